// The application updater on this machine: a JSON feed at a configured address names the newest build
// per channel ({version, channel, url, size, sha512}); a newer one is downloaded into a fresh temporary
// folder and checked against the feed's sha512 before anything may run it. The installer starts only
// after the application has gone through its normal quit.
import { spawn } from 'node:child_process';
import { createHash, timingSafeEqual } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, readFileSync } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import semver from 'semver';
import type { UpdateInfo, Updater, UpdaterEvents } from '../platform/types';

/**
 * One build as the feed describes it. The url may be relative to the feed's address, size is the
 * exact number of bytes, and sha512 is still text in hex or base64.
 */
export interface FeedEntry {
  version: string;
  channel: string;
  url: string;
  size: number;
  sha512: string;
}

/**
 * A file that has passed the size and digest checks. The digest is kept so that the file can be
 * compared again before it is reused and before it is installed.
 */
export interface DownloadedUpdate {
  info: UpdateInfo;
  file: string;
  sha512: Buffer;
}

type UpdaterLog = NonNullable<Updater['logger']>;

export interface FeedUpdaterOptions {
  /**
   * Has to be valid semver, because the comparison in checkForUpdates throws on anything else.
   */
  currentVersion: string;
  // The feed's address, read at each check; empty or undefined when none is configured.
  feedUrl: () => string | undefined;
  // Where the per-download temporary folders are made.
  downloadFolder?: () => string;
  /**
   * Decides only how the default launcher starts the file.
   */
  platform?: NodeJS.Platform;
  // Starts the verified installer; by default a detached process of its own.
  launchInstaller?: (file: string) => void;
  // Registers what runs once the process has finished its quit.
  onProcessExit?: (run: () => void) => void;
  // Starts the application's normal quit sequence.
  requestQuit?: () => void;
  /**
   * Covers the whole feed request, body included; 30 s when not given.
   */
  feedTimeoutMs?: number;
  // A download with no bytes for this long fails.
  idleTimeoutMs?: number;
  /**
   * 1 MiB when not given. Counted in bytes as they are read, not only taken from the header.
   */
  maxFeedBytes?: number;
  fetch?: typeof fetch;
}

const loopbackHosts = new Set(['127.0.0.1', '::1', '[::1]', 'localhost']);

// Only https, or plain http to this machine itself, may deliver the feed and its files.
export function assertTrustedTransport(address: string, what: string): URL {
  let url: URL;
  try {
    // A relative address throws here too, so callers have to resolve it first.
    url = new URL(address);
  } catch {
    throw new Error(`Invalid ${what} address`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && loopbackHosts.has(url.hostname)) return url;
  throw new Error(`Refusing ${what} over ${url.protocol.replace(':', '')}: only https (or http to this machine) is allowed`);
}

/**
 * Both patterns admit exactly 64 bytes: 128 hex digits, or 86 base64 characters and two padding
 * signs. The fixed length matters later, since timingSafeEqual throws on buffers of different
 * lengths.
 */
export function parseSha512(text: string): Buffer {
  const value = text.trim();
  if (/^[0-9a-fA-F]{128}$/.test(value)) return Buffer.from(value, 'hex');
  if (/^[A-Za-z0-9+/]{86}==$/.test(value)) return Buffer.from(value, 'base64');
  throw new Error('Update feed has an invalid sha512');
}

/**
 * Gives undefined instead of throwing, so one bad entry does not spoil the others in the feed.
 */
function validEntry(value: unknown): FeedEntry | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const e = value as Record<string, unknown>;
  // pickEntry sorts with semver, which throws on an invalid version, so such entries have to be
  // dropped here.
  if (typeof e.version !== 'string' || !semver.valid(e.version)) return undefined;
  if (typeof e.channel !== 'string' || typeof e.url !== 'string' || typeof e.sha512 !== 'string') return undefined;
  // The size is both the limit and the divisor of the progress percentage, so zero, negative and
  // fractional values are refused.
  if (typeof e.size !== 'number' || !Number.isSafeInteger(e.size) || e.size <= 0) return undefined;
  try {
    // Parsed only to test it; the entry keeps the text, and download can decode it later without a
    // failure.
    parseSha512(e.sha512);
  } catch {
    return undefined;
  }
  // Copies just the known fields, leaving behind whatever else the feed carries.
  return { version: e.version, channel: e.channel, url: e.url, size: e.size, sha512: e.sha512 };
}

