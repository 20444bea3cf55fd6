export { TrayIcon, type TrayActions, type TrayIconOptions } from './tray-icon';
export { notificationIcon, trayIcon, trayMenuIcon } from './icons';
