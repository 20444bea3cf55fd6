// Builds the handler groups over real parts for tests: the real account manager with its records and
// files in a temp folder, the real window manager on the in-memory shell, the real bridge registry and a
// page-side ipcService wired to it as a shell would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { createIpcService } from '../../bridge/page/ipc-service';
import type { PageTransport } from '../../bridge/page/transport';
import type { IpcService } from '../../bridge/contract';
import { FakeShell, type FakeWindow } from '../../test/helpers/fake-shell';
import { AccountManager, AccountRecordStore, PasswordStore, type AccountBackend } from '../accounts';
import type { BackendClient } from '../backend/backend-client';
import { FileOperationRegistry } from '../files/file-operations';
import { BridgeRegistry } from '../ipc/registry';
import { UiTaskQueue } from '../ui/ui-task-queue';
import { WindowManager } from '../windows/window-manager';
import { forwardAuthenticationChanged, registerAccountHandlers } from './account';
import { registerApiHandlers } from './api';
import { registerCommonHandlers } from './common';
import { registerContactHandlers } from './contacts';
import { DraftEditSessions } from './draft-edit-sessions';
import { registerFsHandlers } from './fs';
import { registerMailHandlers } from './mail';

// The page object of one window, wired to the registry; events pushed to the window reach its page.
export function pageFor(registry: BridgeRegistry, window: FakeWindow): IpcService {
  // Listeners are kept per event in the order they subscribed, which is also the order they are
  // called in.
  const listeners = new Map<string, ((payload: string) => void)[]>();
  const transport: PageTransport = {
    invoke: (member, payload) => registry.invoke(window, member, payload),
    send: (member, payload) => registry.send(window, member, payload),
    sendSync: (member, payload) => registry.sendSync(window, member, payload),
    // Each subscription stores a new array instead of pushing to the old one, so a listener that
    // subscribes during a push does not join the round already running.
    subscribe: (event, listener) => listeners.set(event, [...(listeners.get(event) ?? []), listener]),
  };
  // The window's own send is bound before it is replaced. Reading window.send inside the
  // replacement would make it call itself without end.
  const realSend = window.send.bind(window);
  // Calling pageFor again for the same window wraps the previous wrapper, so the earlier page
  // keeps receiving events beside the new one and the window's own send still runs once per event.
  window.send = (event, payload) => {
    realSend(event, payload);
    listeners.get(event)?.forEach((l) => l(payload));
  };
  return createIpcService(transport);
}

/**
 * Every call makes new spies, so the calls counted in one kit do not show up in another.
 */
export const quietLog = () => ({ debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() });

/**
 * Lists just the client methods a test backend has to provide, so a test can pass a small object
 * instead of a whole BackendClient.
 */
export type KitBackend = Pick<
  BackendClient,
  | 'getInbox' | 'getOutbox' | 'getMail' | 'sendMail' | 'getEncryptedMail' | 'deleteMail' | 'decryptMailWithoutDialog'
  | 'registerAccount' | 'createAccount' | 'validateRegistrationVerifier' | 'hasPublicKey'
> & AccountBackend;

/**
 * These are the same instances the handlers were registered with. A test can act through the page
 * and then look at the accounts, tokens or sessions behind it, or prepare them first.
 */
export interface HandlerKit {
  folder: string;
  shell: FakeShell;
  registry: BridgeRegistry;
  windows: WindowManager;
  mainWindow: FakeWindow;
  page: IpcService;
  accounts: AccountManager;
  passwords: PasswordStore;
  records: AccountRecordStore;
  fileOperations: FileOperationRegistry;
  draftSessions: DraftEditSessions;
  uiQueue: UiTaskQueue;
  log: ReturnType<typeof quietLog>;
  pageOf(window: FakeWindow): IpcService;
  cleanup(): Promise<void>;
}

/**
 * The backend comes as a function and is handed on as one. The mail handlers call it for each
 * request, so a test can change what it returns after the kit is built.
 */
