/*
 * Drives the `config` members the way a page does: arguments are encoded, sent through a real
 * registry to the real handlers, and the answers decoded again. `setup` joins the registry with a
 * real settings store in a temporary folder, a real window manager and a fake shell whose windows
 * record the events they get. Tests change a setting through a one-way or an answered call, then
 * read it back through the bridge and look at which windows were told. The proxy tests put a small
 * recording or failing client in place of the service and check how values and errors are
 * converted in both directions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decode, encode } from '../../bridge/codec';
import type { AnswerOf, ArgsOf, MemberName } from '../../bridge/contract';
import { AppLanguage, DarkModeType, MailListSpacingType, ProxyType } from '../../src-shared/configuration';
import { ServiceProxySettings, ServiceProxyType } from '../backend/dtos';
import { BridgeRegistry } from '../ipc/registry';
import { createSettingsStore } from '../settings/settings-store';
import { fromServiceProxyType, toServiceProxyType } from '../settings/config';
import { WindowManager } from '../windows/window-manager';
import { FakeShell, type FakeWindow } from '../../test/helpers/fake-shell';
import { registerConfigHandlers, type ProxyClient } from './config';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
// Every test gets its own folder, so settings stored by one cannot show up as the starting values
// of another.
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'config-')); });
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds one complete set of objects for a test. Without `client`, `getClient` throws, which is
 * how the tests get the state before the service client exists.
 */
function setup(options: { dark?: boolean; client?: ProxyClient } = {}) {
  const shell = new FakeShell({ dark: options.dark });
  const settings = createSettingsStore(dir, quiet);
  const errors: unknown[][] = [];
  // Errors are collected instead of printed, because a rejected one-way message leaves no other
  // trace a test could check.
  const registry = new BridgeRegistry({ warn() {}, error: (...v) => errors.push(v) });
  const windows = new WindowManager(shell, settings, registry);
  const order: string[] = [];
  // Writes to the same list as the events in the language test, so the order between the two can
  // be compared.
  const languageManager = { updateAppLanguage: async (l: AppLanguage) => { order.push(`language ${l}`); } };
  registerConfigHandlers(registry, {
    settings, shell, windows, languageManager,
    getClient: () => { if (!options.client) throw new Error('client has to be initialized first!'); return options.client; },
  });
  // This window is made directly at the shell and not by the window manager. It is the first in
  // `allWindows()`, so tests that count windows have to include it.
  const sender = shell.createWindow({ width: 10, height: 10 });
  // Makes a call that expects an answer. Both directions pass through the codec, so a value that
  // cannot cross the bridge fails here too, and a reply without `ok` becomes a rejection with its
  // message.
  async function call<M extends MemberName>(member: M, ...args: ArgsOf<M>): Promise<AnswerOf<M>> {
    const reply = decode<{ ok: boolean; value?: AnswerOf<M>; message?: string }>(await registry.invoke(sender, member, encode(args)));
    if (!reply.ok) throw new Error(reply.message);
    return reply.value as AnswerOf<M>;
  }
  // Sends a one-way message. There is no reply, so a refused value shows up only in `errors`.
  const send = <M extends MemberName>(member: M, ...args: ArgsOf<M>) => registry.send(sender, member, encode(args));
  return { shell, settings, windows, registry, call, send, sender, order, errors };
}

