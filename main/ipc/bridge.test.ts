/*
 * Runs the page-side ipcService against the main-side BridgeRegistry in one process, so a call
 * goes through both halves of the bridge. Requests, one-way messages and synchronous calls cross
 * as encoded strings, and pushed events travel back through the window's send. The suites cover
 * how values survive the crossing, how failures and oversized messages are answered, and how many
 * windows one page may open. They also compare the bridge list with a table of expected names by
 * kind. Each test builds its own registry, so handlers and counters do not leak between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { bridgeMembers, type MemberName } from '../../bridge/contract';
import { createIpcService } from '../../bridge/page/ipc-service';
import type { PageTransport } from '../../bridge/page/transport';
import { BridgeRegistry, pushEvent } from './registry';
import { FakeShell, type FakeWindow } from '../../test/helpers/fake-shell';
import { decode, encode, maxMessageLength, maxSyncMessageLength } from '../../bridge/codec';

// Wires a page's ipcService to the main-side registry in memory, as a shell would.
function wire(registry: BridgeRegistry, window: FakeWindow) {
  // Holds a list per event, because one page may subscribe several times to the same event and
  // each listener must be called.
  const listeners = new Map<string, ((payload: string) => void)[]>();
  // The window is passed as the sender on all three roads, so handlers and the per-page window
  // limit see which page asked.
  const transport: PageTransport = {
    invoke: (member, payload) => registry.invoke(window, member, payload),
    send: (member, payload) => registry.send(window, member, payload),
    sendSync: (member, payload) => registry.sendSync(window, member, payload),
    subscribe: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
  // An event without a subscription is skipped silently, since the map gives undefined for it.
  const deliver = (event: string, payload: string) => listeners.get(event)?.forEach((l) => l(payload));
  // Route pushed events of this window to its page.
  const realSend = window.send.bind(window);
  // pushEvent ends in window.send, so replacing it here is what carries an event to the page. The
  // bound original still runs first with the same payload.
  window.send = (event, payload) => {
    realSend(event, payload);
    deliver(event, payload);
  };
  return createIpcService(transport);
}

/**
 * The log is mocked and not returned; tests that look at log lines build their own registry.
 */
function setup() {
  const shell = new FakeShell();
  const registry = new BridgeRegistry({ warn: vi.fn(), error: vi.fn() });
  const win = shell.createWindow({ width: 10, height: 10 });
  return { shell, registry, win, ipc: wire(registry, win) };
}

