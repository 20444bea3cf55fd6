// Settings-derived operations used by the config handlers, the tray and the start-up.
import { applicationName } from '../../src-shared';
import { DarkModeType, ProxyType, type ProxySettings } from '../../src-shared/configuration';
import { ServiceProxyType, type ServiceProxySettings } from '../backend/dtos';
import type { Shell } from '../platform/types';
import type { WindowManager } from '../windows/window-manager';
import type { SettingsStore } from './settings-store';

/**
 * Also the only argument of the login item that setAutoLaunch registers, so a start made by the
 * login can be told apart by its command line.
 */
export const autoLaunchSwitch = '--auto-launch';
export const proxySettingsRoute = '/dialogs/proxy-settings';

export function computeDarkModeState(settings: Pick<SettingsStore, 'get'>, shell: Pick<Shell, 'shouldUseDarkColors'>): boolean {
  const type = settings.get('darkModeType');
  // Only the system preference asks the shell. Otherwise Enabled gives true, and Disabled or an
  // unknown value gives false.
  if (type === DarkModeType.SystemPreference) return shell.shouldUseDarkColors();
  return type === DarkModeType.Enabled;
}

export function getAutoLaunch(shell: Pick<Shell, 'getLoginItemSettings'>): boolean {
  // The strict comparison turns a missing flag into false.
  return shell.getLoginItemSettings().openAtLogin === true;
}

export function setAutoLaunch(shell: Pick<Shell, 'setLoginItemSettings'>, on: boolean): void {
  // Switching off goes through the same call: both flags become false while name and arguments
  // stay the same, so the same entry is addressed either way.
  shell.setLoginItemSettings({
    openAtLogin: on,
    enabled: on,
    openAsHidden: true,
    args: [autoLaunchSwitch],
    name: applicationName,
  });
}

const toService = new Map<ProxyType, ServiceProxyType>([
  [ProxyType.Disabled, ServiceProxyType.NoProxy],
  [ProxyType.System, ServiceProxyType.SystemDefault],
  [ProxyType.Manual, ServiceProxyType.CustomProxy],
]);
/**
 * Derived from toService so that the two directions cannot disagree. The service values must stay
 * distinct, since a repeated one would keep only its last proxy type. Keys are plain strings, so
 * any text can be looked up, and an unlisted one yields undefined.
 */
const fromService = new Map<string, ProxyType>([...toService].map(([k, v]) => [v, k]));

export function toServiceProxyType(type: ProxyType): ServiceProxyType | undefined {
  return toService.get(type);
}

export function fromServiceProxyType(type: ServiceProxyType | string): ProxyType | undefined {
  return fromService.get(type);
}

export function fromServiceProxySettings(s: ServiceProxySettings): ProxySettings {
  return {
    proxyType: fromServiceProxyType(s.type) as ProxyType,
    host: s.host,
    port: s.port,
    userName: s.username,
    password: s.password,
  };
}

export async function openProxySettingsDialog(windows: Pick<WindowManager, 'createDialogWindow'>): Promise<void> {
  // Not modal, so the parent window stays usable. The promise resolves once the route has loaded,
  // not when the dialog is closed.
  const window = windows.createDialogWindow({ width: 650, height: 650, modal: false, centerOverParentWindow: true });
  await window.loadRoute(proxySettingsRoute);
}
