// End-to-end tests drive the shell's windows through a DevTools port opened for tests only.
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../ipc/registry';
import { browserArgs } from './launcher';
import { makeHarness, until } from './test-support';

describe('DevTools port for end-to-end tests', () => {
  it('is never opened unless asked for', () => {
    // Leaves `remoteDebuggingPort` out, since `browserArgs` tests it against undefined: a port of
    // 0 would count as asked for and add the flag.
    const args = browserArgs({ executable: 'chromium', profileDir: '/p', headless: true, appName: 'a', screen: { width: 10, height: 10 } });
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--remote-debugging-pipe');
    // The launch window, which becomes the first window, is titled as the application from the start.
    const app = args.find((a) => a.startsWith('--app='))!;
    expect(decodeURIComponent(app)).toBe('--app=data:text/html,<title>TALVORINE Desktop</title>');
    // The raw argument may hold neither spaces nor control characters, so the title has to travel
    // percent-encoded, as `TALVORINE%20Desktop`; the line above decodes it first to compare it as
    // text.
    expect(app).toMatch(/^[\x21-\x7e]+$/);
  });

  // Port 0 still passes the flag and lets Chromium choose a free port, so parallel runs do not
  // collide. The chosen one is learned later through `devToolsEndpoint()`.
  const h = makeHarness({ remoteDebuggingPort: 0 });
  afterAll(() => h.dispose());

  it('lets a test click in a window while the application keeps its own connection', async () => {
    const titles: string[] = [];
    const registry = new BridgeRegistry();
    registry.handle('updateWindowTitle', (_sender, title) => {
      titles.push(title);
    });
    registry.attach(h.shell.bridge);
    const win = h.shell.createWindow({ width: 500, height: 400 });
    await win.loadRoute('/e2e');
    const browser = await chromium.connectOverCDP(await h.shell.session.devToolsEndpoint());
    try {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('#/e2e'));
      expect(page).toBeDefined();
      // The button is made inside the page, so its click takes the page's own `ipcService` route
      // to the handler registered above.
      await page!.evaluate(() => {
        const b = document.createElement('button');
        b.textContent = 'Rename';
        b.onclick = () => (window as any).ipcService.updateWindowTitle('clicked');
        document.body.appendChild(b);
      });
      await page!.getByText('Rename').click();
      await until(() => titles.length === 1, 'the click to reach the main process');
      expect(titles).toEqual(['clicked']);
    } finally {
      await browser.close();
    }
    // The shell talks over its pipe, so the window must still answer once the test's port
    // connection is closed.
    expect(await h.evaluate(win, '1 + 1')).toBe(2);
  });
});
