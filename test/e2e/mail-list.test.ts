// The demo inbox on the home page: paging to its end, search, delete, and download into a folder.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, Desktop, runnable } from './harness';
import { startWithDemoInbox, row, rowSubjects, scrollUntilRow, waitForRow } from './steps';

interface Inbox {
  total: number;
  data: { id: string; subject: string }[];
}

describe.skipIf(!runnable)('the mail list', () => {
  let desktop: Desktop;
  let main: Page;
  // Asks the service directly, as the reference for what the list shows. A hundred rows hold the
  // whole demo inbox in one page, and `body` is spread last so that a caller can add a filter or
  // override a default.
  const inbox = (body: Record<string, unknown> = {}) =>
    desktop.service.call<Inbox>('GetInbox', { username: demo.email, page: 1, rowsPerPage: 100, ...body });

  beforeAll(async () => {
    desktop = await Desktop.create();
    ({ main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('shows the inbox without loading the rich-text editor, which only writing and the signature need', async () => {
    // Runs in the page: takes the addresses of the scripts loaded so far and fetches each again to
    // search its text. A bundle is recognised by its content, so its file name does not matter.
    const scripts = await main.evaluate(async () => {
      const urls = performance.getEntriesByType('resource').map((e) => e.name).filter((u) => u.endsWith('.js'));
      return Promise.all(urls.map(async (url) => ({ url, text: await (await fetch(url)).text() })));
    });
    // Guards the next check, which would also pass on an empty list if no scripts had been found.
    expect(scripts.length).toBeGreaterThan(5);
    expect(scripts.filter((s) => s.text.includes('ProseMirror')).map((s) => s.url)).toEqual([]);
  });

  it('pages through the inbox to its oldest mail and searches it', async () => {
    // At most one page is loaded at the start, so the oldest mail must still be absent. Without
    // this, finding it after scrolling would prove nothing about paging.
    expect((await rowSubjects(main)).length).toBeLessThanOrEqual(20);
    expect(await row(main, 'Weekly status #1').count()).toBe(0);
    // 45 mails at 20 a page: the oldest one comes with the third page.
    await scrollUntilRow(main, 'Weekly status #1');
    expect(await row(main, 'Weekly status #1').count()).toBe(1);

    const search = main.locator('.mail-list__search-field input');
    await search.fill('budget');
    const expected = (await inbox({ filter: 'budget' })).data.map((m) => m.subject);
    // More than one hit is needed for the comparison below to cover the order as well as the
    // content.
    expect(expected.length).toBeGreaterThan(1);
    await expect.poll(() => rowSubjects(main), { timeout: 15_000 }).toEqual(expected);

    await search.fill('no mail has this text');
    await expect.poll(() => rowSubjects(main), { timeout: 15_000 }).toEqual([]);
    // Clearing the search brings the full list back, which the following tests need to find their
    // rows.
    await main.locator('.mail-list__search-clear').click();
    await waitForRow(main, 'Welcome to TALVORINE');
  });

  it('deletes a selected mail at the service after the question is answered', async () => {
    const subject = 'Security reminder #40';
    // The total before the deletion is the baseline: 45 mails must become 44, which shows that
    // nothing else was removed.
    const before = await inbox();
    expect(before.data.map((m) => m.subject)).toContain(subject);

    // Ticks the checkbox instead of clicking the row, which would open the mail.
    await row(main, subject).locator('.q-checkbox').click();
    await main.locator('.mail-list__delete').click();
    const question = main.locator('.q-dialog', { hasText: 'Confirm delete' });
    await expect.poll(() => question.innerText()).toContain('This will delete 1 mail(s)');
    await question.getByRole('button', { name: /^(OK|Yes)$/i }).click();

    await expect.poll(() => row(main, subject).count(), { timeout: 15_000 }).toBe(0);
    // Polled, because the row may leave the list before the service reports the new total.
    await expect.poll(async () => (await inbox()).total).toBe(before.total - 1);
    expect((await inbox()).data.map((m) => m.subject)).not.toContain(subject);
  });

  it('downloads two selected mails into the picked folder as .securemail files', async () => {
    const folder = join(desktop.base, 'downloads');
    mkdirSync(folder);
    // The picker has to be replaced before the download button is clicked, since the native dialog
    // could not be answered from here.
    desktop.stubFolderPicker(folder);
    const subjects = ['Notes with attachment', 'Weekly status #41'];
    for (const s of subjects) await row(main, s).locator('.q-checkbox').click();
    await main.locator('.mail-list__download').click();

    // Sorted because the order of a directory listing is not guaranteed; the expected names are in
    // sorted order.
    await expect.poll(() => readdirSync(folder).sort(), { timeout: 15_000 }).toEqual(['Notes with attachment.securemail', 'Weekly status #41.securemail']);
    // Each file is, once written, that mail's encrypted form as the service delivers it.
    const { data } = await inbox();
    for (const s of subjects) {
      const { id } = data.find((m) => m.subject === s)!;
      const encrypted = await desktop.service.bytes('GetEncryptedMail', { username: demo.email, mailId: id });
      expect(encrypted.toString('utf8')).toContain('-----BEGIN PGP MESSAGE-----');
      // A file can be listed before its content is complete, so the comparison with the service's
      // bytes is repeated until it holds.
      await expect.poll(() => readFileSync(join(folder, `${s}.securemail`)).equals(encrypted), { timeout: 15_000 }).toBe(true);
    }
  });
});