describe('bridge', () => {
  it('carries dates, bytes, maps and sets in arguments and answers', async () => {
    const { registry, ipc } = setup();
    let received: any;
    registry.handle('mail.draftUpdate', async (_s, accountId, draftId, update) => {
      received = update;
      // A failed expectation here throws inside the handler, becomes a failure reply and rejects
      // the page's awaited call, so it still fails the test.
      expect(accountId).toBe('a');
      expect(draftId).toBe('d');
    });
    // The registry checks arguments against a schema but not answers, so the additional seen and
    // flags fields can cross here.
    registry.handle('mail.draftGetDraftInfo', async () => ({
      draftId: 'd', to: [], subject: 's', lastUpdated: new Date(1000),
      seen: new Map<string, Date>([['x@y', new Date(5)]]),
      flags: new Set(['read', 'flagged']),
    }) as any);
    const update = {
      to: [], subject: '', content: undefined,
      attachments: [{ fileName: 'f', mimeType: 'x', content: new Uint8Array([1, 2]) }],
    };
    // The handler fills received before the reply is made, so it is set once this await is over.
    await ipc.mail.draftUpdate('a', 'd', update as any);
    expect(received.attachments[0].content).toBeInstanceOf(Uint8Array);
    expect([...received.attachments[0].content]).toEqual([1, 2]);
    // No member takes a map or a set: the refusal names what the main side received, so a map stays a map.
    await expect(ipc.mail.draftUpdate('a', 'd', { ...update, subject: new Map([['f', 2]]) } as any)).rejects.toThrow(/subject: expected string, got a map/);
    await expect(ipc.mail.draftUpdate('a', 'd', { ...update, subject: new Set(['a']) } as any)).rejects.toThrow(/subject: expected string, got a set/);

    const info: any = await ipc.mail.draftGetDraftInfo('a', 'd');
    expect(info.lastUpdated).toBeInstanceOf(Date);
    expect(info.lastUpdated.getTime()).toBe(1000);
    expect(info.seen).toBeInstanceOf(Map);
    expect(info.seen.get('x@y')).toEqual(new Date(5));
    expect(info.flags).toBeInstanceOf(Set);
    expect(info.flags.has('flagged')).toBe(true);
    expect(info.flags.size).toBe(2);
  });

  it('turns class instances into plain copies', async () => {
    const { registry, ipc } = setup();
    // The method lives on the prototype and is not among the instance's own fields, so the
    // expected copy has the four data fields only.
    class Info { draftId = 'd'; to = ['x']; subject = 's'; lastUpdated = new Date(0); method() { return 1; } }
    const live = new Info();
    registry.handle('mail.draftGetDraftInfo', async () => live);
    const copy = await ipc.mail.draftGetDraftInfo('a', 'd');
    expect(copy).toEqual({ draftId: 'd', to: ['x'], subject: 's', lastUpdated: new Date(0) });
    // Changing the copy must not reach the list the handler still holds.
    copy.to.push('y');
    expect(live.to).toEqual(['x']);
  });

  it('gives answers that come back out of order to the right caller', async () => {
    const { registry, ipc } = setup();
    // Keeps the resolver of each pending request by id, so the test decides which one is answered
    // first.
    const gates: Record<string, () => void> = {};
    registry.handle('account.getEmailById', (_s, id) => new Promise<string>((r) => { gates[id] = () => r(`${id}@x`); }));
    const a = ipc.account.getEmailById('a');
    const b = ipc.account.getEmailById('b');
    // Both handlers must have started before a gate is opened; until then gates.b or gates.a would
    // be undefined.
    await vi.waitFor(() => expect(Object.keys(gates)).toHaveLength(2));
    gates.b();
    gates.a();
    // Promise.all keeps the order of its input, not of settling. Though b was answered first, the
    // result is a@x then b@x only if each reply found its own caller.
    expect(await Promise.all([a, b])).toEqual(['a@x', 'b@x']);
  });

  it('rejects with the handler message, and at once for a member without handler', async () => {
    const { registry, ipc } = setup();
    registry.handle('account.getEmailById', async (_s, id) => { throw new Error(`account was not found with id ${id}`); });
    await expect(ipc.account.getEmailById('nope')).rejects.toThrow('account was not found with id nope');
    // This name is a request in the list, so lookup passes the kind check and fails on the absent
    // handler; the page gets a reply instead of waiting forever.
    await expect(ipc.account.accountReadExisting()).rejects.toThrow('no handler for account.accountReadExisting');
  });

  it('keeps one-way failures in the main process', async () => {
    const log = { warn: vi.fn(), error: vi.fn() };
    const shell = new FakeShell();
    const registry = new BridgeRegistry(log);
    const win = shell.createWindow({ width: 1, height: 1 });
    const ipc = wire(registry, win);
    // The promise returned by the handler rejects after send has returned, so the failure can
    // reach the log but not the caller.
    registry.handle('config.setDarkModeType', async () => { throw new Error('disk full'); });
    expect(() => ipc.config.setDarkModeType(1)).not.toThrow();
    // The log line is written in a later microtask, hence the wait.
    await vi.waitFor(() => expect(log.error).toHaveBeenCalled());
    expect(() => ipc.minimizeWindow()).not.toThrow(); // no handler at all
  });

  it('answers synchronous requests with the sender window', () => {
    const { registry, ipc, win } = setup();
    // Any other sender would get undefined, so the matching answer below proves that the registry
    // passed on this very window.
    registry.handle('getDecryptionDialogData', (sender) => (sender === win ? { sender: 's', subject: 'x', passphrase: '', timeout: 5, passphraseRequired: true } : undefined));
    expect(ipc.getDecryptionDialogData()).toMatchObject({ sender: 's', timeout: 5 });
  });

  it('holds a synchronous request and its answer to their own small bound, and answers the next one', () => {
    // the page waits blocked for the answer: neither may come near the message bound
    const { registry, ipc, win } = setup();
    // The subject alone fills the bound, so the fields and envelope around it push the reply over.
    // The handler reads this variable at call time, which lets the test shrink it later.
    let subject = 'x'.repeat(maxSyncMessageLength);
    const called = vi.fn(() => ({ sender: 's', subject, passphrase: '', timeout: 5, passphraseRequired: false }));
    registry.handle('getDecryptionDialogData', called);
    expect(() => ipc.getDecryptionDialogData()).toThrow(`the message is too large (5 MB; at most ${maxSyncMessageLength / 1024 / 1024} MB)`);
    // The handler did run once: a reply can be measured only after it has been made.
    expect(called).toHaveBeenCalledTimes(1);
    // The string has the full permitted length and the list around it adds more. It is handed to
    // the registry directly, to test the main side's own check.
    const padded = encode(['y'.repeat(maxSyncMessageLength)]);
    expect(decode<any>(registry.sendSync(win, 'getDecryptionDialogData', padded))).toMatchObject({ ok: false, message: expect.stringMatching(/^invalid argument: the message is too large/) });
    // The count stays at 1 because the request is measured before it is decoded and before the
    // handler is called.
    expect(called).toHaveBeenCalledTimes(1);
    // Leaves 1000 characters for the envelope and the other fields, so this reply fits and shows
    // that earlier refusals left nothing blocked.
    subject = 'x'.repeat(maxSyncMessageLength - 1000);
    expect(ipc.getDecryptionDialogData()).toMatchObject({ sender: 's', subject });
  });

  it('delivers events to every subscription of the window, with dates intact', () => {
    const { ipc, win } = setup();
    const first = vi.fn();
    const second = vi.fn();
    ipc.mailList.registerAddHandler(first);
    ipc.mailList.registerAddHandler(second);
    const item = { id: 'm', owner: 'o', sender: 's', recipients: [], subject: '', createdAt: new Date(7), size: 1 };
    // The values are encoded as one list and spread again into separate listener arguments.
    pushEvent(win, 'mailList.registerAddHandler', 'acc', 0, item);
    expect(first).toHaveBeenCalledWith('acc', 0, item);
    expect(second).toHaveBeenCalledTimes(1);
    // Reads the third argument of the first call, the item, whose date must be a Date again and
    // not text.
    expect(first.mock.calls[0][2].createdAt).toBeInstanceOf(Date);
  });

  it('drops an event beyond the message bound instead of failing the work that raised it', () => {
    const { win } = setup();
    // The subject alone has as many characters as a whole message may have, so encoding the list
    // around it goes over the bound.
    const item = { id: 'm', owner: '', sender: '', recipients: [], subject: 'x'.repeat(maxMessageLength), createdAt: new Date(0), size: -1 };
    expect(() => pushEvent(win, 'mailList.registerUpdateHandler', 'acc', 2, item)).not.toThrow();
    // Encoding fails before window.send is reached, so nothing is recorded as sent. The warning
    // goes to the main log, not to a registry's log.
    expect(win.sent).toEqual([]);
  });

  it('drops events for a closed window', () => {
    const { win } = setup();
    // pushEvent asks isDestroyed first and returns before it encodes anything.
    win.close();
    expect(() => pushEvent(win, 'config.registerUpdateDarkModeTypeHandler', true)).not.toThrow();
    expect(win.sent).toEqual([]);
  });

  // The payloads are written by hand so that they reach the registry without the page's encoder.
  // In the nesting row each of 500 lists holds the index of the next entry, from [1] at index 0 to
  // [500] at index 499, with 'x' at index 500.
  it.each([
    ['a sparse list of 4294967295 entries', '[[-7,4294967295]]'],
    ['a number instead of the list', '[-7,4294967295]'],
    ['a list with holes', '[[-2,-2,-2]]'],
    ['nesting beyond the bound', JSON.stringify([...Array.from({ length: 500 }, (_, i) => [i + 1]), 'x'])],
  ])('refuses %s as arguments before any handler runs, on every road', async (_what, payload) => {
    const { registry, win } = setup();
    // One mock serves all three handlers, so a single check at the end covers the three roads.
    const called = vi.fn();
    registry.handle('getEncryptionDialogData', called as any);
    registry.handle('account.getEmailById', called as any);
    registry.handle('minimizeWindow', called as any);
    const sync = decode<any>(registry.sendSync(win, 'getEncryptionDialogData', payload));
    expect(sync).toMatchObject({ ok: false, message: expect.stringMatching(/^invalid argument/) });
    const reply = decode<any>(await registry.invoke(win, 'account.getEmailById', payload));
    expect(reply).toMatchObject({ ok: false, message: expect.stringMatching(/^invalid argument/) });
    // A one-way message has no reply, so here only the untouched mock can show the refusal.
    registry.send(win, 'minimizeWindow', payload);
    expect(called).not.toHaveBeenCalled();
  });

  it('answers a failure that repeats a huge argument with a bounded text', async () => {
    const { registry, ipc } = setup();
    registry.handle('account.getEmailById', async (_s, id) => { throw new Error(`account was not found with id ${id}`); });
    // JSON writes a quote as two characters, so these 4,000,000 take about 8,000,000 in the
    // request. The catch turns the rejection into a value whose length can be measured.
    const error = await ipc.account.getEmailById('"'.repeat(4_000_000)).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message.length).toBeLessThan(3000);
  });

  it('refuses handlers for events and unknown members', () => {
    const { registry } = setup();
    // Events are in the list but flow to the page, so handle refuses them by kind; the name on the
    // next line has no kind at all.
    expect(() => registry.handle('mailList.registerAddHandler' as any, () => undefined)).toThrow();
    expect(() => registry.handle('nothing' as any, () => undefined)).toThrow();
    // The name is in the list as a request, so the sync lookup refuses it before the undefined
    // sender is used. The caller gets a failure reply, not an exception.
    expect(decode<any>(registry.sendSync(undefined as any, 'fs.writeFile', '[]')).ok).toBe(false);
  });
});

