// A local application: a web application of the content folder, unpacked by the controller and run
// in a frame of the content origin, filling the zone while the slide plays. It gets no Node and no
// bridge: like every content with script it can only talk to the window by messages.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { localApplicationAddress, localApplicationPlan } from '../../logic/localapp.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { CONTENT_SANDBOX } from './sandbox.js';
import { API, apiPath } from '../../../common/contract/index.js';

export default defineComponent({
  name: 'LocalApplication',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    playSlide: { type: Boolean, default: false },
  },
  data: () => ({ address: null as string | null }),
  computed: {
    src(): string | null {
      return this.address && this.$page.contentServer ? this.$page.contentServer + this.address : null;
    },
  },
  mounted() {
    this.log('LOCAL ASAR APLICATION');
    const plan = localApplicationPlan(this.slide.params);
    for (const line of plan.errors) this.logerror(line);
    if (!plan.name) { this.ready(); return; }
    const name = plan.name;
    this.log(`CALLING AXION SYMLINK : ${name}`);
    const base: string = this.$store.getters.getControllerServer ?? '';
    this.$http.get(`${base}${apiPath(API.createasar, name)}`).then(() => {
      this.address = localApplicationAddress(name, plan.query);
      this.log(`CALLING LOCAL ASAR APLICATION${this.address}`);
      if (!this.src) this.ready();
    }, (err: unknown) => {
      this.logerror(`LOCAL ASAR APLICATION: ${String(err)}`);
      this.ready();
    });
  },
  render() {
    if (!this.playSlide || !this.src) return h('div', { class: 'content-empty' });
    return h('iframe', {
      class: 'content-application',
      src: this.src,
      sandbox: CONTENT_SANDBOX,
      frameborder: '0',
      allowtransparency: 'true',
      allow: 'autoplay; fullscreen',
      style: { width: '100%', height: '100%', border: '0', background: 'transparent' },
      onLoad: this.ready,
    });
  },
});
