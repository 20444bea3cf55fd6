// Through the real Chromium shell: a page asks for an inbox page over the bridge, the handlers fetch it
// from the backend stand-in, and the page gets MailListItems whose dates are real dates.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeCredentialStore } from '../../test/helpers/fake-shell';
import { AccountManager, AccountRecordStore, PasswordStore } from '../accounts';
import { BackendClient } from '../backend/backend-client';
import { FileOperationRegistry } from '../files/file-operations';
import { BridgeRegistry } from '../ipc/registry';
import { makeHarness } from '../platform/chromium/test-support';
import type { AppWindow } from '../platform/types';
import { WindowManager } from '../windows/window-manager';
import { forwardAuthenticationChanged, registerAccountHandlers } from './account';
import { DraftEditSessions } from './draft-edit-sessions';
import { quietLog, startStandIn, type StandIn } from './handler-test-kit';
import { registerMailHandlers } from './mail';

describe('inbox through the Chromium shell', () => {
  // Built while the tests are being collected, because the setup hook below needs its shell and
  // folder. The fake credential store keeps test passwords out of the system's own.
  const h = makeHarness({ credentials: new FakeCredentialStore() });
  let standIn: StandIn;
  let mainWindow: AppWindow;

  beforeAll(async () => {
    standIn = await startStandIn();
    const client = new BackendClient(standIn.url, standIn.apiKey);
    const log = quietLog();
    const registry = new BridgeRegistry(log);
    const settings = new Map<string, unknown>();
    // The window manager is given just `get` and `set` over a map, so window settings live in
    // memory and end with the test. The casts bridge the generic signatures of the real store.
    const windows = new WindowManager(h.shell, { get: ((k: string) => settings.get(k)) as never, set: ((k: string, v: unknown) => settings.set(k, v)) as never }, registry);
    const dataRoot = join(h.dir, 'additionalData');
    await mkdir(dataRoot);
    const passwords = new PasswordStore(h.shell.credentials);
    const accounts = new AccountManager({
      backend: () => client,
      passwords,
      records: new AccountRecordStore(h.dir),
      dataRoot,
      // Returns the key itself as its translation, so no language files are needed.
      t: (key) => key,
      showNotification: () => undefined,
      showMainWindow: () => undefined,
      onAuthenticationChanged: forwardAuthenticationChanged(windows),
    });
    const backend = { getClient: () => client };
    // `signIn` is handed over without its object, so it must work when called as a bare function.
    registerAccountHandlers(registry, { accounts, passwords, requestAuthentication: accounts.signIn, backend, windows, log });
    registerMailHandlers(registry, { accounts, backend, fileOperations: new FileOperationRegistry(), draftSessions: new DraftEditSessions(log), windows, log });
    // The handlers are registered before the bridge is attached and the window is created, so the
    // page finds them as soon as it can call.
    registry.attach(h.shell.bridge);
    mainWindow = await windows.createMainWindow();
  }, 60_000);
  afterAll(async () => {
    // The shell goes first, so no page is left calling a service that has already stopped.
    await h.dispose();
    await standIn?.dispose();
  });

  it('answers the page with MailListItems that carry real dates', async () => {
    // The script runs inside the page, where the imported enums do not exist, hence the literal
    // folder number 0. The dates are tested there too, since the question is what the page itself
    // receives; only strings, numbers and flags are sent back, so the result does not depend on
    // how `evaluate` carries a `Date`.
    const answer = await h.evaluate<{ tag: string; hasMore: boolean; rows: number; dates: boolean; first: string; sample: Record<string, string> }>(
      mainWindow,
      `(async () => {
        const { accountId } = await ipcService.account.accountAdd({ email: 'demo@talvorine.local', password: 'demo-password', displayName: 'Demo', senderName: '' });
        const result = await ipcService.mail.fetchFolder({ accountId, mailFolder: 0, page: 1, rowsPerPage: 20, filter: '' });
        const data = result.right.data;
        const row = data[0];
        return {
          tag: result._tag,
          hasMore: result.right.hasMore,
          rows: data.length,
          dates: data.every((d) => d.createdAt instanceof Date && !Number.isNaN(d.createdAt.getTime())),
          first: row.createdAt.toISOString(),
          sample: Object.fromEntries(Object.entries(row).map(([k, v]) => [k, Array.isArray(v) ? 'array' : v instanceof Date ? 'date' : typeof v])),
        };
      })()`,
    );
    expect(answer).toMatchObject({ tag: 'Right', hasMore: true, rows: 20, dates: true });
    // An exact comparison of the first row's fields: a missing field, an additional one or a date
    // that arrived as text would fail here.
    expect(answer.sample).toEqual({ id: 'string', owner: 'string', sender: 'string', recipients: 'array', subject: 'string', createdAt: 'date', size: 'number' });
    expect(Number.isNaN(Date.parse(answer.first))).toBe(false);
  });
});
