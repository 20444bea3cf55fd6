/*
 * Checks the port functions with a table of values, then the proxy settings window against a fake
 * bridge. open fixes the answer to the load before mounting and waits until the page has asked for
 * it; the tests then choose options, type and click. What they compare is calls(), the ordered
 * list of connection check, store and close, together with the result line and the notices.
 * Notices are caught by an accessor placed over Notify.create when the module loads, and the list
 * is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Notify } from 'quasar';
import { page } from 'vitest/browser';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { $, $$, byTest, holdAnswers, mountApp, settle, text, typeInto, unmountApp, waitFor, watchConsole } from '../../components/common/page-test-kit';
import { ProxyType, type ApiError, type ApiResult, type ProxySettings } from '../../../src-shared/index';
import { portGiven, portInRange, portNumber } from './proxy-settings';

let bridge: FakeBridge;
// The notices raised in this test, as type and texts. The kit sets its create function at every mount, so the
// recording sits behind the property.
let raised: { type?: string; message?: string; caption?: string }[] = [];
/**
 * Starts as the function present at load time and is replaced whenever someone assigns
 * Notify.create.
 */
let realCreate: ((opts: any) => unknown) | undefined = (Notify as any).create;
Object.defineProperty(Notify, 'create', {
  configurable: true,
  // Reading the property gives a recorder. It looks up raised and realCreate when it is called, so
  // it writes to the current test's list and reaches the function assigned last, even if the
  // caller fetched it earlier.
  get: () => (opts: any) => {
    raised.push(opts);
    return realCreate?.(opts);
  },
  // An assignment goes to realCreate instead of replacing the property, so the recording survives
  // a mount.
  set: (fn) => (realCreate = fn),
});
/**
 * Missing parts are dropped before joining: a notice without caption reads 'positive Connection
 * successfully', with no blank at the end.
 */
const notices = () => raised.map((o) => [o.type, o.message, o.caption].filter(Boolean).join(' '));

const ok = <T,>(right: T): ApiResult<T> => ({ _tag: 'Right', right });
/**
 * A refusal by the service is a resolved Left record, not a rejected promise. The page has to show
 * the message inside responseStatus.
 */
const fail = <T,>(message: string): ApiResult<T> => ({
  _tag: 'Left',
  left: { type: null, responseStatus: { errorCode: 'ProxyConnectionFailed', message, stackTrace: '', errors: [], meta: {} } } as ApiError,
});
const manual: ProxySettings = { proxyType: ProxyType.Manual, host: 'proxy.lan', port: 3128, userName: 'joe', password: 'pr0xy-pw' };
/**
 * Serves both as a loaded record for the types without a form and as what the page must send for
 * them.
 */
const none = (type: ProxyType): ProxySettings => ({ proxyType: type, host: '', port: 0, userName: '', password: '' });

/**
 * An Error makes the bridge call reject, while a Left record is an ordinary answer; the two ways
 * to fail take different paths in the page.
 */
async function open(loaded: ApiResult<ProxySettings> | Error = ok(none(ProxyType.System))) {
  if (loaded instanceof Error) bridge.reject('config.getProxySettings', loaded);
  else bridge.answer('config.getProxySettings', loaded);
  await mountApp('/dialogs/proxy-settings');
  await waitFor(() => $('[data-page="proxy-settings-dialog"]'), 'the proxy page');
  await waitFor(() => bridge.callsOf('config.getProxySettings').length === 1, 'the load');
  await settle();
}

/**
 * Gives the position of the chosen option, not its type value, and -1 if none is chosen.
 */
const chosen = () => $$<HTMLElement>('[data-test="options"] .q-radio').findIndex((r) => r.getAttribute('aria-checked') === 'true');
/**
 * The data-test mark may sit on a part of the field or on the native input itself. The search goes
 * up to the enclosing .q-field and down to its input, and falls back to the marked element if the
 * field contains none. An element outside a .q-field would throw.
 */
const input = (name: string) => byTest(document, name).closest('.q-field')!.querySelector('input') as HTMLInputElement ?? byTest<HTMLInputElement>(document, name);
const fieldOf = (name: string) => $(`[data-test="${name}"]`)?.closest('.q-field') as HTMLElement | null;
/**
 * The line below the field holds the error when there is one and otherwise the hint, so 'Port'
 * means that the port was accepted.
 */
const fieldMessage = (name: string) => text(fieldOf(name)?.querySelector('.q-field__bottom'));
const choose = async (type: ProxyType) => {
  byTest(document, `option-${type}`).click();
  await settle();
};
const click = async (name: string) => {
  byTest(document, name).click();
  await settle(80);
};
/**
 * Loading and title calls are left out, so an empty list means that nothing was tested, stored or
 * closed.
 */
const calls = () => bridge.calls.filter((c) => ['config.proxyCheckConnection', 'config.setProxySettings', 'closeWindow'].includes(c.member)).map((c) => [c.member, ...c.args]);
const resultLine = () => text($('[data-test="result"]'));

