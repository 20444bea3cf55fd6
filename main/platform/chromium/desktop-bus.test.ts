// Tray icon, menu and notifications against a tray host and a notification service on a real session
// bus (dbus-run-session in CI), both played by this test.
import dbus from 'dbus-next';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { log } from '../../log';
import { DesktopBus, openSessionBus } from './desktop-bus';
import { until } from './test-support';
import { skipWithout } from '../../../test/helpers/environment-gate';

/**
 * The list holds the text when the address is unset and false otherwise. A true answer from
 * skipWithout makes hasBus false, which skips both describe blocks below.
 */
const hasBus = !skipWithout('desktop bus tests', [
  !process.env.DBUS_SESSION_BUS_ADDRESS && 'a session bus (DBUS_SESSION_BUS_ADDRESS is unset; npm test starts one)',
]);

/**
 * Plays the tray host: it only records the name each item registers with, and the tray test then
 * uses that name to reach the item's objects.
 */
class Watcher extends dbus.interface.Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(service: string) {
    this.registered.push(service);
  }
}
// The classes here carry no decorators, so this call tells dbus-next which methods exist on the
// bus. With no outSignature the reply is empty.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

/**
 * Plays the notification service. It keeps the icon strings in a list of their own so that the
 * test can compare the other fields with one toEqual and look at the icons separately.
 */
class Notifications extends dbus.interface.Interface {
  shown: { app: string; summary: string; body: string; actions: string[] }[] = [];
  icons: string[] = [];
  Notify(app: string, _replaces: number, icon: string, summary: string, body: string, actions: string[]) {
    this.shown.push({ app, summary, body, actions });
    this.icons.push(icon);
    // The push comes first, so the ids run 41, 42, 43 in the order of arrival. The clicks below
    // name these ids directly; another notification shown earlier in the test would shift them.
    return 40 + this.shown.length;
  }
  /**
   * dbus-next turns a call of a configured signal member into the signal itself, with the returned
   * array as its arguments: ActionInvoked(41, 'default') sends id 41 and key 'default'.
   */
  ActionInvoked(id: number, key: string) {
    return [id, key];
  }
}
// The input signature has eight arguments, while Notify above declares six: the hints (a{sv}) and
// the timeout (i) still arrive and are ignored.
Notifications.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

