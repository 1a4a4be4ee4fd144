// An HTML widget in a frame, at its design size scaled to the zone, loaded from the content origin
// so its script cannot reach the window. A widget served by the controller's widget route registers
// in `dyntime`, so its page messages can hold or end its slide.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { widgetAddress, widgetFrame, type WidgetAddress } from '../../logic/content.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { CONTENT_SANDBOX } from './sandbox.js';

export default defineComponent({
  name: 'JSGadget',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    singleDynamic: { type: Boolean, default: false },
  },
  emits: ['cancelSlideTime', 'videoEnd'],
  computed: {
    target(): WidgetAddress | null { return widgetAddress(this.slide); },
    src(): string | null {
      const t = this.target;
      return t && this.$page.contentServer ? this.$page.contentServer + t.address : null;
    },
    oid(): string { return String(this.slide.oid); },
  },
  mounted() {
    this.log(`[JSGadget] Mounted, signature: ${this.oid}`);
    const t = this.target;
    if (!t || !this.src) {
      this.log(t ? '[JSGadget] no content origin to load the widget from' : `[JSGadget] no widget folder for slide ${this.oid}`);
      this.ready();
      return;
    }
    if (t.fileMode) {
      this.log(`CALLING LOCAL FILE APLICATION${this.src}`);
      this.log('[JSGadget] FILE GADGET ');
      return;
    }
    this.$page.dyntime[this.oid] = this;
  },
  beforeUnmount() {
    this.log(`[JSGadget] Destroy component, signature: ${this.oid}`);
    if (this.singleDynamic || !this.src || !this.target || this.target.fileMode) return;
    // The same slide shown again may already have registered its new frame.
    if (this.$page.dyntime[this.oid] === this) delete this.$page.dyntime[this.oid];
    this.log(`[JSGadget] Destroy dyntime reference, signature: ${this.oid}`);
  },
  render() {
    if (!this.src) return h('div', { class: 'content-empty' });
    const frame = widgetFrame(this.slide, this.width, this.height);
    return h('iframe', {
      id: `widget_${this.oid}`,
      class: 'content-widget',
      'data-slide-frame': '',
      src: this.src,
      sandbox: CONTENT_SANDBOX,
      scrolling: 'no',
      frameborder: '0',
      style: {
        width: frame.width,
        height: frame.height,
        transform: frame.transform,
        transformOrigin: '0 0',
        border: '0',
        margin: '0',
        padding: '0',
        overflow: 'hidden',
      },
      onLoad: this.ready,
    });
  },
});