// Beta installations take beta and stable builds, stable ones stable builds only.
export function pickEntry(entries: FeedEntry[], channel: string): FeedEntry | undefined {
  // Any channel name other than 'beta' is treated as stable.
  const accepted = channel === 'beta' ? ['beta', 'stable'] : ['stable'];
  // The filter makes a new array, so sorting leaves the caller's list in its order. With nothing
  // accepted the result is undefined.
  return entries
    .filter((e) => accepted.includes(e.channel))
    .sort((a, b) => semver.rcompare(a.version, b.version))[0];
}

function safeFileName(url: URL): string {
  // Decoding comes before basename, so an encoded slash counts as a separator and cannot end up in
  // the name. 'TALVORINE%20Desktop-2.0.0.AppImage' becomes 'TALVORINE_Desktop-2.0.0.AppImage'.
  const name = basename(decodeURIComponent(url.pathname)).replace(/[^A-Za-z0-9._-]/g, '_');
  // An empty name or one starting with a dot gives way to a fixed name.
  return name && name !== '.' && name !== '..' && !name.startsWith('.') ? name : 'talvorine-desktop-update';
}

/**
 * Synchronous because runInstaller calls it while the process exits, when no promise would be
 * waited for.
 */
function sha512OfFile(file: string): Buffer {
  return createHash('sha512').update(readFileSync(file)).digest();
}

/**
 * A missing or unreadable file counts as changed, which makes download fetch it again.
 */
function fileStillMatches(downloaded: DownloadedUpdate): boolean {
  try {
    return sha512OfFile(downloaded.file).equals(downloaded.sha512);
  } catch {
    return false;
  }
}

function defaultLaunchInstaller(platform: NodeJS.Platform): (file: string) => void {
  return (file) => {
    // On macOS the system's open command handles the file; elsewhere the file itself is the
    // program.
    const [command, args] = platform === 'darwin' ? ['open', [file]] : [file, []];
    // Detached, without shared streams and unreferenced, the installer neither holds this process
    // back nor depends on it.
    spawn(command, args as string[], { detached: true, stdio: 'ignore' }).unref();
  };
}

/**
 * State moves in one direction: a check sets available, a download turns it into downloaded, and
 * quitAndInstall arms the launch of what downloaded holds at exit. Failures of a check or download
 * are both emitted as error and thrown, except when the caller aborted.
 */
export class FeedUpdater implements Updater {
  channel = 'stable';
  autoDownload = false;
  /**
   * When set, an older build in the feed also counts as an update; an equal version never does.
   */
  allowDowngrade = false;
  autoInstallOnAppQuit = false;
  logger: UpdaterLog | undefined;

  private readonly emitter = new EventEmitter();
  private readonly options: FeedUpdaterOptions;
  private available: { entry: FeedEntry; url: URL } | undefined;
  /**
   * Replaced only after a new file has passed its checks, so a failed download leaves the earlier
   * one usable.
   */
  private downloaded: DownloadedUpdate | undefined;
  private downloading: Promise<void> | undefined;
  /**
   * Keeps repeated calls of quitAndInstall from registering the exit hook twice.
   */
  private installArmed = false;

  constructor(options: FeedUpdaterOptions) {
    this.options = options;
    // An emitter without error listeners would throw; failures are also thrown to the caller.
    this.emitter.on('error', () => {});
  }

  isConfigured(): boolean {
    return Boolean(this.options.feedUrl()?.trim());
  }

  bindQuit(requestQuit: () => void): void {
    // Writes into the options object given to the constructor, so the quit can be supplied after
    // construction.
    this.options.requestQuit = requestQuit;
  }

