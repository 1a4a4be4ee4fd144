// A picture slide: loaded at once, shown while the slide plays; the zone's timer ends it.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { contentFileRoute } from '../../logic/content.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';

export default defineComponent({
  name: 'Image',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    playSlide: { type: Boolean, default: false },
  },
  computed: {
    src(): string | null {
      const route = contentFileRoute(this.slide.file);
      return route ? (this.$store.getters.getControllerServer ?? '') + route : null;
    },
  },
  mounted() {
    const img = this.$refs.img as HTMLImageElement | undefined;
    if (!img) { this.ready(); return; }
    if (img.complete && img.naturalWidth > 0) this.onLoad();
  },
  methods: {
    onLoad() {
      const img = this.$refs.img as HTMLImageElement | undefined;
      // Decoded before it is shown, so the switch never paints a half-drawn picture.
      const decoded = img && typeof img.decode === 'function' ? img.decode() : Promise.resolve();
      void decoded.catch(() => {}).then(() => this.ready());
    },
    onError() {
      this.log(`[Image] could not load ${this.src}`);
      this.ready();
    },
  },
  render() {
    if (!this.src) return h('div', { class: 'content-empty' });
    return h('img', {
      ref: 'img',
      class: 'content-image',
      src: this.src,
      alt: '',
      draggable: false,
      style: { visibility: this.playSlide ? undefined : 'hidden' },
      onLoad: this.onLoad,
      onError: this.onError,
    });
  },
});
