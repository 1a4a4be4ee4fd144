// The Wi-Fi panel of the Account step: the networks in range, a secured network's password, or a
// hidden network typed by name. The controller scans and joins; this only shows and collects.
import { defineComponent, h, type PropType } from 'vue';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import { icon } from './icons.js';
import { API, apiPath } from '../../../common/contract/index.js';

export interface WifiNetwork { ssid: string; security: string; signal_level: number; channel?: string }
/**
 * Doubles as the value of `busy`, which tells which of the three forms started the join in
 * progress.
 */
type Mode = 'list' | 'password' | 'hidden';
type JoinRequest = { ssid: string; password?: string; wpauser?: string };

const SCAN_TIMEOUT_MS = 60_000;
/** The notice of a join stays this long, fading, before the panel closes. */
export const JOINED_NOTICE_MS = 5000;

/**
 * Returns null unless the answer reports success with a strict true and carries a list, so scan()
 * can tell a failed scan from an empty result. Entries that are not objects are dropped and
 * missing fields get defaults. Trimming matters: connectInList() takes an empty security text to
 * mean an open network, and a lone blank would send it to the password form.
 */
function networksOf(answer: unknown): WifiNetwork[] | null {
  if (!answer || typeof answer !== 'object' || (answer as { success?: unknown }).success !== true) return null;
  const list = (answer as { networks?: unknown }).networks;
  if (!Array.isArray(list)) return null;
  return list.filter((n) => n && typeof n === 'object').map((n) => ({
    // The controller joins the kinds with a leading blank each.
    ssid: String(n.ssid ?? ''), security: String(n.security ?? '').trim(), signal_level: Number(n.signal_level) || 0, channel: String(n.channel ?? ''),
  }));
}

