// The reading road across the application: the demo mail with a picture in its text and attachments, saved
// byte for byte; mails saved as .securemail files and opened by a later start, each in a window of its own.
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOneTimeKey, seedOtekSubject, seedPictureSubject } from '../../packages/backend-service/src/seed';
import { demo, Desktop, runnable, until, type App } from './harness';
import { button, field, mailBody, mailBodyImages, openMailRow, saveAttachment, startWithDemoInbox, stubSavePickerInto } from './steps';

/**
 * Just the fields of the inbox answer that partsOf reads.
 */
interface Inbox {
  data: { id: string; subject: string }[];
}

// The second case builds on the first: it removes the picture file that the first one saved, and
// that removal fails if the file is not there.
describe.skipIf(!runnable)('the reading road', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  let saves: string;

  // The parts of a stored mail as the service holds it, parsed on their own.
  async function partsOf(subject: string): Promise<{ inline: Buffer[]; files: Map<string, Buffer> }> {
    // One page of up to 100 mails is read; a subject beyond it would not be found, and reading its
    // id would throw.
    const { data } = await desktop.service.call<Inbox>('GetInbox', { username: demo.email, page: 1, rowsPerPage: 100 });
    const id = data.find((m) => m.subject === subject)!.id;
    // The raw mail goes through a parser in the test itself, so the viewer's result is compared
    // with something it did not produce.
    const parsed = await PostalMime.parse(await desktop.service.bytes('GetMail', { username: demo.email, mailId: id }));
    // The cast is for the type checker alone; Buffer.from accepts the three forms at run time.
    const bytes = (content: ArrayBuffer | Uint8Array | string) => Buffer.from(content as ArrayBuffer);
    // A content id marks a part that the text refers to, and such parts count as inline. The
    // others are kept by file name; parts without a name would share the empty key, and the last
    // would win.
    return {
      inline: parsed.attachments.filter((a) => a.contentId).map((a) => bytes(a.content)),
      files: new Map(parsed.attachments.filter((a) => !a.contentId).map((a) => [a.filename ?? '', bytes(a.content)])),
    };
  }

  // The data starts after the first comma: "data:image/png;base64,AAEC" gives the bytes 0, 1 and
  // 2.
  const dataUrlBytes = (src: string) => Buffer.from(src.slice(src.indexOf(',') + 1), 'base64');

  // Saves the open mail with the viewer's "save encrypted" entry; answers the file.
  async function saveEncrypted(page: Page, subjectPart: string): Promise<string> {
    await page.locator('[data-test="mail-more"]').click();
    await page.locator('[data-test="mail-save-encrypted"]').click();
    return until(() => {
      // Takes the first file that fits, so two mails saved in one run need subject parts that tell
      // them apart.
      const name = readdirSync(saves).find((n) => n.includes(subjectPart) && n.endsWith('.securemail'));
      // A file can be seen before its content is written, so an empty one counts as not there yet.
      // The undefined answer keeps the wait going.
      return name && readFileSync(join(saves, name)).length > 0 ? join(saves, name) : undefined;
    }, `the .securemail file of ${subjectPart}`);
  }

  beforeAll(async () => {
    desktop = await Desktop.create();
    saves = join(desktop.base, 'saves');
    // The picker's answers go to this folder, so a save needs no system dialog and the test knows
    // where to look.
    stubSavePickerInto(desktop, saves);
    // The parentheses are needed: without them the opening brace would start a block and not an
    // assignment to the two outer variables.
    ({ app, main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('shows the picture in the text of the demo mail and saves its attachments byte for byte', async () => {
    const picture = await partsOf(seedPictureSubject);
    expect(picture.inline).toHaveLength(1);
    await openMailRow(main, seedPictureSubject);
    // The picture appears after the row is opened, so its number is polled before its source is
    // read.
    await expect.poll(async () => (await mailBodyImages(main)).length, { timeout: 15_000 }).toBe(1);
    const [shown] = await mailBodyImages(main);
    // the picture from the mail's own part, decoded, never fetched from anywhere
    expect(shown.src.startsWith('data:image/png;base64,')).toBe(true);
    // Equal bytes show that the viewer passed the part on unchanged, not just that some PNG is
    // shown.
    expect(dataUrlBytes(shown.src)).toEqual(picture.inline[0]);
    expect([shown.width, shown.height]).toEqual([240, 150]);
    expect((await mailBody(main)).text).toContain('the lake at sunset');
    // the picture in the text is no attachment; the attached one is
    expect(await main.locator('[data-test="attachment-image"] img').evaluateAll((els) => els.map((e) => e.getAttribute('alt')))).toEqual(['tiles.png']);
    // This leaves tiles.png in the folder, which the next case has to clear away before it saves
    // one of the same name.
    expect(await saveAttachment(main, 'tiles.png', saves)).toEqual(picture.files.get('tiles.png'));

    const notes = await partsOf('Notes with attachment');
    await openMailRow(main, 'Notes with attachment');
    expect(await saveAttachment(main, 'notes.txt', saves)).toEqual(notes.files.get('notes.txt'));
  });

  it('saves mails as .securemail files that a later start opens, each in its window, asking for the key where one is needed', async () => {
    await openMailRow(main, seedPictureSubject);
    const pictureFile = await saveEncrypted(main, seedPictureSubject);
    // The row is clicked directly, as the key dialog comes before the mail and has to be answered
    // first.
    await main.locator('.mail-list-row', { hasText: seedOtekSubject }).first().click();
    await main.locator('.otek-decrypt-dialog').waitFor({ timeout: 15_000 });
    await field(main, 'otek').fill(seedOneTimeKey);
    await button(main, 'otek-decrypt').click();
    // The subject appears once the key was accepted; saving waits for that, because the entry
    // works on the mail being shown.
    await until(async () => (await main.locator('[data-test="mail-subject"]').textContent()) === seedOtekSubject, 'the mail read with its key');
    const otekFile = await saveEncrypted(main, 'contract draft');

    // The first run has to end before the files are passed to a new start. The page in main
    // belongs to that run and is not used after this.
    expect(await app.quit()).toBe(0);
    app = await desktop.start([pictureFile, otekFile]);
    const windows = await until(async () => {
      const open = await app.windowsAt('/dialogs/file-mail-view');
      return open.length === 2 ? open : undefined;
    }, 'a window for each file');
    // Which window gets which file is not assumed. The one with the key prompt is found by looking
    // into both, and the other must then be the picture mail.
    const [asking] = await until(async () => {
      const found: Page[] = [];
      for (const w of windows) if (await w.locator('.otek-decrypt-dialog').count()) found.push(w);
      return found.length ? found : undefined;
    }, 'the key prompt in one window');
    const pictureWindow = windows.find((w) => w !== asking)!;

    await until(async () => (await pictureWindow.locator('[data-test="mail-subject"]').textContent()) === seedPictureSubject, 'the picture mail in its window');
    expect(await pictureWindow.title()).toBe(`TALVORINE - ${seedPictureSubject}`);
    // A mail opened from a file comes without the toolbar of actions.
    expect(await pictureWindow.locator('[data-test="mail-actions"]').count()).toBe(0);
    await expect.poll(async () => (await mailBodyImages(pictureWindow)).map((i) => [i.width, i.height])).toEqual([[240, 150]]);
    // Without this, the bytes read back could be those the first case saved, and the check would
    // prove nothing about this window.
    rmSync(join(saves, 'tiles.png'));
    expect(await saveAttachment(pictureWindow, 'tiles.png', saves)).toEqual((await partsOf(seedPictureSubject)).files.get('tiles.png'));

    // A wrong key comes first: the prompt has to stay open with its error, so that the same field
    // can take the right key after it.
    await asking.locator('input[data-test="otek"]').fill('not-the-key');
    await asking.locator('[data-test="otek-decrypt"]').click();
    await expect.poll(() => asking.locator('[data-test="otek-error"]').textContent(), { timeout: 15_000 }).toBe('Invalid one time encryption key specified');
    await asking.locator('input[data-test="otek"]').fill(seedOneTimeKey);
    await asking.locator('[data-test="otek-decrypt"]').click();
    await until(async () => (await asking.locator('[data-test="mail-subject"]').textContent()) === seedOtekSubject, 'the mail read from the file with its key');
    expect((await mailBody(asking)).text).toContain('protected with a one-time encryption key');
    // Opening and reading the mail leaves the file itself in place.
    expect(existsSync(otekFile)).toBe(true);
    expect(app.log()).not.toContain(seedOneTimeKey);
  });
});
