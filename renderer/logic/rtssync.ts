// The window's side of the video wall: the master publishes its playlist and each zone's slide to the
// hub; a slave writes what the hub relays into its own player and zones.

/** The few members of the event-channel client this uses. */
export interface RtsSocket {
  on(event: string, fn: (payload: any) => void): unknown;
  emit(event: string, payload: unknown): unknown;
}

export interface SyncVar { varname: string; index: number; varobject: unknown }
export interface PlayNext { zoneid: string | number; slideid: unknown }

export interface RtsSyncDeps {
  /** Opens the client to the hub at that address (its TLS trust is the window's). */
  connect(url: string): RtsSocket;
  log(text: string): void;
  /** Clock of the arrival times (Date.now by default). */
  now?(): number;
}

export type RtsMode = 'master' | 'slave' | false;

export function createRtsSync(deps: RtsSyncDeps) {
  const { connect, log } = deps;
  let manager: RtsSocket | undefined;
  let mode: RtsMode = false;
  /** The window global `RTSVars`: receiving components by varname + "_" + index. */
  const vars: Record<string, Record<string, unknown>> = {};
  /** Values relayed before their component exists: the master's first slides come before the slave's zones. */
  const kept = new Map<string, unknown>();
  /** When each variable's latest value arrived: a component made later counts its time from then. */
  const arrived = new Map<string, number>();
  const now = deps.now ?? (() => Date.now());
  const go: Record<string, unknown> = {};
  const key = (varname: string, index: number) => `${varname}_${index}`;

  function writevar(v: SyncVar) {
    if (typeof v?.varname !== 'string') return;
    log(`WRITEVAR OBJECT :${v.varname} DATAID:${v.index} VALUE:${JSON.stringify(v.varobject)}`);
    // A new playlist makes every slide kept for the old one stale.
    if (v.varname === 'currentPlaylist') kept.clear();
    const k = key(v.varname, v.index);
    arrived.set(k, now());
    const component = vars[k];
    if (component) component[v.varname] = v.varobject;
    else kept.set(k, v.varobject);
  }

  function playnext(p: PlayNext) {
    go[String(p?.zoneid)] = p?.slideid;
    log(`Playnext remotecall RTSgo semaphore for zone:${p?.zoneid}`);
  }

  function connectrts(host: string, wallMode: string, done: () => void) {
    log(`ESTABLISH RTS MANAGER ${'*'.repeat(59)}`);
    try {
      // An IPv6 address goes in brackets in an address.
      const socket = connect(`https://${host.includes(':') ? `[${host}]` : host}:3000`);
      manager = socket;
      if (wallMode === 'MASTER') {
        mode = 'master';
      } else {
        socket.on('playnext', playnext);
        socket.on('writevar', writevar);
        mode = 'slave';
      }
    } catch (err) {
      log(`ERROR Socket RTS logMessage After ${err instanceof Error ? err.stack : String(err)}`);
    }
    done();
  }

  function startrtscomm(host: string, wallMode: string, done: () => void) {
    log('ADDED SOCKET CLIENT CODE!!');
    connectrts(host, wallMode, done);
  }

  function syncvar(varname: string, index: number, value: unknown) {
    manager?.emit('syncvar', { varname, index, varobject: value });
    log(`VAR SYNC :${varname} VALUE:${JSON.stringify(value)}`);
  }

  function declarevar(component: Record<string, unknown>, index: number, varname: string) {
    const k = key(varname, index);
    vars[k] = component;
    if (kept.has(k)) {
      component[varname] = kept.get(k);
      kept.delete(k);
    }
  }

  /** When the latest value of that variable arrived (undefined: none has). */
  function arrivedAt(varname: string, index: number): number | undefined {
    return arrived.get(key(varname, index));
  }

  /** A slave's zone moved to another slide: the master's mark for it no longer holds. */
  function clearGo(zoneid: string | number) {
    delete go[String(zoneid)];
  }

  return {
    startrtscomm, connectrts, syncvar, declarevar, writevar, playnext, clearGo, arrivedAt,
    get RTSmode() { return mode; },
    get RTSManager() { return manager; },
    RTSVars: vars,
    RTSgo: go,
  };
}

export type RtsSync = ReturnType<typeof createRtsSync>;
