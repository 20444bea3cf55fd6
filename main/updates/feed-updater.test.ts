/*
 * Runs FeedUpdater against a real HTTP server on the loopback address, where plain http is
 * accepted, with downloads going to temporary folders. Tests set the body and status of the feed,
 * and the server also offers a good file, one that stalls and ones that never end. makeUpdater
 * builds an updater that records its events, and found goes one step further by completing a
 * check, which a download needs first. Server counters show whether a file was fetched again and
 * whether a refused connection was let go.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash } from 'node:crypto';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { FeedUpdater, pickEntry, type FeedEntry, type FeedUpdaterOptions } from './feed-updater';

/**
 * The pattern makes stretches of the file differ, so lost or swapped chunks would show: byte 97
 * becomes 97, and byte 291 becomes 291 % 251 = 40.
 */
const payload = Buffer.alloc(200_000, 7);
for (let i = 0; i < payload.length; i += 97) payload[i] = i % 251;
/**
 * A sha512 has 64 bytes, which gives 88 characters in base64 or 128 in hex; the feed may use
 * either form.
 */
const sha512 = (b: Buffer, encoding: 'hex' | 'base64' = 'base64') => createHash('sha512').update(b).digest(encoding);

let server: Server;
let base: string;
let feedBody: string | undefined;
let feedStatus = 200;
/**
 * Responses the server never ends by itself. They are kept so that the teardown can destroy them.
 */
const hanging: ServerResponse[] = [];
let fileRequests = 0;
// Connections of /files/endless.bin that the client has let go.
let endlessClosed = 0;
let closedPort = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/feed.json') {
      // With no body set by the test the feed is empty, which is enough for the cases that look
      // only at the status.
      res.writeHead(feedStatus, { 'content-type': 'application/json' });
      res.end(feedBody ?? '');
    } else if (decodeURIComponent(req.url ?? '') === '/files/TALVORINE Desktop-2.0.0.AppImage') {
      // The space in the file name arrives percent-encoded, hence the decoding before the
      // comparison. The counter lets the reuse test tell a fresh request from a reused file.
      fileRequests++;
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Several chunks, so that progress is reported more than once.
      let at = 0;
      // Sends 200,000 bytes as four writes of 50,000, each in its own turn of the event loop, and
      // ends the response on the fifth call.
      const next = () => {
        if (at >= payload.length) return void res.end();
        res.write(payload.subarray(at, at + 50_000));
        at += 50_000;
        setImmediate(next);
      };
      next();
    } else if (req.url === '/files/endless.bin' || req.url === '/files/endless-404.bin') {
      // More than any feed size, then nothing: only the client can end this connection.
      res.on('close', () => endlessClosed++);
      // Both addresses behave alike except for the status, so one handler covers a good answer and
      // an error page that never finish.
      res.writeHead(req.url === '/files/endless.bin' ? 200 : 404, { 'content-type': 'application/octet-stream' });
      res.write(payload.subarray(0, 2000));
      hanging.push(res);
    } else if (req.url === '/files/stall.bin') {
      // Sends 1000 bytes and then falls silent. That is below the size in the feed, so no size
      // check fires and only the idle time or an abort ends the download.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.write(payload.subarray(0, 1000));
      hanging.push(res);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs do not collide.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Opens a server just to learn a free port and closes it again, which leaves a port that refuses
  // connections.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  closedPort = (closed.address() as AddressInfo).port;
  await new Promise((r) => closed.close(r));
});

