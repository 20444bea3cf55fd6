// Windows in real headless Chromium: operations, bounds, closing, the locks on navigation and new
// windows, and the relaunch after the last window closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeRegistry } from '../../ipc/registry';
import type { AppWindow } from '../types';
import type { CdpEvent } from './cdp';
import { makeHarness, until } from './test-support';
import { ChromiumWindow, type WindowHost } from './window';

/**
 * Asks the browser itself, not the window object, so a test can tell what was really applied from
 * what the window believes.
 */
const browserBounds = async (h: ReturnType<typeof makeHarness>, w: AppWindow) =>
  (await h.shell.session.command(w as ChromiumWindow, 'Browser.getWindowBounds', { windowId: (w as ChromiumWindow).browserWindowId })).bounds;

/**
 * Counts the pages of the whole browser; the window given just carries the command.
 */
const pageTargets = async (h: ReturnType<typeof makeHarness>, w: AppWindow) =>
  ((await h.shell.session.command(w as ChromiumWindow, 'Target.getTargets')).targetInfos as { type: string }[]).filter((t) => t.type === 'page').length;

describe('windows', () => {
  // One browser serves this whole group and the tests run in order, each building on what the one
  // before left: the bounds of a, its route, and which windows are still open.
  const h = makeHarness();
  let a: AppWindow;
  let b: AppWindow;

  beforeAll(async () => {
    const registry = new BridgeRegistry({ warn: () => undefined, error: () => undefined });
    registry.handle('minimizeWindow', (sender) => sender.minimize());
    // Toggles, so the same call from the page both maximises and restores.
    registry.handle('maximizeWindow', (sender) => (sender.isMaximized() ? sender.unmaximize() : sender.maximize()));
    registry.handle('closeWindow', (sender) => sender.close());
    registry.attach(h.shell.bridge);
    a = h.shell.createWindow({ width: 640, height: 480, x: 20, y: 30 });
    b = h.shell.createWindow({ width: 500, height: 400 });
    const ready: string[] = [];
    // Listened for before the routes load, or the event could pass unheard. The two loads race,
    // hence the sort before comparing.
    a.once('ready-to-show', () => ready.push('a'));
    b.once('ready-to-show', () => ready.push('b'));
    await Promise.all([a.loadRoute('/a'), b.loadRoute('/b')]);
    expect(ready.sort()).toEqual(['a', 'b']);
  });
  afterAll(() => h.dispose());

  it('starts hidden and shows at the requested content size and position', async () => {
    expect(a.isVisible()).toBe(false);
    // A hidden window is a minimised one to the browser; just the window object knows the
    // difference.
    expect((await browserBounds(h, a)).windowState).toBe('minimized');
    // Opening a window while every other window is hidden (the main window in the tray).
    const third = h.shell.createWindow({ width: 300, height: 200 });
    // This load must finish although no window is on screen; a route ends up in the hash of the
    // address.
    await third.loadRoute('/third');
    expect(await h.evaluate(third, 'location.hash')).toBe('#/third');
    third.close();
    await until(() => third.isDestroyed(), 'the third window to close');
    a.show();
    b.show();
    // Operations return before the browser has carried them out, so the tests wait here before
    // asking it.
    await (a as ChromiumWindow).settled();
    expect(a.isVisible()).toBe(true);
    expect(await browserBounds(h, a)).toMatchObject({ left: 20, top: 30, width: 640, height: 480, windowState: 'normal' });
    // The page's own measure: the requested size is that of the content, with nothing taken off
    // for a frame.
    expect(await h.evaluate(a, '[innerWidth, innerHeight]')).toEqual([640, 480]);
  });

  it('sets bounds and reads them back, keeping the minimum size', async () => {
    a.setBounds({ x: 50, y: 60, width: 700, height: 500 });
    await (a as ChromiumWindow).settled();
    expect(a.getBounds()).toEqual({ x: 50, y: 60, width: 700, height: 500 });
    expect(await browserBounds(h, a)).toMatchObject({ left: 50, top: 60, width: 700, height: 500 });

    const small = h.shell.createWindow({ width: 500, height: 300, minWidth: 400, minHeight: 250 });
    await small.loadRoute('/small');
    small.show();
    // Both sides are below the minimum, so 100 by 100 becomes 400 by 250. Leaving out x and y is
    // allowed.
    small.setBounds({ width: 100, height: 100 });
    await (small as ChromiumWindow).settled();
    expect(small.getBounds()).toMatchObject({ width: 400, height: 250 });
    small.close();
    await until(() => small.isDestroyed(), 'small window closed');
  });

  it('acts on the window of the page that sent the operation only', async () => {
    // Goes the whole way from the page through the bridge to the handler, which gets the sending
    // window as its first argument.
    await h.evaluate(a, 'ipcService.maximizeWindow()');
    await until(async () => (await browserBounds(h, a)).windowState === 'maximized', 'a maximised');
    expect(a.isMaximized()).toBe(true);
    expect(b.isMaximized()).toBe(false);
    await h.evaluate(a, 'ipcService.maximizeWindow()');
    await until(async () => (await browserBounds(h, a)).windowState === 'normal', 'a restored');
    // The size from before maximising, set by the previous test, must come back.
    expect(await browserBounds(h, a)).toMatchObject({ left: 50, top: 60, width: 700, height: 500 });

    await h.evaluate(b, 'ipcService.minimizeWindow()');
    await until(async () => (await browserBounds(h, b)).windowState === 'minimized', 'b minimised');
    expect(b.isMinimized()).toBe(true);
    expect(a.isMinimized()).toBe(false);
    b.restore();
    await (b as ChromiumWindow).settled();
    expect((await browserBounds(h, b)).windowState).toBe('normal');
  });

  it('brings a window hidden or minimised while maximised back maximised, and restores its size after', async () => {
    a.maximize();
    await (a as ChromiumWindow).settled();
    a.hide();
    await (a as ChromiumWindow).settled();
    expect((await browserBounds(h, a)).windowState).toBe('minimized');
    a.show();
    await (a as ChromiumWindow).settled();
    expect((await browserBounds(h, a)).windowState).toBe('maximized');
    // Hiding made the browser report minimised, yet the window must not take that for a minimise
    // of its own once it is shown again.
    expect([a.isVisible(), a.isMaximized(), a.isMinimized()]).toEqual([true, true, false]);
    // The same through a restore, as the tray does for a minimised main window.
    a.hide();
    // Follows the hide without waiting, so the two must take effect in the order they were asked
    // for.
    a.restore();
    await (a as ChromiumWindow).settled();
    expect((await browserBounds(h, a)).windowState).toBe('maximized');
    // Minimised from maximised, by the application or by the user: a restore brings it back maximised.
    a.minimize();
    a.restore();
    await (a as ChromiumWindow).settled();
    expect((await browserBounds(h, a)).windowState).toBe('maximized');
    // Sent past the window object, which therefore knows nothing of it, just as when the user
    // minimises the window.
    await h.shell.session.command(a as ChromiumWindow, 'Browser.setWindowBounds', { windowId: (a as ChromiumWindow).browserWindowId, bounds: { windowState: 'minimized' } });
    // The window manager takes the state in its own time; the shell learns it at a read-back.
    await until(async () => {
      // Reads the browser's state into the window. Repeated on each try, because an early read may
      // still give the old state.
      await (a as ChromiumWindow).refresh();
      return a.isMinimized();
    }, 'the minimised state read back');
    a.restore();
    await (a as ChromiumWindow).settled();
    expect((await browserBounds(h, a)).windowState).toBe('maximized');
    expect(a.isMaximized()).toBe(true);
    a.unmaximize();
    await (a as ChromiumWindow).settled();
    // The normal bounds have to survive all the hiding, minimising and maximising above.
    expect(await browserBounds(h, a)).toMatchObject({ left: 50, top: 60, width: 700, height: 500, windowState: 'normal' });
  });

  it('keeps a minimise asked for while the periodic read-back was on its way', async () => {
    // Left running on purpose: its answer may describe the state from before the minimise, and
    // must not overwrite the newer request when it arrives.
    const reading = (b as ChromiumWindow).refresh();
    b.minimize();
    await reading;
    await (b as ChromiumWindow).settled();
    expect((await browserBounds(h, b)).windowState).toBe('minimized');
    expect(b.isMinimized()).toBe(true);
    b.restore();
    await (b as ChromiumWindow).settled();
    expect(b.isMinimized()).toBe(false);
  });

  it('keeps a window whose close was cancelled, and fires closed when the page closes it', async () => {
    const keep = (e: { preventDefault(): void }) => e.preventDefault();
    a.on('close', keep);
    a.close();
    // A close that does not happen gives no event to wait for, so the test allows it some time and
    // then checks that the window is still there.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.isDestroyed()).toBe(false);
    expect(await h.evaluate(a, '1 + 1')).toBe(2);
    // The last close test needs a to close, which this listener would prevent.
    a.off('close', keep);

    const c = h.shell.createWindow({ width: 400, height: 300 });
    await c.loadRoute('/c');
    const events: string[] = [];
    c.on('close', () => events.push('close'));
    c.on('closed', () => events.push('closed'));
    // Closed from inside the page. The listeners must hear close before closed, and the window
    // must also leave the shell's list.
    await h.evaluate(c, 'ipcService.closeWindow()');
    await until(() => c.isDestroyed(), 'c closed');
    expect(events).toEqual(['close', 'closed']);
    expect(h.shell.getAllWindows()).not.toContain(c);
    expect(a.isDestroyed()).toBe(false);
  });

  it('keeps a page on the app origin and refuses the windows it opens itself', async () => {
    // Compared at the end, to show that no extra page is left behind.
    const targetsBefore = await pageTargets(h, a);
    await h.evaluate(a, `location.href = 'http://example.invalid/'`);
    // Aims at the top frame, so it tries to replace the page itself rather than open a window.
    await h.evaluate(a, `(() => { const l = document.createElement('a'); l.href = 'https://example.invalid/x'; l.target = '_top'; document.body.appendChild(l); l.click(); })()`);
    expect(await h.evaluate(a, 'window.open("/index.html#/popup")')).toBe(null);
    // A link with a target, clicked by the user, opens a window behind the page's back: it is closed again.
    const made: string[] = [];
    const gone = new Set<string>();
    // Attached before the clicks, so no creation is missed. Just pages are noted as made, while
    // gone takes the id of any destroyed target.
    h.shell.session.process!.cdp.on('event', (e: CdpEvent) => {
      if (e.method === 'Target.targetCreated' && e.params.targetInfo.type === 'page') made.push(e.params.targetInfo.targetId);
      if (e.method === 'Target.targetDestroyed') gone.add(e.params.targetId);
    });
    // One link stays on the app's origin and the other leaves it with no tie to its opener;
    // neither may keep a window.
    for (const [href, rel] of [['/index.html#/sneaky', ''], ['https://example.invalid/', 'noopener']]) {
      await h.shell.session.command(a as ChromiumWindow, 'Runtime.evaluate', {
        expression: `(() => { const l = document.createElement('a'); l.href = ${JSON.stringify(href)}; l.target = '_blank'; l.rel = ${JSON.stringify(rel)}; document.body.appendChild(l); l.click(); })()`,
        userGesture: true,
      }, true);
    }
    // Asks for exactly two creations as well, since a window that never opened would prove nothing
    // about closing.
    await until(() => made.length === 2 && made.every((t) => gone.has(t)), 'the stray windows to close');
    expect(await pageTargets(h, a)).toBe(targetsBefore);
    // Origin and hash are joined without the path, hence no slash before the #. The route is still
    // the one loaded at the start.
    expect(await h.evaluate(a, 'location.origin + location.hash')).toBe('http://app.localhost#/a');
    expect(await h.evaluate(a, 'window.hasBridge')).toBe(true);
    expect(h.shell.getAllWindows()).toHaveLength(2);

    // A way out that no request shows: the page is loaded again.
    await h.evaluate(a, `location.href = 'about:blank'`);
    // While the page is on its way back an evaluation may fail; the catch turns that into an empty
    // string, which counts as not yet. The expected text ends in the route /a followed by
    // hasBridge as true.
    await until(async () => (await h.evaluate(a, 'location.origin + location.hash + window.hasBridge').catch(() => '')) === 'http://app.localhost#/atrue', 'the page to come back');
  });

  it('refuses permission prompts', async () => {
    // Must settle without anyone answering a prompt; a request left open would hang the test.
    expect(await h.evaluate(a, 'Notification.requestPermission()')).toBe('denied');
    expect(await h.evaluate(a, `navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)`)).toBe('denied');
  });

  it('serves nothing from outside the pages folder', async () => {
    // The page's URL parser already resolves the first two climbing paths to /secret.txt. The ones
    // with an encoded slash or backslash reach the server as written, so it must refuse them
    // itself. The 200 for app.js shows that fetching works at all.
    const statuses = await h.evaluate(a, `Promise.all(['/app.js', '/../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/%2e%2e%5csecret.txt', '/nope.js'].map((p) => fetch(p).then((r) => r.status)))`);
    expect(statuses).toEqual([200, 404, 404, 404, 404, 404]);
  });

  it('tells the work area of the screen and follows the dark preference', async () => {
    expect(h.shell.getPrimaryDisplay().workArea).toEqual({ x: 0, y: 0, width: 1600, height: 1000 });
    const changes: boolean[] = [];
    // Added before the preference is switched; the exact list then shows one report of true and no
    // repeats.
    h.shell.on('dark-preference-changed', (dark) => changes.push(dark));
    await h.shell.session.command(a as ChromiumWindow, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }, true);
    await until(() => changes.length > 0, 'the dark preference');
    expect(changes).toEqual([true]);
    expect(h.shell.shouldUseDarkColors()).toBe(true);
  });

  it('fires window-all-closed when the last window closes, and opens a new window after', async () => {
    let allClosed = 0;
    h.shell.on('window-all-closed', () => allClosed++);
    // Taken before the windows close, to be compared once a new window has opened.
    const launches = h.shell.session.launches;
    a.close();
    b.close();
    await until(() => a.isDestroyed() && b.isDestroyed(), 'both closed');
    // Two windows closed, but the event belongs to the last one alone.
    expect(allClosed).toBe(1);

    const next = h.shell.createWindow({ width: 420, height: 320 });
    await next.loadRoute('/again');
    // The browser ended with its last window, so opening another starts exactly one new browser.
    expect(h.shell.session.launches).toBe(launches + 1);
    expect(await h.evaluate(next, 'location.hash + " " + window.hasBridge')).toBe('#/again true');
    next.show();
    await (next as ChromiumWindow).settled();
    expect(next.isVisible()).toBe(true);
  });

  it('closes every window when the browser goes away, and starts it again for the next window', async () => {
    // Relies on the previous test having left a single window open.
    const [only] = h.shell.getAllWindows();
    let allClosed = 0;
    h.shell.on('window-all-closed', () => allClosed++);
    // Set up before the kill, so the event cannot slip by in between.
    const closed = new Promise<void>((resolve) => only.once('closed', resolve));
    // SIGKILL gives the browser no chance to say goodbye, so the shell has to notice the loss by
    // itself and close the window.
    h.shell.session.process?.process.kill('SIGKILL');
    await closed;
    expect(only.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);

    const next = h.shell.createWindow({ width: 420, height: 320 });
    await next.loadRoute('/after-crash');
    expect(await h.evaluate(next, 'location.hash')).toBe('#/after-crash');
  });
});

