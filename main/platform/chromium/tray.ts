// A tray icon as a StatusNotifierItem with a com.canonical.dbusmenu menu.
import dbus from 'dbus-next';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MenuItem, Tray } from '../types';
import { log } from '../../log';

const { Interface } = dbus.interface;
const Variant = dbus.Variant;

/**
 * Shared by the trays of this process, to keep their bus names and icon files apart.
 */
let counter = 0;

/**
 * What the desktop's tray host reads and calls. The getters read from the tray at the time of
 * asking, so a new tooltip needs no copying, just a signal that tells the host to read again.
 */
class ItemInterface extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return this.tray.appName; }
  get Title() { return this.tray.appName; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  /**
   * The host looks for the icon by name in this folder, which is why the file name there must be
   * IconName plus .png.
   */
  get IconThemePath() { return this.tray.iconDir; }
  get IconName() { return this.tray.iconName; }
  get IconPixmap() { return []; }
  get OverlayIconName() { return ''; }
  get AttentionIconName() { return ''; }
  /**
   * The fields are icon name, icon pixels, title and text. The tooltip goes in as the title, with
   * no icon of its own.
   */
  get ToolTip() { return ['', [], this.tray.tooltip, '']; }
  get ItemIsMenu() { return false; }
  get Menu() { return '/MenuBar'; }
  Activate(_x: number, _y: number) { this.tray.clicked(); }
  SecondaryActivate(_x: number, _y: number) { this.tray.clicked(); }
  ContextMenu(_x: number, _y: number) { /* the host shows the menu */ }
  Scroll(_delta: number, _orientation: string) { /* nothing to scroll */ }
  /**
   * Calling a signal method emits the signal, with what it returns as the body; undefined means no
   * arguments.
   */
  NewToolTip() { return undefined; }
  NewIcon() { return undefined; }
}
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    [['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconThemePath', 's'], ['IconName', 's'],
      ['IconPixmap', 'a(iiay)'], ['OverlayIconName', 's'], ['AttentionIconName', 's'], ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o']]
      .map(([k, signature]) => [k, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' }, NewIcon: { signature: '' } },
});

/**
 * Serves the tray's flat menu. Id 0 is the root and an entry's id is its index plus one, so ids
 * are valid for the current menu and may mean another entry after it is replaced.
 */
class MenuInterface extends Interface {
  constructor(private readonly tray: StatusNotifierTray) {
    super('com.canonical.dbusmenu');
  }
  get Version() { return 3; }
  get TextDirection() { return 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }
  private props(item: MenuItem): Record<string, dbus.Variant> {
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    // An entry counts as enabled unless it says false, so a missing flag leaves it clickable, as
    // in menuClicked.
    const props: Record<string, dbus.Variant> = { label: new Variant('s', item.label ?? ''), enabled: new Variant('b', item.enabled !== false), visible: new Variant('b', true) };
    // The menu carries an entry's picture itself, as PNG bytes.
    if (item.icon?.length) props['icon-data'] = new Variant('ay', Buffer.from(item.icon));
    return props;
  }
  /**
   * With three entries, parent 0 gives the root with children 1, 2 and 3, while parent 2 gives the
   * second entry alone. The depth can be ignored because entries have no submenus here.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]) {
    const items = this.tray.menu;
    const children = parentId === 0 ? items.map((item, i) => new Variant('(ia{sv}av)', [i + 1, this.props(item), []])) : [];
    const root = parentId === 0 ? { 'children-display': new Variant('s', 'submenu') } : this.props(items[parentId - 1] ?? {});
    return [this.tray.revision, [parentId, root, children]];
  }
  GetGroupProperties(ids: number[], _names: string[]) {
    const items = this.tray.menu;
    // Ids outside the menu are dropped: with three entries, a request for 0, 2 and 9 answers for 2
    // alone.
    return ids.filter((id) => id >= 1 && id <= items.length).map((id) => [id, this.props(items[id - 1])]);
  }
  GetProperty(id: number, name: string) {
    const value = this.props(this.tray.menu[id - 1] ?? {})[name];
    // The reply must hold some variant, so an unknown entry or property gives an empty string.
    return value ?? new Variant('s', '');
  }
  Event(id: number, eventId: string, _data: unknown, _time: number) {
    if (eventId === 'clicked') this.tray.menuClicked(id);
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) if (eventId === 'clicked') this.tray.menuClicked(id);
    return [];
  }
  /**
   * No refresh is needed before showing, since setContextMenu announces a change when it happens.
   */
  AboutToShow(_id: number) { return false; }
  AboutToShowGroup(_ids: number[]) { return [[], []]; }
  LayoutUpdated(revision: number, parent: number) { return [revision, parent]; }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: { LayoutUpdated: { signature: 'ui' } },
});

