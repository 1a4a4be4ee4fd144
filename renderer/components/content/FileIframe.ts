// An HTML page from the content folder, filling the zone, from the content origin (the window's
// origin serves no page of the content folder); the zone's timer ends it.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { fileIframeRoute } from '../../logic/content.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { CONTENT_SANDBOX } from './sandbox.js';

export default defineComponent({
  name: 'FileIframe',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
  },
  computed: {
    src(): string | null {
      const route = fileIframeRoute(this.slide.file, this.$store.getters.getConfiguration?.TERMINAL_ID);
      return route && this.$page.contentServer ? this.$page.contentServer + route : null;
    },
  },
  mounted() {
    if (!this.src) this.ready();
  },
  render() {
    if (!this.src) return h('div', { class: 'content-empty' });
    return h('iframe', {
      class: 'content-page',
      src: this.src,
      sandbox: CONTENT_SANDBOX,
      frameborder: '0',
      allowtransparency: 'true',
      style: { width: '100%', height: '100%', border: '0', background: 'transparent' },
      onLoad: this.ready,
    });
  },
});
