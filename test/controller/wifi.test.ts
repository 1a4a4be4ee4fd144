// The wizard's Wi-Fi routes against the real manager and the real wifiscript, with sudo, nmcli,
// wpa_cli, iwlist (and the script's sleep) stubbed first on PATH.
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createWifiManager, type WifiManager } from '../../app/controller/index.js';
import { tempDir } from '../helpers/index.js';
import { startController, type Harness } from './harness.js';

const STUBS = resolve(import.meta.dirname, '../fakes/wifibin');
/**
 * Every write to the conf must leave this text in place: the wpa_supplicant tests check that the
 * file still starts with it, or equals it after a refusal.
 */
const BASE_CONF = 'ctrl_interface=DIR=/var/run/wpa_supplicant GROUP=netdev\nupdate_config=1\n';

/**
 * One recorded run of a stub. `args` stays an array, so a test can tell one argument with a blank
 * in it from two; `files` holds the text of files handed to the program, which may be gone once it
 * has ended.
 */
interface Call { prog: string; args: string[]; stdin?: string; files?: Record<string, string | null> }
/**
 * One scripted answer of a stub. `match` picks it by a piece of the joined arguments, an entry
 * without `match` serves whatever call comes, and a `once` entry is used up by its first call, so
 * a list can play a sequence of states.
 */
interface Reply { match?: string; stdout?: string; stderr?: string; code?: number; once?: boolean }

let h: Harness | undefined;
// Clearing `h` matters as much as closing it: a test that failed before its own rig was up would
// otherwise close the previous controller a second time.
afterEach(async () => { await h?.close(); h = undefined; });

interface Rig {
  h: Harness;
  manager: WifiManager;
  conf: string;
  calls(): Call[];
  /** The calls of one program, their arguments joined by blanks. */
  lines(prog: string): string[];
  /** Every file under the user data folder and every log line, as one text. */
  everything(): Promise<string>;
}

/**
 * Builds one isolated setup per test: scripted replies, a fake network device folder and a conf
 * file in temp folders, then a controller whose Wi-Fi routes lead to a real manager working on
 * them. Every path and the environment are handed to the manager, so neither the machine's network
 * nor `process.env` is touched.
 */
async function rig(replies: Record<string, Reply[]>, opts: { wlan0?: boolean; conf?: string } = {}): Promise<Rig> {
  const stubDir = tempDir('wifistub-');
  const netDir = tempDir('net-');
  // The folder's mere existence stands for the interface. Leaving it out makes the manager look
  // for another Wi-Fi device.
  if (opts.wlan0 ?? true) mkdirSync(join(netDir, 'wlan0'));
  const conf = join(tempDir('etc-'), 'wpa_supplicant.conf');
  writeFileSync(conf, opts.conf ?? BASE_CONF);
  writeFileSync(join(stubDir, 'replies.json'), JSON.stringify(replies));
  const env = { ...process.env, PATH: `${STUBS}:${process.env.PATH}`, WIFI_STUB_DIR: stubDir };
  let manager: WifiManager | undefined;
  // The controller wants its Wi-Fi object at the start, but the manager needs the `core` that
  // first exists inside `setup`. These two forwarders bridge the gap; the `!` holds because
  // `setup` has run before a test sends a request.
  const wifi: Pick<WifiManager, 'getwifinetworks' | 'connectnetwork'> = {
    getwifinetworks: () => manager!.getwifinetworks(),
    connectnetwork: (n) => manager!.connectnetwork(n),
  };
  h = await startController({ wifi }, {
    setup: async (core) => {
      // At this level the detailed lines are logged too, which gives the later search for a leaked
      // password the most text to look through.
      await core.props.setproperty('LOG_LEVEL', 5);
      manager = createWifiManager({ props: core.props, log: core.log, paths: core.paths, env, netDir, wpaConfFile: conf });
    },
  });
  // The closures below need a fixed, defined harness, while the outer `h` is reassigned and
  // cleared between tests.
  const harness = h;
  // The record is read afresh on each call, so a test may look before and after a step. As long as
  // no stub has run there is no file, and the empty list from the catch is what the "runs nothing"
  // tests compare with.
  const calls = (): Call[] => {
    try {
      return readFileSync(join(stubDir, 'calls.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l) as Call);
    } catch { return []; }
  };
  // latin1 gives every byte a character, so binary files can be searched as well, and the ASCII
  // password would still show up unchanged.
  const walk = (dir: string): string[] => readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? walk(full) : [readFileSync(full, 'latin1')];
  });
  return {
    h: harness, manager: manager!, conf, calls,
    lines: (prog) => calls().filter((c) => c.prog === prog).map((c) => c.args.join(' ')),
    // The flush comes first because a log line still waiting in memory would escape the search.
    // The stubs' own record lies in a separate temp folder; it holds the password as input and
    // must stay out of this text.
    everything: async () => { await harness.core.log.flush(); return walk(harness.dir).join('\n'); },
  };
}

