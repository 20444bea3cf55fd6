// Makes every singleton of the main process on the given shell and wires them by constructor. The shell
// itself is picked by main/index.ts.
import { AccountManager, AccountRecordStore, PasswordStore, configureAdditionalDataPath, getAdditionalDataPath } from '../accounts';
import { BackendServiceManager } from '../backend/backend-service-manager';
import { PromptWindows } from '../backend/prompt-windows';
import { FileOperationRegistry } from '../files/file-operations';
import { openSecureMailFiles } from '../files/secure-mail-files';
import { forwardAuthenticationChanged, registerAccountHandlers } from '../handlers/account';
import { registerApiHandlers } from '../handlers/api';
import { registerCommonHandlers } from '../handlers/common';
import { registerConfigHandlers } from '../handlers/config';
import { registerContactHandlers } from '../handlers/contacts';
import { DraftEditSessions } from '../handlers/draft-edit-sessions';
import { registerFsHandlers } from '../handlers/fs';
import { registerMailHandlers } from '../handlers/mail';
import { catalogues, LanguageManager, Translator, type TranslateValues } from '../i18n';
import { BridgeRegistry } from '../ipc/registry';
import { log as mainLog, type Log } from '../log';
import type { Shell } from '../platform/types';
import { openProxySettingsDialog } from '../settings/config';
import { createSettingsStore } from '../settings/settings-store';
import { notificationIcon, TrayIcon } from '../tray';
import { UiTaskQueue, UserInterface } from '../ui';
import { registerUpdateHandlers } from '../updates/update-handlers';
import { UpdateManager } from '../updates/update-manager';
import { WindowManager } from '../windows/window-manager';
import { Application } from './application';

export interface ComposeOptions {
  // The backend service executable; else the platform's rule (or its environment override).
  serviceExecutable?: string;
  // Where the updater's download page is, for installations that cannot update themselves.
  updateSiteUrl?: string;
  /**
   * Used for the parts built here that take a log; the main log is the default.
   */
  log?: Log;
  /**
   * Handed to Application unchanged, undefined included.
   */
  cwd?: () => string;
}

export const defaultUpdateSiteUrl = 'https://talvorine.example/download';

/**
 * Builds the objects in the order their constructors need them and returns them beside the
 * application, so a caller such as a test can inspect the very instances the application uses.
 * Handler registration is not done here but handed to Application as a callback.
 */