// A listener of the application that throws (a settings file that cannot be written, say) must neither
// keep a window from closing nor escape from the browser connection's callbacks.
describe('listeners that throw', () => {
  const h = makeHarness();
  afterAll(() => h.dispose());

  // The two ways start at opposite ends, in the browser or in the shell, and must give the same
  // events.
  it.each(['the user', 'the main process'])('closes a window closed by %s and tells every other listener', async (by) => {
    const win = h.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    await win.loadRoute('/throwing');
    const heard: string[] = [];
    let allClosed = 0;
    h.shell.on('window-all-closed', () => allClosed++);
    // Registered before the recording listener: a plain emitter would stop at the first throw, and
    // the second would hear nothing.
    win.on('close', () => {
      throw new Error('the settings file cannot be written');
    });
    win.on('close', () => heard.push('close'));
    win.on('closed', () => {
      throw new Error('a closed listener failed');
    });
    win.on('closed', () => heard.push('closed'));
    // Closes the page in the browser without asking the window object first, as a user's close
    // would.
    if (by === 'the user') await h.shell.session.command(win, 'Target.closeTarget', { targetId: win.targetId });
    else win.close();
    await until(() => win.isDestroyed(), 'the window to close');
    expect(heard).toEqual(['close', 'closed']);
    // Every run adds its own listener with its own counter, so listeners left from the other run
    // do not disturb the count.
    expect(allClosed).toBe(1);
    expect(h.shell.getAllWindows()).not.toContain(win);
  });

  it('goes on reading the browser after a listener of a page message threw', async () => {
    const registry = new BridgeRegistry({ warn: () => undefined, error: () => undefined });
    // Builds the answer from an argument, so the reply below shows that data went both ways.
    registry.handle('contactResolveRecipient', (_sender, accountId) => `answer ${accountId}`);
    registry.attach(h.shell.bridge);
    const win = h.shell.createWindow({ width: 400, height: 300 });
    await win.loadRoute('/dark');
    win.show();
    await (win as ChromiumWindow).settled();
    // This throw happens while a message from the page is being handled, which is where it could
    // break the reading of later ones.
    h.shell.on('dark-preference-changed', () => {
      throw new Error('a dark preference listener failed');
    });
    await h.shell.session.command(win as ChromiumWindow, 'Emulation.setEmulatedMedia', { features: [{ name: 'prefers-color-scheme', value: 'dark' }] }, true);
    await until(() => h.shell.shouldUseDarkColors(), 'the dark preference');
    // The answer can arrive just if messages are still being read after the throw.
    expect(await h.evaluate(win, `ipcService.contactResolveRecipient('after', 'x@y')`)).toBe('answer after');
    expect(h.shell.shouldUseDarkColors()).toBe(true);
  });
});

