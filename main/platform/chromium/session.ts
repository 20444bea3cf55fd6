// The running browser and its windows: launch and relaunch, per-window set-up, the app origin's files,
// the locks on navigation and new windows, and the raw bridge traffic of each window.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { log } from '../../log';
import { CdpError, type CdpEvent } from './cdp';
import { textAnswer, appOrigin, type FileAnswer, type PageFiles } from './files';
import { launchBrowser, type LaunchOptions, type LaunchedBrowser } from './launcher';
import { clearBrowsingTraces } from './profile-prefs';
import { ChromiumWindow, type WindowHost } from './window';
import { bindingName, syncPath, type PageMessage } from './wire';
import { maxSyncMessageLength } from '../../../bridge/codec';
import type { WindowOptions } from '../types';

export interface SessionOptions {
  launch: Omit<LaunchOptions, 'firstWindow'>;
  files: PageFiles;
  preloadSource: string;
  // The shell's own pages (boxes), by path; undefined when the path is not one of them.
  shellPage(path: string): FileAnswer | undefined;
  onMessage(win: ChromiumWindow, message: PageMessage): void;
  onSync(win: ChromiumWindow, member: string, payload: string): Promise<string>;
  pollMs?: number;
}

interface PendingOpen {
  win: ChromiumWindow;
  resolve: () => void;
  reject: (error: Error) => void;
  // The browser the window is opening in, once there is one.
  browser?: LaunchedBrowser;
}