/**
 * The order counts: the waiting tests take the first entry for the reload and the second for the
 * final state, and put other states between them.
 */
const WPA_MANAGED: Reply[] = [
  { match: 'reconfigure', stdout: 'OK\n' },
  { match: 'status', stdout: 'bssid=00:11:22:33:44:55\nssid=x\nwpa_state=COMPLETED\nip_address=10.0.0.9\n' },
];
/**
 * A reload that fails like this is what sends the manager on to NetworkManager.
 */
const NOT_WPA: Reply[] = [{ match: 'reconfigure', stderr: 'Failed to connect to non-global ctrl_ifname: wlan0\n', code: 255 }];
const UP_OK: Reply[] = [{ match: 'con up', stdout: 'Connection successfully activated (D-Bus active path: /org/freedesktop/NetworkManager/ActiveConnection/7)\n' }];

/**
 * The cells differ on purpose: markup in a name, a name with escaped UTF-8 bytes, two security
 * lines against one or none, and two quality scales. The last cell has no "Cell" line after it to
 * close it.
 */
const IWLIST = [
  'wlan0     Scan completed :',
  '          Cell 01 - Address: 00:11:22:33:44:01',
  '                    Channel:6',
  '                    Frequency:2.437 GHz (Channel 6)',
  '                    Quality=58/70  Signal level=-52 dBm',
  '                    Encryption key:on',
  '                    ESSID:"<i>x</i>"',
  '                    IE: IEEE 802.11i/WPA2 Version 1',
  '                    IE: WPA Version 1',
  '          Cell 02 - Address: 00:11:22:33:44:02',
  '                    Channel:11',
  '                    Quality=100/100  Signal level=-30 dBm',
  '                    Encryption key:on',
  '                    ESSID:"Caf\\xC3\\xA9 Net"',
  '                    IE: IEEE 802.11i/WPA2 Version 1',
  '          Cell 03 - Address: 00:11:22:33:44:03',
  '                    Channel:1',
  '                    Quality=21/70  Signal level=-89 dBm',
  '                    Encryption key:off',
  '                    ESSID:"open lobby"',
  '',
].join('\n');