describe('config handlers', () => {
  // The columns are stored type, system preference and expected state. The fixed types ignore the
  // system: `Disabled` with a dark system gives false, while `SystemPreference` with a dark system
  // gives true.
  it.each([
    [DarkModeType.Enabled, false, true],
    [DarkModeType.Enabled, true, true],
    [DarkModeType.Disabled, false, false],
    [DarkModeType.Disabled, true, false],
    [DarkModeType.SystemPreference, false, false],
    [DarkModeType.SystemPreference, true, true],
  ])('dark mode type %s with system dark %s: state %s, pushed to every window, hidden ones too', async (type, systemDark, state) => {
    const { shell, windows, call, send } = setup({ dark: systemDark });
    await windows.showMainWindow();
    const main = shell.windowAt('') as FakeWindow;
    // A hidden window must be told as well, or it would show the old colours when it comes back.
    main.hide();
    send('config.setDarkModeType', type);
    expect(await call('config.getDarkModeType')).toBe(type);
    expect(await call('config.getDarkModeState')).toBe(state);
    // Each window, the sender included, gets exactly one event, and it carries the resulting state
    // and not the chosen type.
    for (const w of shell.allWindows()) expect(w.eventsNamed('config.registerUpdateDarkModeTypeHandler')).toEqual([[state]]);
  });

  it('a change of the system preference alone pushes nothing', async () => {
    const { shell, call } = setup();
    // The state is worked out when asked for, so it follows the system at once even though no
    // event was sent.
    shell.setDark(true);
    expect(await call('config.getDarkModeState')).toBe(true);
    expect(shell.allWindows()[0].eventsNamed('config.registerUpdateDarkModeTypeHandler')).toEqual([]);
  });

  it('the spacing event goes to the main window only, and is dropped while it is closed', async () => {
    const { shell, windows, call, send, sender } = setup();
    await windows.showMainWindow();
    const main = shell.windowAt('') as FakeWindow;
    send('config.setMailListSpacing', MailListSpacingType.Compact);
    expect(await call('config.getMailListSpacing')).toBe(1);
    expect(main.eventsNamed('config.registerUpdateMailListSpacingTypeHandler')).toEqual([[1]]);
    // Not even the window that made the change is told, since it is not the main window.
    expect((sender as FakeWindow).eventsNamed('config.registerUpdateMailListSpacingTypeHandler')).toEqual([]);
    main.close();
    send('config.setMailListSpacing', MailListSpacingType.Wide);
    // The value is stored although there is no main window left to tell; the missing receiver
    // drops the event and not the setting.
    expect(await call('config.getMailListSpacing')).toBe(0);
    expect(shell.allWindows().flatMap((w) => w.eventsNamed('config.registerUpdateMailListSpacingTypeHandler'))).toEqual([]);
  });

  it('the language is stored, the main process switched, then every window told; a bad value fails and tells nobody', async () => {
    const { shell, settings, call, order, sender } = setup();
    const w = sender as FakeWindow;
    // Wraps the window's `send` to note each event in `order`, and still passes it on so that the
    // window's own record stays complete.
    const origSend = w.send.bind(w);
    w.send = (event, payload) => { order.push(`event ${event}`); origSend(event, payload); };
    await call('config.setAppLanguage', AppLanguage.German);
    expect(settings.get('appLanguage')).toBe('de');
    expect(await call('config.getAppLanguage')).toBe('de');
    // The main process has to be switched before the pages hear of it, so that what they ask for
    // in reply is already in the new language.
    expect(order).toEqual(['language de', 'event config.registerUpdateAppLanguageHandler']);
    // The cast brings an unknown language past the type checker. The schema refuses it, so the
    // stored value stays `de` and the event list checked below does not grow.
    await expect(call('config.setAppLanguage', 'fr' as AppLanguage)).rejects.toThrow(/schema/);
    expect(settings.get('appLanguage')).toBe('de');
    expect(shell.allWindows()[0].eventsNamed('config.registerUpdateAppLanguageHandler')).toEqual([['de']]);
  });

  it('one-way setters store their value; a value the schema rejects changes nothing and reaches no page', async () => {
    const { call, send, errors } = setup();
    send('config.setUpdateChannel', 1);
    send('config.setMinimizeToTray', false);
    expect([await call('config.getUpdateChannel'), await call('config.getMinimizeToTray')]).toEqual([1, false]);
    // One number out of range and one value of the wrong type. Both are sent one way, so the
    // sender sees no failure and the two earlier values must still be readable.
    send('config.setUpdateChannel', 5 as never);
    send('config.setMinimizeToTray', 'no' as never);
    expect([await call('config.getUpdateChannel'), await call('config.getMinimizeToTray')]).toEqual([1, false]);
    // One logged error for each of the two refused messages, and none for the two good ones.
    expect(errors).toHaveLength(2);
  });

  it('content protection applies to every open window at once and to windows made later', async () => {
    const { shell, windows, send, call } = setup();
    await windows.showMainWindow();
    send('config.setContentProtection', true);
    expect(await call('config.getContentProtection')).toBe(true);
    // Two entries because both the sender and the main window are open. The dialog created
    // afterwards must take the setting over from the store.
    expect(shell.allWindows().map((w) => w.contentProtection)).toEqual([true, true]);
    expect((windows.createDialogWindow() as FakeWindow).contentProtection).toBe(true);
  });

  it('start at login: a hidden login item with the switch, read back as the system reports it', async () => {
    const { shell, send, call } = setup();
    expect(await call('config.getAutoLaunch')).toBe(false);
    send('config.setAutoLaunch', true);
    // The switch in `args` lets the started program see that it was launched at login and not by
    // the user.
    expect(shell.loginItem).toEqual({ openAtLogin: true, enabled: true, openAsHidden: true, args: ['--auto-launch'], name: 'TALVORINE Desktop' });
    expect(await call('config.getAutoLaunch')).toBe(true);
    send('config.setAutoLaunch', false);
    expect(await call('config.getAutoLaunch')).toBe(false);
  });

  it('opens the proxy settings window centred over the main window and answers once its page loaded', async () => {
    const { shell, windows, call } = setup();
    await windows.showMainWindow();
    // A known parent size makes the centre computable: (1600 - 650) / 2 = 475 across and (800 -
    // 650) / 2 = 75 down.
    (shell.windowAt('') as FakeWindow).setBounds({ x: 0, y: 0, width: 1600, height: 800 });
    await call('config.showProxySettingsDialog');
    const w = shell.windowAt('/dialogs/proxy-settings')!;
    // Already true when the call returns, so the handler answers after the page has loaded and not
    // right after creating the window.
    expect(w.loaded).toBe(true);
    expect(w.getBounds()).toEqual({ x: 475, y: 75, width: 650, height: 650 });
    expect(w.options.modal).toBe(false);
  });
});

