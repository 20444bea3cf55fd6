// Every control of the application settings drawer, checked where its value lands: configuration.json, the
// XDG autostart entry, the mail list's density, what closing the main window does; and a later start shows
// the stored values and turns them back.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DarkModeType, MailListSpacingType, UpdateChannel } from '../../src-shared/configuration';
import { Desktop, runnable, type App } from './harness';
import { startWithDemoInbox, button, waitForRow } from './steps';

describe.skipIf(!runnable)('application settings drawer', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  const settings = () => desktop.settings();
  const autostartEntries = () => {
    const folder = join(desktop.env.XDG_CONFIG_HOME!, 'autostart');
    return existsSync(folder) ? readdirSync(folder).filter((f) => f.endsWith('.desktop')).map((f) => readFileSync(join(folder, f), 'utf8')) : [];
  };
  // Whether a row's checkbox or radio button shows as chosen.
  const chosen = (name: string) =>
    main.locator(`[data-test="${name}"] .q-checkbox, [data-test="${name}"] .q-radio`).first().getAttribute('aria-checked');
  const openDrawer = async () => {
    await button(main, 'settings').click();
    await button(main, 'menu-personalization').click();
    await main.locator('[data-test="personalization-drawer"]').waitFor();
  };
  const density = () => main.locator('.mail-list').getAttribute('class');

  beforeAll(async () => {
    desktop = await Desktop.create();
    ({ app, main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('stores each changed setting and applies it', async () => {
    await openDrawer();
    // The defaults, as the drawer shows them, with no autostart entry.
    for (const [name, value] of [
      [`dark-${DarkModeType.SystemPreference}`, 'true'],
      [`channel-${UpdateChannel.Stable}`, 'true'],
      ['content-protection', 'false'],
      ['auto-launch', 'false'],
      ['exit-on-quit', 'false'],
    ]) expect(await chosen(name), name).toBe(value);
    expect(autostartEntries()).toEqual([]);

    const changes: [control: string, key: string, stored: unknown][] = [
      [`dark-${DarkModeType.Disabled}`, 'darkModeType', DarkModeType.Disabled],
      [`channel-${UpdateChannel.Beta}`, 'updateChannel', UpdateChannel.Beta],
      ['content-protection', 'contentProtection', true],
      ['exit-on-quit', 'minimizeToTray', false],
    ];
    for (const [control, key, stored] of changes) {
      await button(main, control).click();
      await expect.poll(() => settings()[key], { message: control }).toBe(stored);
      expect(await chosen(control), control).toBe('true');
    }
    // The shell cannot keep windows out of captures and says so once it is asked to.
    await expect.poll(() => app.log()).toContain('content protection is not supported on this platform');

    // Start at login is the desktop's autostart entry, which starts the application hidden.
    await button(main, 'auto-launch').click();
    await expect.poll(() => autostartEntries().length).toBe(1);
    const [entry] = autostartEntries();
    expect(entry).toMatch(/^Exec=.*"--auto-launch"$/m);
    expect(entry).toContain('X-GNOME-Autostart-enabled=true');
    expect(settings()).not.toHaveProperty('autoLaunch');

    // The drawer has no spacing control; the mail list follows the stored spacing when it changes.
    expect(await density()).toContain('mail-list--wide');
    await app.bridge(main, 'config.setMailListSpacing', MailListSpacingType.Compact);
    await expect.poll(density).toContain('mail-list--compact');
    expect(settings().mailListSpacing).toBe(MailListSpacingType.Compact);

    // Not kept in the tray any more: closing the main window quits.
    await main.close();
    expect(await app.exited).toBe(0);
  });

  it('shows the stored values at the next start and turns each back', async () => {
    app = await desktop.start();
    main = await app.mainWindow();
    await waitForRow(main, 'Welcome to TALVORINE');
    expect(await density()).toContain('mail-list--compact');
    await openDrawer();
    const back: [control: string, key: string, stored: unknown][] = [
      [`dark-${DarkModeType.SystemPreference}`, 'darkModeType', DarkModeType.SystemPreference],
      [`channel-${UpdateChannel.Stable}`, 'updateChannel', UpdateChannel.Stable],
      ['content-protection', 'contentProtection', false],
      ['exit-on-quit', 'minimizeToTray', true],
    ];
    for (const [control] of [[`dark-${DarkModeType.Disabled}`], [`channel-${UpdateChannel.Beta}`], ['content-protection'], ['exit-on-quit'], ['auto-launch']]) {
      await expect.poll(() => chosen(control), { message: control }).toBe('true');
    }
    for (const [control, key, stored] of back) {
      await button(main, control).click();
      await expect.poll(() => settings()[key], { message: control }).toBe(stored);
    }
    await button(main, 'auto-launch').click();
    await expect.poll(() => autostartEntries().length).toBe(0);
    expect(await chosen('auto-launch')).toBe('false');

    await app.bridge(main, 'config.setMailListSpacing', MailListSpacingType.Wide);
    await expect.poll(density).toContain('mail-list--wide');
    expect(settings().mailListSpacing).toBe(MailListSpacingType.Wide);

    // Kept in the tray again: closing the main window leaves the application running.
    await main.close();
    await expect.poll(async () => (await app.windowsAt(/^\/(?!dialogs\/)/)).length).toBe(0);
    // Long enough for a quit to have started, had the close asked for one.
    await Promise.race([app.exited, new Promise((r) => setTimeout(r, 1500))]);
    expect(app.running).toBe(true);
  });
});