describe('scanning', () => {
  it('lists every cell of the scan, the last one included, with names as broadcast and quality as a ratio', async () => {
    const r = await rig({ iwlist: [{ match: 'scan', stdout: IWLIST }] });
    const res = await r.h.get('/wirelessnetworks');
    // `signal_level` comes from the quality ratio and not from the dBm figure: 58/70 gives 83,
    // 100/100 gives 100 and 21/70 gives 30. The bytes C3 A9 become "é", and each security word
    // carries a leading blank, so an unprotected network has an empty text.
    expect(JSON.parse(res.body)).toEqual({
      success: true, msg: 'Nearby WiFi APs successfully scanned (3 found).',
      networks: [
        { ssid: '<i>x</i>', channel: '6', signal_level: 83, security: ' WPA2 WPA' },
        { ssid: 'Café Net', channel: '11', signal_level: 100, security: ' WPA2' },
        { ssid: 'open lobby', channel: '1', signal_level: 30, security: '' },
      ],
    });
    // Exact equality also shows that a scan with results asks no second program through sudo.
    expect(r.lines('sudo')).toEqual(['iwlist wlan0 scan']);
  });

  // The fallback must start on both kinds of failure: a non-zero exit, and a clean exit whose
  // output holds no cell.
  it.each([
    ['iwlist is missing', [{ match: 'scan', stderr: 'sudo: iwlist: command not found\n', code: 1 }]],
    ['iwlist finds no cell', [{ match: 'scan', stdout: 'wlan0     No scan results\n' }]],
  ])('asks NetworkManager when %s', async (_case, iwlist) => {
    // nmcli separates its fields with colons and escapes one inside a name, so `Shop\: front` must
    // stay a single field. Its signal is already a percentage and is taken as it is, and WPA1 is
    // reported as WPA, as in the iwlist form.
    const r = await rig({
      iwlist,
      nmcli: [{ match: 'wifi list', stdout: 'Shop\\: front:6:74:WPA1 WPA2\nopen lobby:1:30:\n' }],
    });
    const res = await r.h.get('/wirelessnetworks/');
    expect(JSON.parse(res.body)).toEqual({
      success: true, msg: 'Nearby WiFi APs successfully scanned (2 found).',
      networks: [
        { ssid: 'Shop: front', channel: '6', signal_level: 74, security: ' WPA WPA2' },
        { ssid: 'open lobby', channel: '1', signal_level: 30, security: '' },
      ],
    });
  });

  // The body is the bare word false, not an object with an empty list, so a caller can tell a
  // failed scan from a status.
  it('answers false when neither scan works', async () => {
    const r = await rig({ iwlist: [{ code: 1 }], nmcli: [{ match: 'wifi list', stderr: 'Error: NetworkManager is not running.\n', code: 8 }] });
    const res = await r.h.get('/wirelessnetworks/');
    expect(res.body).toBe('false');
  });

  it('scans the Wi-Fi device NetworkManager reports when the machine has no wlan0', async () => {
    // With no wlan0 folder the device comes from the DEVICE,TYPE list: of the three lines only
    // wlp2s0 has the type wifi.
    const r = await rig({
      nmcli: [{ match: 'DEVICE,TYPE', stdout: 'eth0:ethernet\nlo:loopback\nwlp2s0:wifi\n' }],
      iwlist: [{ match: 'scan', stdout: IWLIST }],
    }, { wlan0: false });
    await r.h.get('/wirelessnetworks/');
    expect(r.lines('sudo')).toContain('iwlist wlp2s0 scan');
  });
});

// A password with a blank and a quote: it must reach the system whole, and nowhere else.
const PASSWORD = 'my "secret pass';
/**
 * Blanks and quotes would split or end this name if any step built a shell line from it.
 */
const SSID = 'Shop "Front" 2';