export function composeApplication(shell: Shell, options: ComposeOptions = {}) {
  const log = options.log ?? mainLog;
  const userData = shell.getPath('userData');

  const settings = createSettingsStore(userData, log);
  const registry = new BridgeRegistry(log);
  const windowManager = new WindowManager(shell, settings, registry);
  const uiTasks = new UiTaskQueue(log);
  // Wrapped in a function so that enqueue can be passed around alone and still run as a method of
  // this one queue. The user interface, updater, tray, application and handlers all put their
  // tasks in it.
  const enqueue = (task: () => unknown) => uiTasks.enqueue(task);
  const ui = new UserInterface({ shell, enqueue, defaultNotificationIcon: notificationIcon, log });
  const translator = new Translator(catalogues, log);
  const languageManager = new LanguageManager(translator, settings);
  const prompts = new PromptWindows(windowManager, registry);
  // The prompt windows must exist first, because the manager is given them as the receiver of the
  // service's prompts. Without an executablePath option, undefined is passed on.
  const backend = new BackendServiceManager({ host: shell, prompts, log, executablePath: options.serviceExecutable });

  // The path has to be configured before the next line reads it. The account manager and the
  // application both get the resulting dataRoot, so they work on the same folder.
  configureAdditionalDataPath(userData);
  const dataRoot = getAdditionalDataPath();
  // The text is looked up when it is needed, not now, so it can follow a language chosen after
  // composition.
  const passwords = new PasswordStore(shell.credentials, { t: (key) => translator.t(key) });
  const records = new AccountRecordStore(userData);
  const accountManager = new AccountManager({
    // A function instead of a client: the manager is built here before any backend has been
    // started, and asks for the client when it needs one.
    backend: () => backend.getClient(),
    passwords,
    records,
    dataRoot,
    t: (key, values) => translator.t(key, values as TranslateValues),
    showNotification: (title, body, onClick) => ui.showNotification(title, body, onClick),
    showMainWindow: () => windowManager.showMainWindow(),
    onAuthenticationChanged: forwardAuthenticationChanged(windowManager),
  });

  // Unlike the account manager, the updater and the tray receive translator.t itself. It must
  // therefore keep working when it is called without the translator as its receiver.
  const updateManager = new UpdateManager({
    updater: shell.updater,
    settings,
    ui,
    enqueue,
    t: translator.t,
    // Download progress goes out as a bridge event, so the main window's page sees it under this
    // member name.
    sendProgressToMainWindow: (percent) => windowManager.sendEventToMainWindow('update.registerUpdateProgressHandler', percent),
    openExternal: (url) => shell.openExternal(url),
    updateSiteUrl: options.updateSiteUrl ?? defaultUpdateSiteUrl,
    appVersion: shell.getVersion(),
    platform: shell.platform,
    executablePath: shell.getPath('exe'),
    log,
  });

  const trayIcon = new TrayIcon({
    shell,
    actions: {
      toggleMainWindow: () => windowManager.toggleMainWindow(),
      showMainWindow: () => windowManager.showMainWindow(),
      checkForUpdates: () => updateManager.checkForUpdate(true),
      openProxySettingsDialog: () => openProxySettingsDialog(windowManager),
      quit: () => shell.quit(),
    },
    languageManager,
    t: translator.t,
    enqueue,
    log,
  });

  // One registry is shared by the mail handlers, the file handlers and the opening of secure mail
  // files. With separate instances, an operation registered by one would be unknown to the others.
  const fileOperations = new FileOperationRegistry();
  const draftSessions = new DraftEditSessions(log);
  const uiTaskQueue = { enqueueUiTask: enqueue };
  const getClient = () => backend.getClient();
  const backendSource = { getClient };
  // Passed as a bare function to the API and account handlers, so signIn must not depend on being
  // called as a method.
  const requestAuthentication = accountManager.signIn;

  // Run by Application, not during composition; after initialize() the tests expect every member
  // to be registered and the bridge to have its handler.
  const registerHandlers = () => {
    registerCommonHandlers(registry, { windows: windowManager, uiTasks: uiTaskQueue, links: shell });
    registerUpdateHandlers(registry, updateManager);
    registerApiHandlers(registry, { backend: backendSource, requestAuthentication });
    registerConfigHandlers(registry, { settings, shell, windows: windowManager, languageManager, getClient });
    registerAccountHandlers(registry, {
      accounts: accountManager,
      passwords,
      requestAuthentication,
      backend: backendSource,
      windows: windowManager,
      log,
    });
    registerMailHandlers(registry, {
      accounts: accountManager,
      backend: backendSource,
      fileOperations,
      draftSessions,
      windows: windowManager,
      log,
    });
    registerFsHandlers(registry, { fileOperations, pickers: shell });
    registerContactHandlers(registry, { accounts: accountManager });
    // Attached last, so the shell's bridge is connected only when all groups have registered their
    // members.
    registry.attach(shell.bridge);
  };

  const app = new Application({
    shell,
    settings,
    windows: windowManager,
    enqueueUiTask: enqueue,
    accounts: accountManager,
    // Reads the stored records at the time of the call, so accounts added since composition are
    // included. Only the addresses are handed out.
    storedAccountEmails: () => records.loadAccountRecords().map((r) => r.email),
    backend,
    languageManager,
    translate: (key) => translator.t(key),
    trayIcon,
    updates: updateManager,
    openSecureMailFiles: (paths) => openSecureMailFiles(paths, { fileOperations, windows: windowManager, uiTasks: uiTaskQueue }),
    registerHandlers,
    earlyBrowser: {
      // A shell may lack these two methods. The optional calls then do nothing, and release still
      // returns a promise because it is async.
      prepare: () => shell.prepareBrowser?.(windowManager.getMainWindowRect()),
      release: async () => shell.releasePreparedBrowser?.(),
    },
    dataRoot,
    log,
    cwd: options.cwd,
  });

  return { app, settings, registry, windowManager, uiTasks, ui, translator, languageManager, prompts, backend, accountManager, updateManager, trayIcon, fileOperations };
}