describe('windows on a slow machine', () => {
  const h = makeHarness();
  afterAll(() => h.dispose());

  it('does not take a window on its way for a stray one, and still closes a stray one', async () => {
    // Every window is slower to claim than this.
    h.shell.session.strayWindowMs = 0;
    const first = h.shell.createWindow({ width: 400, height: 300 });
    await first.loadRoute('/first');
    // With no waiting time left for strays, a window still opening would be closed as one unless
    // the shell knows it is on its way.
    const second = h.shell.createWindow({ width: 400, height: 300 });
    await second.loadRoute('/second');
    expect(await h.evaluate(second, 'location.hash + " " + window.hasBridge')).toBe('#/second true');
    expect(second.isDestroyed()).toBe(false);

    const made: string[] = [];
    const gone = new Set<string>();
    h.shell.session.process!.cdp.on('event', (e: CdpEvent) => {
      if (e.method === 'Target.targetCreated' && e.params.targetInfo.type === 'page') made.push(e.params.targetInfo.targetId);
      if (e.method === 'Target.targetDestroyed') gone.add(e.params.targetId);
    });
    // A page that opens no request of the app origin is never claimed.
    await h.shell.session.command(first as ChromiumWindow, 'Runtime.evaluate', {
      expression: `(() => { const l = document.createElement('a'); l.href = 'about:blank'; l.target = '_blank'; document.body.appendChild(l); l.click(); })()`,
      userGesture: true,
    }, true);
    // Waits for one page made and that same page destroyed; the check after it shows the two real
    // windows were spared.
    await until(() => made.length === 1 && gone.has(made[0]), 'the stray window to close');
    expect(first.isDestroyed() || second.isDestroyed()).toBe(false);
  });
});

