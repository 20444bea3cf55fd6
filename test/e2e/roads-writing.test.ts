// The writing road across the application: a new mail with recipients with and without a key, formatted text,
// a picture and an attachment, kept by the periodic save across a quit, sent with a one-time key and read by
// the colleague with that key; and the answers to a mail from the pane and from the mail view window.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demo, Desktop, routeOf, runnable, until, type App } from './harness';
import {
  addExistingAccount,
  addRecipientChip,
  button,
  deliverMail,
  field,
  folder,
  folderSubjects,
  mailBody,
  mailBodyImages,
  openMailRow,
  row,
  saveAttachment,
  startNewMail,
  startWithDemoInbox,
  stubSavePickerInto,
  waitForRow,
} from './steps';

const colleague = 'colleague@talvorine.local';
/**
 * Has no key at the service, which gives its chip state 1 and makes the mail to both recipients
 * need a one-time key.
 */
const stranger = 'stranger@unknown.example';

// A 3 by 2 PNG.
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAE0lEQVR4nGP4z8DAwMDw////fwAF+wL+5H3jpQAAAABJRU5ErkJggg==',
  'base64',
);

// What the editor shows of a draft, for comparing it before and after a restart.
async function editorState(page: Page) {
  const chips = page.locator('.recipient-chip');
  // Each chip is read as a pair of address and key state, so a restored draft must also arrive at
  // the same badges. The body is taken as HTML, which brings formatting and picture into the
  // comparison.
  return {
    subject: await page.locator('input[data-test="subject"]').inputValue(),
    recipients: await chips.evaluateAll((els) => els.map((e) => [e.querySelector('.recipient-chip__address')?.textContent, (e as HTMLElement).dataset.state])),
    body: await page.locator('.mail-editor .ProseMirror').innerHTML(),
    attachments: await page.locator('[data-test="attachments"] [data-test="attachment-file"] .attachment-item__name').allTextContents(),
  };
}

