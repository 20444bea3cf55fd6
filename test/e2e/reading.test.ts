// Reading the demo inbox in the real application: the pane, the one-time key, a reply, the mail view
// window with both saves, and a saved file opened by a second start.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, Desktop, routeOf, runnable, until, type App } from './harness';
import { button, field, rowSubjects, row, startWithDemoInbox, waitForRow } from './steps';

interface Inbox {
  data: { id: string; subject: string }[];
}

/**
 * Kept as a constant because the general pass over the inbox has to leave this mail out: it shows
 * its content only after a key is entered.
 */
const otekSubject = 'Confidential: contract draft';

describe.skipIf(!runnable)('reading mail', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  let saves: string;

  // Finds the service's id for a subject by exact comparison. A missing subject throws here,
  // before a request is made with an undefined id.
  const mailId = async (subject: string) => {
    const { data } = await desktop.service.call<Inbox>('GetInbox', { username: demo.email, page: 1, rowsPerPage: 100 });
    return data.find((m) => m.subject === subject)!.id;
  };
  const subjectOf = (page: Page) => page.locator('[data-test="mail-subject"]');

  // Waits only for a mail view route. If another mail is already open, that holds at once, so
  // callers poll the subject afterwards before they rely on the content.
  async function openRow(subject: string): Promise<void> {
    await row(main, subject).first().click();
    await until(() => routeOf(main)?.startsWith('/home/mail-view/'), `the mail view of ${subject}`);
  }

  // The text of the mail bodies in the page's closed shadow roots, as the browser holds them.
  async function bodyText(page: Page): Promise<string> {
    // Scripts in the page and ordinary locators cannot enter a closed shadow root, so the text is
    // read through the browser's debugging protocol.
    const cdp = await page.context().newCDPSession(page);
    try {
      type Node = { nodeType: number; nodeValue?: string; children?: Node[]; shadowRoots?: (Node & { shadowRootType?: string })[] };
      // Depth -1 asks for the whole tree, and `pierce` includes shadow roots and frames.
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: Node };
      const texts: string[] = [];
      // `inside` turns true at the first closed shadow root and stays true for everything below
      // it, so text of the surrounding page is left out. Node type 3 is a text node.
      const walk = (node: Node, inside: boolean) => {
        if (inside && node.nodeType === 3 && node.nodeValue) texts.push(node.nodeValue);
        for (const child of node.children ?? []) walk(child, inside);
        for (const shadow of node.shadowRoots ?? []) walk(shadow, inside || shadow.shadowRootType === 'closed');
      };
      walk(root, false);
      // Pieces from different nodes are joined by a space, so a phrase that is split by markup may
      // not match word for word.
      return texts.join(' ');
    } finally {
      // A failing detach, for instance because the page has closed, must not hide the result or
      // the original error.
      await cdp.detach().catch(() => undefined);
    }
  }

  // The save picker answers with the proposed name inside `saves`.
  function stubSavePicker(): void {
    saves = join(desktop.base, 'saves');
    mkdirSync(saves, { recursive: true });
    // An executable of this name in the desktop's `bin` directory stands in for the zenity file
    // dialog and answers without a user.
    const script = join(desktop.bin, 'zenity');
    // The shell script takes the `--filename=` argument, strips the option name and then
    // everything up to the last slash, and prints the rest inside `saves`.
    // `--filename=/home/x/a.eml` gives `a.eml`. The escaped `\${` is left for the shell, while
    // `${saves}` is filled in by JavaScript.
    writeFileSync(
      script,
      `#!/bin/sh\nfor a in "$@"; do case "$a" in --filename=*) n="\${a#--filename=}"; n="\${n##*/}";; esac; done\nprintf '%s/%s\\n' '${saves}' "$n"\n`,
    );
    chmodSync(script, 0o755);
  }

  beforeAll(async () => {
    desktop = await Desktop.create();
    // Comes after `create`, whose paths it uses, and before the application starts, so the stub is
    // in place before any save.
    stubSavePicker();
    ({ app, main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('shows every listed demo mail in the pane, none as a parse error', async () => {
    // The subjects are collected once, before any mail is opened. The mail that needs a key is
    // left out, since its subject would not appear without one.
    const subjects = (await rowSubjects(main)).filter((s) => s !== otekSubject);
    expect(subjects.length).toBeGreaterThan(5);
    for (const subject of subjects) {
      await openRow(subject);
      await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe(subject);
      expect(await main.locator('[data-test="mail-parse-error"]').count()).toBe(0);
    }
    await openRow('Grüße aus Köln – Übersicht');
    await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe('Grüße aus Köln – Übersicht');
    // Checks characters beyond ASCII in the decoded body; a wrong charset would garble them.
    await expect.poll(() => bodyText(main)).toContain('Umlaute: äöü ÄÖÜ ß, Euro: €.');
    await openRow('Notes with attachment');
    await expect.poll(() => main.locator('[data-test="attachment-file"] .attachment-item__name').textContent()).toBe('notes.txt');
  });

  it('asks for the one-time key of the mail that needs one, tries a wrong key, then shows it', async () => {
    await openRow(otekSubject);
    const prompt = main.locator('.otek-decrypt-dialog');
    await prompt.waitFor({ timeout: 15_000 });
    // The pane still shows its decrypting state behind the prompt, so no content is displayed
    // before a key is accepted.
    expect(await main.locator('[data-test="decrypting-mail"]').count()).toBe(1);
    await field(main, 'otek').fill('not-the-key');
    await button(main, 'otek-decrypt').click();
    // After a wrong key the prompt stays open with the error, and the next attempt uses the same
    // field.
    await expect.poll(() => prompt.locator('[data-test="otek-error"]').textContent(), { timeout: 15_000 }).toBe('Invalid one time encryption key specified');
    await field(main, 'otek').fill('demo-otek');
    await button(main, 'otek-decrypt').click();
    await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe(otekSubject);
    await expect.poll(() => prompt.count()).toBe(0);
    await expect.poll(() => bodyText(main)).toContain('protected with a one-time encryption key');
    // the key went nowhere near the address
    expect(main.url()).not.toContain('demo-otek');
  });

  it('a reply makes a draft that the Drafts folder lists, and opens it for editing', async () => {
    await openRow('Welcome to TALVORINE');
    await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe('Welcome to TALVORINE');
    await button(main, 'mail-reply').click();
    await until(() => routeOf(main)?.startsWith('/home/mail-edit/'), 'the mail-edit route');
    // The row with the `Re:` prefix must be listed in this folder before the test switches back,
    // so that the next test finds the inbox rows again.
    await main.locator('[data-folder="2"]').click();
    await waitForRow(main, 'Re: Welcome to TALVORINE');
    await main.locator('[data-folder="0"]').click();
    await waitForRow(main, 'Welcome to TALVORINE');
  });

  it('detaches into a mail view window that saves the mail encrypted and decrypted, byte for byte', async () => {
    await openRow('Grüße aus Köln – Übersicht');
    await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe('Grüße aus Köln – Übersicht');
    await button(main, 'mail-detach').click();
    const win = await app.window('/dialogs/mail-view');
    // Detaching moves the mail out of the pane; the placeholder has the root address.
    await until(() => routeOf(main) === '/', 'the pane back at the placeholder');
    await expect.poll(() => subjectOf(win).textContent(), { timeout: 15_000 }).toBe('Grüße aus Köln – Übersicht');
    await expect.poll(() => win.title()).toBe('Grüße aus Köln – Übersicht - Message');
    expect(await win.locator('[data-test="mail-detach"]').count()).toBe(0);

    const id = await mailId('Grüße aus Köln – Übersicht');
    await win.locator('[data-test="mail-more"]').click();
    await win.locator('[data-test="mail-save-encrypted"]').click();
    const encryptedFile = join(saves, 'Grüße aus Köln – Übersicht.securemail');
    // Waits for a file with content, because it can exist while still empty. The comparison below
    // is polled as well, since writing may not be finished yet.
    await until(() => existsSync(encryptedFile) && readFileSync(encryptedFile).length > 0, 'the encrypted file');
    const encrypted = await desktop.service.bytes('GetEncryptedMail', { username: demo.email, mailId: id });
    await expect.poll(() => readFileSync(encryptedFile).equals(encrypted)).toBe(true);

    await win.locator('[data-test="mail-more"]').click();
    await win.locator('[data-test="mail-save-decrypted"]').click();
    const decryptedFile = join(saves, 'Grüße aus Köln – Übersicht.eml');
    await until(() => existsSync(decryptedFile) && readFileSync(decryptedFile).length > 0, 'the decrypted file');
    const decrypted = await desktop.service.bytes('GetMail', { username: demo.email, mailId: id });
    await expect.poll(() => readFileSync(decryptedFile).equals(decrypted)).toBe(true);
    // These three bytes are the UTF-8 byte order mark. In front of the first header line it would
    // make the saved mail unreadable for some programs.
    expect([...readFileSync(decryptedFile).subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    await win.close();
  });

  it('a second start with a saved .securemail file opens its window and shows the mail', async () => {
    // This file was saved by the previous test, so this one depends on that test having run.
    const file = join(saves, 'Grüße aus Köln – Übersicht.securemail');
    expect(existsSync(file)).toBe(true);
    const second = await desktop.start([file]);
    // The second process hands the file over and ends with code 0. The window is therefore looked
    // for in the application that was already running.
    expect(await second.exited).toBe(0);
    const win = await app.window('/dialogs/file-mail-view');
    await expect.poll(() => subjectOf(win).textContent(), { timeout: 20_000 }).toBe('Grüße aus Köln – Übersicht');
    await expect.poll(() => win.title()).toBe('TALVORINE - Grüße aus Köln – Übersicht');
    // A mail opened from a file offers no mail actions in its window.
    expect(await win.locator('[data-test="mail-actions"]').count()).toBe(0);
    expect(await win.locator('[data-test="mail-parse-error"]').count()).toBe(0);
  });
});