describe.skipIf(!hasBus)('tray icon and notifications on the session bus', () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvorine-bus-'));
  const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  // Longer than the tray's picture, 6 bytes against 4, so the menu test can tell which of the two
  // was sent.
  const menuIcon = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
  let host: dbus.MessageBus;
  const watcher = new Watcher('org.kde.StatusNotifierWatcher');
  const notifications = new Notifications('org.freedesktop.Notifications');
  const buses: DesktopBus[] = [];

  beforeAll(async () => {
    host = openSessionBus();
    // Without a tray host there is no tray icon, and no crash.
    const bare = new DesktopBus('talvorine-desktop', join(dir, 'bare'));
    // This instance has to probe before the names are requested below. probe() looks once, so it
    // stays without a tray host even after one appears.
    buses.push(bare);
    await bare.probe();
    expect(bare.createTray(icon, 'tip')).toBeUndefined();

    // Both names are taken before any test runs its own probe(), which would otherwise find
    // neither the tray host nor the notification service.
    await host.requestName('org.kde.StatusNotifierWatcher', 0);
    host.export('/StatusNotifierWatcher', watcher);
    await host.requestName('org.freedesktop.Notifications', 0);
    host.export('/org/freedesktop/Notifications', notifications);
  });
  afterAll(async () => {
    // The instances under test close while the host is still connected; the directory goes last,
    // since close() removes icon files from it.
    for (const b of buses) await b.close();
    host.disconnect();
    rmSync(dir, { recursive: true, force: true });
  });

  it('registers a tray icon whose click and menu entries reach the application', async () => {
    const bus = new DesktopBus('talvorine-desktop', join(dir, 'icons'));
    buses.push(bus);
    await bus.probe();
    const tray = bus.createTray(icon, 'TALVORINE Desktop');
    expect(tray).toBeDefined();
    const clicks: string[] = [];
    // A listener that fails neither keeps the others from the click nor turns it into an error for the host.
    tray!.onClick(() => {
      throw new Error('the main window cannot be made');
    });
    tray!.onClick(() => clicks.push('icon'));
    tray!.setContextMenu([
      { id: 'show', label: 'Show', icon: menuIcon, click: () => clicks.push('show') },
      { type: 'separator' },
      { id: 'quit', label: 'Quit', click: () => clicks.push('quit') },
      { id: 'off', label: 'Off', enabled: false, click: () => clicks.push('off') },
    ]);
    // createTray() returns before the registration has reached the host, so the name has to be
    // waited for.
    const [name] = (await until(() => (watcher.registered.length ? watcher.registered : undefined), 'the registration')) as string[];

    const item = await host.getProxyObject(name, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    // A tooltip is a structure of icon name, pictures, title and text; index 2 is the title.
    expect((await props.Get('org.kde.StatusNotifierItem', 'ToolTip')).value[2]).toBe('TALVORINE Desktop');
    expect((await props.Get('org.kde.StatusNotifierItem', 'IconThemePath')).value).toBe(join(dir, 'icons'));
    await item.getInterface('org.kde.StatusNotifierItem').Activate(0, 0);

    const menu = (await host.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Parent 0 is the root, depth -1 asks for the whole tree and an empty list for all properties.
    // The layout is id, properties, children, hence layout[2] for the entries and value[1] for the
    // properties of one.
    const [, layout] = await menu.GetLayout(0, -1, []);
    // A separator has no label, so its type stands in for it in the list.
    const labels = layout[2].map((child: dbus.Variant) => child.value[1].label?.value ?? child.value[1].type?.value);
    expect(labels).toEqual(['Show', 'separator', 'Quit', 'Off']);
    const pictures = layout[2].map((child: dbus.Variant) => child.value[1]['icon-data']?.value);
    expect(pictures.map((p: Buffer | undefined) => (p ? [...p] : undefined))).toEqual([[...menuIcon], undefined, undefined, undefined]);
    // Entries are numbered from 1 in menu order: 3 is Quit, 4 is the disabled Off, and 9 does not
    // exist. Only the first may add a click, which with the icon's makes two.
    await menu.Event(3, 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event(4, 'clicked', new dbus.Variant('s', ''), 0);
    await menu.Event(9, 'clicked', new dbus.Variant('s', ''), 0);
    await until(() => clicks.length === 2, 'the clicks');
    expect(clicks).toEqual(['icon', 'quit']);
    tray!.destroy();
  });

  it('shows a notification whose click action calls back', async () => {
    const bus = new DesktopBus('talvorine-desktop', join(dir, 'icons2'));
    buses.push(bus);
    await bus.probe();
    expect(bus.notificationsAvailable).toBe(true);
    let clicked = 0;
    bus.notify({ title: 'Update ready', body: 'Click to install', onClick: () => clicked++, icon });
    // Without onClick no action is offered and no callback is stored, so a click on this one's id,
    // 42, must do nothing.
    bus.notify({ title: 'Plain', body: 'no action' });
    await until(() => notifications.shown.length === 2, 'the notifications');
    expect(notifications.shown[0]).toEqual({ app: 'talvorine-desktop', summary: 'Update ready', body: 'Click to install', actions: ['default', 'Open'] });
    expect(notifications.shown[1].actions).toEqual([]);
    // The picture goes to the service as a file; none given, none sent.
    const [withIcon, withoutIcon] = notifications.icons;
    expect(withIcon).toMatch(/^file:\/\//);
    expect(new Uint8Array(readFileSync(fileURLToPath(withIcon)))).toEqual(icon);
    expect(withoutIcon).toBe('');
    // The service records a notification before its answer, which carries the id, is back at the
    // sender. The callback is stored only then, so a click sent at once could find none.
    await new Promise((r) => setTimeout(r, 50));
    // The click that must be ignored goes first; the one on 41 must then be the only one counted.
    notifications.ActionInvoked(42, 'default');
    notifications.ActionInvoked(41, 'default');
    await until(() => clicked === 1, 'the click');
    // until() ends at the first click; this pause lets a wrong second one show up before the count
    // is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(clicked).toBe(1);

    // An action that fails is logged, not lost in the bus library.
    const error = vi.spyOn(log, 'error').mockImplementation(() => undefined);
    try {
      bus.notify({ title: 'Failing', body: 'click fails', onClick: () => {
        throw new Error('no window');
      } });
      await until(() => notifications.shown.length === 3, 'the third notification');
      // Again the id, 43 this time, has to reach the sender before the click does.
      await new Promise((r) => setTimeout(r, 50));
      notifications.ActionInvoked(43, 'default');
      await until(() => error.mock.calls.length === 1, 'the failure in the log');
      expect(error.mock.calls[0]).toEqual(['notification click failed:', 'no window']);
    } finally {
      error.mockRestore();
    }
  });
});

describe.skipIf(!hasBus)('a bus that was left', () => {
  // A service that disconnects inside its own method, which puts the reply after the end of the
  // connection every time instead of by chance of timing.
  class Leaving extends dbus.interface.Interface {
    constructor(private readonly bus: dbus.MessageBus) {
      super('org.talvorine.Test.Leaving');
    }
    Leave() {
      // The answer goes out after disconnect(), as a call that arrives while leaving would.
      this.bus.disconnect();
      return 'bye';
    }
  }
  Leaving.configureMembers({ methods: { Leave: { outSignature: 's' } } });

  it('drops the answer to a call that arrived while leaving, with no uncaught error', async () => {
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    // The failure this guards against is thrown from a socket callback, where no await or try in
    // the test could catch it.
    process.on('uncaughtException', onError);
    try {
      const service = openSessionBus();
      const caller = openSessionBus();
      // The process id keeps the name apart from that of another run on the same bus.
      const name = `org.talvorine.Test.Leaving${process.pid}`;
      await service.requestName(name, 0);
      service.export('/Leaving', new Leaving(service));
      const leaving = (await caller.getProxyObject(name, '/Leaving')).getInterface('org.talvorine.Test.Leaving');
      // The reply is dropped, so the call ends in an error once the daemon sees the service's
      // connection close.
      await expect(leaving.Leave()).rejects.toThrow();
      // Leaves time for a late write to fail before the list of errors is checked.
      await new Promise((r) => setTimeout(r, 100));
      caller.disconnect();
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
    }
  });
});
