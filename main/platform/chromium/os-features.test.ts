// Pickers, login item, single instance, opening links and the missing browser, against real files,
// processes and sockets (picker and link tools are stubs on PATH).
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../log';
import { pickFolder, pickSaveFile } from './pickers';
import { autostartFile, readLoginItem, writeLoginItem } from './login-item';
import { SingleInstance } from './single-instance';
import { openWithSystem } from './open-external';
import { createChromiumShell } from './shell';
import { preloadFile, until } from './test-support';

/**
 * Tests make their own subfolders in here, so locks, sockets and recorded arguments of one do not
 * reach another.
 */
const dir = mkdtempSync(join(tmpdir(), 'talvorine-os-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A picker stub: records its arguments (one per line) and answers as told by $PICK_ANSWER.
function stubTool(name: string): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const bin = mkdtempSync(join(dir, 'bin-'));
  const record = join(bin, 'args');
  // Uses shell built-ins only, because `PATH` will hold nothing but this folder. The arguments are
  // recorded before the answer is chosen, so they can be read after a cancel as well. Exit code 1
  // plays the user's cancel, 5 a tool that failed.
  writeFileSync(join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${record}"\nif [ "$PICK_ANSWER" = cancel ]; then exit 1; fi\nif [ "$PICK_ANSWER" = broken ]; then exit 5; fi\nprintf '%s\\n' "$PICK_ANSWER"\n`);
  chmodSync(join(bin, name), 0o755);
  return {
    env: { PATH: bin, PICK_ANSWER: '' },
    // The text ends in a line break, so splitting leaves an empty last piece to drop: `a\nb\n`
    // gives `a`, `b` and an empty string.
    args: () => readFileSync(record, 'utf8').split('\n').slice(0, -1),
  };
}

// A child of a process that never waits for it: once it exits it stays a zombie, which signals still reach.
async function unreapedZombie(): Promise<{ pid: number; done: () => void }> {
  // The shell starts a short child, prints its pid and is then replaced by `sleep 30`. `exec`
  // keeps the process, so the child still belongs to it, but `sleep` never collects it.
  const parent = spawn('sh', ['-c', 'sleep 0 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (d: Buffer) => resolve(String(d)))));
  await until(() => /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'latin1')), 'the child to be a zombie');
  // Signal 0 delivers nothing and throws when the pid does not exist. Passing here proves that a
  // plain signal check would take the zombie for a live owner.
  process.kill(pid, 0);
  return { pid, done: () => parent.kill('SIGKILL') };
}

describe('save and folder pickers', () => {
  it('passes title, proposed name and filters to zenity as separate arguments and answers its path', async () => {
    const tool = stubTool('zenity');
    // Quotes, a semicolon and a command substitution would create the file checked below if the
    // title ever went through a shell.
    const title = 'Save "mail"; $(touch /tmp/pwned)';
    const result = await pickSaveFile(
      { title, defaultPath: '/home/u/Re: hello.securemail', filters: [{ name: 'TALVORINE secure E-Mail', extensions: ['securemail'] }] },
      { ...tool.env, PICK_ANSWER: '/home/u/out file.securemail' },
    );
    expect(result).toEqual({ canceled: false, filePath: '/home/u/out file.securemail' });
    expect(tool.args()).toEqual([
      '--file-selection', '--save', '--confirm-overwrite', `--title=${title}`,
      '--filename=/home/u/Re: hello.securemail', '--file-filter=TALVORINE secure E-Mail | *.securemail',
    ]);
    expect(existsSync('/tmp/pwned')).toBe(false);
  });

  it('uses kdialog when zenity is absent', async () => {
    const tool = stubTool('kdialog');
    const result = await pickFolder({ title: 'Download to' }, { ...tool.env, PICK_ANSWER: '/home/u/mails' });
    expect(result).toEqual({ canceled: false, filePath: '/home/u/mails' });
    expect(tool.args()[0]).toBe('--getexistingdirectory');
    expect(tool.args().slice(-2)).toEqual(['--title', 'Download to']);
  });

  // A cancel carries no `error`, while any other failure does, so a caller can stay silent on the
  // first and report the second.
  it.each([
    ['cancel', { canceled: true }],
    ['broken', { canceled: true, error: expect.stringContaining('failed') }],
  ])('reports %s as no path', async (answer, expected) => {
    const tool = stubTool('zenity');
    expect(await pickFolder({}, { ...tool.env, PICK_ANSWER: answer })).toEqual(expected);
  });

  it('reports a missing picker tool as cancelled with the reason', async () => {
    const empty = mkdtempSync(join(dir, 'empty-'));
    expect(await pickSaveFile({ defaultPath: 'a.eml' }, { PATH: empty })).toEqual({ canceled: true, error: expect.stringContaining('zenity') });
  });
});

describe('login item', () => {
  it('writes an autostart entry with quoted arguments, reads it back and removes it', () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'config') };
    expect(readLoginItem(env, 'talvorine-desktop')).toEqual({ openAtLogin: false });
    writeLoginItem(env, 'talvorine-desktop', ['/opt/my app/node', '/opt/my app/main.js'], { openAtLogin: true, args: ['--auto-launch'], name: 'TALVORINE Desktop' });
    const text = readFileSync(autostartFile(env, 'talvorine-desktop'), 'utf8');
    expect(text).toContain('Exec="/opt/my app/node" "/opt/my app/main.js" "--auto-launch"\n');
    expect(text).toContain('\nName=TALVORINE Desktop\n');
    expect(readLoginItem(env, 'talvorine-desktop')).toEqual({ openAtLogin: true, args: ['--auto-launch'] });
    // Switching off returns before the command is used, so an empty one is fine here.
    writeLoginItem(env, 'talvorine-desktop', [], { openAtLogin: false });
    expect(existsSync(autostartFile(env, 'talvorine-desktop'))).toBe(false);
  });

  it('escapes what the Exec line would otherwise expand', () => {
    const env = { XDG_CONFIG_HOME: join(dir, 'config2') };
    writeLoginItem(env, 'app', ['/bin/x'], { openAtLogin: true, args: ['a"b', '$HOME', '100%', 'back\\slash'] });
    const exec = /^Exec=(.*)$/m.exec(readFileSync(autostartFile(env, 'app'), 'utf8'))![1];
    // In the file itself, `back\slash` has four backslashes: two from quoting the argument,
    // doubled again for the string value. The literal here doubles them once more for TypeScript.
    expect(exec).toBe('"/bin/x" "a\\\\"b" "\\\\$HOME" "100%%" "back\\\\\\\\slash"');
    expect(() => writeLoginItem(env, 'app', ['/bin/x'], { openAtLogin: true, args: ['two\nlines'] })).toThrow();
  });
});

