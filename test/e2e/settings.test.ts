// The application settings drawer: language and colour scheme reach every open window and the settings file;
// the proxy settings window opens from the application menu.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppLanguage, DarkModeType } from '../../src-shared/configuration';
import { Desktop, runnable, type App } from './harness';
import { startWithDemoInbox, button } from './steps';

describe.skipIf(!runnable)('application settings', () => {
  let desktop: Desktop;
  let app: App;
  let main: Page;
  // Opened by the first test and left open as the second window for the next two, so the tests
  // depend on running in this order.
  let proxy: Page;
  // A function, so that a poll asks for the settings anew each time instead of comparing one old
  // copy.
  const settings = () => desktop.settings();
  const heading = () => main.locator('[data-test="folders-heading"]').innerText();

  beforeAll(async () => {
    desktop = await Desktop.create();
    ({ app, main } = await startWithDemoInbox(desktop));
  });
  afterAll(async () => {
    await desktop?.dispose();
  });

  it('opens the proxy settings window from the application menu', async () => {
    await button(main, 'settings').click();
    await button(main, 'menu-proxy-settings').click();
    proxy = await app.window('/dialogs/proxy-settings');
    await proxy.locator('.app-toolbar').waitFor();
    // A dialog window of its own size, not the main window's.
    await expect.poll(() => proxy.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([650, 650]);
  });

  it('switches the language of every open window and stores it', async () => {
    // Both windows must start in English, or the switch to German below would prove nothing.
    expect(await heading()).toBe('Folders');
    expect(await proxy.evaluate(() => document.documentElement.lang)).toBe('en-US');

    await button(main, 'settings').click();
    await button(main, 'menu-personalization').click();
    const drawer = main.locator('[data-test="personalization-drawer"]');
    await drawer.waitFor();
    // The click happens in the main window alone; the proxy window has to follow without being
    // touched.
    await button(main, `language-${AppLanguage.German}`).click();

    await expect.poll(heading).toBe('Ordner');
    expect(await main.locator('[data-test="personalization-drawer"]').innerText()).toContain('Sprache der Anwendung');
    // The other window follows too: its component kit is German now.
    await expect.poll(() => proxy.evaluate(() => document.documentElement.lang)).toBe('de');
    // The stored value may lag behind the pages, so it is polled as well.
    await expect.poll(() => settings().appLanguage).toBe(AppLanguage.German);

    // Back to English, which shows that the switch works in both directions. The drawer stays
    // open: the next test clicks its button without opening the drawer again.
    await button(main, `language-${AppLanguage.English}`).click();
    await expect.poll(heading).toBe('Folders');
    await expect.poll(() => proxy.evaluate(() => document.documentElement.lang)).toBe('en-US');
  });

  it('turns on dark colours in every open window and stores the choice', async () => {
    // `body--dark` is the class that Quasar puts on the body in dark mode, so this reads what the
    // page has applied, not what was stored.
    const dark = (page: Page) => page.evaluate(() => document.body.classList.contains('body--dark'));
    // Both windows are light at first, so the class seen later must come from the click.
    expect([await dark(main), await dark(proxy)]).toEqual([false, false]);
    await button(main, `dark-${DarkModeType.Enabled}`).click();
    await expect.poll(() => dark(main)).toBe(true);
    await expect.poll(() => dark(proxy)).toBe(true);
    await expect.poll(() => settings().darkModeType).toBe(DarkModeType.Enabled);

    // Disabled is an explicit choice of light colours, and the open proxy window has to follow
    // this way round too.
    await button(main, `dark-${DarkModeType.Disabled}`).click();
    await expect.poll(() => dark(proxy)).toBe(false);
    expect(await dark(main)).toBe(false);
  });
});
