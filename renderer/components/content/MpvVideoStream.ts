// A live stream in mpv, a borderless player the main process places over this zone; the page shows
// only a box with a spinner until the stream plays. The zone's timer ends the slide.
import { defineComponent, h, markRaw, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { wallOffsets } from '../../logic/layout.js';
import { createMpvStream, type MpvEvent, type MpvStream } from '../../logic/mpvstream.js';
import { relayUrl, screenBox, streamAddressOrNone, type Box } from '../../logic/nativevideo.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';

export default defineComponent({
  name: 'MpvVideoStream',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    x: { type: Number, default: 0 },
    y: { type: Number, default: 0 },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    scalex: { type: Number, default: 1 },
    scaley: { type: Number, default: 1 },
    playSlide: { type: Boolean, default: false },
  },
  emits: ['videoEnd', 'requestAudioVolume'],
  data: () => ({ isPlaying: false, stream: null as MpvStream | null, unlisten: null as null | (() => void) }),
  watch: {
    playSlide(now: boolean) {
      if (!this.stream) return;
      const stream = this.stream;
      if (now) {
        this.parseAndSetSource();
        void stream.stopMpv().then(() => stream.startMpv());
      } else {
        void stream.stopMpv();
      }
    },
  },
  created() {
    const calls = this.$page.bridge.mpv();
    if (!calls) {
      this.log('[MpvVideoStream] This window has no stream player');
      return;
    }
    this.stream = markRaw(createMpvStream({
      bridge: calls,
      clock: this.$page.clock,
      log: (t) => this.log(t),
      logerror: (t) => this.logerror(t),
      box: () => this.screenBox(),
      volume: () => Math.min(100, Math.max(0, Number(this.slide.volume) || 0)),
      onPlaying: (p) => { this.isPlaying = p; },
    }));
    const stream = this.stream;
    this.unlisten = this.$page.bridge.onMessage('mpv-event', (payload) => {
      const m = payload as { id?: unknown; event?: unknown } | null;
      if (m && typeof m.id === 'string' && (m.event === 'file-loaded' || m.event === 'idle')) stream.onEvent(m.id, m.event as MpvEvent);
    });
  },
  mounted() {
    this.ready();
    if (this.playSlide && this.stream) {
      this.parseAndSetSource();
      void this.stream.startMpv();
    }
  },
  beforeUnmount() {
    this.log('[MpvVideoStream] Component distroyed.');
    void this.stream?.stopMpv();
    this.unlisten?.();
  },
  methods: {
    parseAndSetSource() {
      const found = relayUrl(this.slide, 'utf8');
      if (found.from === 'json') this.log('[MpvVideoStream] Parsing JSON params');
      if (found.error && found.from === 'xml') this.log(`[MpvVideoStream] Error parsing XML params: ${found.error}`);
      const address = streamAddressOrNone(found.address);
      if (address !== found.address) this.logerror('[MpvVideoStream] The stream address is not one of http, https, rtsp, rtmp, udp or srt: not played');
      this.log(`[MpvVideoStream] Stream source: ${address}`);
      this.stream?.setSource(address);
    },
    /** The zone as drawn on the screen: the layout's scale and wall offsets, from where the window is. */
    screenBox(): Box {
      const { offsetx, offsety } = wallOffsets(this.$store.getters.getConfiguration);
      return screenBox({ x: this.x, y: this.y, width: this.width, height: this.height }, {
        scalex: this.scalex, scaley: this.scaley, offsetx, offsety,
        originX: Number(globalThis.screenX) || 0, originY: Number(globalThis.screenY) || 0,
      });
    },
  },
  render() {
    return h('div', {
      class: 'mpv-container',
      style: { width: `${this.width}px`, height: `${this.height}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' },
    }, this.isPlaying ? [] : [h('div', { class: 'spinner' })]);
  },
});