  get downloadedUpdate(): DownloadedUpdate | undefined {
    return this.downloaded;
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.emitter.on(event, listener);
  }

  off<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.emitter.off(event, listener);
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.emitter.emit(event, ...args);
  }

  /**
   * The never return type tells the compiler that nothing follows a call. checkForUpdates relies
   * on it to treat feedVersion as assigned after its catch.
   */
  private fail(error: unknown): never {
    const e = error instanceof Error ? error : new Error(String(error));
    this.emit('error', e);
    throw e;
  }

  private fetchImpl(): typeof fetch {
    return this.options.fetch ?? fetch;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    this.emit('checking-for-update');
    let found: { entry: FeedEntry; url: URL } | undefined;
    let feedVersion: string;
    try {
      const address = this.options.feedUrl()?.trim();
      if (!address) throw new Error('No update feed is configured');
      const feedUrl = assertTrustedTransport(address, 'update feed');
      const entries = await this.readFeed(feedUrl);
      const entry = pickEntry(entries, this.channel);
      // Without an acceptable build the running version is the one reported as current.
      feedVersion = entry?.version ?? this.options.currentVersion;
      const newer = entry && (semver.gt(entry.version, this.options.currentVersion) || (this.allowDowngrade && semver.lt(entry.version, this.options.currentVersion)));
      // A relative url is resolved against the configured feed address: 'files/a' beside
      // 'feed.json' gives a file in the neighbouring folder. An untrusted file address fails the
      // check, before any download is offered.
      if (entry && newer) found = { entry, url: assertTrustedTransport(new URL(entry.url, feedUrl).href, 'update download') };
    } catch (error) {
      this.fail(error);
    }
    if (!found) {
      this.emit('update-not-available', { version: feedVersion });
      return null;
    }
    // Stored before the event goes out, so that a listener can start the download straight away.
    this.available = found;
    const info = { version: found.entry.version };
    this.logger?.info(`Found version ${info.version} in channel ${found.entry.channel}`);
    this.emit('update-available', info);
    // The rejection is dropped here because the download has already emitted its error.
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return info;
  }

  private async readFeed(feedUrl: URL): Promise<FeedEntry[]> {
    const response = await this.fetchImpl()(feedUrl, {
      headers: { accept: 'application/json' },
      redirect: 'follow',
      cache: 'no-store',
      signal: AbortSignal.timeout(this.options.feedTimeoutMs ?? 30_000),
    }).catch(networkError('Update feed'));
    let text: string;
    try {
      // A redirect must not lead to a less trusted place.
      if (response.url) assertTrustedTransport(response.url, 'update feed');
      // Error answers are refused before their body is read, which is why the catch below has to
      // release it.
      if (!response.ok) throw new Error(`Update feed answered ${response.status}`);
      text = await readLimited(response, this.options.maxFeedBytes ?? 1024 * 1024, 'Update feed');
    } catch (error) {
      // Let the connection go; a body being read was cancelled by its reader already.
      if (!response.bodyUsed) await response.body?.cancel().catch(() => {});
      throw error;
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      throw new Error('Update feed is not valid JSON');
    }
    // A feed with a single object is handled as a list of one.
    const list = Array.isArray(document) ? document : [document];
    const entries = list.map(validEntry).filter((e): e is FeedEntry => e !== undefined);
    // An empty or wholly invalid list is an error; otherwise a broken feed would look like being
    // up to date.
    if (entries.length === 0) throw new Error('Update feed names no valid version');
    return entries;
  }

  /**
   * While a download runs, later callers share its promise and the first caller's signal. The
   * field is cleared on success and failure alike, so the next call starts afresh.
   */
  downloadUpdate(signal?: AbortSignal): Promise<void> {
    // A second request while one runs waits for the same download.
    this.downloading ??= this.download(signal).finally(() => { this.downloading = undefined; });
    return this.downloading;
  }

  private async download(signal?: AbortSignal): Promise<void> {
    // Held in a local variable because another check may replace the field while this download
    // runs.
    const available = this.available;
    if (!available) this.fail(new Error('No update is available to download'));
    const { entry, url } = available;
    const expected = parseSha512(entry.sha512);
    const previous = this.downloaded;
    // The file is reused only if version, digest and its present content agree. A feed that
    // publishes other bytes under the same version therefore causes a new download.
    if (previous && previous.info.version === entry.version && previous.sha512.equals(expected) && fileStillMatches(previous)) {
      this.emit('update-downloaded', { ...previous.info });
      return;
    }
    // The random suffix gives each download its own folder, so cleaning up can delete the folder
    // whole.
    const folder = await mkdtemp(join(this.options.downloadFolder?.() ?? tmpdir(), 'talvorine-update-'));
    const file = join(folder, safeFileName(url));
    const idle = new AbortController();
    // Either the caller or the idle timer can end the transfer; the catch below tells them apart.
    const stop = signal ? AbortSignal.any([signal, idle.signal]) : idle.signal;
    const idleMs = this.options.idleTimeoutMs ?? 60_000;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    // Restarts the countdown, so it limits silence and not the total time. With 60 s, a slow file
    // that sends something every 50 s still completes.
    const touch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => idle.abort(new Error(`Update download stalled: no data for ${idleMs / 1000} s`)), idleMs);
    };
    let response: Response | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      // Started before the request, so waiting for the first answer counts as silence too.
      touch();
      response = await this.fetchImpl()(url, { redirect: 'follow', cache: 'no-store', signal: stop }).catch(networkError('Update download'));
      // After redirects response.url is the final address, which must meet the same rule as the
      // first one.
      if (response.url) assertTrustedTransport(response.url, 'update download');
      if (!response.ok || !response.body) throw new Error(`Update download answered ${response.status}`);
      const hash = createHash('sha512');
      // 'wx' refuses to overwrite an existing file, and 0o600 withholds the right to execute until
      // runInstaller grants it.
      const handle = await open(file, 'wx', 0o600);
      let transferred = 0;
      try {
        reader = response.body.getReader();
        for (;;) {
          const { done, value } = await readOrAbort(reader, stop);
          if (done) break;
          touch();
          transferred += value.length;
          // Checked before the write, so no more than the promised size reaches the disk, however
          // much the server sends.
          if (transferred > entry.size) throw new Error('Update download is larger than the feed says');
          hash.update(value);
          // Waiting for the write before the next read keeps chunks in order and stops them piling
          // up in memory.
          await handle.write(value);
          // 50,000 of 200,000 bytes gives 25; the size check above keeps the value at 100 or less.
          this.emit('download-progress', { percent: (transferred / entry.size) * 100, transferred, total: entry.size });
        }
      } finally {
        // Closed on failure too, and before the catch deletes the folder.
        await handle.close();
      }
      if (transferred !== entry.size) throw new Error('Update download is smaller than the feed says');
      const actual = hash.digest();
      if (!timingSafeEqual(actual, expected)) throw new Error('Update download does not match its sha512; it was refused');
      this.downloaded = { info: { version: entry.version }, file, sha512: expected };
      // The old folder goes only after the new file has taken its place. A failure to delete it is
      // ignored, since the new download is complete.
      if (previous) await rm(dirname(previous.file), { recursive: true, force: true }).catch(() => {});
      this.logger?.info(`Downloaded version ${entry.version} to ${file}`);
    } catch (error) {
      // A body left unread keeps its connection open for as long as the server sends.
      await (reader ? reader.cancel() : response?.body?.cancel())?.catch(() => {});
      // Removes the partial file with its folder, so nothing unchecked stays behind.
      await rm(folder, { recursive: true, force: true });
      // After a stall the timer's own message is preferred to whatever error the abort produced.
      const reason = idle.signal.aborted ? idle.signal.reason : error;
      // A caller that aborted knows why; everything else is reported as an updater error.
      if (signal?.aborted) throw signal.reason ?? reason;
      this.fail(reason);
    } finally {
      // A timer left running would keep the process alive until it fired.
      clearTimeout(idleTimer);
    }
    // Sent after the try block, so an exception from a listener cannot make the catch delete the
    // finished file.
    this.emit('update-downloaded', { version: entry.version });
  }

  // Arms the installer for the end of the process and starts the normal quit.
  quitAndInstall(): void {
    const downloaded = this.downloaded;
    if (!downloaded) {
      // Reported as an event only; unlike a failed download, nothing is thrown here.
      this.emit('error', new Error('No downloaded update to install'));
      return;
    }
    if (!this.options.requestQuit) {
      this.emit('error', new Error('The updater cannot quit the application'));
      return;
    }
    if (!this.installArmed) {
      this.installArmed = true;
      const onExit = this.options.onProcessExit ?? ((run: () => void) => { process.once('exit', run); });
      onExit(() => {
        // Reads the field at exit, so a build downloaded after the arming is the one installed.
        if (this.downloaded) this.runInstaller(this.downloaded);
      });
    }
    // Called last, because the quit may end the process and the hook has to be registered by then.
    this.options.requestQuit();
  }

  // Runs while the process ends, so everything here is synchronous; the file is checked once more.
  private runInstaller(downloaded: DownloadedUpdate): void {
    try {
      if (!sha512OfFile(downloaded.file).equals(downloaded.sha512)) {
        this.logger?.error('Downloaded update changed since its check; not installing', downloaded.file);
        return;
      }
      // Comes after the digest comparison, so a changed file never gains the right to execute.
      // Without it a downloaded AppImage could not be started directly.
      chmodSync(downloaded.file, 0o700);
      (this.options.launchInstaller ?? defaultLaunchInstaller(this.options.platform ?? process.platform))(downloaded.file);
      this.logger?.info(`Started the installer of version ${downloaded.info.version}`);
    } catch (error) {
      // The process is already ending, so a failure can only be logged.
      this.logger?.error('Failed to start the update installer:', error);
    }
  }
}

