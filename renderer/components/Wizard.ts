// The setup wizard: pairs an unconfigured player with the management server from its own screen.
// Home (language, account choice, dial code), Account, Terminal, Configuration and Emission; the
// finish stores the terminal and restarts the player.
import { defineComponent, h, markRaw, type VNode } from 'vue';
import { createStepMachine, displayResolution, finishWizard, ipOf, startStepOf, STEP_COUNT, TERMINAL_STEP, type StepState, type Terminal } from '../logic/wizard.js';
import { LogMixin, TranslationMixin } from '../mixins/index.js';
import { CUSTOM_LOGO_ROUTE } from './AccountLogo.js';
import AccountStep from './wizard/AccountStep.js';
import ConfigurationStep from './wizard/ConfigurationStep.js';
import { icon } from './wizard/icons.js';
import Keyboard from './wizard/Keyboard.js';
import type { WifiNetwork } from './wizard/NetworkPanel.js';
import TerminalStep from './wizard/TerminalStep.js';
import './wizard/wizard.css';
import { API, apiPath } from '../../common/contract/index.js';

type DialPadWindow = { initdialtone?: () => void; disabledialtone?: () => void };
type Message = { text: string; kind: 'error' | 'info'; fading?: boolean } | null;
type Checked = { check(): boolean | Promise<boolean> };

const PING_MS = 3000;
const LOGO_MS = 1000;
const LANGUAGES = [['0', 'English'], ['1', 'Português'], ['2', 'Español']] as const;

function dialPad(name: keyof DialPadWindow) {
  const fn = (window as unknown as DialPadWindow)[name];
  if (typeof fn === 'function') fn();
}

