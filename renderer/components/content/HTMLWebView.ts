// A web page in a frame filling the zone, made only while the slide plays. It runs on its own
// origin, cross-origin to the window, sandboxed so it cannot navigate the window away; the shell
// lets it be framed, sends the credentials its address carried, and hands its pop-ups back here,
// where they are drawn over the zone at the top left until the slide ends.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { WEBPAGE_AUTH_ATTR, WEBPAGE_FRAME_ATTR, WEBPAGE_POPUP_ATTR, type PopupRequest } from '../../../common/webframes.js';
import { decodeRobot, isWebAddress, webPageTarget, type WebPageTarget } from '../../logic/webpage.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { WEBPAGE_SANDBOX } from './sandbox.js';

export default defineComponent({
  name: 'HTMLWebView',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    playSlide: { type: Boolean, default: false },
  },
  data: () => ({
    rpaHasBeenTriggered: false,
    popups: [] as { id: number; url: string }[],
    frameKey: '',
    stopPopups: null as null | (() => void),
  }),
  computed: {
    target(): WebPageTarget { return webPageTarget(this.slide); },
  },
  created() {
    // Its own pop-ups are told from another showing of the same slide by the instance.
    this.frameKey = `${String(this.slide.oid)}-${this.$.uid}`;
    for (const line of this.target.logs) this.log(line);
    for (const line of this.target.errors) this.logerror(line);
  },
  mounted() {
    this.stopPopups = this.$page.bridge.onMessage('open-popup', (payload) => this.openPopup(payload as PopupRequest));
    if (!this.target.frameUrl) this.ready();
  },
  beforeUnmount() {
    this.log('[HTMLWebView] destroyed');
    this.stopPopups?.();
    // Its pop-ups go with it: they are frames of this component.
    this.popups = [];
  },
  methods: {
    openPopup(request: PopupRequest) {
      if (!request || request.frame !== this.frameKey || typeof request.url !== 'string' || !isWebAddress(request.url)) return;
      console.log(`Start loading URL: ${request.url}`);
      this.popups.push({ id: this.popups.length + 1, url: request.url });
    },
    onDomReady() {
      const frame = this.$refs.frame as HTMLIFrameElement | undefined;
      frame?.focus();
      this.log('[HTMLWebView] Dom Ready fired');
      this.ready();
      const { robot, frameUrl } = this.target;
      if (!robot || this.rpaHasBeenTriggered) return;
      const actions = decodeRobot(robot);
      if (actions && frameUrl && this.$page.bridge.startRpa({ url: frameUrl, actions })) {
        this.log(`[HTMLWebView] Starting RPA in ${frameUrl}`);
        this.rpaHasBeenTriggered = true;
      } else {
        this.logerror('[HTMLWebView] Error starting RPA. API not found or missing data');
      }
    },
    frameAttrs(url: string): Record<string, unknown> {
      const auth = this.target.credentials;
      return {
        src: url,
        [WEBPAGE_FRAME_ATTR]: this.frameKey,
        ...(auth ? { [WEBPAGE_AUTH_ATTR]: JSON.stringify(auth) } : {}),
        sandbox: WEBPAGE_SANDBOX,
        allow: 'autoplay; fullscreen; encrypted-media',
        frameborder: '0',
        allowtransparency: 'true',
      };
    },
  },
  render() {
    const url = this.target.frameUrl;
    if (!this.playSlide || !url) return h('div', { class: 'content-empty' });
    return h('div', { class: 'content-webpage', style: { width: '100%', height: '100%' } }, [
      h('iframe', {
        ref: 'frame',
        ...this.frameAttrs(url),
        style: { width: '100%', height: '100%', border: '0', background: 'transparent' },
        onLoad: this.onDomReady,
      }),
      ...this.popups.map((p) => h('iframe', {
        key: p.id,
        class: 'content-webpage-popup',
        ...this.frameAttrs(p.url),
        [WEBPAGE_POPUP_ATTR]: '',
        style: {
          position: 'fixed', left: '0', top: '0', width: `${this.width}px`, height: `${this.height}px`,
          border: '0', background: '#fff', zIndex: '2147483647',
        },
      })),
    ]);
  },
});