describe('single instance', () => {
  it('lets the first start hold the lock and hands a later start argv and working directory', async () => {
    const folder = mkdtempSync(join(dir, 'lock-'));
    const seen: [string[], string][] = [];
    const first = new SingleInstance(folder, (argv, cwd) => seen.push([argv, cwd]));
    expect(first.acquire(['app'], '/')).toBe(true);
    // A later start is another process: it finds the lock of a live pid that is not its own.
    const later = new SingleInstance(folder, () => undefined, process.pid + 1_000_000);
    // The third constructor argument stands in for the instance's own pid, so the lock holding the
    // real `process.pid` looks like that of another, live process. The second start is told no and
    // sends its arguments over the socket.
    expect(later.acquire(['app', '/tmp/a.securemail'], '/home/u')).toBe(false);
    await later.release();
    await until(() => seen.length === 1, 'the hand-over');
    expect(seen[0]).toEqual([['app', '/tmp/a.securemail'], '/home/u']);
    await first.release();
    expect(existsSync(first.lockFile)).toBe(false);
  });

  it('logs a failing hand-over handler as such, and an unreadable message as unreadable', async () => {
    const folder = mkdtempSync(join(dir, 'failing-'));
    // Both log functions are silenced and counted, so the test can tell which of them each failure
    // reached.
    const warn = vi.spyOn(log, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    try {
      const first = new SingleInstance(folder, () => {
        throw new Error('no main window');
      });
      expect(first.acquire(['app'], '/')).toBe(true);
      const later = new SingleInstance(folder, () => undefined, process.pid + 1_000_000);
      expect(later.acquire(['app'], '/home/u')).toBe(false);
      await later.release();
      await until(() => error.mock.calls.length === 1, 'the handler failure in the log');
      expect(String(error.mock.calls[0][0])).toBe('handling a second start failed:');
      expect(warn).not.toHaveBeenCalled();

      const client = createConnection(first.socketFile);
      client.on('error', () => undefined);
      // This is valid JSON whose `argv` is not a list, so the message fails on its shape rather
      // than on parsing. It goes straight to the socket, since a real second start would not send
      // it.
      client.end('{"argv": 7}');
      await until(() => warn.mock.calls.length === 1, 'the unreadable message in the log');
      expect(warn.mock.calls[0][0]).toBe('a second start sent an unreadable message');
      await first.release();
    } finally {
      warn.mockRestore();
      error.mockRestore();
    }
  });

  it('lets go of the lock while a connection to it never ends its message', async () => {
    const folder = mkdtempSync(join(dir, 'hung-'));
    const instance = new SingleInstance(folder, () => undefined);
    expect(instance.acquire(['app'], '/')).toBe(true);
    const client = createConnection(instance.socketFile);
    client.on('error', () => undefined);
    await new Promise<void>((resolve) => client.once('connect', () => resolve()));
    // The message is neither completed nor ended, so the instance keeps waiting for the rest.
    client.write('{"argv": [');
    const server = (instance as unknown as { server: Server }).server;
    // The client can see its connection before the server has accepted it. Waiting for the
    // server's own count makes sure that `release` really meets an open connection.
    await until(() => new Promise<boolean>((resolve) => server.getConnections((_e, n) => resolve(n === 1))), 'the connection');
    // Closing a server waits for its open connections, so this would hang if the release left the
    // unfinished one alone.
    await instance.release();
    expect(existsSync(instance.lockFile)).toBe(false);
    client.destroy();
  });

  it('ends a later start whose hand-over the running instance never takes', async () => {
    const folder = mkdtempSync(join(dir, 'stopped-'));
    // A running instance that accepts the connection and then does nothing, as a stopped process would.
    const held: Socket[] = [];
    // With `allowHalfOpen` the server does not end its side when the client ends, so the
    // connection stays open until the test destroys it.
    const stopped = createServer({ allowHalfOpen: true }, (socket) => held.push(socket));
    await new Promise<void>((resolve) => stopped.listen(join(folder, 'instance.sock'), resolve));
    try {
      // Its lock: a live pid that is not this process, taken in this boot.
      writeFileSync(join(folder, 'instance.lock'), `${process.ppid}\nthis-boot`);
      const later = new SingleInstance(folder, () => undefined, process.pid, 'this-boot');
      // Shortens the wait for the running instance to 100 ms. It must be set before `acquire`,
      // which begins the hand-over.
      later.handOverMs = 100;
      expect(later.acquire(['app'], '/')).toBe(false);
      // Settles only if the later start gives up by itself, as nobody answers; otherwise the test
      // runs into its time limit.
      await later.release();
      await until(() => held.length === 1, 'the connection the running instance took');
    } finally {
      // The held sockets go first, because `close` calls back only once no connection is left.
      for (const s of held) s.destroy();
      await new Promise((resolve) => stopped.close(resolve));
    }
  });

  it.each([
    ['a process that is gone', async () => ({ pid: 2147483646, done: () => undefined })],
    ['a process that died and that no one reaped', unreapedZombie],
  ])('takes over a lock left by %s', async (_name, make) => {
    const dead = await make();
    try {
      const folder = mkdtempSync(join(dir, 'stale-'));
      // This lock has a pid and no boot line, so the decision rests on the state of the process
      // alone.
      writeFileSync(join(folder, 'instance.lock'), String(dead.pid));
      const instance = new SingleInstance(folder, () => undefined);
      expect(instance.acquire(['app'], '/')).toBe(true);
      expect(readFileSync(instance.lockFile, 'utf8').split('\n')[0]).toBe(String(process.pid));
      await instance.release();
    } finally {
      dead.done();
    }
  });

  it('takes over a lock of an earlier boot whose pid a live process has now', async () => {
    const folder = mkdtempSync(join(dir, 'reboot-'));
    // The parent process is alive and is not this one: a pid that was reused after the reboot.
    writeFileSync(join(folder, 'instance.lock'), `${process.ppid}\nboot-before-the-reboot`);
    const instance = new SingleInstance(folder, () => undefined, process.pid, 'this-boot');
    expect(instance.acquire(['app'], '/')).toBe(true);
    // The lock file holds the owner's pid on the first line and the boot it was taken in on the
    // second. A pid means something only within one boot, so a differing second line makes the
    // lock stale even though that pid is alive.
    expect(readFileSync(instance.lockFile, 'utf8')).toBe(`${process.pid}\nthis-boot`);
    // In the same boot a live owner keeps its lock.
    const later = new SingleInstance(folder, () => undefined, process.pid + 1_000_000, 'this-boot');
    expect(later.acquire(['app'], '/')).toBe(false);
    await later.release();
    await instance.release();
  });
});

describe('opening links and finding the browser', () => {
  it('hands a link to the system tool as one argument and refuses what is no link', async () => {
    const tool = stubTool('xdg-open');
    const previous = process.env.PATH;
    // `openWithSystem` takes no environment and its child inherits that of this process, so the
    // stub is found only by changing the real `PATH`, which is put back whatever happens.
    process.env.PATH = tool.env.PATH;
    try {
      await openWithSystem('https://example.org/a b?x=1;rm -rf ~');
      // The promise resolves once the tool has started, not when it has finished. The record file
      // then appears empty before its line is written, hence a second wait for the content.
      await until(() => existsSync(join(tool.env.PATH!.split(':')[0], 'args')), 'the tool to run');
      await until(() => tool.args().length === 1, 'the recorded argument');
      // The link is passed on as the URL parser writes it: spaces become `%20`, while the
      // semicolon stays as plain text within the single argument.
      expect(tool.args()).toEqual(['https://example.org/a%20b?x=1;rm%20-rf%20~']);
      await expect(openWithSystem('--help')).rejects.toThrow('not a link');
    } finally {
      process.env.PATH = previous;
    }
  });

  it('names the package to install when no browser is found', () => {
    // The environment has neither `TALVORINE_CHROMIUM` nor a folder that exists on `PATH`. The
    // error is thrown by the call itself, before any window is asked for.
    expect(() => createChromiumShell({ userDataDir: dir, pagesDir: dir, preloadFile, env: { PATH: join(dir, 'nowhere') } })).toThrow(/Debian package "chromium"/);
  });
});