// The answers further down rely on the case before them, which adds the colleague's account and
// leaves the account list open for switching back.
describe.skipIf(!runnable)('the writing road', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  let files: string;
  let saves: string;

  beforeAll(async () => {
    desktop = await Desktop.create();
    // Two folders keep the directions apart: files holds what goes into the mail, saves what comes
    // out of it. An attachment saved under its own name therefore cannot overwrite the file it is
    // compared with.
    files = join(desktop.base, 'files');
    mkdirSync(files);
    saves = join(desktop.base, 'saves');
    stubSavePickerInto(desktop, saves);
    ({ app, main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('writes a mail that the periodic save keeps across a quit, sends it with a one-time key, and the colleague reads it intact', async () => {
    // The id is kept to prove after the restart that the very same draft is opened, not a copy
    // with the same subject.
    const draftId = await startNewMail(main);
    await addRecipientChip(main, colleague);
    await addRecipientChip(main, stranger);
    // Reads main at each call, so it goes on working after the restart has put a new page into
    // that variable.
    const chipState = (address: string) => main.locator('.recipient-chip', { hasText: address }).getAttribute('data-state');
    // the badge tells who has a key: 2 yes, 1 no
    await expect.poll(() => chipState(colleague)).toBe('2');
    await expect.poll(() => chipState(stranger)).toBe('1');
    const subject = `Road trip ${Date.now()} – Übersicht`;
    await main.locator('input[data-test="subject"]').fill(subject);

    await main.locator('.ProseMirror').click();
    // The shortcuts switch bold and italics on and off around their words, with the plain ". "
    // between them, so the draft has clear borders between formatted and plain text.
    await main.keyboard.type('Dear both, ');
    await main.keyboard.press('Control+b');
    await main.keyboard.type('the plan is fixed');
    await main.keyboard.press('Control+b');
    await main.keyboard.type('. ');
    await main.keyboard.press('Control+i');
    await main.keyboard.type('See the map.');
    await main.keyboard.press('Control+i');
    await main.keyboard.press('Enter');

    const picture = join(files, 'map.png');
    writeFileSync(picture, png);
    const attachment = join(files, 'route plan.bin');
    // The factor is odd, so 256 bytes in a row run through the 256 values: 7, 138, 13 and so on.
    // Zero bytes and line ends are among them, and treating the file as text would damage it.
    const attachmentBytes = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 131 + 7) & 255));
    writeFileSync(attachment, attachmentBytes);
    await button(main, 'tab-insert').click();
    // The files are given straight to the input elements, so no system dialog opens.
    await main.locator('[data-test="image-input"]').setInputFiles(picture);
    await until(() => main.locator('.ProseMirror img.editor-image-view__picture').count(), 'the picture in the body');
    await main.locator('[data-test="attachment-input"]').setInputFiles(attachment);
    await until(() => main.locator('[data-test="attachments"]').count(), 'the attachment list');
    // Taken once both badges, the picture and the attachment are there; a snapshot from an earlier
    // moment would differ from the finished draft.
    const before = await editorState(main);
    // These checks give the later comparison its weight: two drafts that had both lost their
    // formatting would be equal as well.
    expect(before.body).toContain('<strong>the plan is fixed</strong>');
    expect(before.body).toContain('<em>See the map.</em>');
    expect(before.attachments).toEqual(['route plan.bin']);

    // past the periodic save; then a quit, which no page hears of
    await main.waitForTimeout(11_500);
    expect(await app.quit()).toBe(0);
    // Application and page are both replaced, since the old page ended with the quit.
    app = await desktop.start();
    main = await app.mainWindow();
    await waitForRow(main, 'Welcome to TALVORINE');
    await folder(main, 'Drafts').click();
    await waitForRow(main, subject);
    await row(main, subject).click();
    // The route splits into an empty part, home, mail-edit, the account and the draft. Part 3 is
    // taken from the route itself, so what is really tested is the draft id at the end.
    await until(() => routeOf(main) === `/home/mail-edit/${routeOf(main)!.split('/')[3]}/${draftId}`, 'the draft in the editor');
    await until(async () => (await main.locator('input[data-test="subject"]').inputValue()) === subject, 'the saved subject');
    await until(() => main.locator('.ProseMirror img.editor-image-view__picture').count(), 'the saved picture');
    // The badges come in after the draft is opened again. The comparison includes their states, so
    // both are awaited first.
    await expect.poll(() => chipState(stranger)).toBe('1');
    await expect.poll(() => chipState(colleague)).toBe('2');
    expect(await editorState(main)).toEqual(before);

    await button(main, 'send').first().click();
    // Found by the shield inside it, so another open dialog is not taken for the key prompt.
    const prompt = main.locator('.q-dialog', { has: main.locator('[data-test="shield"]') });
    await prompt.waitFor();
    await prompt.locator('input[data-test="otek"]').fill('road-key-7');
    await prompt.locator('[data-test="send"]').click();
    await until(() => routeOf(main) === '/', 'the pane back on the placeholder', 30_000);
    // gone from Drafts, in the Outbox
    await main.locator('.mail-list').waitFor();
    // The list may still show the old row when the pane has changed, so its removal is awaited.
    await until(async () => (await row(main, subject).count()) === 0, 'the draft gone from the Drafts list');
    await folder(main, 'Outbox').click();
    await waitForRow(main, subject);
    expect(await folderSubjects(desktop, 'GetOutbox', demo.email)).toContain(subject);
    // The key was typed into the application, and its log must not repeat it.
    expect(app.log()).not.toContain('road-key-7');

    // the colleague, as a second account of the application, reads it with the key
    await button(main, 'accounts').click();
    await addExistingAccount(main, colleague, demo.password);
    // the drawer's wizard ends with the account's settings
    await field(main, 'display-name').fill('Colleague');
    await button(main, 'next').click();
    // Adding the account is not enough for what follows: it is selected here, so that the Inbox
    // clicked next is the colleague's.
    await main.locator('.account-list__account', { hasText: colleague }).click();
    await folder(main, 'Inbox').click();
    await waitForRow(main, subject);
    await row(main, subject).first().click();
    await main.locator('.otek-decrypt-dialog').waitFor({ timeout: 15_000 });
    await field(main, 'otek').fill('road-key-7');
    await button(main, 'otek-decrypt').click();
    // The decrypted subject appears once the key was accepted, and the body is read after that.
    await until(async () => (await main.locator('[data-test="mail-subject"]').textContent()) === subject, 'the mail read with the key');
    const body = await mailBody(main);
    expect(body.text).toContain('the plan is fixed');
    expect(body.elements.some((e) => e.tag === 'strong')).toBe(true);
    const [image] = await mailBodyImages(main);
    // The picture went through the draft, the restart, encryption and decryption, and must still
    // be the bytes written at the start.
    expect(Buffer.from(image.src.slice(image.src.indexOf(',') + 1), 'base64')).toEqual(png);
    // The size shows that the picture was decoded, beyond having the right source.
    expect([image.width, image.height]).toEqual([3, 2]);
    expect(await saveAttachment(main, 'route plan.bin', saves)).toEqual(attachmentBytes);
  });

  describe('answers', () => {
    const subject = 'Plan for Monday';
    const agenda = Buffer.from('1. Budget\n2. Offsite\n');

    beforeAll(async () => {
      // The marker must not occur inside a part. With two dashes before it, it opens a part; with
      // two more behind it, it ends the mail.
      const boundary = 'answer-boundary';
      // Two recipients in To and one in Cc give reply and reply-all different results, and the
      // text part with a file name is what a forward has to carry along. The HTML writes &amp;,
      // which the quote must show as a plain ampersand.
      const mime = [
        `From: Colleague <${colleague}>`,
        `To: ${demo.email}, twofactor@talvorine.local`,
        `Cc: ${stranger}`,
        `Subject: ${subject}`,
        `Date: ${new Date().toUTCString().replace('GMT', '+0000')}`,
        'MIME-Version: 1.0',
        `Content-Type: multipart/mixed; boundary="${boundary}"`,
        '',
        `--${boundary}`,
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>Agenda: <b>budget</b> &amp; offsite</p>',
        `--${boundary}`,
        'Content-Type: text/plain; name="agenda.txt"',
        'Content-Disposition: attachment; filename="agenda.txt"',
        'Content-Transfer-Encoding: base64',
        '',
        agenda.toString('base64'),
        `--${boundary}--`,
        '',
      ].join('\r\n');
      await deliverMail(desktop, { from: colleague, to: [demo.email], mime });
      // back on the demo account, whose inbox lists the mail once it is read anew
      await main.locator('.account-list__account', { hasText: demo.email }).click();
      // The Inbox may be the folder already shown; going to the Outbox first makes the second
      // click a real change of folder.
      await folder(main, 'Outbox').click();
      await folder(main, 'Inbox').click();
      await waitForRow(main, subject);
    });

    // A reply goes to the sender alone. A reply to all adds the other To address and then the Cc
    // one, leaving out the account's own address. A forward has no recipients but keeps the
    // attachment. The lists are compared in order, so the sender has to come first.
    const cases = [
      { action: 'mail-reply', subject: `Re: ${subject}`, recipients: [colleague], attachments: [] as string[] },
      { action: 'mail-reply-all', subject: `Re: ${subject}`, recipients: [colleague, 'twofactor@talvorine.local', stranger], attachments: [] as string[] },
      { action: 'mail-forward', subject: `Fwd: ${subject}`, recipients: [] as string[], attachments: ['agenda.txt'] },
    ];

    // The draft of an answer as its editor shows it.
    async function expectAnswer(editor: Page, expected: (typeof cases)[number]): Promise<void> {
      // The editor can be open before the draft is filled in, so the subject is awaited before the
      // rest is read.
      await until(async () => (await editor.locator('input[data-test="subject"]').inputValue()) === expected.subject, `the subject ${expected.subject}`);
      await expect.poll(() => editor.locator('.recipient-chip .recipient-chip__address').allTextContents()).toEqual(expected.recipients);
      const quote = editor.locator('.ProseMirror blockquote');
      await quote.first().waitFor();
      // The rendered text is read, so entities appear as characters and the address stands in its
      // angle brackets.
      const text = await quote.first().innerText();
      // The date must be there, but its format is left open: any text after the label will do.
      expect(text).toMatch(/Sent:\s+\S/);
      expect(text).toContain(`From: Colleague <${colleague}>`);
      expect(text).toContain(`To: ${demo.email}, twofactor@talvorine.local`);
      expect(text).toContain(`Subject: ${subject}`);
      expect(text).toContain('Agenda: budget & offsite');
      // The bold word of the original must still be bold inside the quote.
      expect(await quote.first().locator('strong', { hasText: 'budget' }).count()).toBe(1);
      // The heading is looked for in the whole editor, as it need not be part of the quote.
      expect(await editor.locator('.ProseMirror').innerText()).toContain(expected.action === 'mail-forward' ? 'Forwarded Message' : 'Answered Message');
      expect(await editor.locator('[data-test="attachments"] [data-test="attachment-file"] .attachment-item__name').allTextContents()).toEqual(expected.attachments);
    }

    // Each run leaves its draft open in the pane, so the next one starts by going back to the
    // Inbox and opening the mail again.
    it.each(cases)('$action from the pane opens a draft with the quoted header block and body', async (expected) => {
      await folder(main, 'Inbox').click();
      await waitForRow(main, subject);
      await openMailRow(main, subject);
      await button(main, expected.action).click();
      await until(() => routeOf(main)?.startsWith('/home/mail-edit/'), 'the answer in the editor');
      await expectAnswer(main, expected);
    });

    it.each(cases)('$action from the mail view window opens a mail edit window holding the answer', async (expected) => {
      await folder(main, 'Inbox').click();
      await waitForRow(main, subject);
      await openMailRow(main, subject);
      await button(main, 'mail-detach').click();
      const view = await app.window('/dialogs/mail-view');
      // The window opens before the mail is loaded, and the answer has to be made from this mail.
      await until(async () => (await view.locator('[data-test="mail-subject"]').textContent()) === subject, 'the mail in its window');
      // Looked up in the view window, since the main window still shows the same mail with buttons
      // of the same names.
      await view.locator(`[data-test="${expected.action}"]`).click();
      const editor = await app.window('/dialogs/mail-edit');
      await expectAnswer(editor, expected);
      await editor.locator('.app-toolbar__close').click();
      await view.locator('.app-toolbar__close').click();
      // The next run finds its windows by the same routes, so both must be gone first. The pattern
      // fits the view and the edit window alike.
      await until(async () => (await app.windowsAt(/^\/dialogs\/mail-/)).length === 0, 'the windows to close');
    });
  });
});
