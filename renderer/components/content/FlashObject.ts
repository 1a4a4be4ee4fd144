// A Flash movie of the content folder, played by the content origin's movie page from its creation,
// filling the zone; a movie that cannot play shows nothing and the zone's timer ends the slide.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { flashPageRoute } from '../../logic/gadget.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { CONTENT_SANDBOX } from './sandbox.js';

export default defineComponent({
  name: 'FlashObject',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
  },
  computed: {
    src(): string | null {
      const route = flashPageRoute(this.slide.file);
      return route && this.$page.contentServer ? this.$page.contentServer + route : null;
    },
  },
  mounted() {
    if (!this.src) this.ready();
  },
  render() {
    if (!this.src) return h('div', { class: 'content-empty' });
    return h('iframe', {
      class: 'content-flash',
      src: this.src,
      sandbox: CONTENT_SANDBOX,
      frameborder: '0',
      scrolling: 'no',
      allow: 'autoplay; fullscreen',
      style: { width: '100%', height: '100%', border: '0', background: '#000' },
      onLoad: this.ready,
    });
  },
});
