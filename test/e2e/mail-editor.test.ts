// Writing mails in the real application: a draft typed in a mail edit window survives closing the window,
// and a mail with a picture and an attachment reaches its recipient intact.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import PostalMime from 'postal-mime';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, Desktop, routeOf, runnable, until, type App } from './harness';
import { button, folder, row, startWithDemoInbox, waitForRow } from './steps';

/**
 * The same address is typed as the recipient and later used as the username when the mail is read
 * back from the service.
 */
const colleague = 'colleague@talvorine.local';

// A 3 by 2 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAE0lEQVR4nGP4z8DAwMDw////fwAF+wL+5H3jpQAAAABJRU5ErkJggg==',
  'base64',
);

// The tests share one desktop, one application and one main window, and run in order. Two of them
// replace `main` and one also replaces `app`, so helpers read these variables at call time instead
// of keeping a copy.
describe.skipIf(!runnable)('the mail editor', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  // A temporary directory for the picture and the attachment, created apart from the desktop and
  // therefore removed separately.
  let files: string;

  beforeAll(async () => {
    desktop = await Desktop.create();
    ({ app, main } = await startWithDemoInbox(desktop));
    // Assigned last in the setup, so it stays undefined when the desktop or the application fails
    // to start. That is why the cleanup tests it before removing the directory.
    files = mkdtempSync(join(tmpdir(), 'talvorine-e2e-files-'));
  });
  afterAll(async () => {
    await desktop?.dispose();
    if (files) rmSync(files, { recursive: true, force: true });
  });

  // Creates a draft through the button and returns its id, taken from the last segment of the URL
  // hash and decoded. The wait only asks for some editor in the pane, so with another draft
  // already open it would pass at once and the id could be the old one. Callers that may follow an
  // open draft select the Inbox first.
  async function newDraft(): Promise<string> {
    await button(main, 'new-mail').click();
    await until(() => main.locator('.mail-editor .ProseMirror').count(), 'the editor in the pane');
    return decodeURIComponent(new URL(main.url()).hash.split('/').pop()!);
  }

  // Types the address and confirms it with Enter, then waits for the chip, because the address
  // counts as a recipient only once the field has turned it into one.
  async function addRecipient(page: Page, address: string): Promise<void> {
    const input = page.locator('.email-select input');
    await input.click();
    await input.fill(address);
    await input.press('Enter');
    await until(() => page.locator('.recipient-chip', { hasText: address }).count(), `chip ${address}`);
  }

  it('keeps what was typed into a mail edit window that is closed a second after the last keystroke', async () => {
    const draftId = await newDraft();
    await main.locator('input[data-test="subject"]').fill('Typed in a window');
    // Leaving the field commits the subject before the draft is detached. The window is then
    // expected to show the saved subject.
    await main.locator('input[data-test="subject"]').blur();
    await button(main, 'detach').click();
    // The id found in the pane is part of the pattern, so only a window editing this very draft
    // matches. The segment before it may be anything without a slash.
    const window = await app.window(new RegExp(`^/dialogs/mail-edit/[^/]+/${draftId}$`));
    await until(() => window.locator('.mail-editor .ProseMirror').count(), 'the editor in the window');
    await until(async () => (await window.locator('input[data-test="subject"]').inputValue()) === 'Typed in a window', 'the saved subject in the window');
    // no second editing session is reported in the window
    expect(await window.locator('[data-test="multiple-edit-banner"]').count()).toBe(0);

    await window.locator('.ProseMirror').click();
    await window.keyboard.type('These words were never saved by the timer.');
    // The pause is the second named in the test title: the window closes this soon after the last
    // keystroke, so the text has to be kept by closing, not by the periodic save.
    await window.waitForTimeout(1000);
    await window.locator('.app-toolbar__close').click();
    await until(async () => !(await app.pages()).includes(window), 'the window closed');

    // opened again from the Drafts, the text is there and no other editor holds the draft
    await folder(main, 'Drafts').click();
    await waitForRow(main, 'Typed in a window');
    await row(main, 'Typed in a window').click();
    await until(
      async () => (await main.locator('.mail-editor .ProseMirror').innerText()).includes('These words were never saved by the timer.'),
      'the typed text in the reopened draft',
    );
    expect(await main.locator('[data-test="multiple-edit-banner"]').count()).toBe(0);
  });

  // Selecting the Inbox first takes any earlier draft out of the pane, which `newDraft` relies on.
  // The final second reproduces the short gap between the last keystroke and the closing that each
  // caller performs next.
  async function typeDraftInPane(subject: string, text: string): Promise<void> {
    await folder(main, 'Inbox').click();
    await newDraft();
    await main.locator('input[data-test="subject"]').fill(subject);
    await main.locator('input[data-test="subject"]').blur();
    await main.locator('.ProseMirror').click();
    await main.keyboard.type(text);
    await main.waitForTimeout(1000);
  }

  // Finds the draft by its subject, so each test needs a subject of its own. The banner check
  // after the text shows that the closed editor no longer counts as holding the draft.
  async function expectDraftText(subject: string, text: string): Promise<void> {
    await folder(main, 'Drafts').click();
    await waitForRow(main, subject);
    await row(main, subject).click();
    await until(async () => (await main.locator('.mail-editor .ProseMirror').innerText()).includes(text), `the text of ${subject}`);
    expect(await main.locator('[data-test="multiple-edit-banner"]').count()).toBe(0);
  }

  it('keeps what was typed into the pane when the system closes the main window', async () => {
    await typeDraftInPane('Typed in the pane', 'Closed by the system.');
    // Closes the page from outside, without the application's own close button, unlike the
    // quitting test below.
    await main.close();
    // The pattern matches any route except those under `/dialogs/`: `/` and `/home/x` match,
    // `/dialogs/mail-edit/1` does not. An empty result means that no main window is left.
    await until(async () => (await app.windowsAt(/^\/(?!dialogs\/)/)).length === 0, 'the main window to close');
    expect(app.running).toBe(true);
    const second = await desktop.start();
    // The second process ends with code 0 while the first keeps running and shows a main window
    // again. The old `main` page is closed, so the variable has to be set anew.
    expect(await second.exited).toBe(0);
    main = await app.mainWindow();
    await expectDraftText('Typed in the pane', 'Closed by the system.');
  });

  it('keeps what was typed into the pane when closing the main window quits the application', async () => {
    // With minimizing to the tray switched off, closing the main window ends the process, which
    // makes the exit code below observable.
    await app.bridge(main, 'config.setMinimizeToTray', false);
    await typeDraftInPane('Typed before quitting', 'Saved on the way out.');
    await main.locator('.app-toolbar__close').click();
    expect(await app.exited).toBe(0);
    // Both variables move to the new process, because the old application has exited and the next
    // test uses them too.
    app = await desktop.start();
    main = await app.mainWindow();
    // Puts the setting back, so that later tests do not quit the application by closing its
    // window.
    await app.bridge(main, 'config.setMinimizeToTray', true);
    await expectDraftText('Typed before quitting', 'Saved on the way out.');
  });

  it('sends a mail with a picture and an attachment that the recipient reads intact', async () => {
    await folder(main, 'Inbox').click();
    await newDraft();
    await addRecipient(main, colleague);
    // The timestamp makes the subject unique, so an exact comparison finds this mail in the
    // colleague's inbox. The dash and the umlaut need encoding in a mail header and must come back
    // unchanged.
    const subject = `Figures ${Date.now()} – Übersicht`;
    await main.locator('input[data-test="subject"]').fill(subject);
    await main.locator('.ProseMirror').click();
    await main.keyboard.type('Please find the figures below.');

    const picture = join(files, 'chart.png');
    writeFileSync(picture, png);
    // Quotes and a semicolon delimit parameters in MIME headers, so this name survives only if it
    // is escaped or encoded properly.
    const attachment = join(files, 'report "Q4"; final.bin');
    // Gives 0, 31, 62 and so on, wrapping at 256: index 9 yields 279 & 255 = 23. Since 31 is odd,
    // each run of 256 bytes holds every byte value once, so a conversion to text or of line
    // endings would show.
    const attachmentBytes = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 31) & 255));
    writeFileSync(attachment, attachmentBytes);

    await button(main, 'tab-insert').click();
    await main.locator('[data-test="image-input"]').setInputFiles(picture);
    await until(() => main.locator('.ProseMirror img.editor-image-view__picture').count(), 'the picture in the body');
    await main.locator('[data-test="attachment-input"]').setInputFiles(attachment);
    await until(() => main.locator('[data-test="attachments"]').count(), 'the attachment list');

    await button(main, 'send').click();
    // the pane goes back to the placeholder, whose address is the root
    await until(() => routeOf(main) === '/', 'the pane back on the placeholder', 30_000);

    await desktop.service.call('UserAuthenticate', { username: colleague, password: 'demo-password' });
    // `until` hands back the mail that was found. While the mail has not arrived, `find` gives
    // undefined and the polling goes on.
    const inbox = await until(async () => {
      const page = await desktop.service.call<{ data: { id: string; subject: string }[] }>('GetInbox', { username: colleague, page: 1, rowsPerPage: 20 });
      return page.data.find((m) => m.subject === subject);
    }, 'the mail in the colleague\u2019s inbox');
    const mime = await desktop.service.bytes('GetMail', { username: colleague, mailId: inbox.id });
    const parsed = await PostalMime.parse(mime);
    expect(parsed.subject).toBe(subject);
    expect(parsed.from?.address).toBe(demo.email);
    expect(parsed.text).toContain('Please find the figures below.');
    // A content id marks the picture that the body refers to; the attachment is the part without
    // one.
    const inline = parsed.attachments.find((a) => a.contentId);
    expect(inline?.mimeType).toBe('image/png');
    expect(Buffer.from(inline!.content as ArrayBuffer)).toEqual(png);
    // The header form has angle brackets and the reference in the HTML has none: `<abc>` must
    // appear as `cid:abc`.
    expect(parsed.html).toContain(`cid:${inline!.contentId!.replace(/^<|>$/g, '')}`);
    const file = parsed.attachments.find((a) => !a.contentId);
    expect(file?.filename).toBe('report "Q4"; final.bin');
    expect(Buffer.from(file!.content as ArrayBuffer)).toEqual(attachmentBytes);
  });
});
