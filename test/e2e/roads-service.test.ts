// The service's prompts as a user meets them on the roads of the application: reading a mail while the service
// asks for consent to decrypt, sending from the editor while it asks for consent to encrypt; and the contacts
// window of an account.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedOneTimeKey, seedOtekSubject } from '../../packages/backend-service/src/seed';
import { demo, Desktop, routeOf, runnable, until, type App } from './harness';
import { addRecipientChip, folder, folderSubjects, row, startNewMail, startWithDemoInbox, waitForRow } from './steps';

const colleague = 'colleague@talvorine.local';
/**
 * The locator looks the element up at each use, so it can be made before a mail is shown and
 * polled while mails change.
 */
const subjectOf = (page: Page) => page.locator('[data-test="mail-subject"]');

// The cases share one application and one service. Each switches on the prompt it needs and
// switches it off again in a finally block, so a failure does not leave the next case facing a
// prompt it does not expect.
describe.skipIf(!runnable)('the service prompts on the roads', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;

  beforeAll(async () => {
    desktop = await Desktop.create();
    ({ app, main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  // The window can be there before its content. Waiting for the sender lets the callers read the
  // texts and count the fields straight away.
  async function decryptionPrompt(): Promise<Page> {
    const prompt = await app.window('/dialogs/decryption');
    await prompt.locator('[data-test="sender"]').waitFor();
    return prompt;
  }

  it('reading a mail while the service asks: Cancel leaves it unread with the reason, Decrypt shows it, the key of the one that needs it goes in the prompt', async () => {
    await desktop.service.call('DebugSetPrompts', { promptOnDecrypt: true });
    try {
      // The row is clicked without waiting for the mail, which cannot be shown until the prompt
      // has been answered.
      await row(main, 'Grüße aus Köln – Übersicht').first().click();
      let prompt = await decryptionPrompt();
      expect(await prompt.locator('[data-test="sender"]').textContent()).toBe(colleague);
      expect(await prompt.locator('[data-test="subject"]').textContent()).toBe('Grüße aus Köln – Übersicht');
      // This mail needs no one-time key, so the prompt asks for consent and nothing more.
      expect(await prompt.locator('[data-test="key-form"]').count()).toBe(0);
      await prompt.locator('[data-test="cancel"]').click();
      // The refusal shows up twice: as a passing notification with the reason, and as the state of
      // the mail pane that stays.
      await main.locator('.q-notification', { hasText: 'Failed to read mail: Decryption was declined' }).waitFor();
      await main.locator('[data-test="mail-parse-error"]').waitFor();
      // The next prompt is looked up by the same route, so the declined one must be gone or it
      // could be taken for the new one.
      await until(async () => (await app.windowsAt('/dialogs/decryption')).length === 0, 'the prompt to close');

      await row(main, 'Welcome to TALVORINE').first().click();
      prompt = await decryptionPrompt();
      expect(await prompt.locator('[data-test="subject"]').textContent()).toBe('Welcome to TALVORINE');
      await prompt.locator('[data-test="decrypt"]').click();
      await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe('Welcome to TALVORINE');

      // the service asks for the one-time key in its own prompt, so the page never asks
      await row(main, seedOtekSubject).first().click();
      prompt = await decryptionPrompt();
      // Unlike the two mails before, this one brings the key field into the prompt.
      await prompt.locator('[data-test="key-form"]').waitFor();
      await prompt.locator('input[data-test="otek"]').fill(seedOneTimeKey);
      await prompt.locator('[data-test="decrypt"]').click();
      await expect.poll(() => subjectOf(main).textContent(), { timeout: 15_000 }).toBe(seedOtekSubject);
      // Checked after the mail is shown, when the page would have had its chance to ask for the
      // key itself.
      expect(await main.locator('.otek-decrypt-dialog').count()).toBe(0);
      expect(app.log()).not.toContain(seedOneTimeKey);
    } finally {
      await desktop.service.call('DebugSetPrompts', { promptOnDecrypt: false });
    }
  });

  it('sending from the editor while the service asks: Cancel keeps the draft and shows the refusal, Send delivers it', async () => {
    await desktop.service.call('DebugSetPrompts', { promptOnSend: true });
    try {
      await folder(main, 'Inbox').click();
      await startNewMail(main);
      const chip = await addRecipientChip(main, colleague);
      // State 2 means that the recipient has a key. Sending waits for it, as the prompt below is
      // expected to ask for no one-time key.
      await until(async () => (await chip.getAttribute('data-state')) === '2', 'the key badge of the colleague');
      // The time makes the subject unique, so the searches in the Outbox and in Drafts cannot hit
      // a mail of another run.
      const subject = `Consent asked ${Date.now()}`;
      await main.locator('input[data-test="subject"]').fill(subject);
      await main.locator('.ProseMirror').click();
      await main.keyboard.type('Sent once the service has asked.');

      await main.locator('[data-test="send"]').first().click();
      let prompt = await app.window('/dialogs/encryption');
      // The recipients are filled in after the window opens, so their number is awaited before the
      // list is compared.
      await until(async () => (await prompt.locator('.encryption-dialog__address').count()) === 1, 'the recipient in the prompt');
      expect(await prompt.locator('.encryption-dialog__address').allTextContents()).toEqual([colleague]);
      expect(await prompt.locator('[data-test="subject"]').textContent()).toBe(subject);
      expect(await prompt.locator('[data-test="key-area"]').count()).toBe(0);
      await prompt.locator('[data-test="cancel"]').click();
      await main.locator('[data-test="api-message"]', { hasText: 'Encryption was declined' }).waitFor();
      // The message is a dialog over the editor and has to be closed before Send can be clicked
      // again.
      await main.locator('.q-dialog [data-test="ok"]').click();
      // Declining must change nothing: the editor is still open on the draft, and the service has
      // no such mail in its Outbox.
      expect(routeOf(main)?.startsWith('/home/mail-edit/')).toBe(true);
      expect(await folderSubjects(desktop, 'GetOutbox', demo.email)).not.toContain(subject);

      // The same draft is sent again with nothing typed anew, which shows that the refusal left
      // its recipient and text intact.
      await main.locator('[data-test="send"]').first().click();
      prompt = await app.window('/dialogs/encryption');
      await prompt.locator('.encryption-dialog__address').first().waitFor();
      await prompt.locator('[data-test="send"]').click();
      // The pane leaves the editor once the mail has been sent; this may take longer than an
      // ordinary change of view, hence the longer limit.
      await until(() => routeOf(main) === '/', 'the pane back on the placeholder', 30_000);
      expect(await folderSubjects(desktop, 'GetOutbox', demo.email)).toContain(subject);
      await folder(main, 'Drafts').click();
      await main.locator('.mail-list').waitFor();
      // An absent row cannot be waited for, so the list gets half a second in which a leftover
      // draft could still appear.
      await main.waitForTimeout(500);
      expect(await row(main, subject).count()).toBe(0);
      await folder(main, 'Outbox').click();
      await waitForRow(main, subject);
    } finally {
      await desktop.service.call('DebugSetPrompts', { promptOnSend: false });
    }
  });

  it('opens the contacts window of an account with its side menu', async () => {
    // The account id is part of the route of the contacts window, so it is read through the bridge
    // first and then used to open the window and to find it.
    const [account] = await app.bridge<{ accountId: string }[]>(main, 'account.accountReadExisting');
    await app.bridge(main, 'openContactsDialog', account.accountId);
    const contacts = await app.window(`/dialogs/contacts/${account.accountId}`);
    const entries = contacts.locator('[data-test="drawer"] .contacts-page__entry');
    await until(async () => (await entries.count()) === 4, 'the four entries');
    // Counting the entries would not notice a missing label, so each must also have visible text.
    expect((await entries.allInnerTexts()).every((t) => t.trim() !== '')).toBe(true);
    // No entry of the menu has been chosen yet, and the content area is empty until then.
    expect(await contacts.locator('[data-test="content"]').innerText()).toBe('');
    await contacts.locator('.app-toolbar__close').click();
    await until(async () => (await app.windowsAt('/dialogs/contacts')).length === 0, 'the contacts window to close');
  });
});
