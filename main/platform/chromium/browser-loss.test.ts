// The shell against answers too large for the browser connection, and a browser that goes away.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { log } from '../../log';
import { BridgeRegistry } from '../../ipc/registry';
import { maxMessageLength, maxSyncMessageLength } from '../../../bridge/codec';
import { maxCommandLength } from './cdp';
import { makeHarness, until, type Harness } from './test-support';

// In both cases one oversized answer must fail its own call only, leaving window, bridge and
// browser in use.
describe('answers beyond the bounds of the browser connection', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  // The first case doubles to 2048 characters above the message bound. The second is 8388608 +
  // 1024 quotes; at eight characters each that is 8192 above the 64 MiB command bound. Both sizes
  // are derived from the constants, so they move with them.
  it.each([
    // Beyond the codec's bound (the codec writes a quote as two characters): refused before it leaves the registry.
    ['an answer beyond the message bound', maxMessageLength / 2 + 1024, /the message is too large/],
    // Within it, but escaped twice more on its way (eight characters a quote) beyond what the pipe takes.
    ['an answer that escaping makes too large', maxCommandLength / 8 + 1024, /the answer is too large for the browser connection/],
  ])('fail the one call for %s, and the bridge keeps answering', async (_what, quotes, message) => {
    // Records the exit codes the shell asks for, and has to stay empty.
    const exits: number[] = [];
    h = makeHarness({ processExit: (code) => exits.push(code) });
    const registry = new BridgeRegistry({ warn: () => undefined, error: () => undefined });
    // One handler gives both the oversized and the ordinary answer, so the later call goes through
    // the same member as the failed one.
    registry.handle('account.getEmailById', (_s, id) => (id === 'huge' ? '"'.repeat(quotes) : `${id}@x`));
    registry.attach(h.shell.bridge);
    const win = h.shell.createWindow({ width: 400, height: 300 });
    await win.loadRoute('/');
    const failed = await h.evaluate<string>(win, `ipcService.account.getEmailById('huge').then(() => 'answered', (e) => e.message)`);
    expect(failed).toMatch(message);
    // The same window is used again, which fails if the large answer cost it its connection.
    expect(await h.evaluate(win, `ipcService.account.getEmailById('a')`)).toBe('a@x');
    expect(h.shell.session.running).toBe(true);
    expect(exits).toEqual([]);
  }, 60_000);
});

describe('a synchronous request beyond the bound', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  it('is refused unread, and the next one is answered', async () => {
    h = makeHarness();
    const registry = new BridgeRegistry({ warn: () => undefined, error: () => undefined });
    registry.handle('getDecryptionDialogData', () => ({ sender: 's', subject: '', passphrase: '', timeout: 1, passphraseRequired: false }));
    registry.attach(h.shell.bridge);
    const win = h.shell.createWindow({ width: 400, height: 300 });
    await win.loadRoute('/');
    // The request is made by hand, since the test needs the HTTP status. The third argument of
    // open, false, makes it synchronous, so the status can be read right after send.
    const status = await h.evaluate<number>(win, `(() => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/__bridge/sync', false);
      xhr.send(JSON.stringify({ m: 'getDecryptionDialogData', p: 'x'.repeat(${maxSyncMessageLength * 2 + 4096}) }));
      return xhr.status;
    })()`);
    // 413 is the HTTP status for a request body that is too large.
    expect(status).toBe(413);
    expect(await h.evaluate(win, `ipcService.getDecryptionDialogData().sender`)).toBe('s');
  }, 60_000);
});

describe('a browser that goes away under the windows', () => {
  let h: Harness;
  afterEach(() => h.dispose());

  // The first case cuts only the pipe the browser writes to, while its process still runs; the
  // second ends the process itself. Both must lead to the same result.
  it.each([
    ['its pipe closes while it runs', (h: Harness) => h.shell.session.process!.process.stdio[4]!.destroy()],
    ['it is killed', (h: Harness) => h.shell.session.process!.process.kill('SIGKILL')],
  ])('closes the windows when %s, so that the application quits or opens them anew', async (_what, loseIt) => {
    h = makeHarness();
    let allClosed = 0;
    h.shell.on('window-all-closed', () => allClosed++);
    const win = h.shell.createWindow({ width: 400, height: 300 });
    await win.loadRoute('/');
    // Kept from before the loss, because the checks below concern this process and not one started
    // later.
    const browser = h.shell.session.process!;
    // The spy must be in place before the loss, or the message would be missed.
    const errors = vi.spyOn(log, 'error');
    loseIt(h);
    await until(() => allClosed === 1, 'the windows to close');
    expect(win.isDestroyed()).toBe(true);
    // With only the pipe cut, the process must still come to an end; waiting here shows that no
    // browser is left behind.
    await browser.exited;
    // Node leaves exitCode null for a process ended by a signal and sets signalCode instead, so
    // either one counts.
    expect(browser.process.exitCode !== null || browser.process.signalCode !== null).toBe(true);
    expect(errors.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^the browser went away with 1 window\(s\) open/));
    // Restored so that the second case starts with an unwrapped log.
    errors.mockRestore();
    // A window created after the loss must load and answer again, which takes a running browser.
    const next = h.shell.createWindow({ width: 400, height: 300 });
    await next.loadRoute('/again');
    expect(await h.evaluate(next, 'location.hash')).toBe('#/again');
  }, 30_000);
});
