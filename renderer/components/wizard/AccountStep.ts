// The Account step: the login form, the settings panel (server and proxy) and the Wi-Fi panel.
// The login goes through the controller's relay; the stored password never reaches this page, so
// the automatic login sends the masked value and the main process puts the stored one in its place.
import { defineComponent, h, type PropType } from 'vue';
import { applySettings, loginFieldsValid, loginOutcome, proxyFieldsOf, type LoginOutcome } from '../../logic/wizard.js';
import { LogMixin, TranslationMixin } from '../../mixins/index.js';
import { icon } from './icons.js';
import NetworkPanel, { type WifiNetwork } from './NetworkPanel.js';
import { API, apiPath } from '../../../common/contract/index.js';

/** A server that never answers must not hold the step for ever. */
const LOGIN_TIMEOUT_MS = 30_000;
const UNREACHABLE_AUTO = 'Erro ao conectar com servidor, verifique a sua conexão ou configuração do endereço do servidor nas definições';

/**
 * Null means the login fields are showing. One value for both panels ensures that settings and
 * Wi-Fi cannot be open together.
 */
type Panel = null | 'settings' | 'wifi';

export default defineComponent({
  name: 'WizardAccountStep',
  mixins: [LogMixin, TranslationMixin],
  props: {
    config: { type: Object as PropType<Record<string, unknown> | null>, default: null },
    corporateServer: { type: String as PropType<string | null>, default: null },
    startStep: { type: Number, required: true },
    networks: { type: Array as PropType<WifiNetwork[]>, required: true },
    selectedNetwork: { type: Number, required: true },
  },
  emits: ['update:corporateServer', 'message', 'buttons', 'loggedIn', 'applied', 'networks', 'selectNetwork', 'joinedSecured', 'submit', 'valid'],
  data() {
    // The proxy fields are read from the configuration once, when the step is created, and spread
    // into the data under the names that apply() and render() use. The server address is
    // different: a watcher keeps following it.
    const proxy = proxyFieldsOf(this.config);
    return {
      loginShown: false,
      busy: false,
      /** The stored login was refused: from now on only a typed login lets the person on. */
      storedRefused: false,
      panel: null as Panel,
      username: '',
      passwd: '',
      invalid: [] as string[],
      /** The fields the shown message is about: editing one of them takes the message away. */
      messageFields: [] as string[],
      servidor: this.corporateServer ?? '',
      ...proxy,
      proxyPass: '',
      proxyPassTyped: false,
    };
  },
  methods: {
    showLogin(focus = true) {
      this.loginShown = true;
      // The login block is hidden with display none until the next redraw, and a hidden field
      // cannot take the focus, so focusing waits for that redraw.
      if (focus) void this.$nextTick(() => this.focusUser());
    },
    focusUser() {
      if (this.loginShown) (this.$el as HTMLElement).querySelector<HTMLInputElement>('input[name="username"]')?.focus();
    },
    // The one way this step sets its own message. `about` names the inputs the message concerns,
    // and edited() uses them to withdraw it; a null text clears both the message and that list.
    say(text: string | null, kind: 'error' | 'info' = 'error', about: string[] = []) {
      this.messageFields = text === null ? [] : about;
      this.$emit('message', text === null ? null : { text, kind });
    },
    // Runs after each keystroke in a field: it removes that field's own mark and leaves the
    // others. The message goes only if it was about this field, so after a refused login typing in
    // either the user or the password clears it.
    edited(name: string) {
      this.invalid = this.invalid.filter((n) => n !== name);
      if (this.messageFields.includes(name)) this.say(null);
    },
    async login(username: string, passwd: string): Promise<LoginOutcome> {
      const base = this.$store.getters.getControllerServer ?? '';
      try {
        // The reading of the answer is inside the try as well, so a rejected request and an answer
        // that makes loginOutcome() throw both end as 'unreachable'. Callers therefore compare
        // outcomes and need no catch of their own.
        return loginOutcome(await this.$http.postForm(`${base}${apiPath(API.authentication)}`, { username, passwd }, { timeoutMs: LOGIN_TIMEOUT_MS }));
      } catch {
        return 'unreachable';
      }
    },
    /** Resolves true when the stored login was accepted and the wizard may move on. */
    async autoLogin(): Promise<boolean> {
      this.log('[Wizard] Detected Authetication Token, trying to login...');
      this.busy = true;
      const config = this.config ?? {};
      // USER_AUTH reaches the page masked: the relay logs in with the stored one.
      const outcome = await this.login(String(config.ACCOUNT ?? ''), String(config.USER_AUTH ?? ''));
      if (outcome === 'unreachable') {
        this.say(UNREACHABLE_AUTO);
        return false;
      }
      this.busy = false;
      if (outcome === 'refused') {
        // From here on check() no longer passes on the strength of the stored login, and `valid`
        // depends on what is typed.
        this.storedRefused = true;
        this.showLogin();
        this.say(this.__('wizard_login_failed', 'Login Failed - incorrect username or password'), 'error', ['username', 'passwd']);
        return false;
      }
      return true;
    },
    /** The check on leaving the step, in either direction. */
    async check(): Promise<boolean> {
      // When the wizard starts at step 1 and the stored login has not been refused, leaving the
      // step asks the server nothing.
      if (this.startStep === 1 && !this.storedRefused) return true;
      // This only decides which fields are marked; loginFieldsValid() below decides whether to go
      // on. A user 'a' with a password 'secret' gives ['username'], since filter(Boolean) drops
      // the empty entry.
      this.invalid = [this.username.length < 2 ? 'username' : '', this.passwd.length < 2 ? 'passwd' : ''].filter(Boolean);
      this.say(null);
      if (!loginFieldsValid(this.username, this.passwd)) {
        this.say(`* ${this.__('wizard_required_fields', 'Required fields')}`, 'error', [...this.invalid]);
        return false;
      }
      const outcome = await this.login(this.username, this.passwd);
      if (outcome === 'unreachable') {
        // The message is tied to the server field, so it disappears once the address is edited in
        // the settings panel.
        this.say(this.__('wizard_no_connectio_to_server', 'Error connecting to server, check your connection or server address setting in settings'), 'error', ['servidor']);
        return false;
      }
      if (outcome === 'refused') {
        this.say(this.__('wizard_login_failed', 'Login Failed - incorrect username or password'), 'error', ['username', 'passwd']);
        return false;
      }
      // Reports the user name of a typed login that was accepted. The automatic login does not
      // emit this event; it answers through its return value.
      this.$emit('loggedIn', this.username);
      return true;
    },
    toggle(panel: Exclude<Panel, null>) {
      this.say(null);
      // The ref exists only while the Wi-Fi panel is rendered, hence the check for undefined
      // below.
      const wifi = this.$refs.wifi as InstanceType<typeof NetworkPanel> | undefined;
      // The Wi-Fi link closes the list itself; from a password or hidden-network panel it goes to the list.
      if (panel === 'wifi' && this.panel === 'wifi' && wifi && wifi.mode !== 'list') {
        wifi.showList();
        return;
      }
      // A second click on the same link closes its panel. A click on the other link falls through
      // and swaps the panels without going back to the login fields.
      if (this.panel === panel) {
        this.closePanels();
        return;
      }
      this.panel = panel;
      // The parent is told false when a panel opens and true when it closes, so each way of
      // closing has to emit true.
      this.$emit('buttons', false);
    },
    closePanels() {
      this.panel = null;
      this.$emit('buttons', true);
    },
    cancelSettings() {
      this.say(null);
      this.closePanels();
    },
    apply() {
      this.$emit('buttons', true);
      // `proxyPassTyped` separates a password field nobody touched from one typed in and then
      // emptied: both hold an empty string, but only the second has the flag set.
      const result = applySettings({
        servidor: this.servidor, proxy: this.proxy, proxyPort: this.proxyPort, proxyUser: this.proxyUser,
        proxyPass: this.proxyPass, proxyPassTyped: this.proxyPassTyped,
      });
      if (!result.ok) {
        const texts = {
          mandatory: this.__('wizard_mandatory_corporate_server', 'Mandatory "Server" field'),
          server: this.__('wizard_invalid_corporate_server', 'The server address must start with http:// or https://'),
          host: this.__('wizard_invalid_proxy', 'Invalid proxy address'),
          port: this.__('wizard_invalid_proxy_port', 'Invalid proxy port'),
        };
        // Translates the reason into the name of the input to mark: 'host' gives 'proxy', 'port'
        // gives 'porta', and the two server reasons both give 'servidor'. These names must match
        // those given to input() in render().
        this.invalid = [result.reason === 'host' ? 'proxy' : result.reason === 'port' ? 'porta' : 'servidor'];
        this.say(texts[result.reason], 'error', [...this.invalid]);
        return;
      }
      this.invalid = [];
      // The field takes the address as applySettings() returned it, so the field, the parent and
      // the 'applied' event hold the same text.
      this.servidor = result.server;
      this.$emit('update:corporateServer', result.server);
      void this.$store.dispatch('setConfigArray', result.batch);
      // Typed once and stored: the field goes back to write-only.
      this.proxyPass = '';
      // Cleared together with the text: a flag left set beside an empty field would make the next
      // Apply look as if the person had typed an empty password.
      this.proxyPassTyped = false;
      this.$emit('applied', result.server);
      this.panel = null;
    },
  },
  computed: {
    /** What the step's check would let through without asking the server. */
    valid(): boolean {
      // Repeats the two conditions of check() that need no request, so a change to either has to
      // be made in both places.
      return (this.startStep === 1 && !this.storedRefused) || loginFieldsValid(this.username, this.passwd);
    },
  },
  watch: {
    // Each keystroke in the server field is emitted to the parent and can come back through this
    // prop. The comparison ignores that echo, and a different address coming from outside replaces
    // the field; null counts as empty.
    corporateServer(now: string | null) { if ((now ?? '') !== this.servidor) this.servidor = now ?? ''; },
    // Emits on changes only. The watcher is not immediate, so the value at creation is not
    // announced.
    valid(now: boolean) { this.$emit('valid', now); },
  },
  render() {
    const input = (name: string, type: 'text' | 'password', value: string, set: (v: string) => void, extra: Record<string, unknown> = {}) =>
      h('input', {
        type, name, value, autocomplete: 'off', class: this.invalid.includes(name) ? 'invalid' : '',
        // The new value is stored before edited() clears the marks. `extra` is spread last, so it
        // adds attributes and handlers and would replace any of the same name.
        onInput: (e: Event) => { set((e.target as HTMLInputElement).value); this.edited(name); }, ...extra,
      });
    const row = (label: string, control: ReturnType<typeof h>) => h('label', { class: 'wizard-field' }, [h('span', label), control]);
    // The login fields are hidden rather than removed, so focusUser() can still find the user
    // input. The two panels are created on opening, so each opening of the Wi-Fi panel starts with
    // fresh state.
    const loginFields = this.panel === null;
    return h('div', { class: 'wizard-account' }, [
      this.busy ? h('div', { class: 'wizard-busy' }, [h('span', { class: 'spin' })]) : null,
      h('div', { class: 'wizard-login', style: { display: this.loginShown ? '' : 'none' } }, [
        h('div', { class: 'wizard-links' }, [
          h('a', { href: '#', class: 'wizard-settings-link', title: 'Settings', onClick: (e: Event) => { e.preventDefault(); this.toggle('settings'); } }, [icon('gear', 24)]),
          h('a', { href: '#', class: 'wizard-wifi-link', title: 'Wi-Fi', onClick: (e: Event) => { e.preventDefault(); this.toggle('wifi'); } }, [icon('wifi', 24)]),
        ]),
        h('div', { class: 'wizard-login-fields', style: { display: loginFields ? '' : 'none' } }, [
          h('p', `${this.__('wizard_already_have_account_text', 'If you already have a Quel Mora account, enter your login details below')}:`),
          row(`${this.__('wizard_quelmora_user', 'User')}:`, input('username', 'text', this.username, (v) => { this.username = v; })),
          row(`${this.__('wizard_quelmora_password', 'Password')}:`, input('passwd', 'password', this.passwd, (v) => { this.passwd = v; }, {
            // Enter logs in, as the Next button does.
            onKeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') { e.preventDefault(); this.$emit('submit'); } },
          })),
        ]),
        this.panel === 'settings' ? h('div', { class: 'wizard-settings' }, [
          row(`${this.__('wizard_quelmora_server', 'Quel Mora Server')}: *`, input('servidor', 'text', this.servidor, (v) => {
            this.servidor = v;
            this.$emit('update:corporateServer', v);
          })),
          row(`${this.__('wizard_proxy', 'Proxy')}:`, input('proxy', 'text', this.proxy, (v) => { this.proxy = v; })),
          row(`${this.__('wizard_port', 'Port')}:`, input('porta', 'text', this.proxyPort, (v) => { this.proxyPort = v; }, { inputmode: 'numeric' })),
          row(`${this.__('wizard_proxy_user', 'Proxy User')}:`, input('utilizador_proxy', 'text', this.proxyUser, (v) => { this.proxyUser = v; })),
          row(`${this.__('wizard_proxy_password', 'Proxy Password')}:`, input('passwd_proxy', 'password', this.proxyPass, (v) => { this.proxyPass = v; this.proxyPassTyped = true; },
            // The stored password is never shown, not even masked: it is only replaced.
            { placeholder: this.config?.PROXY_PASS ? '••••••••' : '' })),
          h('div', { class: 'wizard-buttons' }, [
            h('button', { type: 'button', class: 'wizard-button settings-apply', onClick: () => this.apply() }, this.__('wizard_apply', 'Apply')),
            h('button', { type: 'button', class: 'wizard-button settings-cancel', onClick: () => this.cancelSettings() }, this.__('wizard_cancel', 'Cancel')),
          ]),
        ]) : null,
        this.panel === 'wifi' ? h(NetworkPanel, {
          ref: 'wifi',
          networks: this.networks, selectedNetwork: this.selectedNetwork,
          onNetworks: (list: WifiNetwork[]) => this.$emit('networks', list),
          onSelect: (i: number) => this.$emit('selectNetwork', i),
          onMessage: (m: unknown) => this.$emit('message', m),
          onJoinedSecured: () => this.$emit('joinedSecured'),
          // The Wi-Fi panel asks to close on Cancel and some seconds after a successful join. Its
          // notice is shown by the parent, so it has to be cleared here along with the panel.
          onClose: () => { this.say(null); this.closePanels(); },
        }) : null,
      ]),
    ]);
  },
});