beforeEach(async () => {
  await page.viewport(650, 650);
  bridge = installFakeBridge();
  raised = [];
  // Both service calls succeed by default; a test that needs a failure registers another answer
  // for the same member.
  bridge.answer('config.proxyCheckConnection', ok(true as const));
  bridge.answer('config.setProxySettings', ok(undefined));
});
afterEach(async () => unmountApp());

describe('port rules', () => {
  // The number 0 and the text '0' differ: 0 counts as no port given, '0' as given but out of
  // range. Wherever the range check fails, 0 is sent, so 65536 is given, not in range and sent as
  // 0.
  it.each([
    [0, false, false, 0],
    [1, true, true, 1],
    ['1', true, true, 1],
    [65535, true, true, 65535],
    ['65535', true, true, 65535],
    [65536, true, false, 0],
    [-1, true, false, 0],
    ['-1', true, false, 0],
    ['', false, false, 0],
    [' ', false, false, 0],
    [null, false, false, 0],
    ['abc', true, false, 0],
    ['80.5', true, false, 0],
    ['0', true, false, 0],
  ])('%j: given %s, in range %s, sent as %d', (value, given, inRange, sent) => {
    expect(portGiven(value)).toBe(given);
    expect(portInRange(value)).toBe(inRange);
    expect(portNumber(value)).toBe(sent);
  });
});

