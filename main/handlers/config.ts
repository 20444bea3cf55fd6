// The bridge's config group: settings that pages read and write, the backend service's proxy, and start
// at login.
import type { AppLanguage, ProxySettings } from '../../src-shared/configuration';
import type { ServiceProxySettings, ServiceProxyType } from '../backend/dtos';
import type { BridgeRegistry } from '../ipc/registry';
import { getApiErrorCode, makeApiErrorResult, makeOkResult } from '../ipc/results';
import type { Shell } from '../platform/types';
import {
  computeDarkModeState,
  fromServiceProxySettings,
  getAutoLaunch,
  openProxySettingsDialog,
  setAutoLaunch,
  toServiceProxyType,
} from '../settings/config';
import type { SettingsStore } from '../settings/settings-store';
import type { WindowManager } from '../windows/window-manager';

/**
 * The slice of the backend client that the proxy handlers call. The two methods that take settings
 * share one argument order, which proxyArgs follows, so a change to that order has to be made in
 * both places.
 */
export interface ProxyClient {
  getProxySettings(): Promise<ServiceProxySettings>;
  setProxySettings(type?: ServiceProxyType, host?: string, port?: number, username?: string, password?: string): Promise<void>;
  // Answers what the service answered (nothing on a plain success).
  checkProxyConnection(type?: ServiceProxyType, host?: string, port?: number, username?: string, password?: string): Promise<unknown>;
}

/**
 * Each Pick narrows a dependency to the members used here, so a test can pass a small object
 * instead of a whole store, shell or window manager.
 */
export interface ConfigHandlerDeps {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  shell: Pick<Shell, 'shouldUseDarkColors' | 'getLoginItemSettings' | 'setLoginItemSettings'>;
  windows: Pick<WindowManager, 'sendEventToAllWindows' | 'sendEventToMainWindow' | 'setContentProtectionOfAllWindows' | 'createDialogWindow'>;
  languageManager: { updateAppLanguage(language: AppLanguage): void | Promise<void> };
  // Fails while the backend client is not started.
  getClient(): ProxyClient;
}

/**
 * True only when responseStatus.message is a non-empty string. Optional chaining lets null,
 * undefined or a bare value such as true pass through as false, so { responseStatus: { message: ''
 * } } does not count as an error either.
 */
const hasStatusMessage = (answer: unknown): boolean => {
  const message = (answer as { responseStatus?: { message?: unknown } } | null | undefined)?.responseStatus?.message;
  return typeof message === 'string' && message !== '';
};

/**
 * The `as const` keeps this a five-element tuple. A plain array type could not be spread into the
 * five parameters of the client's methods.
 */
const proxyArgs = (s: ProxySettings) =>
  [toServiceProxyType(s.proxyType), s.host, s.port, s.userName, s.password] as const;

/**
 * Setters write the store before they notify windows or apply the value, so a page that reads the
 * setting back on hearing the event gets the new one.
 */
export function registerConfigHandlers(registry: Pick<BridgeRegistry, 'handle'>, deps: ConfigHandlerDeps): void {
  const { settings, shell, windows, languageManager } = deps;

  registry.handle('config.getDarkModeType', () => settings.get('darkModeType'));
  registry.handle('config.getDarkModeState', () => computeDarkModeState(settings, shell));
  registry.handle('config.setDarkModeType', (_w, value) => {
    settings.set('darkModeType', value);
    // Must follow the write above, because the state is computed from the store. Windows receive
    // this computed state, not the raw value that was passed in.
    windows.sendEventToAllWindows('config.registerUpdateDarkModeTypeHandler', computeDarkModeState(settings, shell));
  });

  registry.handle('config.getMailListSpacing', () => settings.get('mailListSpacing'));
  registry.handle('config.setMailListSpacing', (_w, value) => {
    settings.set('mailListSpacing', value);
    // Unlike dark mode and language, this change is sent to the main window alone.
    windows.sendEventToMainWindow('config.registerUpdateMailListSpacingTypeHandler', value);
  });

  registry.handle('config.getAppLanguage', () => settings.get('appLanguage'));
  registry.handle('config.setAppLanguage', async (_w, value) => {
    settings.set('appLanguage', value);
    // Awaited so that windows hear of the new language only after the manager has finished. If it
    // rejects, the page's call fails and no event goes out, but the setting is already stored.
    await languageManager.updateAppLanguage(value);
    windows.sendEventToAllWindows('config.registerUpdateAppLanguageHandler', value);
  });

  registry.handle('config.getUpdateChannel', () => settings.get('updateChannel'));
  registry.handle('config.setUpdateChannel', (_w, value) => {
    settings.set('updateChannel', value);
  });

  registry.handle('config.getContentProtection', () => settings.get('contentProtection'));
  registry.handle('config.setContentProtection', (_w, value) => {
    settings.set('contentProtection', value);
    windows.setContentProtectionOfAllWindows(value);
  });

  registry.handle('config.getMinimizeToTray', () => settings.get('minimizeToTray'));
  registry.handle('config.setMinimizeToTray', (_w, value) => {
    settings.set('minimizeToTray', value);
  });

  registry.handle('config.proxyCheckConnection', async (_w, proxy) => {
    try {
      // getClient is called inside the try, so a backend that is not started becomes an error
      // result like a failed request, not a rejected call.
      const answer = await deps.getClient().checkProxyConnection(...proxyArgs(proxy));
      // only a plain success is a good connection: an error status or a "false" is a failed test
      if (answer === false) return makeApiErrorResult(new Error('the service did not confirm the connection'));
      // An error can arrive as an ordinary answer instead of a throw. An answer with
      // responseStatus.message 'refused' is turned into an error result here, even when no error
      // code is found in it.
      if (getApiErrorCode(answer) !== null || hasStatusMessage(answer)) return makeApiErrorResult(answer);
      return makeOkResult<true>(true);
    } catch (error) {
      return makeApiErrorResult(error);
    }
  });
  registry.handle('config.getProxySettings', async () => {
    try {
      // The await has to stay inside the try: it feeds the converter the settled value and lets a
      // rejection reach the catch below.
      return makeOkResult(fromServiceProxySettings(await deps.getClient().getProxySettings()));
    } catch (error) {
      return makeApiErrorResult(error);
    }
  });
  registry.handle('config.setProxySettings', async (_w, proxy) => {
    try {
      await deps.getClient().setProxySettings(...proxyArgs(proxy));
      return makeOkResult();
    } catch (error) {
      return makeApiErrorResult(error);
    }
  });

  registry.handle('config.getAutoLaunch', () => getAutoLaunch(shell));
  // Only the boolean true switches auto-launch on. Values such as 1 or 'true' count as off.
  registry.handle('config.setAutoLaunch', (_w, value) => setAutoLaunch(shell, value === true));
  registry.handle('config.showProxySettingsDialog', () => openProxySettingsDialog(windows));
}