/**
 * The constructor writes the icon and builds both interfaces, register puts them on the bus, and
 * destroy takes everything back. Host calls come in through the interfaces and end in clicked or
 * menuClicked.
 */
export class StatusNotifierTray implements Tray {
  readonly busName = `org.kde.StatusNotifierItem-${process.pid}-${++counter}`;
  /**
   * Relies on the field above having raised the counter already: the first tray of process 4120
   * gets the suffix 4120-1 in both names.
   */
  readonly iconName = `tray-icon-${process.pid}-${counter}`;
  menu: MenuItem[] = [];
  revision = 1;
  private readonly listeners: (() => void)[] = [];
  private readonly item: ItemInterface;
  private readonly menuInterface: MenuInterface;
  private destroyed = false;

  constructor(
    private readonly bus: dbus.MessageBus,
    readonly appName: string,
    readonly iconDir: string,
    icon: Uint8Array,
    public tooltip: string,
    private readonly onDestroy: () => void,
  ) {
    mkdirSync(iconDir, { recursive: true });
    // Written before the tray is registered, so the file is there when the host first looks for
    // it.
    writeFileSync(join(iconDir, `${this.iconName}.png`), icon);
    this.item = new ItemInterface(this);
    this.menuInterface = new MenuInterface(this);
  }

  /**
   * The order matters: the host may read the item as soon as the watcher knows its name, so the
   * name and both objects must be on the bus by then. A failure at any step rejects and is left to
   * the caller.
   */
  async register(watcher: string): Promise<void> {
    await this.bus.requestName(this.busName, 0);
    this.bus.export('/StatusNotifierItem', this.item);
    this.bus.export('/MenuBar', this.menuInterface);
    const object = await this.bus.getProxyObject(watcher, '/StatusNotifierWatcher');
    await object.getInterface(watcher).RegisterStatusNotifierItem(this.busName);
  }

  clicked(): void {
    for (const l of this.listeners) {
      // Guarded one by one, so a listener that throws does not keep the later ones from hearing
      // the click.
      try {
        l();
      } catch (error) {
        log.error('tray click failed:', error instanceof Error ? error.message : String(error));
      }
    }
  }

  menuClicked(id: number): void {
    const item = this.menu[id - 1];
    // The host's view may be out of date, so the entry is checked again here. Id 0 and ids past
    // the end find no entry.
    if (!item || item.type === 'separator' || item.enabled === false) return;
    try {
      item.click?.();
    } catch (error) {
      log.error('tray menu entry failed:', error instanceof Error ? error.message : String(error));
    }
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    if (!this.destroyed) this.item.NewToolTip();
  }
  setContextMenu(items: MenuItem[]): void {
    // A copy, so entries the caller later adds to or removes from its array do not shift the ids.
    // The entry objects themselves are still shared.
    this.menu = [...items];
    // Raised before the signal, so a host that answers with GetLayout gets the revision it was
    // told about. Parent 0 in the signal stands for the whole menu.
    this.revision++;
    if (!this.destroyed) this.menuInterface.LayoutUpdated(this.revision, 0);
  }
  onClick(listener: () => void): void {
    this.listeners.push(listener);
  }
  destroy(): void {
    if (this.destroyed) return;
    // Set before anything else, so a second call, even one made from onDestroy, does nothing, and
    // later setter calls emit no signals.
    this.destroyed = true;
    try {
      this.bus.unexport('/StatusNotifierItem', this.item);
      this.bus.unexport('/MenuBar', this.menuInterface);
      // The release fails later, as a promise, which the try around it would not catch.
      this.bus.releaseName(this.busName).catch(() => undefined);
    } catch {
      // the bus is gone
    }
    // Outside the try, so the icon file goes and the owner is told even when the bus has failed.
    rmSync(join(this.iconDir, `${this.iconName}.png`), { force: true });
    this.onDestroy();
  }
}