// The members the pages rely on, by kind; kept here as data so that a change to the list shows up.
const expected: Record<string, MemberName[]> = {
  oneway: ['minimizeWindow', 'maximizeWindow', 'hideWindow', 'closeWindow', 'updateWindowTitle', 'openExternalLink', 'openAboutDialog', 'setEncryptionDialogResponse', 'setDecryptionDialogResponse', 'mail.draftEditEnd', 'config.setDarkModeType', 'config.setContentProtection', 'config.setMailListSpacing', 'config.setUpdateChannel', 'config.setMinimizeToTray', 'config.setAutoLaunch'],
  sync: ['getEncryptionDialogData', 'getDecryptionDialogData'],
  event: ['account.registerAuthenticationChangedHandler', 'mailList.registerAddHandler', 'mailList.registerUpdateHandler', 'mailList.registerRemoveHandler', 'config.registerUpdateDarkModeTypeHandler', 'config.registerUpdateMailListSpacingTypeHandler', 'config.registerUpdateAppLanguageHandler', 'update.registerUpdateProgressHandler'],
  request: ['openContactsDialog', 'contactGetByEmail', 'contactResolveRecipient', 'fs.promptDialogFileWrite', 'fs.promptDialogSelectFolder', 'fs.writeFile', 'account.accountAdd', 'account.accountRemove', 'account.accountEmailInUse', 'account.accountReadExisting', 'account.accountUpdateSettings', 'account.accountAuthenticate', 'account.accountUpdatePassword', 'account.accountSignatureGet', 'account.accountSignatureSet', 'account.getEmailById', 'mail.draftCreate', 'mail.draftUpdate', 'mail.draftReadMail', 'mail.draftGetDraftInfo', 'mail.draftSendMail', 'mail.removeMail', 'mail.readMimeMail', 'mail.fetchFolder', 'mail.draftEditBegin', 'mail.openEditorDialog', 'mail.openMailViewDialog', 'mail.readSecureMail', 'mail.writeSecureMail', 'mail.writeSecureMails', 'config.getDarkModeType', 'config.getDarkModeState', 'config.getContentProtection', 'config.getMailListSpacing', 'config.getAppLanguage', 'config.setAppLanguage', 'config.getUpdateChannel', 'config.getMinimizeToTray', 'config.proxyCheckConnection', 'config.getProxySettings', 'config.setProxySettings', 'config.getAutoLaunch', 'config.showProxySettingsDialog', 'update.checkForUpdates', 'api.hasPublicKey', 'api.authenticateAccount', 'api.registerAccount', 'api.createAccount', 'api.validateRegistrationVerifier'],
};

