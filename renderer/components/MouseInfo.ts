// F10's overlay: the position and the code the controller reports, drawn next to that position.
import { defineComponent, h } from 'vue';
import type { Timer } from '../logic/clock.js';
import { LogMixin } from '../mixins/index.js';

export const MOUSE_POLL_MS = 500;

export default defineComponent({
  name: 'MouseInfo',
  mixins: [LogMixin],
  data: () => ({ mousex: 100 as unknown, mousey: 100 as unknown, hex: '' as unknown, timer: null as Timer | null, gone: false }),
  created() {
    this.log('[Mouse Info] SetXY');
    // The next timer is armed only once a request has settled, so polls never overlap: an answer
    // taking 200 ms puts 700 ms between two requests.
    this.timer = this.$page.clock.setTimeout(() => { void this.refreshMouseInfo(); }, MOUSE_POLL_MS);
  },
  beforeUnmount() {
    // Clearing the timer cannot stop a request already under way; this flag makes its continuation
    // return before it writes state or arms another timer.
    this.gone = true;
    this.$page.clock.clearTimeout(this.timer);
  },
  methods: {
    async refreshMouseInfo() {
      const url = `${this.$store.getters.getControllerServer ?? ''}mouseinfo`;
      this.log(`[Mouse refreshMouseInfo] ${url}`);
      try {
        const info = await this.$http.get(url) as { mousex?: unknown; mousey?: unknown; hex?: unknown } | null;
        if (this.gone) return;
        this.mousex = info?.mousex;
        this.mousey = info?.mousey;
        this.hex = info?.hex;
      } catch {
        if (this.gone) return;
        // A failed request moves the overlay to the origin but keeps the last code, and polling
        // goes on.
        this.mousex = 0;
        this.mousey = 0;
      }
      this.timer = this.$page.clock.setTimeout(() => { void this.refreshMouseInfo(); }, MOUSE_POLL_MS);
    },
  },
  render() {
    // Values that are not numbers place the box as 0. For 300,200 it lands at top 180px, left
    // 320px.
    const x = Number(this.mousex) || 0;
    const y = Number(this.mousey) || 0;
    return h('div', { class: 'mouse-info', style: { top: `${y - 20}px`, left: `${x + 20}px` } },
      `${this.mousex},${this.mousey}  #${this.hex ?? ''}`);
  },
});