describe('proxy settings', () => {
  it.each([
    [ProxyType.Disabled, 'NoProxy'],
    [ProxyType.System, 'SystemDefault'],
    [ProxyType.Manual, 'CustomProxy'],
  ])('type %s is the service text %s, both ways', (type, text) => {
    expect(toServiceProxyType(type)).toBe(text);
    expect(fromServiceProxyType(text)).toBe(type);
  });

  // An unknown value becomes undefined in both directions; it neither throws nor falls back to one
  // of the known types.
  it('values outside the table convert to unset', () => {
    expect(toServiceProxyType(7 as ProxyType)).toBeUndefined();
    expect(fromServiceProxyType('Socks')).toBeUndefined();
  });

  // A client that answers `getProxySettings` with the given values and notes the arguments of the
  // other two calls, each under a leading `set` or `check`.
  function recordingClient(answer: Partial<ServiceProxySettings>) {
    const calls: unknown[][] = [];
    const client: ProxyClient = {
      getProxySettings: async () => new ServiceProxySettings(answer),
      setProxySettings: async (...a) => { calls.push(['set', ...a]); },
      checkProxyConnection: async (...a) => { calls.push(['check', ...a]); },
    };
    return { client, calls };
  }

  it('get answers the pages\' form: the service\'s username as userName; an unknown type leaves proxyType unset', async () => {
    const { client } = recordingClient({ type: ServiceProxyType.CustomProxy, host: 'proxy.lan', port: 3128, username: 'joe', password: 'pw' });
    const { call } = setup({ client });
    // Two conversions at once: the service text `CustomProxy` becomes the number 2, and `username`
    // becomes `userName`.
    expect(await call('config.getProxySettings')).toEqual({ _tag: 'Right', right: { proxyType: 2, host: 'proxy.lan', port: 3128, userName: 'joe', password: 'pw' } });
    const odd = setup({ client: recordingClient({ type: 'Socks' as never, host: 'h', port: 1, username: '', password: '' }).client });
    const r = await odd.call('config.getProxySettings');
    // On a failure result the expression would be `false`, which is not undefined, so this line
    // also proves that the call succeeded.
    expect(r._tag === 'Right' && r.right.proxyType).toBeUndefined();
  });

  it('set and check send the service\'s form and answer success', async () => {
    const { client, calls } = recordingClient({});
    const { call } = setup({ client });
    const proxy = { proxyType: ProxyType.Manual, host: 'proxy.lan', port: 8080, userName: 'joe', password: 'pw' };
    // Setting answers with an empty success, while the check below answers with an explicit
    // `true`.
    expect(await call('config.setProxySettings', proxy)).toEqual({ _tag: 'Right', right: undefined });
    expect(await call('config.proxyCheckConnection', { ...proxy, proxyType: ProxyType.System })).toEqual({ _tag: 'Right', right: true });
    // The client takes separate arguments, so their order matters: type as service text, host,
    // port, user name, password.
    expect(calls).toEqual([
      ['set', 'CustomProxy', 'proxy.lan', 8080, 'joe', 'pw'],
      ['check', 'SystemDefault', 'proxy.lan', 8080, 'joe', 'pw'],
    ]);
  });

  // The last column says whether the answer counts as a good connection. A reply that arrives
  // without an exception can still carry an error status, and then the check must fail.
  it.each([
    ['nothing (204)', undefined, true],
    ['an empty record', {}, true],
    ['a record with an error status', { responseStatus: { errorCode: 'ProxyConnectionFailed', message: 'no route to proxy.lan' } }, false],
    ['an error status with a message only', { responseStatus: { message: 'no route to proxy.lan' } }, false],
    ['false', false, false],
  ])('a check that the service answers with %s: good only without an error status', async (_name, answer, good) => {
    const client: ProxyClient = { ...recordingClient({}).client, checkProxyConnection: async () => answer };
    const r = await setup({ client }).call('config.proxyCheckConnection', { proxyType: 2, host: 'proxy.lan', port: 3128, userName: '', password: '' });
    // Three outcomes: success gives `true`; a bare `false` has no details, so an error is made up
    // for it; a record with an error status is passed on whole, even if it has no code.
    if (good) expect(r).toEqual({ _tag: 'Right', right: true });
    else if (answer === false) expect(r).toMatchObject({ _tag: 'Left', left: { responseStatus: { errorCode: 'UnknownError', message: 'the service did not confirm the connection' } } });
    else expect(r).toEqual({ _tag: 'Left', left: answer });
  });

  it('failures come back as failure results: a missing client, and a service error unchanged', async () => {
    const { call } = setup();
    // `setup` got no client here, so `getClient` throws inside the handler, and the page must see
    // a failure result and not a rejected call.
    const r = await call('config.proxyCheckConnection', { proxyType: 0, host: '', port: 0, userName: '', password: '' });
    expect(r._tag).toBe('Left');
    expect(r._tag === 'Left' && r.left.responseStatus).toMatchObject({ errorCode: 'UnknownError', message: 'client has to be initialized first!' });

    // Rejections use the service's plain error object. It has to arrive with all its fields, so
    // the results are compared with `toEqual` and not just by code.
    const serviceError = { responseStatus: { errorCode: 'ProxyUnreachable', message: 'proxy did not answer', stackTrace: '', errors: [], meta: {} } };
    const failing: ProxyClient = {
      getProxySettings: () => Promise.reject(serviceError),
      setProxySettings: () => Promise.reject(serviceError),
      checkProxyConnection: () => Promise.reject(serviceError),
    };
    const s = setup({ client: failing });
    for (const answer of [await s.call('config.getProxySettings'), await s.call('config.setProxySettings', { proxyType: 0, host: '', port: 0, userName: '', password: '' })]) {
      expect(answer).toEqual({ _tag: 'Left', left: serviceError });
    }
  });
});