describe('bridge list', () => {
  it('holds exactly the members the pages use, each of its kind', () => {
    const actual: Record<string, string[]> = {};
    for (const [m, kind] of Object.entries(bridgeMembers)) (actual[kind] ??= []).push(m);
    // Sets make the order within a kind irrelevant.
    for (const kind of Object.keys(expected)) expect(new Set(actual[kind])).toEqual(new Set(expected[kind]));
    // The sets alone would miss a kind absent from the table or a name written twice in it; the
    // total count catches both.
    expect(Object.keys(bridgeMembers)).toHaveLength(Object.values(expected).flat().length);
  });

  it('makes every page-side member', () => {
    // The transport does nothing, so building the service must not depend on an answer from the
    // main side.
    const ipc = createIpcService({ invoke: async () => '', send: () => undefined, sendSync: () => '', subscribe: () => undefined }) as any;
    for (const m of Object.keys(bridgeMembers)) {
      // A dotted name such as mail.draftUpdate is found as ipc.mail.draftUpdate; a name without a
      // dot sits on ipc itself.
      const [g, n] = m.includes('.') ? m.split('.') : [undefined, m];
      expect(typeof (g ? ipc[g][n] : ipc[n])).toBe('function');
    }
    expect(Object.isFrozen(ipc)).toBe(true);
  });
});

