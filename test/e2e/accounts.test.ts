// First start, adding accounts through the wizard, and a later start that reads and signs them in again.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AccountRecordsFileName } from '../../main/accounts/account-records';
import { preferencesFile } from '../../main/platform/chromium/profile-prefs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demo, Desktop, runnable, twoFactor, until } from './harness';
import { addExistingAccount, button, field, openWizard, row, rowSubjects, waitForRow } from './steps';

interface Session {
  username: string;
  isAuthenticated: boolean;
}

describe.skipIf(!runnable)('accounts', () => {
  let desktop: Desktop;
  beforeEach(async () => {
    desktop = await Desktop.create();
  });
  afterEach(async () => {
    await desktop?.dispose();
  });

  it('adds the demo account on the welcome page, and a later start reads it, signs it in and tells the service it is ready', async () => {
    const app = await desktop.start();
    const main = await app.mainWindow();
    await expect.poll(() => main.locator('[data-test="welcome-add"]').innerText()).toContain('Welcome to TALVORINE Desktop');

    await addExistingAccount(main, demo.email, demo.password);
    // The home page with the demo inbox: the newest mail first, one page of 20.
    await waitForRow(main, 'Welcome to TALVORINE');
    expect(await main.locator('.account-list').innerText()).toContain(demo.email);
    const first = await rowSubjects(main);
    expect(first[0]).toBe('Welcome to TALVORINE');
    expect(first).not.toContain('Weekly status #1');

    // The account is stored: its record in the user-data folder, its password in the keyring only.
    const records = join(desktop.userData, AccountRecordsFileName);
    const stored = await until(() => (existsSync(records) ? readFileSync(records, 'utf8') : ''), 'the account records', 10_000);
    expect(stored).toContain(demo.email);
    expect(stored).not.toContain(demo.password);

    expect(await app.quit()).toBe(0);
    // The service that the application launched is stopped with it.
    expect(await desktop.service.status()).toBeUndefined();
    // The browser profile, as the browser left it, never offers to keep the typed password.
    const prefs = JSON.parse(readFileSync(preferencesFile(join(desktop.userData, 'browser-profile')), 'utf8'));
    expect([prefs.credentials_enable_service, prefs.profile.password_manager_enabled]).toEqual([false, false]);

    const again = await desktop.start();
    const home = await again.mainWindow();
    // No welcome page this time: the stored account is read and its inbox fetched, which needs a session
    // that the new service process only has when the main process signed the account in with the stored password.
    await waitForRow(home, 'Welcome to TALVORINE');
    const status = await until(async () => {
      const s = await desktop.service.status();
      return s?.ready ? s : undefined;
    }, 'the service to be told that the application is ready');
    expect(status.status).toBe('Ready');
    const sessions = await desktop.service.call<Session[]>('GetSessions');
    expect(sessions).toEqual([expect.objectContaining({ username: demo.email, isAuthenticated: true })]);
    expect(desktop.serviceLog().match(/Service status set to Ready/g)?.length).toBeGreaterThanOrEqual(2);
  });

  it('registers a new account with the PIN the service sent, then adds an account that needs a two-factor code', async () => {
    const app = await desktop.start();
    const main = await app.mainWindow();
    const address = 'newcomer@talvorine.local';
    const password = 'A long new passw0rd!';

    await openWizard(main, 'create-new');
    await field(main, 'email').fill(address);
    await button(main, 'next').click();
    // The service mailed a PIN; the development service hands it out to tests.
    await field(main, 'pin').waitFor();
    const { registrationPin } = await until(async () => {
      const codes = await desktop.service.call<{ registrationPin: string }>('DebugGetCodes', { address });
      return codes.registrationPin ? codes : undefined;
    }, 'the registration PIN');
    // A wrong PIN is refused by the service: its message is shown and the wizard stays on its step.
    await field(main, 'pin').fill(registrationPin === '000000' ? '111111' : '000000');
    await button(main, 'next').click();
    const refusal = main.locator('.q-dialog .q-card').filter({ hasNotText: 'Enter Pin' }).last();
    await expect.poll(() => refusal.innerText()).toMatch(/\S/);
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => refusal.count()).toBe(0);
    expect(await field(main, 'new-password').isVisible()).toBe(false);
    await field(main, 'pin').fill(registrationPin);
    await button(main, 'next').click();
    await field(main, 'new-password').fill(password);
    await field(main, 'confirm-password').fill(password);
    // The welcome page's wizard ends with the password (no settings step).
    await button(main, 'next').click();

    await until(async () => (await main.locator('.account-list').innerText()).includes(address), 'the new account in the account column');
    // The account exists at the service with the chosen password.
    expect(await desktop.service.call('UserAuthenticate', { username: address, password })).toEqual({ isAuthenticated: true });

    // A two-factor account from the account drawer: the code dialog asks for the code that the service sent.
    await button(main, 'accounts').click();
    await addExistingAccount(main, twoFactor.email, twoFactor.password);
    const code = main.locator('input[data-test="two-factor-code"]');
    await code.waitFor();
    const { twoFactorCode } = await desktop.service.call<{ twoFactorCode: string }>('DebugGetCodes', { address: twoFactor.email });
    expect(twoFactorCode).not.toBe('');
    await code.fill(twoFactorCode);
    await button(main, 'ok').click();
    // The drawer's wizard ends with the account's settings.
    await field(main, 'display-name').fill('Second factor');
    await button(main, 'next').click();

    await until(async () => (await main.locator('.account-list').innerText()).includes(twoFactor.email), 'the two-factor account in the account column');
    const sessions = await desktop.service.call<Session[]>('GetSessions');
    expect(sessions.map((s) => s.username).sort()).toEqual([address, twoFactor.email].sort());
    // Its inbox is the one the service keeps for it.
    await main.locator('.account-list .q-item', { hasText: twoFactor.email }).first().click();
    await expect.poll(async () => row(main, 'Your second factor').count(), { timeout: 20_000 }).toBeGreaterThan(0);
  });
});