describe('a page whose renderer crashes', () => {
  const h = makeHarness();
  afterAll(() => h.dispose());

  it('loads again, with its bridge', async () => {
    const registry = new BridgeRegistry({ warn: () => undefined, error: () => undefined });
    // Answers with the sender's id, so the test can tell that the reloaded page is still tied to
    // the same window.
    registry.handle('contactResolveRecipient', (sender) => sender.id);
    registry.attach(h.shell.bridge);
    const win = h.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    await win.loadRoute('/crashing');
    // Lives in the document and is lost with it, so reading "fresh" later proves a new load.
    await h.evaluate(win, `window.mark = 'before the crash'`);
    let loads = 0;
    h.shell.session.process!.cdp.on('event', (e: CdpEvent) => {
      // Counts loads of this window's page alone. The listener is added after the first load, so
      // the reload is number one.
      if (e.method === 'Page.loadEventFired' && e.sessionId === win.sessionId) loads++;
    });
    // A crashed page answers no evaluation: ask only once it has loaded again.
    h.shell.session.post(win, 'Page.crash');
    await until(() => loads === 1, 'the page to load again');
    expect(await h.evaluate(win, 'location.hash + " " + (window.mark ?? "fresh")')).toBe('#/crashing fresh');
    expect(await h.evaluate(win, `ipcService.contactResolveRecipient('a', 'b')`)).toBe(win.id);
    expect(win.isDestroyed()).toBe(false);
  });

  // Without this limit a page that crashes on every load would be reloaded without end. The fake
  // host records the methods posted, and no browser takes part.
  it('is left as it is when it crashes again at once', () => {
    const posted: string[] = [];
    const host = { open: async () => undefined, command: async () => ({}), post: (_w: unknown, method: string) => posted.push(method), closeTarget: () => undefined, forget: () => undefined };
    const win = new ChromiumWindow({ width: 400, height: 300 }, host as WindowHost, 'token');
    // Gives the window a target, a session and a browser window id, as if it had opened, so that
    // it has a page to reload.
    win.attached('target', 'session', 1);
    win.pageCrashed();
    // Comes straight after the first crash, so it must add nothing: the list holds one navigation,
    // not two.
    win.pageCrashed();
    expect(posted).toEqual(['Page.navigate']);
  });
});

