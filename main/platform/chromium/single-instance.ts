// One running instance per user-data folder: a lock file holding the owner's pid and the boot it ran in,
// and a Unix socket on which a later start hands over its arguments and working directory.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { log } from '../../log';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed instance whose parent went first stays a zombie until some reaper collects it (some
  // init processes never do): it answers signals but holds nothing.
  try {
    return !/^State:\s+[ZX]/m.test(readFileSync(`/proc/${pid}/status`, 'latin1'));
  } catch {
    return true;
  }
}

// The lock lives in the user-data folder and outlives a reboot: a pid from another boot may belong to
// any process now, so the boot is kept beside it.
function currentBoot(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

export class SingleInstance {
  private server: Server | undefined;
  private readonly clients = new Set<Socket>();
  // How long a later start waits for the running instance to take its arguments.
  handOverMs = 5000;
  private owner = false;
  private handOver: Promise<void> | undefined;
  readonly lockFile: string;
  readonly socketFile: string;

  constructor(
    dir: string,
    private readonly onSecond: (argv: string[], cwd: string) => void,
    private readonly pid = process.pid,
    private readonly boot = currentBoot(),
  ) {
    mkdirSync(dir, { recursive: true });
    this.lockFile = join(dir, 'instance.lock');
    this.socketFile = join(dir, 'instance.sock');
  }

  acquire(argv: string[], cwd: string): boolean {
    if (this.owner) return true;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = openSync(this.lockFile, 'wx', 0o600);
        writeSync(fd, this.boot ? `${this.pid}\n${this.boot}` : String(this.pid));
        closeSync(fd);
        this.owner = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      let pid = NaN;
      let boot: string | undefined;
      try {
        const [first, second] = readFileSync(this.lockFile, 'utf8').split('\n');
        pid = Number(first.trim());
        boot = second?.trim() || undefined;
      } catch {
        // gone meanwhile
      }
      const sameBoot = !boot || !this.boot || boot === this.boot;
      if (sameBoot && alive(pid) && pid !== this.pid) {
        this.handOver = this.send(argv, cwd);
        return false;
      }
      // Left behind by an instance that died, or by one of an earlier boot.
      rmSync(this.lockFile, { force: true });
    }
    return false;
  }

  private listen(): void {
    rmSync(this.socketFile, { force: true });
    const server = createServer((socket) => {
      this.clients.add(socket);
      socket.on('close', () => this.clients.delete(socket));
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
        if (text.length > 1_000_000) socket.destroy();
      });
      socket.on('end', () => {
        let message: { argv?: unknown; cwd?: unknown };
        try {
          message = JSON.parse(text);
        } catch {
          log.warn('a second start sent an unreadable message');
          return;
        }
        const { argv, cwd } = message ?? {};
        if (!Array.isArray(argv) || !argv.every((a: unknown) => typeof a === 'string') || typeof cwd !== 'string') {
          log.warn('a second start sent an unreadable message');
          return;
        }
        try {
          this.onSecond(argv, cwd);
        } catch (error) {
          log.error('handling a second start failed:', error instanceof Error ? (error.stack ?? error.message) : String(error));
        }
      });
      socket.on('error', () => undefined);
    });
    server.on('error', (error) => log.warn('single-instance socket:', error.message));
    server.listen(this.socketFile);
    server.unref();
    this.server = server;
  }

  private send(argv: string[], cwd: string): Promise<void> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketFile);
      // A running instance that does not take the message (hung, stopped) must not keep this one from ending.
      const timer = setTimeout(() => {
        log.warn('the running instance did not take the hand-over');
        socket.destroy();
      }, this.handOverMs);
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.on('error', (error) => {
        log.warn('could not reach the running instance:', error.message);
        done();
      });
      socket.on('close', done);
      socket.end(JSON.stringify({ argv, cwd }));
    });
  }

  async release(): Promise<void> {
    await this.handOver;
    if (!this.owner) return;
    this.owner = false;
    // The server closes once its connections have: one that never ends its message must not hold the quit.
    const closed = new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
    for (const socket of this.clients) socket.destroy();
    await closed;
    rmSync(this.socketFile, { force: true });
    rmSync(this.lockFile, { force: true });
  }
}
