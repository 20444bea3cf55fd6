// Repairing a sign-in that fails with the stored password, renaming an account and removing one, each
// checked where it lands: the account column, accounts.json, the account's data folder and the keyring.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountRecordsFileName } from '../../main/accounts/account-records';
import { AdditionalDataFolder } from '../../main/accounts/data-files';
import { demo, Desktop, runnable, twoFactor, until, type App } from './harness';
import { addExistingAccount, button, field, waitForRow } from './steps';

interface Session {
  username: string;
  isAuthenticated: boolean;
}

interface StoredAccount {
  accountId: string;
  email: string;
  displayName: string;
}

/**
 * Shares the demo account's password, so the keyring checks for the two accounts differ only in
 * the address.
 */
const colleague = { email: 'colleague@talvorine.local', password: demo.password };

// The tests build on each other and must run in order: the first leaves the application running
// with the repaired demo account, the second renames that account, and the last one expects the
// new name on disk and the removed account absent.
describe.skipIf(!runnable)('account management', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  // Reads the file afresh on each call, so it can be polled. Before the first account is stored
  // there is no file, which counts as an empty list.
  const records = (): StoredAccount[] => {
    const file = join(desktop.userData, AccountRecordsFileName);
    return existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { accounts: StoredAccount[] }).accounts : [];
  };
  const column = () => main.locator('.account-list');
  const entry = (email: string) => main.locator('.account-list__account', { hasText: email });
  // Asks the service itself, so a sign-in is proved independently of what the window shows.
  const authenticated = async (email: string) =>
    (await desktop.service.call<Session[]>('GetSessions')).some((s) => s.username === email && s.isAuthenticated);

  beforeAll(async () => {
    desktop = await Desktop.create();
  });
  afterAll(async () => {
    // The desktop is undefined when its creation failed, and the cleanup must not hide that error
    // with its own.
    await desktop?.dispose();
  });

  it('repairs an account whose stored password the service refuses, and a later start signs in with the new one', async () => {
    const first = await desktop.start();
    main = await first.mainWindow();
    await addExistingAccount(main, demo.email, demo.password);
    await waitForRow(main, 'Welcome to TALVORINE');
    // The inbox can show before the record is on disk, so quitting waits for the record that the
    // next start has to read.
    await until(() => records().length === 1, 'the account record');
    expect(await first.quit()).toBe(0);

    // The password changed elsewhere: the keyring still holds the old one, which the service refuses.
    desktop.keyring('set', demo.email, 'an-old-password');
    const broken = await desktop.start();
    main = await broken.mainWindow();
    await main.locator('[data-test="broken-account"]').waitFor();
    expect(await main.locator('[data-test="broken-account"]').innerText()).toContain('Account information is invalid!');
    await entry(demo.email).locator('[data-test="account-warning"]').waitFor();
    // The broken account is the only one, so there is no inbox to show in place of the notice.
    expect(await main.locator('.mail-list').count()).toBe(0);
    expect(await authenticated(demo.email)).toBe(false);

    await button(main, 'repair').click();
    const dialog = main.locator('.repair-account-dialog');
    await dialog.waitFor();
    expect(await field(main, 'email').inputValue()).toBe(demo.email);
    // A wrong password: the service's own message, word for word, and the dialog stays.
    const refusal = await desktop.service
      .call('UserAuthenticate', { username: demo.email, password: 'still-wrong' })
      .then(() => undefined, (error: { body?: { responseStatus?: { message?: string } } }) => error.body?.responseStatus?.message);
    // Had the service accepted the wrong password, `refusal` would be undefined and this would
    // fail, instead of comparing the dialog with nothing further down.
    expect(refusal).toMatch(/\S/);
    await dialog.locator('input[data-test="password"]').fill('still-wrong');
    await button(main, 'authenticate').click();
    await expect.poll(() => dialog.locator('[data-test="error"]').innerText()).toBe(refusal);
    // A refused password must not replace the stored one.
    expect(desktop.keyring('get', demo.email)).toBe('an-old-password');

    await dialog.locator('input[data-test="password"]').fill(demo.password);
    await button(main, 'authenticate').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await waitForRow(main, 'Welcome to TALVORINE');
    // The row has already arrived with the new session, so the notice and the warning are checked
    // once without polling.
    expect(await main.locator('[data-test="broken-account"]').count()).toBe(0);
    expect(await entry(demo.email).locator('[data-test="account-warning"]').count()).toBe(0);
    // The main process stored the new password.
    expect(desktop.keyring('get', demo.email)).toBe(demo.password);
    expect(await broken.quit()).toBe(0);

    // A third start proves that the new password is read from the keyring and not merely
    // remembered by the running process. This instance stays open for the tests that follow.
    app = await desktop.start();
    main = await app.mainWindow();
    await waitForRow(main, 'Welcome to TALVORINE');
    expect(await main.locator('[data-test="broken-account"]').count()).toBe(0);
    await until(() => authenticated(demo.email), 'the stored account signed in with its new password');
  });

  // Goes through the account drawer to the settings dialog of one account. It confirms the address
  // shown there before returning, so that a caller cannot rename or remove the wrong account.
  const openSettingsOf = async (email: string) => {
    await button(main, 'accounts').click();
    const drawer = main.locator('[data-test="account-drawer"]');
    await drawer.locator('.q-item', { hasText: email }).click();
    const dialog = main.locator('.account-settings-dialog');
    await dialog.waitFor();
    expect(await dialog.locator('[data-test="email"]').innerText()).toBe(email);
    return dialog;
  };

  it('renames an account in its settings dialog', async () => {
    const dialog = await openSettingsOf(demo.email);
    await dialog.locator('input[data-test="display-name"]').fill('Work mail');
    await button(main, 'save').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => entry(demo.email).innerText()).toContain('Work mail');
    // The record is polled separately because the column can show the new name before the file has
    // been written.
    await expect.poll(() => records().find((a) => a.email === demo.email)?.displayName).toBe('Work mail');
  });

  it('removes an account: gone from the column, the records, its data folder and the keyring', async () => {
    await button(main, 'accounts').click();
    await addExistingAccount(main, colleague.email, colleague.password);
    await field(main, 'display-name').fill('Colleague');
    await button(main, 'next').click();
    await entry(colleague.email).waitFor();
    // `until` hands back the record it waited for; its id names the data folder, which has to be
    // noted now because the record will be gone after the removal.
    const added = await until(() => records().find((a) => a.email === colleague.email), 'the second account record');
    const folder = join(desktop.userData, AdditionalDataFolder, added.accountId);
    await until(() => existsSync(folder), 'the data folder of the second account');
    // Confirms that the password was there, without which its absence at the end would prove
    // nothing.
    expect(desktop.keyring('get', colleague.email)).toBe(colleague.password);

    const dialog = await openSettingsOf(colleague.email);
    await button(main, 'remove').click();
    // The question is picked by its text, as the settings dialog is still open when it appears.
    const question = main.locator('.q-dialog', { hasText: `Do you really want to remove ${colleague.email}?` });
    await question.getByRole('button', { name: 'Yes' }).click();

    await expect.poll(() => entry(colleague.email).count()).toBe(0);
    await expect.poll(() => dialog.count()).toBe(0);
    // Record, folder and password are awaited one by one, so the test does not depend on all three
    // being gone at the moment the dialog closes.
    await until(() => !records().some((a) => a.email === colleague.email), 'the record to go');
    await until(() => !existsSync(folder), 'the data folder to go');
    await until(() => desktop.keyring('get', colleague.email) === null, 'the password to leave the keyring');
    // The other account stays, selected, with its inbox.
    expect(await column().innerText()).toContain(demo.email);
    await waitForRow(main, 'Welcome to TALVORINE');
    expect(desktop.keyring('get', demo.email)).toBe(demo.password);
  });

  it('signs a stored two-factor account in at a later start with the code typed in the dialog from the account column', async () => {
    await button(main, 'accounts').click();
    await addExistingAccount(main, twoFactor.email, twoFactor.password);
    const code = main.locator('input[data-test="two-factor-code"]');
    // The code is fetched only once the field is there, when the sign-in has reached the step that
    // asks for it.
    await code.waitFor();
    await code.fill((await desktop.service.call<{ twoFactorCode: string }>('DebugGetCodes', { address: twoFactor.email })).twoFactorCode);
    await button(main, 'ok').click();
    await field(main, 'display-name').fill('Second factor');
    await button(main, 'next').click();
    await entry(twoFactor.email).waitFor();
    // Quitting first makes the comparison below one of final file contents, in the order the
    // accounts were added.
    expect(await app.quit()).toBe(0);
    // The rename and the removal are on disk.
    expect(records().map((a) => [a.email, a.displayName])).toEqual([
      [demo.email, 'Work mail'],
      [twoFactor.email, 'Second factor'],
    ]);

    app = await desktop.start();
    main = await app.mainWindow();
    await waitForRow(main, 'Welcome to TALVORINE');
    // The stored password alone does not sign it in: the service wants a code.
    await entry(twoFactor.email).locator('[data-test="account-warning"]').waitFor();
    // The warning has been awaited before this, so the refused sign-in is already settled and not
    // just still under way.
    expect(await authenticated(twoFactor.email)).toBe(false);
    // Clicking an account that needs a code opens the code dialog.
    await entry(twoFactor.email).click();
    const dialog = main.locator('.auth-code-dialog');
    await dialog.waitFor();
    // An empty code is falsy, so this keeps asking until the service has issued one for the new
    // attempt.
    const sent = await until(async () => (await desktop.service.call<{ twoFactorCode: string }>('DebugGetCodes', { address: twoFactor.email })).twoFactorCode, 'the code');
    // The wrong code must differ from the real one: if "000000" was sent, "111111" is typed
    // instead.
    await dialog.locator('input[data-test="code"]').fill(sent === '000000' ? '111111' : '000000');
    await button(main, 'ok').click();
    await expect.poll(() => dialog.locator('[data-test="error"]').innerText()).toBe('Invalid two factor authentication code');
    // The same code still works after one wrong try, so it is not fetched again.
    await dialog.locator('input[data-test="code"]').fill(sent);
    await button(main, 'ok').click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => entry(twoFactor.email).locator('[data-test="account-warning"]').count()).toBe(0);
    // With the warning gone, the click now selects the account and shows its inbox.
    await entry(twoFactor.email).click();
    await waitForRow(main, 'Your second factor');
    expect(await authenticated(twoFactor.email)).toBe(true);
  });
});