describe('proxy settings window', () => {
  it.each([
    [ProxyType.Disabled, 0],
    [ProxyType.System, 1],
    [ProxyType.Manual, 2],
  ])('loads type %d: its option chosen; the manual form only for the manual type', async (type, index) => {
    await open(ok(type === ProxyType.Manual ? manual : none(type)));
    // The last title is compared because pages passed during the mount may set their own.
    expect(bridge.callsOf('updateWindowTitle').at(-1)).toEqual(['HTTP Proxy Settings']);
    expect(chosen()).toBe(index);
    expect(!!$('[data-test="manual"]')).toBe(type === ProxyType.Manual);
    if (type === ProxyType.Manual) {
      expect(input('host').value).toBe('proxy.lan');
      expect(input('port').value).toBe('3128');
      expect(input('user-name').value).toBe('joe');
      expect(input('password').value).toBe('pr0xy-pw');
      expect(input('password').type).toBe('password');
      expect(text(byTest(document, 'tip'))).toBe('If no proxy authentication is required, you can leave the username and password empty.');
    }
  });

  it.each([
    ['the service refuses', fail<ProxySettings>('service unavailable: <b>503</b>'), 'service unavailable: <b>503</b>'],
    ['the bridge fails', new Error('backend client not started'), 'backend client not started'],
  ])('a failed load (%s) is shown as a negative notice; the defaults stay', async (_name, loaded, message) => {
    const console = watchConsole();
    await open(loaded);
    await waitFor(() => notices().length === 1, 'the notice');
    expect(notices()).toEqual([`negative The proxy settings could not be loaded. ${message}`]);
    // shown as text
    const notice = await waitFor(() => $$('.q-notification').find((n) => text(n).includes(message)), 'the shown notice');
    expect(notice.className).toContain('bg-negative');
    expect(notice.querySelector('b')).toBeNull();
    // The failure is expected in the console here, unlike the password in the save test.
    expect(console.leaked(message)).toBe(true);
    expect(chosen()).toBe(0);
    // The form exists for the manual type alone, so the default port can be read after switching
    // to it.
    await choose(ProxyType.Manual);
    expect(input('port').value).toBe('8080');
    console.restore();
  });

  it.each([
    ['0', 'Invalid port specified'],
    ['', '* Required'],
    ['-1', 'Invalid port specified'],
    ['65536', 'Invalid port specified'],
    ['1', ''],
    ['65535', ''],
  ])('port %j in the form: message %j; a valid port reaches the service as a number', async (port, message) => {
    await open(ok(none(ProxyType.Disabled)));
    await choose(ProxyType.Manual);
    typeInto(input('host'), 'proxy.lan');
    typeInto(input('port'), port);
    await settle();
    await click('check');
    // An invalid port starts no check, so there is no spinner and the wait ends at once.
    await waitFor(() => !byTest(document, 'check').querySelector('.q-spinner'), 'the check to end');
    expect(fieldMessage('port')).toBe(message || 'Port');
    // The field delivers text, the service must get a number: '65535' typed is sent as 65535.
    if (message) expect(calls()).toEqual([]);
    else expect(calls()).toEqual([['config.proxyCheckConnection', { proxyType: ProxyType.Manual, host: 'proxy.lan', port: Number(port), userName: '', password: '' }]]);
  });

  it('a port of 0 as loaded from the service asks for a port', async () => {
    await open(ok({ ...manual, port: 0 }));
    await click('check');
    // A loaded 0 is treated as missing, hence this message and not 'Invalid port specified', which
    // a typed '0' gets.
    expect(fieldMessage('port')).toBe('* Required');
    expect(calls()).toEqual([]);
  });

  it('manual with an empty host: neither test nor save', async () => {
    await open(ok({ ...manual, host: '' }));
    await click('check');
    await click('save');
    expect(fieldMessage('host')).toBe('* Required');
    expect(calls()).toEqual([]);
  });

  it.each([ProxyType.Disabled, ProxyType.System])('type %d: the check sends the empty host, port 0 and no credentials; Save stores them without a test and closes', async (type) => {
    // Starting from filled manual settings shows that host, port and credentials are dropped when
    // another type is sent, not merely hidden.
    await open(ok(manual));
    await choose(type);
    await click('check');
    await waitFor(() => resultLine().includes('Connection successfully'), 'the result line');
    expect(notices()).toEqual(['positive Connection successfully']);
    await click('save');
    // The one check comes from the check button. Had Save tested as well, a second check would
    // stand before the store.
    expect(calls()).toEqual([
      ['config.proxyCheckConnection', none(type)],
      ['config.setProxySettings', none(type)],
      ['closeWindow'],
    ]);
  });

  // Success needs a Right record whose value is exactly true. A Left shows its own message; the
  // other three answers carry none and get the general text.
  it.each([
    ['a failure', fail<true>('Could not connect to the proxy at proxy.lan:3128: ECONNREFUSED'), 'Could not connect to the proxy at proxy.lan:3128: ECONNREFUSED'],
    ['a success without the value true', ok(false as unknown as true), 'The connection check did not succeed.'],
    ['a success without a value', ok(undefined as unknown as true), 'The connection check did not succeed.'],
    ['no result record', 'nonsense' as unknown as ApiResult<true>, 'The connection check did not succeed.'],
  ])('the check answered with %s counts as failed: the message in red, no success notice', async (_name, answer, message) => {
    bridge.answer('config.proxyCheckConnection', answer);
    await open(ok(manual));
    await click('check');
    await waitFor(() => $('[data-test="result-error"]'), 'the error line');
    expect(resultLine()).toBe(message);
    expect($('[data-test="result-error"]')!.className).toContain('text-red');
    expect(notices()).toEqual([]);
  });

  it('manual Save: test, then store the entered values, then close; the password goes nowhere else', async () => {
    const console = watchConsole();
    await open(ok(manual));
    await click('save');
    await waitFor(() => calls().length === 3, 'save to end');
    // Equality with the loaded record also shows that port 3128 is still a number after passing
    // through the form.
    expect(calls()).toEqual([['config.proxyCheckConnection', manual], ['config.setProxySettings', manual], ['closeWindow']]);
    expect(console.leaked('pr0xy-pw')).toBe(false);
    expect(window.location.href).not.toContain('pr0xy-pw');
    console.restore();
  });

  it('manual: a failed test does not stop the store, and the window closes', async () => {
    bridge.answer('config.proxyCheckConnection', fail('proxy unreachable'));
    await open(ok(manual));
    await click('save');
    await waitFor(() => calls().length === 3, 'save to end');
    // The result of the test does not decide about the store; a proxy that cannot be reached now
    // may still be saved.
    expect(calls().map((c) => c[0])).toEqual(['config.proxyCheckConnection', 'config.setProxySettings', 'closeWindow']);
  });

  it('manual: a good test then a failed store: the notice, then the store\'s message in red; the window stays', async () => {
    bridge.answer('config.setProxySettings', fail('A manual proxy needs a host'));
    await open(ok(manual));
    await click('save');
    await waitFor(() => $('[data-test="result-error"]'), 'the error line');
    expect(resultLine()).toBe('A manual proxy needs a host');
    expect(notices()).toEqual(['positive Connection successfully']);
    // No closeWindow follows a refused store, so the entered values remain for another try.
    expect(calls().map((c) => c[0])).toEqual(['config.proxyCheckConnection', 'config.setProxySettings']);
    expect(input('host').value).toBe('proxy.lan');
  });

  it('busy buttons show progress and ignore clicks until their answer comes', async () => {
    await open(ok(manual));
    // The answer is held back before the click, which keeps the page in its busy state for as long
    // as the test needs.
    const releaseCheck = holdAnswers(bridge, 'config.proxyCheckConnection');
    await click('check');
    expect(byTest(document, 'check').querySelector('.q-spinner')).toBeTruthy();
    await click('check');
    expect(bridge.callsOf('config.proxyCheckConnection')).toHaveLength(1);
    releaseCheck(ok(true as const));
    await waitFor(() => !byTest(document, 'check').querySelector('.q-spinner'), 'the check to end');

    const releaseSave = holdAnswers(bridge, 'config.setProxySettings');
    // With the System type Save skips the connection check and goes straight to the store call
    // that is held back.
    await choose(ProxyType.System);
    await click('save');
    expect(byTest(document, 'save').querySelector('.q-spinner')).toBeTruthy();
    await click('save');
    expect(bridge.callsOf('config.setProxySettings')).toHaveLength(1);
    releaseSave(ok(undefined));
    await waitFor(() => bridge.callsOf('closeWindow').length === 1, 'the close');
  });

  it('Cancel closes and stores nothing', async () => {
    await open(ok(manual));
    await click('cancel');
    expect(calls()).toEqual([['closeWindow']]);
  });
});
