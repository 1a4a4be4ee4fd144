// What the player shows while it has nothing to play: a message, or the progress of the downloads.
// It also keeps the main-zone watchdog at 120 s while nothing plays.
import { defineComponent, h } from 'vue';
import type { Timer } from '../logic/clock.js';
import { formatBytes, LogMixin } from '../mixins/index.js';

export const REPORT_POLL_MS = 5000;

interface FilesSummary { progress?: number; csize?: number; tsize?: number }

export default defineComponent({
  name: 'NoSlide',
  mixins: [LogMixin],
  props: { downloadStatus: { type: null, default: null } },
  data: () => ({ files: null as FilesSummary | null, timer: null as Timer | null, gone: false }),
  created() {
    void this.poll();
  },
  beforeUnmount() {
    this.gone = true;
    this.$page.clock.clearTimeout(this.timer);
  },
  methods: {
    async poll() {
      const base: string = this.$store.getters.getControllerServer ?? '';
      try {
        const report = await this.$http.get(`${base}getplayerinformation`) as { files?: FilesSummary } | null;
        if (this.gone) return;
        if (report && typeof report === 'object' && report.files && typeof report.files === 'object') {
          this.files = report.files;
          this.$http.get(`${base}watchdog/mainzonevideo/120`).catch(() => {});
        }
      } catch {
        if (this.gone) return;
        this.logerror('[NoSlide] error getting player information');
      }
      this.timer = this.$page.clock.setTimeout(() => { void this.poll(); }, REPORT_POLL_MS);
    },
  },
  render() {
    const f = this.files;
    const downloading = !!f && Number(f.progress) < 100;
    return h('div', { class: 'no-slide' }, [
      h('div', { class: 'no-slide-panel' }, downloading ? [
        h('h3', 'Actualizar conteúdo...'),
        h('div', { class: 'progress' }, [h('div', { class: 'progress-bar striped', style: { width: `${Number(f!.progress) || 0}%` } })]),
        h('p', `${f!.progress}% • ${formatBytes(f!.csize)}/${formatBytes(f!.tsize)}`),
      ] : [
        h('h3', { class: 'warning' }, 'Nenhum conteúdo/slide'),
        h('p', 'Por favor aceda ao gerenciador online para gerir seu contéudo'),
      ]),
    ]);
  },
});
