// Stands in for the desktop's tray host on a private session bus: a StatusNotifierWatcher that
// lists the items that register, and a host's reads of an item and its menu.
import dbus from 'dbus-next';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  readonly items: string[] = [];
  constructor() { super('org.kde.StatusNotifierWatcher'); }
  get RegisteredStatusNotifierItems() { return this.items; }
  get IsStatusNotifierHostRegistered() { return true; }
  get ProtocolVersion() { return 0; }
  RegisterStatusNotifierItem(service: string) { this.items.push(service); }
  RegisterStatusNotifierHost() {}
}
Watcher.configureMembers({
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's' }, RegisterStatusNotifierHost: { inSignature: 's' } },
});

const plain = (v: unknown): unknown => (v instanceof dbus.Variant ? plain(v.value) : Array.isArray(v) ? v.map(plain) : v);

export async function startWatcher(busAddress: string) {
  const bus = dbus.sessionBus({ busAddress });
  const watcher = new Watcher();
  await bus.requestName('org.kde.StatusNotifierWatcher', dbus.NameFlag.DO_NOT_QUEUE);
  bus.export('/StatusNotifierWatcher', watcher);

  async function menuOf(service: string) {
    const item = await bus.getProxyObject(service, '/StatusNotifierItem');
    const path = plain(await item.getInterface('org.freedesktop.DBus.Properties').Get('org.kde.StatusNotifierItem', 'Menu')) as string;
    return (await bus.getProxyObject(service, path)).getInterface('com.canonical.dbusmenu');
  }
  /** The top-level entries of the item's menu: id and label. */
  async function entries(service: string): Promise<{ id: number; label: string }[]> {
    const [, [, , children]] = await (await menuOf(service)).GetLayout(0, -1, []);
    return (children as dbus.Variant[]).map((c) => {
      const [id, props] = c.value as [number, Record<string, dbus.Variant>];
      return { id, label: String(plain(props.label)) };
    });
  }

  return {
    /** Bus names of the items registered so far. */
    items: watcher.items,
    /** Every property of the item, variants unwrapped. */
    async properties(service: string): Promise<Record<string, unknown>> {
      const item = await bus.getProxyObject(service, '/StatusNotifierItem');
      const all = await item.getInterface('org.freedesktop.DBus.Properties').GetAll('org.kde.StatusNotifierItem');
      return Object.fromEntries(Object.entries(all as Record<string, dbus.Variant>).map(([k, v]) => [k, plain(v)]));
    },
    entries,
    /** Clicks the entry with this label, as a host does when a person chooses it. */
    async click(service: string, label: string) {
      const entry = (await entries(service)).find((e) => e.label === label);
      if (!entry) throw new Error(`no menu entry ${label}`);
      await (await menuOf(service)).Event(entry.id, 'clicked', new dbus.Variant('s', ''), 0);
    },
    close() { bus.disconnect(); },
  };
}