// fetch says only "fetch failed"; the cause tells the user what went wrong.
function networkError(what: string): (error: unknown) => never {
  return (error) => {
    const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : undefined;
    // Only a TypeError with a cause is reworded, for example to 'Update feed failed: connect
    // ECONNREFUSED'. Abort and timeout reasons pass through unchanged.
    if (error instanceof TypeError && cause) throw new Error(`${what} failed: ${cause}`, { cause: error });
    throw error;
  };
}

async function readLimited(response: Response, limit: number, what: string): Promise<string> {
  // A missing header counts as 0 and passes, so the running total below is what really enforces
  // the limit.
  const length = Number(response.headers.get('content-length') ?? 0);
  if (length > limit) throw new Error(`${what} is too large`);
  const reader = response.body?.getReader();
  // An answer without a body gives empty text, which readFeed then reports as invalid JSON.
  if (!reader) return '';
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      // The reader has locked the body, so the cancel has to go through it and cannot be left to
      // the caller.
      await reader.cancel();
      throw new Error(`${what} is too large`);
    }
    parts.push(value);
  }
  // Decoded only once joined, because a character of several bytes may be split between two
  // chunks.
  return Buffer.concat(parts).toString('utf8');
}

// A body read that ends as soon as the signal aborts, even while the server sends nothing.
function readOrAbort(reader: ReadableStreamDefaultReader<Uint8Array>, signal: AbortSignal): Promise<ReadableStreamReadResult<Uint8Array>> {
  // A signal that has already aborted fires no further event, so the listener below would wait in
  // vain.
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      // Cancelling releases the connection. Its own failure is dropped, because the caller gets
      // the abort reason.
      void reader.cancel().catch(() => {});
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    // The listener is removed after every read; otherwise one per chunk would gather on a signal
    // that lives as long as the download.
    reader.read().then(
      (r) => { signal.removeEventListener('abort', onAbort); resolve(r); },
      (e) => { signal.removeEventListener('abort', onAbort); reject(e); },
    );
  });
}