describe('commands to a window that goes away', () => {
  const h = makeHarness();
  afterAll(() => h.dispose());

  it('fail instead of waiting for ever', async () => {
    // Stays open so that the browser lives on; the rejection below then comes from the closed
    // window and not from a browser that ended.
    const first = h.shell.createWindow({ width: 400, height: 300 });
    await first.loadRoute('/first');
    const win = h.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    await win.loadRoute('/going');
    // The page's promise never settles, so the command is still unanswered when the window closes.
    // It is not awaited here, as that would stop the test.
    const waiting = h.evaluate(win, 'new Promise(() => {})');
    win.close();
    await expect(waiting).rejects.toThrow();
    expect(win.isDestroyed()).toBe(true);
  });
});

describe('a window whose page is hung', () => {
  const h = makeHarness();
  afterAll(() => h.dispose());

  it('does not keep other windows from opening', async () => {
    h.shell.session.openerMs = 500;
    const first = h.shell.createWindow({ width: 400, height: 300 });
    await first.loadRoute('/first');
    const hung = h.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    await hung.loadRoute('/hung');
    // Keeps the page's script thread busy for good. It is posted because a command would wait for
    // an answer that cannot come.
    h.shell.session.post(hung, 'Runtime.evaluate', { expression: 'for (;;) {}' });
    const next = h.shell.createWindow({ width: 400, height: 300 });
    // Must succeed while the hung window is still open; it is closed at the end, after the check.
    await next.loadRoute('/next');
    expect(await h.evaluate(next, 'location.hash')).toBe('#/next');
    hung.close();
  });
});

