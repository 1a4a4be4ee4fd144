// What the player shows while it has nothing to play: the account's logo and a message, or the
// progress of the downloads, in a panel that drifts across the screen. It also keeps the main-zone
// watchdog at 120 s while nothing plays.
import { defineComponent, h, markRaw } from 'vue';
import type { Timer } from '../logic/clock.js';
import { DRIFT_START, downloading, driftStep, type FilesSummary } from '../logic/drift.js';
import { formatBytes, LogMixin } from '../mixins/index.js';
import AccountLogo from './AccountLogo.js';
import { API, apiPath } from '../../common/contract/index.js';

export const REPORT_POLL_MS = 5000;

export default defineComponent({
  name: 'NoSlide',
  mixins: [LogMixin],
  props: { downloadStatus: { type: null, default: null } },
  data() {
    // The drift's starting fields are spread into the component's own data, so render() can read x
    // and y directly and every step written back redraws the panel.
    return {
      ...DRIFT_START,
      boxWidth: 0,
      boxHeight: 0,
      files: null as FilesSummary | null,
      // Read once: the drift keeps to the window as it was when the screen came.
      width: this.$page.innerWidth(),
      height: this.$page.innerHeight(),
      timer: null as Timer | null,
      frame: 0,
      observer: null as ResizeObserver | null,
      gone: false,
    };
  },
  created() {
    // The first report is asked for at once, without waiting for the mount; later ones follow the
    // timer that poll() arms for itself.
    void this.poll();
  },
  mounted() {
    const panel = this.$refs.panel as HTMLElement | undefined;
    if (panel && typeof ResizeObserver === 'function') {
      // The panel changes size when its logo loads or the message switches to progress, so its box
      // is measured again on each resize. Where ResizeObserver does not exist the box stays 0 by
      // 0.
      this.observer = markRaw(new ResizeObserver(() => {
        this.boxWidth = panel.offsetWidth;
        this.boxHeight = panel.offsetHeight;
      }));
      this.observer.observe(panel);
    }
    this.frame = requestAnimationFrame(this.drift);
  },
  beforeUnmount() {
    // The flag covers what cancelling cannot: a report still on its way when the component leaves.
    this.gone = true;
    this.$page.clock.clearTimeout(this.timer);
    cancelAnimationFrame(this.frame);
    this.observer?.disconnect();
  },
  methods: {
    drift() {
      if (this.gone) return;
      // The component serves as both arguments of the step, and the fields returned are copied
      // back onto it.
      Object.assign(this, driftStep(this, this));
      this.frame = requestAnimationFrame(this.drift);
    },
    async poll() {
      const base: string = this.$store.getters.getControllerServer ?? '';
      try {
        const report = await this.$http.get(`${base}${apiPath(API.getplayerinformation)}`) as { files?: FilesSummary } | null;
        if (this.gone) return;
        // A report without a files object leaves the previous figures on screen and sends no
        // watchdog call.
        if (report && typeof report === 'object' && report.files && typeof report.files === 'object') {
          this.files = report.files;
          // Not awaited and its failure swallowed, so a slow or refused watchdog call neither
          // delays nor ends the polling.
          this.$http.get(`${base}${apiPath(API.watchdog, 'mainzonevideo', 120)}`).catch(() => {});
        }
      } catch {
        if (this.gone) return;
        this.logerror('[NoSlide] error getting player information');
      }
      // Reached after success and failure alike, so polling survives errors; the 5 s count from
      // the end of one request to the start of the next.
      this.timer = this.$page.clock.setTimeout(() => { void this.poll(); }, REPORT_POLL_MS);
    },
  },
  render() {
    const f = this.files;
    // The progress figure sets the bar's width, where anything that is not a number counts as 0 %,
    // and is printed unchanged in the line below.
    const message = downloading(f) ? [
      h('h3', 'Actualizar conteúdo...'),
      h('div', { class: 'progress' }, [h('div', { class: 'progress-bar striped', style: { width: `${Number(f!.progress) || 0}%` } })]),
      h('p', { class: 'no-slide-line' }, `${f!.progress}% • ${formatBytes(f!.csize)}/${formatBytes(f!.tsize)}`),
    ] : [
      h('h3', { class: 'warning' }, 'Nenhum conteúdo/slide'),
      h('p', 'Por favor aceda ao gerenciador online para gerir seu contéudo'),
    ];
    return h('div', { class: 'no-slide' }, [
      h('div', { ref: 'panel', class: 'no-slide-panel', style: { transform: `translate(${this.x}px, ${this.y}px)` } }, [
        h(AccountLogo, { class: 'no-slide-logo', missing: '[Splash] Custom logo not found! Using default.' }),
        ...message,
      ]),
    ]);
  },
});