describe('windows asked for by one page', () => {
  it('opens at most a few of one kind per second per page, and tells the log once per burst', async () => {
    // Stops Date.now, which the registry uses for its one-second window, so the loop below falls
    // into a single instant however slow the machine is.
    vi.useFakeTimers();
    try {
      const log = { warn: vi.fn(), error: vi.fn() };
      const shell = new FakeShell();
      const registry = new BridgeRegistry(log);
      // Limits are kept per window object, so two windows stand for two pages.
      const [a, b] = [shell.createWindow({ width: 1, height: 1 }), shell.createWindow({ width: 1, height: 1 })];
      const [pageA, pageB] = [wire(registry, a), wire(registry, b)];
      const about = vi.fn();
      const proxy = vi.fn(async () => undefined);
      registry.handle('openAboutDialog', about);
      registry.handle('config.showProxySettingsDialog', proxy);
      // The first 5 calls are admitted and the other 95 refused. The clock stands still, so only
      // the first refusal is logged.
      for (let i = 0; i < 100; i++) pageA.openAboutDialog();
      expect(about).toHaveBeenCalledTimes(5);
      expect(log.warn).toHaveBeenCalledTimes(1);
      // Another page, and another kind, count on their own.
      pageB.openAboutDialog();
      expect(about).toHaveBeenCalledTimes(6);
      // This member has its own count, although page A has used up its about dialogs: 5 of the 8
      // pass and 3 reject. allSettled collects the rejections instead of stopping at the first.
      const asked = await Promise.allSettled(Array.from({ length: 8 }, () => pageA.config.showProxySettingsDialog()));
      expect(asked.filter((r) => r.status === 'fulfilled')).toHaveLength(5);
      expect(asked.find((r) => r.status === 'rejected')).toMatchObject({ reason: { message: expect.stringContaining('too many windows asked for at once') } });
      // A request counts while it is less than 1000 ms old, so at exactly 1000 the five earlier
      // ones drop out.
      vi.advanceTimersByTime(1000);
      pageA.openAboutDialog();
      // Seven is 5 from page A's burst, 1 from page B and 1 after the pause.
      expect(about).toHaveBeenCalledTimes(7);
    } finally {
      // Runs even when an expectation fails, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});