describe('joining through NetworkManager', () => {
  // Three ways for the password to travel: a personal network hands it over in a passwd-file, an
  // enterprise one types it into the nmcli editor on standard input, and an open one has none.
  // `steps` lists the sudo calls before the final bring-up.
  it.each([
    {
      name: 'a personal network', network: { ssid: SSID, password: PASSWORD, wpauser: '' },
      steps: ['nmcli con delete MAIN', `nmcli con add type wifi ifname wlan0 con-name MAIN ssid ${SSID}`, 'nmcli c modify MAIN wifi-sec.key-mgmt wpa-psk'],
      secret: `802-11-wireless-security.psk:${PASSWORD}\n`,
    },
    {
      name: 'an enterprise network', network: { ssid: SSID, password: PASSWORD, wpauser: 'ana maria' },
      steps: ['nmcli connection delete MAIN', `nmcli con add type wifi ifname wlan0 con-name MAIN ssid ${SSID}`, 'nmcli con edit id MAIN'],
      editor: `set ipv4.method auto\nset 802-1x.eap peap\nset 802-1x.phase2-auth mschapv2\nset 802-1x.identity ana maria\nset 802-1x.password ${PASSWORD}\nset wifi-sec.key-mgmt wpa-eap\nsave\nquit\n`,
    },
    {
      name: 'an open network', network: { ssid: SSID },
      steps: ['nmcli con delete MAIN', `nmcli con add type wifi ifname wlan0 con-name MAIN ssid ${SSID}`],
    },
  ])('$name: each value one argument, the password only on input or in a removed private file', async ({ network, steps, secret, editor }) => {
    const r = await rig({ wpa_cli: NOT_WPA, nmcli: UP_OK });
    const res = await r.h.post('/connectnetwork/', { network });
    expect(JSON.parse(res.body)).toEqual({ success: true, msg: 'Connection OK' });

    const nm = r.calls().filter((c) => c.prog === 'nmcli');
    // The last call is left out because the bring-up may name a password file whose path changes
    // from run to run; it is checked on its own below.
    expect(r.lines('sudo').filter((l) => l.startsWith('nmcli')).slice(0, -1)).toEqual(steps);
    // The joined lines above cannot show a split name. Here the last array element must be the
    // whole SSID.
    expect(nm.find((c) => c.args[1] === 'add')!.args.at(-1)).toBe(SSID);
    const up = nm.at(-1)!;
    expect(up.args.slice(0, 3)).toEqual(['con', 'up', 'MAIN']);
    if (secret) {
      expect(up.args[3]).toBe('passwd-file');
      // Only the contents are compared, since the file's name is not fixed. The stub took them
      // during the call.
      expect(Object.values(up.files!)).toEqual([secret]);
    } else {
      expect(up.args).toHaveLength(3);
    }
    if (editor) expect(nm.find((c) => c.args[1] === 'edit')!.stdin).toBe(editor);
    // The search text starts after the quote in the password, so a copy with an escaped quote, as
    // JSON would write it, is found too.
    for (const c of r.calls()) expect(c.args.join(' ')).not.toContain('secret pass');
    expect(await r.everything()).not.toContain('secret pass');

    // The password comes back whole from the property, although the search above found it in no
    // file as plain text.
    expect(r.h.core.props.getproperty('PREFEREDWIFI')).toEqual(network);
    // An open network has no password field, hence the empty default.
    expect(r.h.core.props.maskedpropertytable().PREFEREDWIFI?.password ?? '').not.toContain('secret');
  });

  it('reports a failed bring-up and keeps the preferred network as it was', async () => {
    const r = await rig({
      wpa_cli: NOT_WPA,
      nmcli: [{ match: 'con up', stderr: 'Error: Connection activation failed: Secrets were required, but not provided.\n', code: 4 }],
    });
    const res = await r.h.post('/connectnetwork/', { network: { ssid: 'Shop', password: PASSWORD, wpauser: '' } });
    const status = JSON.parse(res.body);
    expect(status.success).toBe(false);
    expect(status.msg).toContain('exit code 4');
    // The second argument is the value for an unset property, so false means a failed join stored
    // nothing.
    expect(r.h.core.props.getproperty('PREFEREDWIFI', false)).toBe(false);
    expect(await r.everything()).not.toContain('secret pass');
  });

  // The editor reads one command per line. Unchecked, the first password would end its own command
  // after "a" and run `set 802-1x.eap tls` as the next.
  it.each([
    ['a line break in the password', { ssid: 'Shop', password: 'a\nset 802-1x.eap tls', wpauser: 'u' }],
    ['a line break in the login', { ssid: 'Shop', password: 'pw', wpauser: 'u\nsave' }],
  ])('refuses %s, which would add lines to what nmcli reads', async (_case, network) => {
    const r = await rig({ wpa_cli: NOT_WPA, nmcli: UP_OK });
    const status = JSON.parse((await r.h.post('/connectnetwork/', { network })).body);
    expect(status.success).toBe(false);
    // Not even the delete of the old connection may run, so a refused request leaves the current
    // network as it was.
    expect(r.lines('nmcli')).toEqual([]);
  });
});

/**
 * The marker at the line end is what sets the manager's own lines apart from everyone else's in
 * the shared file.
 */