export default defineComponent({
  name: 'WizardNetworkPanel',
  mixins: [LogMixin, TranslationMixin],
  props: {
    networks: { type: Array as PropType<WifiNetwork[]>, required: true },
    selectedNetwork: { type: Number, required: true },
  },
  emits: ['networks', 'select', 'message', 'close', 'joinedSecured'],
  // `activeRow` is the highlighted row, with -1 for none. It is separate from the
  // `selectedNetwork` prop, which the parent owns and is asked to change only when Connect is
  // pressed.
  data: () => ({
    mode: 'list' as Mode,
    activeRow: -1,
    listEnabled: false,
    busy: '' as '' | Mode,
    password: '',
    wpauser: '',
    hiddenName: '',
    hiddenPassword: '',
    hiddenEnabled: false,
    closing: null as unknown,
  }),
  created() {
    // The parent creates this component anew each time the panel opens, so an opening with no
    // networks known also starts a scan.
    this.showList();
  },
  beforeUnmount() {
    // A notice still running when the panel is closed by hand would otherwise emit 'close' later,
    // from a component already gone.
    this.$page.clock.clearTimeout(this.closing);
  },
  computed: {
    // Depends on the parent storing the index sent with 'select' and passing it back. It is
    // undefined when the index has no entry in the list.
    chosen(): WifiNetwork | undefined { return this.networks[this.selectedNetwork]; },
  },
  methods: {
    /** The Wi-Fi list in place of the other panels; scanned only while nothing was found yet. */
    showList() {
      this.mode = 'list';
      this.log('[Wizard] Scanning wireless networks');
      if (this.networks.length === 0) void this.scan();
    },
    async scan() {
      const base = this.$store.getters.getControllerServer ?? '';
      try {
        const list = networksOf(await this.$http.get(`${base}${apiPath(API.wirelessnetworks)}`, { timeoutMs: SCAN_TIMEOUT_MS }));
        // The list belongs to the parent, which passes it back as a prop. After a failed scan
        // nothing is emitted, so the present list stays.
        if (list) this.$emit('networks', list);
      } catch { /* an empty list, scanned again at the next opening */ }
    },
    // Shared by the three forms. `mode` says which button shows the spinner, `name` goes into the
    // success notice and `failure` is the text shown when the controller turns the join down.
    async join(mode: Mode, network: JoinRequest, name: string, failure: string) {
      // One join at a time, whichever form started it; a second press while one is running does
      // nothing.
      if (this.busy) return;
      this.busy = mode;
      const base = this.$store.getters.getControllerServer ?? '';
      let answer: unknown;
      try {
        answer = await this.$http.postJson(`${base}${apiPath(API.connectnetwork)}`, { network });
      } catch {
        return;   // no answer: the button stays busy, Cancel still leaves
      }
      this.busy = '';
      if (answer && typeof answer === 'object' && (answer as { success?: unknown }).success === true) {
        this.log('[Wizard] Wireless configuration applyed with success');
        this.$emit('message', { text: `${this.__('wizard_connected_to_wifi', 'You are now successfully connected to the network')} ${name}.`, kind: 'info', fading: true });
        // Reported for a join from the password form only, not for an open network or a hidden
        // one.
        if (mode === 'password') this.$emit('joinedSecured');
        // The panel stays open while the notice shows. The timer is kept so that unmounting can
        // cancel it.
        this.closing = this.$page.clock.setTimeout(() => this.$emit('close'), JOINED_NOTICE_MS);
      } else {
        this.log('[Wizard] Wireless configuration error');
        this.$emit('message', { text: failure, kind: 'error' });
      }
    },
    connectInList() {
      if (this.activeRow < 0 || this.busy) return;
      // Sent before the branch below because the password form takes its network from `chosen`,
      // which follows the parent's index and not `activeRow`.
      this.$emit('select', this.activeRow);
      const network = this.networks[this.activeRow];
      if (!network) return;
      // A secured network needs a second form, so nothing is joined yet. Both fields are emptied
      // so that a password typed for one network is not carried over to another.
      if (network.security !== '') {
        this.password = '';
        this.wpauser = '';
        this.mode = 'password';
        return;
      }
      void this.join('list', { ssid: network.ssid }, network.ssid,
        this.__('wizard_error_connect_wifi', 'Error connecting to the wireless network, check if the network is still available.'));
    },
    connectWithPassword() {
      const network = this.chosen;
      // An empty password stops here without a message. The network login is optional and is sent
      // even when empty.
      if (!network || this.password === '') return;
      this.log('[Wizard] Sending wireless configuration...');
      void this.join('password', { ssid: network.ssid, password: this.password, wpauser: this.wpauser }, network.ssid, this.wrongPassword());
    },
    connectHidden() {
      // Only the name is required; an empty password is still sent, since a hidden network gives
      // no security text to judge by.
      if (this.hiddenName === '') return;
      void this.join('hidden', { ssid: this.hiddenName, password: this.hiddenPassword }, this.hiddenName, this.wrongPassword());
    },
    wrongPassword() {
      return this.__('wizard_check_wifi_password', 'Error connecting to the wireless network, check if the password is correct.');
    },
    toList() {
      // Unlike showList(), this starts no scan. The highlighted row is kept, so the person returns
      // to the list as it was left.
      this.$emit('message', null);
      this.mode = 'list';
    },
    toHidden() {
      // The name and its enabled flag are reset together, otherwise Connect could be enabled
      // beside an empty field.
      this.hiddenName = '';
      this.hiddenPassword = '';
      this.hiddenEnabled = false;
      this.mode = 'hidden';
    },
  },
  render() {
    // A busy button is disabled as well, and shows the spinner before its label.
    const button = (cls: string, label: string, onClick: () => void, disabled = false, busy = false) =>
      h('button', { type: 'button', class: ['wizard-button', cls], disabled: disabled || busy, onClick },
        busy ? [h('span', { class: 'spin' }), ' ', label] : label);
    const connect = this.__('wizard_connect', 'Connect');
    const cancel = this.__('wizard_cancel', 'Cancel');
    if (this.mode === 'list') {
      return h('div', { class: 'wifi-panel wifi-list' }, [
        h('h4', this.__('wizard_choose_wifi', 'Choose Wi-Fi Network')),
        h('ul', { class: 'wifi-networks' }, this.networks.map((n, i) => h('li', {
          class: ['wifi-network', i === this.activeRow ? 'active' : ''],
          // Connect in the list stays disabled until a row has been clicked once.
          onClick: () => { this.activeRow = i; this.listEnabled = true; },
        }, [
          h('div', { class: 'wifi-ssid' }, [h('span', { class: 'check' }, '✓'), ' ', n.ssid]),
          h('div', { class: 'wifi-security' }, n.security !== '' ? [icon('lock', 12), ' ', n.security] : 'Nenhuma segurança'),
          h('span', { class: 'wifi-signal' }, `${n.signal_level}%`),
        ]))),
        h('div', { class: 'wizard-buttons' }, [
          button('wifi-connect', connect, () => this.connectInList(), !this.listEnabled, this.busy === 'list'),
          button('wifi-other', this.__('wizard_connect_to_other', 'Connect to Other'), () => this.toHidden()),
          button('wifi-cancel', cancel, () => { this.$emit('message', null); this.$emit('close'); }),
        ]),
      ]);
    }
    if (this.mode === 'password') {
      return h('div', { class: 'wifi-panel wifi-password-panel' }, [
        h('h4', { class: 'wifi-chosen' }, this.chosen?.ssid ?? ''),
        h('h5', { class: 'wifi-chosen-security' }, this.chosen?.security || this.__('wizard_security', 'Segurança')),
        h('label', [`${this.__('wizard_wifi_password', 'Enter the Wi-Fi Password')}:`,
          h('input', { type: 'password', name: 'wifi-password', autocomplete: 'off', value: this.password, onInput: (e: Event) => { this.password = (e.target as HTMLInputElement).value; } })]),
        h('label', [`${this.__('wizard_wifi_password_wpa2-e', 'Enter the network login (optional WPA2-Enterprise)')}:`,
          h('input', { type: 'text', name: 'wifi-user', autocomplete: 'off', value: this.wpauser, onInput: (e: Event) => { this.wpauser = (e.target as HTMLInputElement).value; } })]),
        h('div', { class: 'wizard-buttons' }, [
          this.busy === 'password'
            ? h('button', { type: 'button', class: 'wizard-button wifi-connect', disabled: true }, [h('span', { class: 'spin' }), ' A ligar...'])
            : button('wifi-connect', connect, () => this.connectWithPassword()),
          button('wifi-cancel', cancel, () => this.toList()),
        ]),
      ]);
    }
    return h('div', { class: 'wifi-panel wifi-hidden-panel' }, [
      h('label', [`${this.__('wizard_hidden_network', 'Alternative network name (Hidden Network)')}:`,
        h('input', {
          type: 'text', name: 'hidden-network', autocomplete: 'off', value: this.hiddenName,
          onInput: (e: Event) => { this.hiddenName = (e.target as HTMLInputElement).value; },
          // The flag is updated on keyup, after the input event has stored the new name. The
          // on-screen keyboard dispatches 'input' and then 'keyup' for this order; without its
          // keyup, a name typed there would leave Connect disabled.
          onKeyup: () => { this.hiddenEnabled = this.hiddenName !== ''; },
        })]),
      h('label', [`${this.__('wizard_wifi_password', 'Wi-Fi Password')}:`,
        h('input', { type: 'password', name: 'hidden-password', autocomplete: 'off', value: this.hiddenPassword, onInput: (e: Event) => { this.hiddenPassword = (e.target as HTMLInputElement).value; } })]),
      h('div', { class: 'wizard-buttons' }, [
        button('wifi-connect', connect, () => this.connectHidden(), !this.hiddenEnabled, this.busy === 'hidden'),
        button('wifi-cancel', cancel, () => this.toList()),
      ]),
    ]);
  },
});
