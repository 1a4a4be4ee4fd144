// A Flash gadget through the gadget host page, a frame of the content origin. The window hands the
// page its values and the play order by message; the page answers with the gadget's state.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { gadgetPageRoute, legacyEscape, type GadgetMessage } from '../../logic/gadget.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { CONTENT_SANDBOX } from './sandbox.js';

export default defineComponent({
  name: 'Gadget',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    playSlide: { type: Boolean, default: false },
  },
  emits: ['cancelSlideTime', 'videoEnd'],
  data: () => ({ listener: null as null | ((e: MessageEvent) => void) }),
  computed: {
    oid(): string { return String(this.slide.oid); },
    src(): string | null {
      return this.$page.contentServer ? this.$page.contentServer + gadgetPageRoute(this.$page.arch) : null;
    },
    pageOrigin(): string {
      try { return new URL(this.$page.contentServer).origin; } catch { return ''; }
    },
  },
  watch: {
    playSlide(now: boolean, before: boolean) {
      this.log(`[Gadget ${this.oid}] playSlide changed from ${before} to ${now}`);
      if (now) this.tell({ type: 'playGadget' });
    },
  },
  mounted() {
    if (!this.src) { this.ready(); return; }
    this.listener = (e: MessageEvent) => this.onMessage(e);
    window.addEventListener('message', this.listener);
  },
  beforeUnmount() {
    if (this.listener) window.removeEventListener('message', this.listener);
  },
  methods: {
    frameWindow(): Window | null {
      return (this.$refs.frame as HTMLIFrameElement | undefined)?.contentWindow ?? null;
    },
    tell(message: Record<string, unknown>) {
      this.frameWindow()?.postMessage(message, this.pageOrigin);
    },
    onLoad() {
      this.tell({
        type: 'setup', width: this.width, height: this.height,
        gadgetFile: `${String(this.slide.file ?? '')}.dcx`,
        gData: legacyEscape(typeof this.slide.params === 'string' ? this.slide.params : ''),
      });
      this.ready();
    },
    onMessage(e: MessageEvent) {
      if (e.source !== this.frameWindow() || e.origin !== this.pageOrigin || !e.data || typeof e.data !== 'object') return;
      const m = e.data as GadgetMessage;
      switch (m.type) {
        case 'console':
          this.log(`[Gadget ${this.oid}]:${String(m.message)}`);
          return;
        case 'gadgetLoaded':
          if (!this.playSlide) return;
          this.log(`[Gadget ${this.oid} ] Gadget Params and File loaded, playSlide is true, play immediately`);
          this.tell({ type: 'playGadget' });
          return;
        case 'cancelSlideTime':
          this.$emit('cancelSlideTime');
          return;
        case 'signalEnd':
          this.$emit('videoEnd');
          return;
        default:
      }
    },
  },
  render() {
    if (!this.src) return h('div', { class: 'content-empty' });
    return h('iframe', {
      ref: 'frame',
      class: 'content-gadget',
      src: this.src,
      sandbox: CONTENT_SANDBOX,
      frameborder: '0',
      scrolling: 'no',
      allowtransparency: 'true',
      allow: 'autoplay',
      style: { width: '100%', height: '100%', border: '0', background: 'transparent' },
      onLoad: this.onLoad,
    });
  },
});