const blockOf = (conf: string) => readFileSync(conf, 'utf8').split('\n').filter((l) => l.endsWith(' #QLMR'));

describe('joining through wpa_supplicant', () => {
  // Names and logins are written as bare hex, so no character in them can close a quote or start a
  // line: "IEEE" becomes 49 45 45 45. The personal key is derived from passphrase and SSID
  // together, so a change to either changes `psk`.
  it.each([
    {
      name: 'a personal network (key derived from the passphrase)', network: { ssid: 'IEEE', password: 'password', wpauser: '' },
      block: ['network={', 'ssid=49454545', 'psk=f42c6fc52df0ebef9ebb4b90b38a5f902e83fe1b135a70e23aed762e9710a12e', 'key_mgmt=WPA-PSK', '}'],
    },
    {
      name: 'an open network', network: { ssid: 'open lobby' },
      block: ['network={', `ssid=${Buffer.from('open lobby').toString('hex')}`, 'key_mgmt=NONE', '}'],
    },
    {
      name: 'an enterprise network', network: { ssid: SSID, password: 'pass with blanks', wpauser: 'ana "x"' },
      block: ['network={', `ssid=${Buffer.from(SSID).toString('hex')}`, 'key_mgmt=IEEE8021X', 'eap=PEAP',
        `identity=${Buffer.from('ana "x"').toString('hex')}`, 'password="pass with blanks"', 'phase2="autheap=MSCHAPV2"', '}'],
    },
  ])('$name: the marked block holds every value in a form that cannot end its line', async ({ network, block }) => {
    const r = await rig({ wpa_cli: WPA_MANAGED });
    const res = await r.h.post('/connectnetwork/', { network });
    expect(JSON.parse(res.body)).toEqual({ success: true, msg: null });
    expect(blockOf(r.conf)).toEqual(block.map((l) => `${l} #QLMR`));
    expect(readFileSync(r.conf, 'utf8').startsWith(BASE_CONF)).toBe(true);
    // The script gets the interface name and nothing else; the network's values reach it through
    // no argument.
    expect(r.lines('sudo').filter((l) => l.includes('wifiscript'))).toEqual([`${resolve(import.meta.dirname, '../../app/resources/wifiscript')} wlan0`]);
    // Unlike a join through NetworkManager, this path leaves the preferred network unset.
    expect(r.h.core.props.getproperty('PREFEREDWIFI', false)).toBe(false);
  });

  it('keys a passphrase holding a blank and a quote, which never reaches a command line, log or other file', async () => {
    const r = await rig({ wpa_cli: WPA_MANAGED });
    await r.h.post('/connectnetwork/', { network: { ssid: SSID, password: PASSWORD, wpauser: '' } });
    // 64 hex digits are a 256-bit key, so the conf holds the derived form and not the passphrase.
    expect(blockOf(r.conf).find((l) => l.startsWith('psk='))).toMatch(/^psk=[0-9a-f]{64} #QLMR$/);
    expect(readFileSync(r.conf, 'utf8')).not.toContain('secret pass');
    for (const c of r.calls()) expect(c.args.join(' ')).not.toContain('secret pass');
    expect(await r.everything()).not.toContain('secret pass');
    // No temporary or backup copy of the conf may stay beside it, since it would hold the
    // credentials too.
    expect(readdirSync(join(r.conf, '..'))).toEqual(['wpa_supplicant.conf']);
  });

  // The same password is accepted for a personal network, where it is hashed. An enterprise
  // password is written between double quotes, and a quote inside would end the value early.
  it('refuses an enterprise password with a double quote and leaves the file as it was', async () => {
    const r = await rig({ wpa_cli: WPA_MANAGED });
    const status = JSON.parse((await r.h.post('/connectnetwork/', { network: { ssid: SSID, password: PASSWORD, wpauser: 'ana' } })).body);
    expect(status).toEqual({ success: false, msg: 'The network password must not hold a double quote or a line break' });
    expect(readFileSync(r.conf, 'utf8')).toBe(BASE_CONF);
  });

  it('replaces its own block and keeps every other line, however often it joins', async () => {
    // This block has no markers, so it counts as somebody else's and must survive both joins byte
    // for byte.
    const foreign = `${BASE_CONF}network={\n  ssid="office"\n  psk="theirs"\n}\n`;
    const r = await rig({ wpa_cli: WPA_MANAGED }, { conf: `${foreign}network={ #QLMR\nssid="old" #QLMR\nkey_mgmt=NONE #QLMR\n} #QLMR\n` });
    await r.h.post('/connectnetwork/', { network: { ssid: 'first' } });
    await r.h.post('/connectnetwork/', { network: { ssid: 'second', password: 'password' } });
    const text = readFileSync(r.conf, 'utf8');
    expect(text.startsWith(foreign)).toBe(true);
    // Five lines are the second join's block alone: opening, ssid, psk, key_mgmt and closing. Had
    // the old block and the first join's stayed, there would be 4 + 4 + 5 = 13.
    expect(blockOf(r.conf)).toHaveLength(5);
    expect(blockOf(r.conf)[1]).toBe(`ssid=${Buffer.from('second').toString('hex')} #QLMR`);
  });

  it.each([
    ['reaches COMPLETED after scanning', [{ match: 'status', stdout: 'wpa_state=SCANNING\n', once: true }, { match: 'status', stdout: 'wpa_state=ASSOCIATING\n', once: true }], true],
    ['stays DISCONNECTED', [{ match: 'status', stdout: 'wpa_state=DISCONNECTED\n' }], false],
  ])('waits while the interface %s', async (_case, states, success) => {
    // The reload answer stays first and COMPLETED last. The `once` states are used up one by one
    // before it, while the lasting DISCONNECTED entry hides it for good.
    const r = await rig({ wpa_cli: [WPA_MANAGED[0], ...states, WPA_MANAGED[1]] });
    const status = JSON.parse((await r.h.post('/connectnetwork/', { network: { ssid: 'first' } })).body);
    expect(status.success).toBe(success);
  });

  it('gives up after a minute of scanning', async () => {
    const r = await rig({ wpa_cli: [WPA_MANAGED[0], { match: 'status', stdout: 'wpa_state=SCANNING\n' }] });
    const status = JSON.parse((await r.h.post('/connectnetwork/', { network: { ssid: 'first' } })).body);
    expect(status.success).toBe(false);
    // One look at the start and one after each of sixty waits make 61. The stubbed sleep keeps the
    // test from lasting a real minute.
    expect(r.lines('wpa_cli').filter((l) => l.endsWith('status'))).toHaveLength(61);
  });
});

describe('the join route', () => {
  // A missing network, one that is no object, an empty name and a missing name are all turned down
  // before the manager starts a program.
  it.each([
    [{}], [{ network: 'Shop' }], [{ network: { ssid: '' } }], [{ network: { password: 'x' } }],
  ])('refuses %j without running anything', async (body) => {
    const r = await rig({ wpa_cli: WPA_MANAGED });
    expect((await r.h.post('/connectnetwork/', body)).status).toBe(400);
    expect(r.calls()).toEqual([]);
  });
});

describe('the preferred network', () => {
  it('joins the network last joined, and answers false while there is none', async () => {
    const r = await rig({ wpa_cli: NOT_WPA, nmcli: UP_OK });
    // This call must come before the property is set: with nothing stored, the answer is a plain
    // false and no program runs.
    expect(await r.manager.makepreferedwificonnection()).toBe(false);
    expect(r.calls()).toEqual([]);
    await r.h.core.props.setproperty('PREFEREDWIFI', { ssid: SSID, password: PASSWORD, wpauser: '' });
    expect(await r.manager.makepreferedwificonnection()).toEqual({ success: true, msg: 'Connection OK' });
    // The stored password must arrive unmasked in the password file, the same way as in a join
    // through the route.
    expect(Object.values(r.calls().find((c) => c.prog === 'nmcli' && c.args[1] === 'up')!.files!)).toEqual([`802-11-wireless-security.psk:${PASSWORD}\n`]);
  });
});
