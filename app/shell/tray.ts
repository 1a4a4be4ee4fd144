// A tray entry on Linux desktops: a StatusNotifierItem with a dbusmenu of plain items, on the
// session bus. The desktop's tray host finds it through the StatusNotifierWatcher.
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import type { Logger } from '../core/index.js';

const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_PATH = '/MenuBar';
const ITEM_INTERFACE = 'org.kde.StatusNotifierItem';
const MENU_INTERFACE = 'com.canonical.dbusmenu';

export interface TrayItem { label: string; click(): void }

export interface TrayOptions {
  log: Logger;
  /** A PNG beside which the host looks it up by name. */
  iconPath: string;
  tooltip: string;
  items: TrayItem[];
  /** Environment with DBUS_SESSION_BUS_ADDRESS; process.env by default. */
  env?: NodeJS.ProcessEnv;
}

export interface Tray {
  /** The item's bus name, as the watcher lists it. */
  readonly service: string;
  close(): void;
}

const { Interface } = dbus.interface;
const v = (signature: string, value: unknown) => new dbus.Variant(signature, value);

/** The entry's properties; a host reads them with Properties.Get / GetAll. */
class StatusNotifierItem extends Interface {
  constructor(private readonly opts: { id: string; title: string; iconDir: string; iconName: string; activate(): void }) { super(ITEM_INTERFACE); }
  get Category() { return 'ApplicationStatus'; }
  get Id() { return this.opts.id; }
  get Title() { return this.opts.title; }
  get Status() { return 'Active'; }
  get WindowId() { return 0; }
  get IconThemePath() { return this.opts.iconDir; }
  get IconName() { return this.opts.iconName; }
  get IconPixmap() { return []; }
  get ToolTip() { return ['', [], this.opts.title, '']; }
  get ItemIsMenu() { return true; }
  get Menu() { return MENU_PATH; }
  ContextMenu() {}
  Activate() { this.opts.activate(); }
  SecondaryActivate() {}
  Scroll() {}
}
StatusNotifierItem.configureMembers({
  properties: Object.fromEntries(([
    ['Category', 's'], ['Id', 's'], ['Title', 's'], ['Status', 's'], ['WindowId', 'i'], ['IconThemePath', 's'], ['IconName', 's'],
    ['IconPixmap', 'a(iiay)'], ['ToolTip', '(sa(iiay)ss)'], ['ItemIsMenu', 'b'], ['Menu', 'o'],
  ] as const).map(([name, signature]) => [name, { signature, access: 'read' as const }])),
  methods: {
    ContextMenu: { inSignature: 'ii' }, Activate: { inSignature: 'ii' }, SecondaryActivate: { inSignature: 'ii' }, Scroll: { inSignature: 'is' },
  },
});

/** A flat menu: item ids count from 1 in the order given; 0 is the root. */
class DbusMenu extends Interface {
  constructor(private readonly items: TrayItem[], private readonly log: Logger) { super(MENU_INTERFACE); }
  get Version() { return 3; }
  get TextDirection() { return 'ltr'; }
  get Status() { return 'normal'; }
  get IconThemePath() { return []; }
  private props(id: number): Record<string, unknown> {
    if (id === 0) return { 'children-display': v('s', 'submenu') };
    const item = this.items[id - 1];
    return item ? { label: v('s', item.label), enabled: v('b', true), visible: v('b', true) } : {};
  }
  GetLayout(parentId: number) {
    const children = parentId === 0 ? this.items.map((_, i) => v('(ia{sv}av)', [i + 1, this.props(i + 1), []])) : [];
    return [1, [parentId, this.props(parentId), children]];
  }
  GetGroupProperties(ids: number[]) {
    const wanted = ids.length ? ids : [0, ...this.items.map((_, i) => i + 1)];
    return wanted.map((id) => [id, this.props(id)]);
  }
  GetProperty(id: number, name: string) { return this.props(id)[name] ?? v('s', ''); }
  Event(id: number, eventId: string) {
    if (eventId !== 'clicked') return;
    const item = this.items[id - 1];
    if (!item) return;
    try { item.click(); } catch (err) { this.log.log_error(`Tray item ${item.label} failed: ${(err as Error)?.message ?? err}`); }
  }
  EventGroup(events: [number, string, unknown, number][]) {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow() { return false; }
  AboutToShowGroup() { return [[], []]; }
  LayoutUpdated() { return [1, 0]; }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' }, TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' }, IconThemePath: { signature: 'as', access: 'read' },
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
 * Puts the entry on the session bus and registers it with the watcher, now and whenever a watcher
 * appears later. Null when there is no session bus to put it on.
 */
export async function createTray({ log, iconPath, tooltip, items, env = process.env }: TrayOptions): Promise<Tray | null> {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (!address) {
    log.log_warning('No session bus (DBUS_SESSION_BUS_ADDRESS is not set): the player has no tray entry');
    return null;
  }
  const bus = dbus.sessionBus({ busAddress: address });
  // The connection reports its failures here; without a listener they would be thrown.
  bus.on('error', (err) => log.log_error(`Tray: session bus error: ${(err as Error)?.message ?? err}`));
  const service = `org.kde.StatusNotifierItem-${process.pid}-1`;
  try {
    await bus.requestName(service, dbus.NameFlag.DO_NOT_QUEUE);
    bus.export(ITEM_PATH, new StatusNotifierItem({
      id: 'quelmora-player', title: tooltip, iconDir: dirname(iconPath), iconName: basename(iconPath, extname(iconPath)),
      activate: () => items.find((i) => i.label === 'Show Player')?.click(),
    }));
    bus.export(MENU_PATH, new DbusMenu(items, log));
  } catch (err) {
    log.log_error(`Tray: the entry could not be put on the session bus: ${(err as Error)?.message ?? err}`);
    bus.disconnect();
    return null;
  }

  async function register() {
    try {
      const watcher = await bus.getProxyObject(WATCHER, WATCHER_PATH);
      await watcher.getInterface(WATCHER).RegisterStatusNotifierItem(service);
      log.log_debug(`Tray: ${service} registered with the status notifier watcher`);
    } catch (err) {
      log.log_warning(`Tray: no status notifier watcher took the entry yet (${(err as Error)?.message ?? err})`);
    }
  }

  // A tray host started (or restarted) after the player finds the entry through its new watcher.
  // The match is in place before the first try, so a watcher that comes between them is not missed.
  bus.on('message', (msg) => {
    if (msg.type === dbus.MessageType.SIGNAL && msg.interface === 'org.freedesktop.DBus' && msg.member === 'NameOwnerChanged'
      && msg.body[0] === WATCHER && msg.body[2]) void register();
  });
  try {
    await bus.call(new dbus.Message({
      destination: 'org.freedesktop.DBus', path: '/org/freedesktop/DBus', interface: 'org.freedesktop.DBus', member: 'AddMatch',
      signature: 's', body: [`type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`],
    }));
  } catch (err) {
    log.log_warning(`Tray: cannot follow the status notifier watcher: ${(err as Error)?.message ?? err}`);
  }
  await register();

  let closed = false;
  return {
    service,
    close() {
      if (closed) return;
      closed = true;
      bus.disconnect();
    },
  };
}