afterAll(async () => {
  // The hanging responses go first, because server.close waits until the open connections have
  // ended.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const folders: string[] = [];
afterEach(() => {
  feedBody = undefined;
  feedStatus = 200;
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

function entry(version: string, channel = 'stable', extra: Partial<FeedEntry> = {}): FeedEntry {
  // The address is relative and so also tests the resolving against the feed's address. The extra
  // fields come last and can replace any default.
  return { version, channel, url: 'files/TALVORINE Desktop-2.0.0.AppImage', size: payload.length, sha512: sha512(payload), ...extra };
}

function makeUpdater(options: Partial<FeedUpdaterOptions> = {}) {
  const downloadFolder = mkdtempSync(join(tmpdir(), 'feed-updater-test-'));
  folders.push(downloadFolder);
  // The running version is 1.0.0 throughout, and the test's own options come last so that they
  // win.
  const updater = new FeedUpdater({ currentVersion: '1.0.0', feedUrl: () => `${base}/feed.json`, downloadFolder: () => downloadFolder, ...options });
  const events: [string, unknown][] = [];
  for (const name of ['checking-for-update', 'update-available', 'update-not-available', 'update-downloaded', 'error'] as const) {
    // Errors are reduced to their message, which lets whole event lists be compared with toEqual.
    updater.on(name, (value?: unknown) => events.push([name, value instanceof Error ? value.message : value]));
  }
  const progress: number[] = [];
  // Kept apart from the other events because the number of progress reports depends on how the
  // network splits the data.
  updater.on('download-progress', (p) => progress.push(p.percent));
  return { updater, events, progress, downloadFolder };
}

describe('FeedUpdater check', () => {
  // With nothing acceptable on the channel, the running version 1.0.0 is reported. By semver
  // 2.0.0-beta.3 comes before 2.0.0, so the stable build wins on the beta channel too.
  it.each([
    ['a newer stable build', 'stable', [entry('2.0.0')], ['update-available', { version: '2.0.0' }]],
    ['the running version', 'stable', [entry('1.0.0')], ['update-not-available', { version: '1.0.0' }]],
    ['an older build: no downgrade', 'stable', [entry('0.9.0')], ['update-not-available', { version: '0.9.0' }]],
    ['only a beta build on stable', 'stable', [entry('3.0.0-beta.1', 'beta')], ['update-not-available', { version: '1.0.0' }]],
    ['beta takes the newer beta build', 'beta', [entry('2.0.0'), entry('2.1.0-beta.1', 'beta')], ['update-available', { version: '2.1.0-beta.1' }]],
    ['beta takes a stable build newer than any beta', 'beta', [entry('2.0.0-beta.3', 'beta'), entry('2.0.0')], ['update-available', { version: '2.0.0' }]],
    ['invalid entries are skipped', 'stable', [{ version: 'x' }, entry('2.0.0', 'stable', { size: -1 }), entry('1.5.0')], ['update-available', { version: '1.5.0' }]],
  ])('%s (%s)', async (_name, channel, feed, expected) => {
    feedBody = JSON.stringify(feed);
    const { updater, events } = makeUpdater();
    updater.channel = channel;
    const result = await updater.checkForUpdates();
    // The list is compared whole, so an additional error event would fail the case as well.
    expect(events).toEqual([['checking-for-update', undefined], expected]);
    expect(result).toEqual(expected[0] === 'update-available' ? expected[1] : null);
  });

  it('takes a feed that is one object, and a hex sha512', async () => {
    // The check alone would show only that the hex form is accepted; the download after it proves
    // that it decodes to the right bytes.
    feedBody = JSON.stringify(entry('2.0.0', 'stable', { sha512: sha512(payload, 'hex') }));
    const { updater } = makeUpdater();
    expect(await updater.checkForUpdates()).toEqual({ version: '2.0.0' });
    await updater.downloadUpdate();
    expect(updater.downloadedUpdate?.info.version).toBe('2.0.0');
  });

  // Addresses that need the server's port are built inside functions, because this table is made
  // before beforeAll has run. The two plain http cases are refused before anything is sent to
  // those hosts.
  it.each([
    ['no feed configured', { feedUrl: () => '' }, undefined, 200, 'No update feed is configured'],
    ['a feed over plain http to another host', { feedUrl: () => 'http://updates.talvorine.example/feed.json' }, undefined, 200, 'Refusing update feed over http: only https (or http to this machine) is allowed'],
    ['a feed that is not there', {}, undefined, 404, 'Update feed answered 404'],
    ['a feed that is not JSON', {}, '<html>', 200, 'Update feed is not valid JSON'],
    ['a feed without a valid entry', {}, JSON.stringify([{ version: '2.0.0' }]), 200, 'Update feed names no valid version'],
    ['a file over plain http to another host', {}, JSON.stringify(entry('2.0.0', 'stable', { url: 'http://cdn.talvorine.example/a.AppImage' })), 200, 'Refusing update download over http: only https (or http to this machine) is allowed'],
    ['a feed nobody answers', { feedUrl: () => `http://127.0.0.1:${closedPort}/feed.json` }, undefined, 200, /^Update feed failed: connect ECONNREFUSED/],
    ['a feed larger than allowed', { maxFeedBytes: 10 }, JSON.stringify(entry('2.0.0')), 200, 'Update feed is too large'],
  ])('%s fails the check and reports the error', async (_name, options, body, status, message) => {
    feedBody = body;
    feedStatus = status;
    const { updater, events } = makeUpdater(options);
    await expect(updater.checkForUpdates()).rejects.toThrow(message);
    // A failed check both rejects and emits error, each with the same message, and emits no
    // 'update-not-available'.
    expect(events).toEqual([['checking-for-update', undefined], ['error', typeof message === 'string' ? message : expect.stringMatching(message)]]);
  });

  it('picks the newest accepted build', () => {
    // Compared as text, 1.9.9 would come out above 1.10.0.
    expect(pickEntry([entry('1.2.0'), entry('1.10.0'), entry('1.9.9')], 'stable')?.version).toBe('1.10.0');
  });
});

describe('FeedUpdater download and install', () => {
  async function found(options: Partial<FeedUpdaterOptions> = {}, feed: FeedEntry = entry('2.0.0')) {
    feedBody = JSON.stringify([feed]);
    const made = makeUpdater(options);
    await made.updater.checkForUpdates();
    // Drops the events of the check, so the tests below see only those of the download and the
    // install.
    made.events.length = 0;
    return made;
  }

  it('downloads with progress into a fresh temporary folder and reports it downloaded', async () => {
    const { updater, events, progress, downloadFolder } = await found();
    await updater.downloadUpdate();
    expect(events).toEqual([['update-downloaded', { version: '2.0.0' }]]);
    expect(progress.length).toBeGreaterThan(1);
    // Comparing with a sorted copy shows that the percentage never goes back.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    const file = updater.downloadedUpdate!.file;
    // The file lies two levels down: the download folder, then a temporary folder made for this
    // download.
    expect(dirname(dirname(file))).toBe(downloadFolder);
    // The space in the address has become an underscore in the file name.
    expect(file.endsWith('TALVORINE_Desktop-2.0.0.AppImage')).toBe(true);
    expect(readFileSync(file).equals(payload)).toBe(true);
    // The mask leaves only the permission bits. At this point the owner can read and write the
    // file but not execute it.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The feed promises 199,999 or 200,001 bytes for a file of 200,000. The first is caught while
  // data arrives, the second only at the end of the stream.
  it.each([
    ['a file whose sha512 differs from the feed', { sha512: sha512(Buffer.from('something else')) }, 'Update download does not match its sha512; it was refused'],
    ['a file larger than the feed says', { size: payload.length - 1 }, 'Update download is larger than the feed says'],
    ['a file smaller than the feed says', { size: payload.length + 1 }, 'Update download is smaller than the feed says'],
    ['a file that is not there', { url: 'files/missing.bin' }, 'Update download answered 404'],
  ])('refuses %s: nothing is kept and nothing can be installed', async (_name, change, message) => {
    const requestQuit = vi.fn();
    const launchInstaller = vi.fn();
    const { updater, events, downloadFolder } = await found({ requestQuit, launchInstaller }, entry('2.0.0', 'stable', change));
    await expect(updater.downloadUpdate()).rejects.toThrow(message);
    expect(events).toEqual([['error', message]]);
    expect(updater.downloadedUpdate).toBeUndefined();
    // The temporary folder itself must be gone too, not just the partial file in it.
    expect(readdirSync(downloadFolder)).toEqual([]);
    // Asking for the install after a refusal must end in an error event, with neither a quit nor a
    // launch.
    updater.quitAndInstall();
    expect(events.at(-1)).toEqual(['error', 'No downloaded update to install']);
    expect(requestQuit).not.toHaveBeenCalled();
    expect(launchInstaller).not.toHaveBeenCalled();
  });

  // The cases are functions because they need the server running. The first sends 2000 bytes where
  // the feed allows 1000.
  it.each([
    ['a file that goes on past its size', async () => (await found({}, entry('2.0.0', 'stable', { url: 'files/endless.bin', size: 1000 }))).updater.downloadUpdate(), 'Update download is larger than the feed says'],
    ['a file error page that is still being sent', async () => (await found({}, entry('2.0.0', 'stable', { url: 'files/endless-404.bin' }))).updater.downloadUpdate(), 'Update download answered 404'],
    ['a feed error page that is still being sent', () => makeUpdater({ feedUrl: () => `${base}/files/endless-404.bin` }).updater.checkForUpdates(), 'Update feed answered 404'],
  ])('lets the connection go after refusing %s', async (_name, run, message) => {
    // The counter is shared by the cases, so each compares with its own starting value.
    const before = endlessClosed;
    await expect(run()).rejects.toThrow(message);
    // The server notices the closed connection a little after the client has rejected, so the
    // count is polled.
    await vi.waitFor(() => expect(endlessClosed).toBe(before + 1), { timeout: 2000 });
  });

  it('a second download of the same build reuses the checked file, unless it has gone', async () => {
    const { updater, events } = await found();
    const before = fileRequests;
    await updater.downloadUpdate();
    const first = updater.downloadedUpdate!.file;
    await updater.downloadUpdate();
    // Two downloads but one request: the second call found the file on disk still matching its
    // digest.
    expect(fileRequests - before).toBe(1);
    expect(updater.downloadedUpdate!.file).toBe(first);
    // With the file gone the digest can no longer be confirmed, which forces a new request into a
    // new folder.
    rmSync(first);
    await updater.downloadUpdate();
    expect(fileRequests - before).toBe(2);
    expect(updater.downloadedUpdate!.file).not.toBe(first);
    expect(existsSync(dirname(first))).toBe(false);
    // The reused file is announced like a fresh one, so listeners need not know the difference.
    expect(events.map((e) => e[0])).toEqual(['update-downloaded', 'update-downloaded', 'update-downloaded']);
  });

  it('a download that stops sending data fails after the idle time', async () => {
    // 300 ms keeps the test short and shows up as 0.3 s in the message.
    const { updater, events } = await found({ idleTimeoutMs: 300 }, entry('2.0.0', 'stable', { url: 'files/stall.bin' }));
    await expect(updater.downloadUpdate()).rejects.toThrow('Update download stalled: no data for 0.3 s');
    expect(events).toEqual([['error', 'Update download stalled: no data for 0.3 s']]);
  });

  it('a download the caller aborts rejects with its reason and reports no error of its own', async () => {
    const { updater, events, downloadFolder } = await found({}, entry('2.0.0', 'stable', { url: 'files/stall.bin' }));
    const controller = new AbortController();
    const running = updater.downloadUpdate(controller.signal);
    // By 50 ms the download is normally waiting on the silent server, so the abort has to break a
    // pending read.
    setTimeout(() => controller.abort(new Error('given up')), 50);
    await expect(running).rejects.toThrow('given up');
    expect(events).toEqual([]);
    expect(readdirSync(downloadFolder)).toEqual([]);
  });

  it('runs the installer only after the process has quit, and only the file that passed the check', async () => {
    let atExit: (() => void) | undefined;
    const order: string[] = [];
    const requestQuit = vi.fn(() => order.push('quit'));
    const launchInstaller = vi.fn((file: string) => order.push(`install ${file}`));
    // Captures the exit hook instead of registering it on the test process, so the test decides
    // when the exit happens.
    const { updater } = await found({ requestQuit, launchInstaller, onProcessExit: (run) => { atExit = run; } });
    await updater.downloadUpdate();
    const file = updater.downloadedUpdate!.file;
    updater.quitAndInstall();
    expect(order).toEqual(['quit']);
    atExit!();
    expect(order).toEqual(['quit', `install ${file}`]);
    // The right to execute is added only on the way to the launch.
    expect(statSync(file).mode & 0o777).toBe(0o700);
  });

  it('does not run a downloaded file that was changed after its check', async () => {
    let atExit: (() => void) | undefined;
    const launchInstaller = vi.fn();
    const error = vi.fn();
    const { updater } = await found({ requestQuit: () => {}, launchInstaller, onProcessExit: (run) => { atExit = run; } });
    // By the time the process exits the refusal is only logged, so the test watches the logger and
    // not the events.
    updater.logger = { info: () => {}, warn: () => {}, error };
    await updater.downloadUpdate();
    // Same path, other content: only computing the digest again at exit can notice this.
    writeFileSync(updater.downloadedUpdate!.file, 'tampered');
    updater.quitAndInstall();
    atExit!();
    expect(launchInstaller).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('Downloaded update changed since its check; not installing', updater.downloadedUpdate!.file);
  });

  it('without a way to quit it reports an error instead of pretending to install', async () => {
    const { updater, events } = await found({ launchInstaller: vi.fn() });
    await updater.downloadUpdate();
    updater.quitAndInstall();
    expect(events.at(-1)).toEqual(['error', 'The updater cannot quit the application']);
    // The failed attempt does not cost the download, which stays ready for an install later on.
    expect(existsSync(updater.downloadedUpdate!.file)).toBe(true);
  });
});