describe('a browser that dies while a window opens', () => {
  const h = makeHarness();
  afterAll(() => h.dispose());

  it('fails that window at once, and the next window opens', async () => {
    // Gets the browser running first, so the next window opens in a browser that can be killed
    // halfway.
    const first = h.shell.createWindow({ width: 400, height: 300 });
    await first.loadRoute('/first');
    // Kept here so that the kill hits this browser, whatever the session holds later.
    const browser = h.shell.session.process!;
    // Killed the moment the new window's page is asked for, before the shell has seen the request.
    const dying = h.shell.createWindow({ width: 400, height: 300 }) as ChromiumWindow;
    // Put ahead of the listeners already there, so the kill goes out before they handle the
    // request. The token in the address picks out the dying window's request from the others.
    browser.cdp.prependListener('event', (e: CdpEvent) => {
      if (e.method === 'Fetch.requestPaused' && e.params.request.url.includes(dying.token)) browser.process.kill('SIGKILL');
    });
    // Whichever notices first: the open still waiting for the page, or the opener's call in flight (its pipe
    // may close before the process is seen to exit).
    await expect(dying.loadRoute('/dying')).rejects.toThrow(/the browser exited|the browser connection (failed|closed)/);
    // The failed open must leave nothing behind that blocks the next one, which needs a new
    // browser.
    const next = h.shell.createWindow({ width: 400, height: 300 });
    await next.loadRoute('/next');
    expect(await h.evaluate(next, 'location.hash')).toBe('#/next');
  });
});
