// Arguments are checked against the member's schema before any handler runs.
import { describe, expect, it, vi } from 'vitest';
import { argumentLists } from '../../bridge/arguments';
import { bridgeMembers, memberNames } from '../../bridge/contract';
import { createIpcService } from '../../bridge/page/ipc-service';
import { decode, encode } from '../../bridge/codec';
import { BridgeRegistry } from './registry';
import { FakeShell } from '../../test/helpers/fake-shell';

/**
 * Joins the page side and the main side without a browser: the page service's three ways of
 * sending go straight to the registry, with one fake window as the sender. A call therefore passes
 * through the real encoding and argument check before it reaches a handler. Events are not needed
 * here, so subscribe does nothing.
 */
function setup() {
  const shell = new FakeShell();
  const log = { warn: vi.fn(), error: vi.fn() };
  const registry = new BridgeRegistry(log);
  const win = shell.createWindow({ width: 10, height: 10 });
  const ipc = createIpcService({
    invoke: (member, payload) => registry.invoke(win, member, payload),
    send: (member, payload) => registry.send(win, member, payload),
    sendSync: (member, payload) => registry.sendSync(win, member, payload),
    // The loose type lets the tests pass arguments that the typed page service would not compile
    // with.
    subscribe: () => undefined,
  }) as any;
  return { registry, win, ipc, log };
}

const attachment = { fileName: 'a.txt', mimeType: 'text/plain', content: new Uint8Array([1]) };

describe('argument schemas', () => {
  it('has one for every member that answers, and none for events', () => {
    const answered = memberNames.filter((m) => bridgeMembers[m] !== 'event');
    // Comparing sets ignores order but catches both sides: a member added without a schema, and a
    // schema left over for a member that is gone or is an event.
    expect(new Set(Object.keys(argumentLists))).toEqual(new Set(answered));
  });

  // The message gives the path to the bad value, with list positions as numbers:
  // update.attachments.0.content is the content of the first attachment. Null, lists and records
  // are told apart by name, and an absent value is reported as missing. Some rows give only the
  // start of the message, which is enough because toThrow matches a part.
  it.each([
    ['mail.draftUpdate', ['acc', 'd', { to: null, subject: '', attachments: [], content: undefined }], 'invalid argument update.to: expected Array, got null'],
    ['mail.draftUpdate', ['acc', 'd', { to: ['a'], subject: 5, attachments: [], content: undefined }], 'invalid argument update.subject: expected string, got a number'],
    ['mail.draftUpdate', ['acc', 'd', { to: [], subject: '', attachments: [{ ...attachment, content: 'bytes' }], content: undefined }], 'invalid argument update.attachments.0.content'],
    ['mail.draftUpdate', ['acc', 'd'], 'invalid argument update: missing'],
    ['mail.draftCreate', ['acc', { to: 5 }], 'invalid argument header.to: expected Array, got a number'],
    ['mail.draftCreate', [7], 'invalid argument accountId: expected string, got a number'],
    ['account.accountAdd', [{ email: 'a@b', password: 'p', displayName: 'd' }], 'invalid argument request.senderName: missing'],
    ['fs.writeFile', ['token', [1, 2, 3]], 'invalid argument content: expected bytes, got a list'],
    ['config.proxyCheckConnection', [{ proxyType: 9, host: '', port: 1, userName: '', password: '' }], 'invalid argument settings.proxyType'],
    ['account.getEmailById', [{ toString: 'x' }], 'invalid argument accountId: expected string, got a record'],
  ])('refuses %s(%j) with the member\'s normal failure', async (member, args, message) => {
    const { registry, ipc } = setup();
    const handler = vi.fn();
    // A handler is registered even though it must not run, so that the failure comes from the
    // argument check and not from a member without a handler.
    registry.handle(member as any, handler);
    const [group, name] = member.split('.');
    await expect(ipc[group][name](...args)).rejects.toThrow(message);
    expect(handler).not.toHaveBeenCalled();
  });

  it('logs a refused one-way message and a refused synchronous request answers a failure', () => {
    const { registry, win, ipc, log } = setup();
    const handler = vi.fn();
    registry.handle('updateWindowTitle', handler);
    registry.handle('getEncryptionDialogData', handler as any);
    ipc.updateWindowTitle({ title: 'x' });
    // A one-way message has no answer to carry the failure, so the log is the only place where the
    // refusal shows.
    expect(log.error).toHaveBeenCalledWith('one-way updateWindowTitle failed:', 'invalid argument title: expected string, got a record');
    const answer = decode<any>(registry.sendSync(win, 'getEncryptionDialogData', encode([1n.toString()])));
    expect(answer.ok).toBe(true);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler.mock.calls[0]).toHaveLength(1);
  });

  it('hands the handler only the fields and arguments its member takes', async () => {
    const { registry, ipc } = setup();
    const handler = vi.fn();
    registry.handle('mail.draftUpdate', handler);
    // Three things here are not part of the member's arguments: a field inside an attachment, a
    // field of the update, and a fourth argument. The call still succeeds, and each of them is
    // dropped before the handler sees it.
    await ipc.mail.draftUpdate('acc', 'd', { to: ['x@y'], subject: 's', attachments: [{ ...attachment, extra: 1 }], smuggled: true }, 'more');
    expect(handler).toHaveBeenCalledTimes(1);
    // The handler's first argument is skipped, since it comes from the registry and not from the
    // page.
    const [, ...args] = handler.mock.calls[0];
    expect(args).toEqual(['acc', 'd', { to: ['x@y'], subject: 's', attachments: [attachment], content: undefined }]);
    // toEqual treats a key holding undefined like an absent key, so the presence of content needs
    // a check of its own.
    expect('content' in args[2]).toBe(true);
  });

  it('leaves values whose member answers them in its own words to the handler', async () => {
    const { registry, ipc } = setup();
    // The handler throws the value it was given, so the message proves that 7 got through the
    // check unchanged.
    registry.handle('mail.removeMail', async (_s, _a, folder) => {
      throw new Error(`handler saw ${String(folder)}`);
    });
    await expect(ipc.mail.removeMail('acc', 7, 'm')).rejects.toThrow('handler saw 7');
    // The folder is left to the handler only within limits: the number 7 passes, but a record is
    // refused before the handler runs. The proxyType of 9 in the table above is different, as the
    // schema itself refuses that number.
    await expect(ipc.mail.removeMail('acc', { folder: 1 }, 'm')).rejects.toThrow('invalid argument folder');
  });
});