export async function makeHandlerKit(backend: () => KitBackend): Promise<HandlerKit> {
  const folder = await mkdtemp(join(tmpdir(), 'talvorine-handlers-'));
  const shell = new FakeShell({ paths: { userData: join(folder, 'user-data') } });
  const log = quietLog();
  // The registry has to exist before the window manager, which takes it as an argument; the
  // handlers are added to it further down.
  const registry = new BridgeRegistry(log);
  const settings = new Map<string, unknown>();
  // Settings live in a map made for this kit, so nothing a test stores outlasts it. The casts
  // stand in for the typed getter and setter signatures.
  const windows = new WindowManager(shell, { get: ((k: string) => settings.get(k)) as never, set: ((k: string, v: unknown) => settings.set(k, v)) as never }, registry);
  const mainWindow = (await windows.createMainWindow()) as FakeWindow;
  const passwords = new PasswordStore(shell.credentials);
  const records = new AccountRecordStore(folder);
  const { mkdir } = await import('node:fs/promises');
  const dataRoot = join(folder, 'additionalData');
  // The data folder is made before the account manager is given its path; with recursive set, an
  // existing folder is no error.
  await mkdir(dataRoot, { recursive: true });
  const accounts = new AccountManager({
    backend,
    passwords,
    records,
    dataRoot,
    // Translation returns the key itself, so tests can compare keys and do not depend on the
    // wording of a language.
    t: (key) => key,
    showNotification: () => undefined,
    showMainWindow: () => undefined,
    onAuthenticationChanged: forwardAuthenticationChanged(windows),
  });
  // One token registry goes to both the fs and the mail handlers. With two, a token handed out by
  // a picker would be unknown to the mail handler that has to take it.
  const fileOperations = new FileOperationRegistry();
  const draftSessions = new DraftEditSessions(log);
  const uiQueue = new UiTaskQueue(log);
  const uiTasks = { enqueueUiTask: (task: () => unknown) => uiQueue.enqueue(task) };
  const source = { getClient: backend };

  registerCommonHandlers(registry, { windows, uiTasks, links: shell });
  registerApiHandlers(registry, { backend: source, requestAuthentication: accounts.signIn });
  registerAccountHandlers(registry, {
    accounts,
    passwords,
    requestAuthentication: accounts.signIn,
    backend: source,
    windows,
    log,
  });
  registerMailHandlers(registry, { accounts, backend: source, fileOperations, draftSessions, windows, log });
  registerFsHandlers(registry, { fileOperations, pickers: shell });
  registerContactHandlers(registry, { accounts });

  return {
    folder,
    shell,
    registry,
    windows,
    mainWindow,
    page: pageFor(registry, mainWindow),
    accounts,
    passwords,
    records,
    fileOperations,
    draftSessions,
    uiQueue,
    log,
    pageOf: (window) => pageFor(registry, window),
    cleanup: async () => {
      // Waiting record writes finish before their folder goes, or a late write could run against a
      // removed path. A failed flush is ignored so that the folder is still removed.
      await records.flush().catch(() => undefined);
      await rm(folder, { recursive: true, force: true });
    },
  };
}

// A backend that is not running: every request fails as a refused connection does.
export function downBackend(): KitBackend {
  const refuse = async () => {
    throw new TypeError('fetch failed');
  };
  // The proxy answers every property name with the refusing function, then included. Awaiting the
  // proxy itself would treat it as a promise that never settles, so hand it out from a plain
  // function and await only its methods.
  return new Proxy({}, { get: () => refuse }) as KitBackend;
}

// The backend stand-in in this process, on a free port with its folders in a temp folder.
export interface StandIn {
  url: string;
  apiKey: string;
  dataDir: string;
  // A test-only request of the stand-in: the current registration PIN and two-factor code of an address.
  codesOf(address: string): Promise<{ registrationPin: string; twoFactorCode: string }>;
  dispose(): Promise<void>;
}

export async function startStandIn(args: string[] = []): Promise<StandIn> {
  const { startBackendService, parseOptions, silentLog } = await import('@talvorine/backend-service/server');
  const { JsonServiceClient } = await import('@servicestack/client');
  const root = await mkdtemp(join(tmpdir(), 'talvorine-standin-'));
  const options = parseOptions(['--Kestrel:Endpoints:Http:Url=http://localhost:0', `--data-dir=${join(root, 'data')}`, `--app-data-dir=${join(root, 'app')}`, ...args], {});
  const running = await startBackendService(options, { log: silentLog });
  const http = new JsonServiceClient(running.url);
  http.headers.set('X-Api-Key', running.apiKey);
  return {
    url: running.url,
    apiKey: running.apiKey,
    dataDir: running.dataDir,
    codesOf: (address) => {
      // defineProperties makes the three methods non-enumerable. The client can still call them on
      // the request object, while the JSON body holds just the address.
      const dto = Object.defineProperties({ address }, {
        getTypeName: { value: () => 'DebugGetCodes' },
        getMethod: { value: () => 'POST' },
        createResponse: { value: () => ({}) },
      });
      return http.post(dto as never);
    },
    dispose: async () => {
      // The service stops before its folders are deleted, so it is not still writing into them.
      await running.stop();
      await rm(root, { recursive: true, force: true });
    },
  };
}
