// What the desktop offers on the session bus: a tray host (StatusNotifierItem) and notifications.
// Found once at start-up; an absent one is logged once and reported, never faked.
import dbus from 'dbus-next';
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MenuItem, NotificationOptions, Tray } from '../types';
import { log } from '../../log';
import { StatusNotifierTray } from './tray';

const watcherName = 'org.kde.StatusNotifierWatcher';
const notificationsName = 'org.freedesktop.Notifications';

/**
 * Never rejects: a failure and a timeout both give undefined, so callers need only one check. An
 * answer that comes after the time is up is ignored.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (v) => { clearTimeout(timer); resolve(v); },
      () => { clearTimeout(timer); resolve(undefined); },
    );
  });
}

/**
 * The one part of the library's internal connection object that is used here.
 */
type BusConnection = { stream: { writable: boolean } };

// disconnect() only ends the writing side: until the daemon hangs up, a call that still arrives is
// answered on a closed stream, and dbus-next throws that from a socket callback (an uncaught
// exception). Answers and signals for a bus we have left are dropped instead.
export function openSessionBus(busAddress?: string): dbus.MessageBus {
  const bus = dbus.sessionBus(busAddress ? { busAddress } : {});
  const connection = (bus as unknown as { _connection: BusConnection })._connection;
  // Bound because it is called below as a plain function and would lose its bus otherwise.
  const send = bus.send.bind(bus);
  // Set on the instance, this hides the class's method, so replies the library sends through
  // bus.send pass the check as well.
  bus.send = (message: dbus.Message) => {
    if (connection.stream.writable) send(message);
  };
  return bus;
}

/**
 * probe() has to finish first: until it has set bus, trayHost and notifier, createTray() gives
 * undefined and notify() only logs. After close() both behave that way again.
 */
export class DesktopBus {
  private bus: dbus.MessageBus | undefined;
  private trayHost = false;
  private notifier: dbus.ClientInterface | undefined;
  /**
   * Click callbacks by the id the service gave the notification; an entry goes when the service
   * reports it closed.
   */
  private readonly clicks = new Map<number, () => void>();
  private readonly warned = new Set<string>();
  private readonly trays = new Set<StatusNotifierTray>();
  private readonly iconFiles = new Set<string>();

  constructor(private readonly appName: string, private readonly iconDir: string, private readonly env: NodeJS.ProcessEnv = process.env) {}

  get notificationsAvailable(): boolean {
    return this.notifier !== undefined;
  }

  private warnOnce(key: string, text: string): void {
    if (this.warned.has(key)) return;
    this.warned.add(key);
    log.warn(text);
  }

  /**
   * Does not reject when the bus or a service is absent; the fields simply stay unset.
   */
  async probe(): Promise<void> {
    if (!this.env.DBUS_SESSION_BUS_ADDRESS) return;
    try {
      const bus = openSessionBus(this.env.DBUS_SESSION_BUS_ADDRESS);
      // An 'error' event without a listener would be thrown by the emitter and could end the
      // process.
      bus.on('error', (error: unknown) => log.warn('session bus:', error instanceof Error ? error.message : String(error)));
      // Asking the daemon for its own object shows whether the connection works; without an answer
      // in two seconds the bus is given up.
      const daemon = await within(bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), 2000);
      if (!daemon) {
        bus.disconnect();
        return;
      }
      this.bus = bus;
      const iface = daemon.getInterface('org.freedesktop.DBus');
      // A name counts when it has an owner now or when the daemon can start its service on demand.
      // A question that fails or times out counts as no.
      const has = async (name: string) =>
        Boolean(await within(iface.NameHasOwner(name), 2000)) ||
        (((await within(iface.ListActivatableNames(), 2000)) ?? []) as string[]).includes(name);
      this.trayHost = await has(watcherName);
      if (await has(notificationsName)) {
        const object = await within(bus.getProxyObject(notificationsName, '/org/freedesktop/Notifications'), 2000);
        const notifier = object?.getInterface(notificationsName);
        if (notifier) {
          notifier.on('ActionInvoked', (id: number, action: string) => {
            // Signals may carry ids this instance never stored, such as one for a notification
            // without onClick; those find no callback and are ignored.
            const click = this.clicks.get(id);
            if (action !== 'default' || !click) return;
            try {
              click();
            } catch (error) {
              log.error('notification click failed:', error instanceof Error ? error.message : String(error));
            }
          });
          notifier.on('NotificationClosed', (id: number) => this.clicks.delete(id));
          this.notifier = notifier;
        }
      }
    } catch (error) {
      log.warn('the session bus is not available:', error instanceof Error ? error.message : String(error));
    }
  }

  /**
   * The tray is returned while its registration is still under way. If that fails, the caller
   * keeps the object and only the log tells.
   */
  createTray(iconPng: Uint8Array, tooltip: string): Tray | undefined {
    if (!this.bus || !this.trayHost) {
      this.warnOnce('tray', 'no tray host on this desktop (org.kde.StatusNotifierWatcher): the application has no tray icon');
      return undefined;
    }
    const tray = new StatusNotifierTray(this.bus, this.appName, this.iconDir, iconPng, tooltip, () => this.trays.delete(tray));
    this.trays.add(tray);
    tray.register(watcherName).catch((error) => log.warn('the tray icon could not be registered:', error instanceof Error ? error.message : String(error)));
    return tray;
  }

  notify(options: NotificationOptions): void {
    const notifier = this.notifier;
    if (!notifier) {
      this.warnOnce('notify', 'no notification service on this desktop (org.freedesktop.Notifications): notifications are only logged');
      log.info(`notification: ${options.title}: ${options.body}`);
      return;
    }
    // Actions are pairs of key and label. The key 'default' is the one the ActionInvoked handler
    // accepts, so the two must stay the same.
    const actions = options.onClick ? ['default', 'Open'] : [];
    // Replacing id 0 asks for a new notification, and -1 leaves its duration to the service.
    (notifier.Notify(this.appName, 0, this.iconUri(options.icon), options.title, options.body, actions, {}, -1) as Promise<number>).then(
      (id) => {
        if (options.onClick) this.clicks.set(id, options.onClick);
      },
      (error: unknown) => log.warn('a notification could not be shown:', error instanceof Error ? error.message : String(error)),
    );
  }

  // The service takes an icon by file: one file per picture, named by its content.
  private iconUri(icon: Uint8Array | undefined): string {
    if (!icon?.length) return '';
    try {
      // The first 16 hex digits of the hash name the file, so equal bytes share one file and a
      // changed picture gets a new one.
      const file = join(this.iconDir, `notification-${createHash('sha256').update(icon).digest('hex').slice(0, 16)}.png`);
      // Each picture is written once per instance; later notifications with it reuse the file.
      if (!this.iconFiles.has(file)) {
        mkdirSync(this.iconDir, { recursive: true });
        writeFileSync(file, icon);
        this.iconFiles.add(file);
      }
      return pathToFileURL(file).href;
    } catch (error) {
      log.warn('the notification icon could not be written:', error instanceof Error ? error.message : String(error));
      // With an empty icon the notification is still shown, just without its picture.
      return '';
    }
  }

  async close(): Promise<void> {
    // Loops over a copy, because the callback given to each tray takes it out of this.trays.
    for (const t of [...this.trays]) t.destroy();
    for (const file of this.iconFiles) rmSync(file, { force: true });
    this.iconFiles.clear();
    // A second close() finds empty sets and no bus, and does nothing.
    this.bus?.disconnect();
    this.bus = undefined;
    this.notifier = undefined;
  }
}

export type { MenuItem };