export default defineComponent({
  name: 'Wizard',
  mixins: [LogMixin, TranslationMixin],
  data() {
    const config = this.$store.getters.getConfiguration as Record<string, unknown> | null;
    const server = config?.CORPORATE_SERVER;
    return {
      corporateServer: (config ? String(server ?? '') : null) as string | null,
      username: null as string | null,
      terminalId: null as string | null,
      terminalName: null as string | null,
      networks: [] as WifiNetwork[],
      selectedNetwork: 0,
      networkinterfaces: {} as Record<string, unknown>,
      serverConnectionInterval: null as unknown,
      logoTimer: null as unknown,
      cacheBuster: this.$page.clock.now(),
      logoShown: false,
      homeChoice: '',
      message: null as Message,
      buttonsShown: true,
      step: { current: 0, visited: [0], failed: [] } as StepState,
      machine: null as ReturnType<typeof createStepMachine> | null,
      build: 0,
      finishing: false,
      rootEl: null as HTMLElement | null,
      keyboardShown: false,
    };
  },
  computed: {
    config(): Record<string, unknown> | null { return this.$store.getters.getConfiguration; },
    locale(): number { return parseInt(String(this.$store.getters.getLocale), 10) || 0; },
    online(): boolean { return this.$store.state.connectionToServer; },
    ip(): string { return ipOf(this.networkinterfaces as never); },
    resolution(): string { return displayResolution(window.screen, window.devicePixelRatio); },
    startStep(): 0 | 1 { return startStepOf(this.config); },
    base(): string { return this.$store.getters.getControllerServer ?? ''; },
    customLogoFullPath(): string { return `${this.base}${CUSTOM_LOGO_ROUTE}?${this.cacheBuster}`; },
  },
  created() {
    dialPad('initdialtone');
    void this.loadInterfaces();
  },
  mounted() {
    this.rootEl = markRaw(this.$el as HTMLElement);
    this.startPing();
    this.logoTimer = this.$page.clock.setInterval(() => { this.cacheBuster = this.$page.clock.now(); }, LOGO_MS);
    void this.buildMachine();
  },
  beforeUnmount() {
    this.stopPing();
    this.$page.clock.clearInterval(this.logoTimer);
    // What the wizard stored is what the player sees next.
    void this.$store.dispatch('getFullConfig');
  },
  methods: {
    async loadInterfaces() {
      try {
        const report = await this.$http.get(`${this.base}${apiPath(API.getplayerinformation)}`);
        const found = report && typeof report === 'object' ? (report as { networkinterfaces?: unknown }).networkinterfaces : undefined;
        if (found && typeof found === 'object') this.networkinterfaces = found as Record<string, unknown>;
      } catch (err) {
        this.logerror(`[Wizard] Error getting Property Table: ${err instanceof Error ? err.message : String(err)}`);
      }
    },
    startPing() {
      if (!this.corporateServer) return;
      this.serverConnectionInterval = this.$page.clock.setInterval(() => { void this.checkServerConnection(); }, PING_MS);
    },
    stopPing() {
      this.$page.clock.clearInterval(this.serverConnectionInterval);
      this.serverConnectionInterval = null;
    },
    /** A server changed with Apply is the one pinged from now on. */
    serverApplied() {
      this.stopPing();
      void this.$store.dispatch('setConnectionToServer', false);
      this.startPing();
    },
    async checkServerConnection() {
      const server = this.corporateServer;
      this.log(`[Wizard] checking connection to Corporate Server: ${server}`);
      try {
        const answer = await this.$http.get(`${this.base}${apiPath(API.pingCorporateServer)}`);
        if (answer && typeof answer === 'object' && (answer as { code?: unknown }).code === 200) {
          this.log(`[Wizard] connected to Corporate Server: ${server}`);
          void this.$store.dispatch('setConnectionToServer', true);
          this.stopPing();
          return;
        }
        if (answer === null || answer === '') this.log(`[Wizard] No response while trying to connect to Corporate Server: ${server}`);
      } catch (err) {
        this.log(`[Wizard] Error while trying to connect to Corporate Server: ${server}`);
        this.log(err instanceof Error ? err.message : String(err));
      }
      void this.$store.dispatch('setConnectionToServer', false);
    },
    async buildMachine() {
      const start = this.startStep;
      if (start === 1) this.username = String(this.config?.ACCOUNT ?? '');
      const machine = markRaw(createStepMachine({
        start,
        count: STEP_COUNT,
        check: (i) => this.checkStep(i),
        entered: (i) => this.entered(i),
        log: (t) => this.log(t),
      }));
      this.machine = machine;
      this.syncStep();
      await this.$nextTick();
      if (start === 1) {
        const account = this.$refs.account as InstanceType<typeof AccountStep> | undefined;
        if (account && await account.autoLogin() && this.machine === machine) await this.go(() => machine.next());
      } else {
        this.log('[Wizard] Starting Wizard from first step...');
      }
    },
    syncStep() {
      const s = this.machine!.state;
      this.step = { current: s.current, visited: [...s.visited], failed: [...s.failed] };
    },
    async go(move: () => Promise<boolean>) {
      await move();
      this.syncStep();
    },
    say(message: Message) {
      this.message = message;
    },
    /** The step's own rules hold again: its title loses the failed mark. */
    stepValid(index: number) {
      if (!this.machine || !this.step.failed.includes(index)) return;
      this.machine.clearFailed(index);
      this.syncStep();
    },
    chooseAccount() {
      this.homeChoice = 'account';
      // "Choose an option" was about this choice.
      if (this.step.current === 0) this.say(null);
      this.stepValid(0);
    },
    async checkStep(index: number): Promise<boolean> {
      if (index === 0) return this.homeCheck();
      const refs: Record<number, string> = { 1: 'account', 2: 'terminal', 3: 'configuration' };
      const step = refs[index] ? (this.$refs[refs[index]] as Checked | undefined) : undefined;
      return step ? step.check() : true;
    },
    homeCheck(): boolean {
      // The dial pad listens only on the home step, and only until the person moves on.
      dialPad('disabledialtone');
      if (this.homeChoice === 'account') (this.$refs.account as InstanceType<typeof AccountStep> | undefined)?.showLogin(false);
      this.say(null);
      if (this.homeChoice !== 'account') {
        this.say({ text: this.__('wizard_choose_option', 'Choose an option'), kind: 'error' });
        return false;
      }
      return true;
    },
    async entered(index: number) {
      this.say(null);
      (this.$refs.keyboard as InstanceType<typeof Keyboard> | undefined)?.hide();
      this.buttonsShown = true;
      this.syncStep();
      if (index === 1) {
        await this.$nextTick();
        (this.$refs.account as InstanceType<typeof AccountStep> | undefined)?.focusUser();
      }
      if (index === TERMINAL_STEP) await (this.$refs.terminal as InstanceType<typeof TerminalStep> | undefined)?.enter();
    },
    async finish() {
      if (this.finishing) return;
      this.finishing = true;
      this.say(null);
      try {
        const ok = await finishWizard({
          terminalId: this.terminalId ?? '',
          storeTerminal: (id) => this.$http.get(`${this.base}${apiPath(API.storepropertyValue, 'TERMINAL_ID', id)}`),
          setSetupDone: () => this.$page.storage?.setItem('WIZARD_SETUP', 'true'),
          arch: this.$page.arch,
          reboot: () => this.$http.postForm(`${this.base}${apiPath(API.reboot)}`, {}),
          relaunch: () => this.$page.bridge.relaunch(),
          log: (t) => this.log(t),
        });
        if (!ok) this.say({ text: this.__('wizard_finish_failed', 'The terminal could not be stored, please try again'), kind: 'error' });
        // A restart is on its way: the button stays busy.
        this.finishing = ok;
      } catch (err) {
        this.logerror(`[Wizard] restart failed: ${err instanceof Error ? err.message : String(err)}`);
        this.say({ text: this.__('wizard_finish_failed', 'The terminal could not be stored, please try again'), kind: 'error' });
        this.finishing = false;
      }
    },
    async changeLanguage(value: string) {
      console.log(`[Wizard] change language to ${value}`);
      try {
        await this.$http.postJson(`${this.base}${apiPath(API.storeproperty)}`, { property: 'LOCALE', value });
      } catch {
        return;
      }
      await this.$store.dispatch('getFullConfig');
      // Drawn again in the new language, from the start.
      this.build += 1;
      this.homeChoice = '';
      this.message = null;
      this.buttonsShown = true;
      await this.$nextTick();
      await this.buildMachine();
    },
    choose(t: Terminal) {
      this.terminalId = t.id;
      this.terminalName = t.name;
      this.stepValid(TERMINAL_STEP);
    },
  },
  render() {
    const current = this.step.current;
    const messageArea = () => h('div', { class: ['wizard-message', this.message?.kind ?? '', this.message?.fading ? 'fading' : ''] }, this.message?.text ?? '');
    const pane = (index: number, content: (VNode | null)[], area = true) =>
      h('section', { class: ['wizard-pane', `wizard-pane-${index}`], style: { display: current === index ? '' : 'none' } }, [...content, area ? messageArea() : null]);

    const titles = [
      h('span', { class: 'home-icon' }, [icon('home')]),
      [h('span', { class: 'badge' }, '1'), ' ', this.__('wizard_account', 'Account')],
      [h('span', { class: 'badge' }, '2'), ' Terminal'],
      [h('span', { class: 'badge' }, '3'), ' ', this.__('wizard_configuration', 'Configuration')],
      [h('span', { class: 'badge' }, '4'), ' ', this.__('wizard_emission', 'Emission')],
    ];
    const stepTitles = h('ol', { class: 'wizard-steps' }, titles.map((title, i) => h('li', {
      class: ['wizard-step-title', `wizard-step-title-${i}`,
        i === current ? 'current' : this.step.visited.includes(i) ? 'done' : 'disabled', this.step.failed.includes(i) ? 'error' : ''],
      onClick: () => { if (this.step.visited.includes(i) && i !== current) void this.go(() => this.machine!.goTo(i)); },
    }, title)));

    const home = pane(0, [
      h('div', { class: 'wizard-heading' }, [
        h('img', {
          class: 'wizard-logo', src: this.customLogoFullPath, alt: '', style: { display: this.logoShown ? '' : 'none' },
          onLoad: () => { this.logoShown = true; }, onError: () => { this.logoShown = false; },
        }),
        h('h2', { class: 'wizard-welcome', style: { display: this.logoShown ? 'none' : '' } }, `${this.__('welcome', 'Welcome')}!`),
      ]),
      h('p', this.__('choose_language', 'Please choose your language')),
      h('select', { class: 'wizard-language', name: 'language', onChange: (e: Event) => { void this.changeLanguage((e.target as HTMLSelectElement).value); } },
        LANGUAGES.map(([value, label]) => h('option', { value, selected: String(this.config?.LOCALE ?? '0') === value }, label))),
      h('p', this.__('wizard_guide', 'This wizard will guide you through the process of configuring this terminal')),
      h('label', { class: 'wizard-choice' }, [
        h('input', { type: 'radio', name: 'passo_1', value: 'account', checked: this.homeChoice === 'account', onChange: () => this.chooseAccount() }),
        ' ', this.__('has_account', 'I already have an account'),
      ]),
      h('p', { class: 'wizard-dialcode' }, this.__('wizard_dialcode', 'or enter this terminal dialcode with a keyboard')),
      h('h3', { id: 'dialpad' }),
    ]);

    const account = pane(1, [h(AccountStep, {
      ref: 'account', key: `account-${this.build}`,
      config: this.config, corporateServer: this.corporateServer, startStep: this.startStep,
      networks: this.networks, selectedNetwork: this.selectedNetwork,
      'onUpdate:corporateServer': (v: string) => { this.corporateServer = v; },
      onMessage: (m: Message) => this.say(m),
      onButtons: (shown: boolean) => { this.buttonsShown = shown; },
      onLoggedIn: (name: string) => { this.username = name; },
      onApplied: () => this.serverApplied(),
      onNetworks: (list: WifiNetwork[]) => { this.networks = list; },
      onSelectNetwork: (i: number) => { this.selectedNetwork = i; },
      onJoinedSecured: () => { void this.loadInterfaces(); },
      onSubmit: () => { if (this.step.current === 1) void this.go(() => this.machine!.next()); },
      onValid: (valid: boolean) => { if (valid) this.stepValid(1); },
    })]);
    const terminal = pane(2, [h(TerminalStep, {
      ref: 'terminal', key: `terminal-${this.build}`,
      username: this.username ?? '', corporateServer: this.corporateServer ?? '', terminalId: this.terminalId ?? '',
      onChoose: (t: Terminal) => this.choose(t),
    })]);
    const configuration = pane(3, [h(ConfigurationStep, {
      ref: 'configuration', key: `configuration-${this.build}`, config: this.config, terminalName: this.terminalName ?? '',
    })]);
    const emission = pane(4, [h('h3', { class: 'wizard-restart' }, this.__('wizard_player_restart', 'Player will restart')), messageArea()], false);

    const last = current === STEP_COUNT - 1;
    const buttons = h('div', { class: 'wizard-actions', style: { display: this.buttonsShown ? '' : 'none' } }, [
      h('button', {
        type: 'button', class: 'wizard-button wizard-previous', disabled: current === 0,
        onClick: () => { void this.go(() => this.machine!.previous()); },
      }, this.__('wizard_previous', 'Previous')),
      last
        ? h('button', { type: 'button', class: 'wizard-button wizard-finish', disabled: this.finishing, onClick: () => { void this.finish(); } }, this.__('wizard_finish', 'Finish'))
        : h('button', { type: 'button', class: 'wizard-button wizard-next', onClick: () => { void this.go(() => this.machine!.next()); } }, this.__('wizard_next', 'Next')),
    ]);

    return h('div', { class: ['wizard', this.keyboardShown ? 'keyboard-open' : ''] }, [
      h('div', { class: 'wizard-topbar' }, [
        h('span', { class: 'wizard-ip' }, [icon('network'), ' ', this.ip]),
        h('span', { class: 'wizard-resolution' }, [icon('screen'), ' ', this.resolution]),
      ]),
      h('div', { class: 'wizard-box' }, [
        h('h1', { class: 'wizard-title' }, this.__('setup_wizard', 'Setup Wizard')),
        stepTitles,
        h('div', { class: 'wizard-content' }, [home, account, terminal, configuration, emission]),
        buttons,
        h('span', {
          class: ['server-indicator', this.online ? 'online' : 'offline'],
          title: this.online ? this.__('wizard_connection_to_server', 'Connected with server') : this.__('wizard_no_connection_to_server', 'No Connection with server'),
        }),
      ]),
      h(Keyboard, { ref: 'keyboard', root: this.rootEl, onShown: (shown: boolean) => { this.keyboardShown = shown; } }),
    ]);
  },
});
