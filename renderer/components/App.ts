// The root component: the start-up chain (logic/startup.ts), the screen choice and the window keys.
import { defineComponent, h, markRaw, type Component } from 'vue';
import { createScreenshots } from '../logic/screenshots.js';
import { chooseScreen, createStartupChain, initialAppChainState, type Screen } from '../logic/startup.js';
import { LogMixin, TranslationMixin } from '../mixins/index.js';
import AppMenu from './menu/AppMenu.js';
import MouseInfo from './MouseInfo.js';
import Player from './Player.js';
import ScreenSaver from './ScreenSaver.js';
import Splash from './Splash.js';
import Wizard from './Wizard.js';
import { API, apiPath } from '../../common/contract/index.js';

const SCREENS: Record<Exclude<Screen, null>, Component> = { splash: Splash, screensaver: ScreenSaver, wizard: Wizard, player: Player };

type DialPadWindow = { controlerServer?: string | null; initcontrolremote?: () => void; initdialtone?: () => void };

export default defineComponent({
  name: 'App',
  mixins: [LogMixin, TranslationMixin],
  data() {
    return {
      show: false,
      showmouseinfo: false,
      forceWizard: false,
      ...initialAppChainState(this.$page.screensaver),
      chain: null as ReturnType<typeof createStartupChain> | null,
      shots: null as ReturnType<typeof createScreenshots> | null,
      unbind: [] as (() => void)[],
    };
  },
  watch: {
    terminalId(now: string | null, before: string | null) {
      if (now && !before) this.shots?.startPooling(this.screenshotPooling);
    },
  },
  computed: {
    menuShown(): boolean {
      return this.show && this.ready && !!this.terminalId && !this.forceWizard;
    },
    screen(): Screen {
      return chooseScreen({
        ready: this.ready, terminalId: this.terminalId, forceWizard: this.forceWizard,
        screensaver: this.screensaver, menuOpen: this.show, arch: this.$page.arch,
      });
    },
  },
  created() {
    const store = this.$store;
    const bridge = this.$page.bridge;
    this.chain = markRaw(createStartupChain({
      state: this.$data,
      clock: this.$page.clock,
      controller: {
        get: (route, opts) => this.$http.get((store.getters.getControllerServer ?? '') + route, opts),
        getText: (route, opts) => this.$http.getText((store.getters.getControllerServer ?? '') + route, opts),
      },
      log: (text) => this.log(text),
      logerror: (text) => this.logerror(text),
      __: (key, text) => this.__(key, text),
      store: {
        getFullConfig: () => store.dispatch('getFullConfig'),
        getTranslations: () => store.dispatch('getTranslations'),
        setConnectionToServer: (connected) => store.dispatch('setConnectionToServer', connected),
        configuration: () => store.getters.getConfiguration,
      },
      updater: {
        electronUpdater: (update) => bridge.electronUpdater(update),
        onUpdateStatus: (listener) => bridge.onUpdateStatus(listener),
      },
      // Through the controller, which asks the server direct and pins the master's hub first.
      masterAddress: (_server, master) => this.$http.get(`${store.getters.getControllerServer ?? ''}${apiPath(API.masterIp, master)}`),
      ...(this.$page.rts ? { startrtscomm: this.$page.rts.startrtscomm } : {}),
    }));
    const controller = () => store.getters.getControllerServer ?? '';
    this.shots = markRaw(createScreenshots({
      clock: this.$page.clock,
      log: (text) => this.log(text),
      logerror: (text) => this.logerror(text),
      displays: () => bridge.getDisplays(),
      capture: (size) => bridge.captureScreens(size),
      devicePixelRatio: () => window.devicePixelRatio || 1,
      configuration: () => store.getters.getConfiguration,
      terminalId: () => this.terminalId ?? '',
      saveScreenshot: (png) => bridge.saveScreenshot(png),
      // The controller gives the server a minute for the picture.
      uploadScreenshot: () => this.$http.get(`${controller()}${apiPath(API.uploadscreenshot)}`, { timeoutMs: 70_000 }),
      uploadWall: (form) => this.$http.postJson(`${controller()}${apiPath(API.uploadwallscreenshot)}`, form, { timeoutMs: 15_000 }),
    }));
  },
  mounted() {
    this.log('[App] Mounted...');
    const on = <K extends keyof WindowEventMap>(type: K, fn: (e: WindowEventMap[K]) => void) => {
      window.addEventListener(type, fn);
      this.unbind.push(() => window.removeEventListener(type, fn));
    };
    if (this.screensaver) {
      // Any input ends a screen-saver run.
      const quit = () => this.$page.bridge.exit(0);
      on('keydown', quit);
      on('click', quit);
      on('mousemove', quit);
    } else {
      on('keyup', (e) => { if (e.key === 'Escape') this.escapeOrContextMenu(); });
      on('contextmenu', (e) => { e.preventDefault(); this.escapeOrContextMenu(); });
      on('keydown', (e) => {
        if (e.key === 'F10') {
          this.log('[App] Opening mouse viewe');
          this.showmouseinfo = true;
        } else if (e.key === 'F12') {
          this.$page.bridge.toggleDevTools();
        }
      });
      const w = window as unknown as DialPadWindow;
      w.controlerServer = this.$store.getters.getControllerServer;
      if (typeof w.initcontrolremote === 'function') w.initcontrolremote();
      if (typeof w.initdialtone === 'function') w.initdialtone();
    }
    this.$page.bridge.onTakeScreenshot(() => this.takeAndSaveScreenshot());
    this.chain?.start();
  },
  beforeUnmount() {
    this.chain?.stop();
    this.shots?.stop();
    for (const off of this.unbind.splice(0)) off();
  },
  methods: {
    takeAndSaveScreenshot() {
      this.shots?.takeAndSaveScreenshot();
    },
    determineScreenShotSize() {
      return this.shots?.determineScreenShotSize();
    },
    escapeOrContextMenu() {
      if (this.forceWizard) {
        this.log('[App] Closing Wizard');
        this.forceWizard = false;
      }
      this.toggleMenu();
    },
    toggleMenu() {
      if (this.screensaver) return;
      if (this.show) { this.closeMenu(); return; }
      this.openMenu();
      const base: string = this.$store.getters.getControllerServer ?? '';
      const routes = [apiPath(API.markcurrentaudio, 0), apiPath(API.markcurrentvideo, 0), apiPath(API.watchdog, 'mainzonevideo', 7200), apiPath(API.watchdog, 'mainzoneaudio', 7200)];
      void routes.reduce<Promise<unknown>>((prev, route) => prev.then(() => this.$http.get(base + route)).catch(() => {}), Promise.resolve());
    },
    openMenu() {
      this.show = true;
      // The player leaves the screen under the menu on the board; its hardware players must go with it.
      if (this.$page.arch === 'arm') {
        this.$page.bridge.omx()?.killOmxPlayers().catch((err: unknown) => this.logerror(`[App] showing menu exec error: ${String(err)}`));
      }
    },
    closeMenu() {
      this.show = false;
    },
    forceOpenWizard() {
      this.log('[App] Received forceWizard event');
      this.forceWizard = true;
    },
  },
  render() {
    const screen = this.screen;
    const dark = screen === 'player' || screen === 'screensaver';
    return h('div', { class: ['app', dark ? 'app-dark' : 'app-light'] }, [
      // The player blurs under the menu; a class of its render, so its own re-renders keep it.
      screen ? h(SCREENS[screen], { key: screen, message: this.statusMessage, progress: this.updateProgress, class: screen === 'player' && this.show ? 'blurred' : undefined }) : null,
      this.menuShown ? h(AppMenu, { onCloseMenu: () => this.closeMenu(), onForceOpenWizard: () => this.forceOpenWizard() }) : null,
      this.showmouseinfo ? h(MouseInfo) : null,
    ]);
  },
});