const deniedPermissions = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'idle-detection', 'window-management', 'local-fonts', 'display-capture', 'storage-access'];

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} timed out`)), ms);
    promise.then(
      (v) => { clearTimeout(timer); resolve(v); },
      (e) => { clearTimeout(timer); reject(e); },
    );
  });
}

// How long a browser whose pipe closed may take to exit by itself before it is stopped.
const pipeCloseGraceMs = 2000;

export class BrowserSession implements WindowHost {
  private browser: LaunchedBrowser | undefined;
  private initialTarget: string | undefined;
  private readonly pageTargets = new Set<string>();
  private readonly sessionTargets = new Map<string, string>();
  private readonly targetSessions = new Map<string, string>();
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly mainContexts = new Map<string, number>();
  private readonly pending = new Map<string, PendingOpen>();
  private readonly unclaimed = new Map<string, NodeJS.Timeout>();
  private openChain: Promise<unknown> = Promise.resolve();
  // A launch started ahead of the first window (prelaunch), and the bounds its launch window got.
  private launching: Promise<LaunchedBrowser> | undefined;
  private launchBounds: { x?: number; y?: number; width: number; height: number } | undefined;
  private poll: NodeJS.Timeout | undefined;
  private closed = false;
  // The browser that the shell itself stops: its exit is no loss.
  private stopping: LaunchedBrowser | undefined;
  launches = 0;
  // How long a window may stay unclaimed before it counts as one that nobody asked for.
  strayWindowMs = 5000;
  // How long the page of another window may take to open a window.
  openerMs = 5000;

  constructor(private readonly options: SessionOptions) {}

  createWindow(options: WindowOptions): ChromiumWindow {
    return new ChromiumWindow(options, this, randomUUID());
  }

  get running(): boolean {
    return this.browser !== undefined && !this.browser.cdp.isClosed;
  }

  get process(): LaunchedBrowser | undefined {
    return this.browser;
  }

  // --- WindowHost ---

  open(win: ChromiumWindow, path: string): Promise<void> {
    const run = this.openChain.then(() => this.openNow(win, path));
    this.openChain = run.catch(() => undefined);
    return run;
  }

  private async openNow(win: ChromiumWindow, path: string): Promise<void> {
    if (win.isDestroyed()) throw new Error('Object has been destroyed');
    // Pending from the start, so that no window of a launch on its way counts as a stray one.
    let pending!: PendingOpen;
    const claimed = new Promise<void>((resolve, reject) => {
      pending = { win, resolve, reject };
      this.pending.set(win.token, pending);
    });
    // Failed by a browser that exits before this open waits for it.
    claimed.catch(() => undefined);
    try {
      const browser = await this.ensureBrowser(win);
      pending.browser = browser;
      const url = win.urlFor(path);
      const first = this.initialTarget;
      if (first) {
        this.initialTarget = undefined;
        const sessionId = this.targetSessions.get(first) ?? (await this.attach(first));
        await this.fitLaunchWindow(browser, first, win.initialBounds);
        await browser.cdp.send('Page.navigate', { url }, sessionId);
      } else {
        const b = win.initialBounds;
        const features = ['popup', 'noopener', `width=${Math.round(b.width)}`, `height=${Math.round(b.height)}`];
        if (b.x !== undefined && b.y !== undefined) features.push(`left=${Math.round(b.x)}`, `top=${Math.round(b.y)}`);
        await this.openFromAnother(browser, `void window.open(${JSON.stringify(url)}, '_blank', ${JSON.stringify(features.join(','))})`);
      }
      await withTimeout(claimed, 15_000, 'opening a window');
    } finally {
      this.pending.delete(win.token);
    }
  }

  private openers(): ChromiumWindow[] {
    return [...this.windows.values()].reverse().filter((w) => w.sessionId && !w.isClosing);
  }

  private opener(): ChromiumWindow | undefined {
    return this.openers()[0];
  }

  // A window opens from the page of another; one whose page is hung, crashed or navigating cannot
  // open it: then the next one does.
  private async openFromAnother(browser: LaunchedBrowser, expression: string): Promise<void> {
    let failure: unknown = new Error('no window to open a new window from');
    for (const opener of this.openers()) {
      try {
        const asked = (async () => {
          // In a world of its own: the page's window.open is switched off.
          const world = await browser.cdp.send('Page.createIsolatedWorld', { frameId: opener.targetId, worldName: 'talvorine-shell' }, opener.sessionId);
          await browser.cdp.send('Runtime.evaluate', { expression, contextId: world.executionContextId, userGesture: true }, opener.sessionId);
        })();
        await withTimeout(asked, this.openerMs, `opening a window from window ${opener.id}`);
        return;
      } catch (error) {
        failure = error;
        log.warn(error instanceof Error ? error.message : String(error));
      }
    }
    throw failure;
  }

  async command<T = any>(win: ChromiumWindow, method: string, params: object = {}, onPage = false): Promise<T> {
    const browser = this.browser;
    if (!browser) throw new Error('the browser is not running');
    return browser.cdp.send<T>(method, params, onPage ? win.sessionId : undefined);
  }

  post(win: ChromiumWindow, method: string, params: object = {}): void {
    if (win.sessionId) this.browser?.cdp.post(method, params, win.sessionId);
  }

  closeTarget(win: ChromiumWindow): void {
    if (!win.targetId || !this.running) {
      win.destroyedByBrowser();
      return;
    }
    this.browser!.cdp.send('Target.closeTarget', { targetId: win.targetId }).catch(() => win.destroyedByBrowser());
  }

  forget(win: ChromiumWindow): void {
    if (win.targetId && this.windows.get(win.targetId) === win) this.windows.delete(win.targetId);
  }

  liveWindows(): ChromiumWindow[] {
    return [...this.windows.values()];
  }

  // --- browser lifetime ---

  // Starts the browser before any window is asked for; the first window then takes its launch window.
  // A failed early launch is only logged: the first window launches again.
  prelaunch(firstWindow: { x?: number; y?: number; width: number; height: number }): void {
    if (this.closed || this.browser || this.launching) return;
    const run = this.launch(firstWindow);
    this.launching = run;
    run.then(
      () => undefined,
      (error: unknown) => log.warn('starting the browser early failed:', error instanceof Error ? error.message : String(error)),
    ).finally(() => {
      if (this.launching === run) this.launching = undefined;
    });
  }

  // Stops a browser whose launch window no window has taken.
  async releaseUnused(): Promise<void> {
    await this.launching?.catch(() => undefined);
    if (this.browser && this.initialTarget && this.windows.size === 0 && this.pending.size === 0) await this.stopBrowser();
  }

  // The launch window was made before the first window's bounds were known for sure.
  private async fitLaunchWindow(browser: LaunchedBrowser, targetId: string, wanted: { x?: number; y?: number; width: number; height: number }): Promise<void> {
    const made = this.launchBounds;
    const placed = wanted.x !== undefined && wanted.y !== undefined;
    if (!made || (made.width === wanted.width && made.height === wanted.height && (!placed || (made.x === wanted.x && made.y === wanted.y)))) return;
    const { windowId } = await browser.cdp.send('Browser.getWindowForTarget', { targetId });
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    const size = { width: Math.round(wanted.width), height: Math.round(wanted.height) };
    await browser.cdp.send('Browser.setWindowBounds', { windowId, bounds: placed ? { ...size, left: Math.round(wanted.x!), top: Math.round(wanted.y!) } : size });
  }

  private async ensureBrowser(win: ChromiumWindow): Promise<LaunchedBrowser> {
    if (this.closed) throw new Error('the application is quitting');
    // An early launch on its way is waited for, not raced.
    if (this.launching) await this.launching.catch(() => undefined);
    if (this.closed) throw new Error('the application is quitting');
    if (this.browser && !this.browser.cdp.isClosed && (this.opener() || this.initialTarget)) return this.browser;
    // The last window closed and the browser is on its way out: let it go, then start anew.
    if (this.browser) await this.stopBrowser();
    return this.launch(win.initialBounds);
  }

  // Tests only: the DevTools address of the running browser when it was started with a debugging port.
  async devToolsEndpoint(timeoutMs = 10_000): Promise<string> {
    const file = join(this.options.launch.profileDir, 'DevToolsActivePort');
    const end = Date.now() + timeoutMs;
    for (;;) {
      try {
        const [port, path] = (await readFile(file, 'utf8')).split('\n');
        if (port && path) return `ws://127.0.0.1:${port.trim()}${path.trim()}`;
      } catch {
        // not written yet
      }
      if (Date.now() > end) throw new Error('the browser has no DevTools port');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private async launch(firstWindow: { x?: number; y?: number; width: number; height: number }): Promise<LaunchedBrowser> {
    if (this.options.launch.remoteDebuggingPort !== undefined) rmSync(join(this.options.launch.profileDir, 'DevToolsActivePort'), { force: true });
    const browser = launchBrowser({ ...this.options.launch, firstWindow });
    this.browser = browser;
    this.launchBounds = firstWindow;
    this.launches++;
    const { cdp } = browser;
    cdp.on('event', (e: CdpEvent) => this.onEvent(browser, e));
    // A browser that closed its pipe (as it does on a message too large for it) answers nothing more.
    // Chromium also closes it on its own way out after its last window: that one gets a moment to end.
    cdp.once('close', () => {
      const gone = () => browser.process.exitCode !== null || browser.process.signalCode !== null || this.stopping === browser;
      if (gone()) return;
      const timer = setTimeout(() => {
        if (gone()) return;
        log.error('the connection to the browser closed while it runs: stopping the browser');
        browser.process.kill('SIGKILL');
      }, pipeCloseGraceMs);
      void browser.exited.then(() => clearTimeout(timer));
    });
    browser.exited.then(() => this.browserExited(browser));
    try {
      await Promise.all([
        cdp.send('Target.setDiscoverTargets', { discover: true }),
        cdp.send('Fetch.enable', {
          patterns: [
            { urlPattern: `${appOrigin}/*`, requestStage: 'Request' },
            { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
          ],
        }),
        cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' }),
        ...deniedPermissions.map((name) =>
          cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: appOrigin }).catch(() => undefined),
        ),
      ]);
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
      // The pipe answers before the launch window exists on a busy machine: wait for it.
      const end = Date.now() + 20_000;
      let first: { targetId: string } | undefined;
      for (; !first; await new Promise((r) => setTimeout(r, 50))) {
        const { targetInfos } = await cdp.send('Target.getTargets');
        first = (targetInfos as any[]).find((t) => t.type === 'page');
        if (!first && Date.now() > end) throw new Error('the browser opened no window');
      }
      this.initialTarget = first.targetId;
      this.pageTargets.add(first.targetId);
      // Attached before it was known as the launch window: it is no stray window.
      clearTimeout(this.unclaimed.get(first.targetId));
      this.unclaimed.delete(first.targetId);
      const sessionId = this.targetSessions.get(first.targetId) ?? (await this.attach(first.targetId));
      await this.launchPageSettled(cdp, sessionId, end);
    } catch (error) {
      await this.stopBrowser();
      const reason = error instanceof Error ? error.message : String(error);
      const said = browser.stderrTail();
      throw new Error(`Chromium did not start: ${reason}${said ? `\n${said}` : ''}`);
    }
    this.startPolling();
    log.info(`browser started (pid ${browser.process.pid})`);
    return browser;
  }

  // A navigation of the launch window that overtakes its set-up or its first page goes wrong on a busy
  // machine: Chromium drops the new page's load events when Page.enable was not through yet, and a
  // launch page that finishes loading late passes its load off as the new page's.
  private async launchPageSettled(cdp: LaunchedBrowser['cdp'], sessionId: string, end: number): Promise<void> {
    await withTimeout(cdp.send('Page.enable', {}, sessionId), Math.max(end - Date.now(), 1), 'setting up the launch window');
    for (;;) {
      // While the launch page commits there is no context to evaluate in: that is "not yet".
      // A page whose renderer is gone never answers: bounded like the rest of the start.
      const asked = cdp.send('Runtime.evaluate', { expression: `location.protocol === 'data:' && document.readyState === 'complete'`, returnByValue: true }, sessionId);
      const answer = await withTimeout(asked, Math.max(end - Date.now(), 1), 'loading the launch window')
        .catch((error: unknown) => (error instanceof CdpError && error.fromBrowser ? undefined : Promise.reject(error)));
      if (answer?.result?.value === true) return;
      if (Date.now() > end) throw new Error('the launch window did not load');
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private async attach(targetId: string): Promise<string> {
    const { sessionId } = await this.browser!.cdp.send('Target.attachToTarget', { targetId, flatten: true });
    if (!this.sessionTargets.has(sessionId)) this.setUpSession(sessionId, targetId, false);
    return sessionId;
  }

  // For good: a window asked for after this fails instead of starting the browser again.
  async close(): Promise<void> {
    this.closed = true;
    await this.stopBrowser();
  }

  async stopBrowser(): Promise<void> {
    const browser = this.browser;
    if (!browser) return;
    this.stopping = browser;
    if (!browser.cdp.isClosed) browser.cdp.post('Browser.close');
    const gone = await Promise.race([browser.exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref())]);
    if (!gone) {
      browser.process.kill('SIGKILL');
      await browser.exited;
    }
    this.browserExited(browser);
  }

  private browserExited(browser: LaunchedBrowser): void {
    if (this.browser !== browser) return;
    if (this.stopping !== browser && !this.closed && (this.windows.size > 0 || this.pending.size > 0)) {
      const { exitCode, signalCode } = browser.process;
      const how = signalCode ? `signal ${signalCode}` : `exit code ${exitCode}`;
      // Its windows close; the application decides what follows, as after the user closed them.
      log.error(`the browser went away with ${this.windows.size} window(s) open (${how})`);
    }
    if (this.stopping === browser) this.stopping = undefined;
    this.browser = undefined;
    try {
      clearBrowsingTraces(this.options.launch.profileDir);
    } catch (error) {
      log.warn('could not clear the browser history:', error instanceof Error ? error.message : String(error));
    }
    this.initialTarget = undefined;
    if (this.poll) clearInterval(this.poll);
    this.poll = undefined;
    for (const t of this.unclaimed.values()) clearTimeout(t);
    this.unclaimed.clear();
    // A window on its way will not come: its open fails now rather than when it times out.
    for (const p of this.pending.values()) if (p.browser === browser) p.reject(new Error('the browser exited while a window opened'));
    const windows = [...this.windows.values()];
    this.windows.clear();
    this.pageTargets.clear();
    this.sessionTargets.clear();
    this.targetSessions.clear();
    this.mainContexts.clear();
    for (const w of windows) w.destroyedByBrowser();
  }

  private startPolling(): void {
    if (this.poll) clearInterval(this.poll);
    this.poll = setInterval(() => {
      for (const w of this.windows.values()) w.refresh();
    }, this.options.pollMs ?? 1000);
    this.poll.unref();
  }

  // --- events ---

  private onEvent(browser: LaunchedBrowser, e: CdpEvent): void {
    if (this.browser !== browser) return;
    const p = e.params;
    switch (e.method) {
      case 'Target.targetCreated':
        if (p.targetInfo.type === 'page') this.pageTargets.add(p.targetInfo.targetId);
        break;
      case 'Target.attachedToTarget':
        if (p.targetInfo.type !== 'page') {
          if (p.waitingForDebugger) browser.cdp.post('Runtime.runIfWaitingForDebugger', {}, p.sessionId);
          break;
        }
        if (!this.targetSessions.has(p.targetInfo.targetId)) this.setUpSession(p.sessionId, p.targetInfo.targetId, p.waitingForDebugger);
        break;
      case 'Target.targetDestroyed':
      case 'Target.detachedFromTarget':
        if (p.targetId) this.targetGone(p.targetId);
        break;
      case 'Fetch.requestPaused':
        this.onRequest(browser, p).catch((error) => {
          log.warn('request failed:', error instanceof Error ? error.message : String(error));
          browser.cdp.post('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Failed' });
        });
        break;
      case 'Runtime.executionContextCreated': {
        const targetId = e.sessionId && this.sessionTargets.get(e.sessionId);
        const aux = p.context?.auxData;
        if (targetId && aux?.isDefault && aux.frameId === targetId) this.mainContexts.set(targetId, p.context.id);
        break;
      }
      case 'Runtime.bindingCalled':
        this.onBinding(e.sessionId, p);
        break;
      case 'Page.loadEventFired': {
        const win = this.windowOfSession(e.sessionId);
        win?.pageLoaded();
        break;
      }
      case 'Inspector.targetCrashed':
        this.windowOfSession(e.sessionId)?.pageCrashed();
        break;
      case 'Page.frameNavigated': {
        const win = this.windowOfSession(e.sessionId);
        const url: string = p.frame?.url ?? '';
        if (win && !p.frame?.parentId && !url.startsWith(`${appOrigin}/`)) win.returnHome();
        break;
      }
    }
  }

  private setUpSession(sessionId: string, targetId: string, waiting: boolean): void {
    const cdp = this.browser!.cdp;
    this.sessionTargets.set(sessionId, targetId);
    this.targetSessions.set(targetId, sessionId);
    this.pageTargets.add(targetId);
    // Sent without waiting: awaiting them on a paused target would hang.
    cdp.post('Page.enable', {}, sessionId);
    cdp.post('Runtime.enable', {}, sessionId);
    cdp.post('Runtime.addBinding', { name: bindingName }, sessionId);
    cdp.post('Page.addScriptToEvaluateOnNewDocument', { source: this.options.preloadSource, runImmediately: true }, sessionId);
    if (waiting) cdp.post('Runtime.runIfWaitingForDebugger', {}, sessionId);
    if (this.windows.has(targetId)) this.bind(targetId);
    else if (targetId !== this.initialTarget) this.watchStray(targetId);
  }

  // A window nobody asked for (a page's own window.open or link target) is closed. While a window is
  // being opened, it may be that one: it is claimed only once its first document asks for its mark,
  // which takes a while on a busy machine.
  private watchStray(targetId: string): void {
    this.unclaimed.set(targetId, setTimeout(() => {
      if (this.pending.size > 0 && this.running && !this.windows.has(targetId)) this.watchStray(targetId);
      else this.refuseTarget(targetId, 'a window that was not asked for');
    }, this.strayWindowMs));
  }

  private refuseTarget(targetId: string, why: string): void {
    this.unclaimed.delete(targetId);
    if (this.windows.has(targetId) || !this.running) return;
    log.warn(`closing ${why}`);
    this.browser!.cdp.post('Target.closeTarget', { targetId });
  }

  // A window is ours once its first document asked for its mark; it is ready once attached as well.
  private claim(targetId: string, pending: PendingOpen): void {
    this.windows.set(targetId, pending.win);
    const timer = this.unclaimed.get(targetId);
    if (timer) clearTimeout(timer);
    this.unclaimed.delete(targetId);
    pending.win.targetId = targetId;
    if (this.targetSessions.has(targetId)) this.bind(targetId);
  }

  private bind(targetId: string): void {
    const win = this.windows.get(targetId);
    const sessionId = this.targetSessions.get(targetId);
    if (!win || !sessionId || win.sessionId) return;
    const cdp = this.browser!.cdp;
    cdp.send('Browser.getWindowForTarget', { targetId }).then(
      ({ windowId }) => {
        win.attached(targetId, sessionId, windowId);
        this.pending.get(win.token)?.resolve();
      },
      () => undefined,
    );
  }

  private targetGone(targetId: string): void {
    const timer = this.unclaimed.get(targetId);
    if (timer) clearTimeout(timer);
    this.unclaimed.delete(targetId);
    const sessionId = this.targetSessions.get(targetId);
    if (sessionId) this.sessionTargets.delete(sessionId);
    this.targetSessions.delete(targetId);
    this.pageTargets.delete(targetId);
    this.mainContexts.delete(targetId);
    if (this.initialTarget === targetId) this.initialTarget = undefined;
    const win = this.windows.get(targetId);
    if (win) {
      this.windows.delete(targetId);
      win.destroyedByBrowser();
    }
  }

  private windowOfSession(sessionId: string | undefined): ChromiumWindow | undefined {
    const targetId = sessionId && this.sessionTargets.get(sessionId);
    return targetId ? this.windows.get(targetId) : undefined;
  }

  private onBinding(sessionId: string | undefined, p: { name: string; payload: string; executionContextId: number }): void {
    if (p.name !== bindingName) return;
    const targetId = sessionId && this.sessionTargets.get(sessionId);
    const win = targetId ? this.windows.get(targetId) : undefined;
    // Only the top document of one of our windows may talk to the main process.
    if (!win || !win.sessionId || this.mainContexts.get(targetId as string) !== p.executionContextId) return;
    let message: PageMessage;
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    if (!message || typeof message !== 'object' || typeof (message as any).k !== 'string') return;
    this.options.onMessage(win, message);
  }

  private async onRequest(browser: LaunchedBrowser, p: any): Promise<void> {
    const { requestId, frameId, resourceType } = p;
    const url: string = p.request.url;
    const cdp = browser.cdp;
    const isApp = url.startsWith(`${appOrigin}/`) || url === appOrigin;
    const topLevel = this.pageTargets.has(frameId);

    if (!isApp) {
      // Only documents of other origins come here: a window may not leave the app origin.
      if (topLevel) {
        log.warn('navigation away from the app origin refused');
        cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        if (!this.windows.has(frameId) && frameId !== this.initialTarget) this.refuseTarget(frameId, 'a window that was not asked for');
      } else {
        cdp.post('Fetch.continueRequest', { requestId });
      }
      return;
    }

    const parsed = new URL(url);
    if (parsed.pathname === syncPath) {
      await this.answerSync(browser, p, this.windows.get(frameId));
      return;
    }

    if (resourceType === 'Document' && topLevel && !this.windows.has(frameId)) {
      const pending = this.pending.get(parsed.searchParams.get('window') ?? '');
      // Claimed already: a second window for it (from an opener that answered late) is a stray one.
      if (!pending || (pending.win.targetId && pending.win.targetId !== frameId)) {
        cdp.post('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        this.refuseTarget(frameId, 'a window that was not asked for');
        return;
      }
      this.claim(frameId, pending);
    }

    const answer = this.options.shellPage(parsed.pathname) ?? (await this.options.files.answer(url));
    this.fulfill(browser, requestId, answer);
  }

  private async answerSync(browser: LaunchedBrowser, p: any, win: ChromiumWindow | undefined): Promise<void> {
    if (!win || p.request.method !== 'POST') {
      this.fulfill(browser, p.requestId, textAnswer(403, 'Forbidden'));
      return;
    }
    let text: string | undefined = p.request.postData;
    if (text === undefined && Array.isArray(p.request.postDataEntries)) {
      text = Buffer.concat(p.request.postDataEntries.map((e: { bytes?: string }) => Buffer.from(e.bytes ?? '', 'base64'))).toString('utf8');
    }
    // A synchronous request carries small prompt data; a body beyond its bound was not written by the page.
    if (text !== undefined && text.length > maxSyncMessageLength * 2 + 1024) {
      this.fulfill(browser, p.requestId, textAnswer(413, 'Request too large'));
      return;
    }
    let body: { m?: unknown; p?: unknown };
    try {
      body = JSON.parse(text ?? '');
    } catch {
      this.fulfill(browser, p.requestId, textAnswer(400, 'Bad request'));
      return;
    }
    if (typeof body.m !== 'string' || typeof body.p !== 'string') {
      this.fulfill(browser, p.requestId, textAnswer(400, 'Bad request'));
      return;
    }
    const reply = await this.options.onSync(win, body.m, body.p);
    this.fulfill(browser, p.requestId, textAnswer(200, reply));
  }

  private fulfill(browser: LaunchedBrowser, requestId: string, answer: FileAnswer): void {
    browser.cdp.post('Fetch.fulfillRequest', {
      requestId,
      responseCode: answer.status,
      responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      body: answer.body.toString('base64'),
    });
  }
}
