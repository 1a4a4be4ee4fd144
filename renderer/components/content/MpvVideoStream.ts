// A live stream in mpv, a borderless player the main process places over this zone; the page shows
// only a box with a spinner until the stream plays. The zone's timer ends the slide.
import { defineComponent, h, markRaw } from 'vue';
import { createMpvStream, type MpvEvent, type MpvStream } from '../../logic/mpvstream.js';
import { relayUrl, streamAddressOrNone } from '../../logic/nativevideo.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { HardwareVideoMixin } from './hardwarevideo.js';

export default defineComponent({
  name: 'MpvVideoStream',
  mixins: [LogMixin, ContentReadyMixin, HardwareVideoMixin],
  data: () => ({ isPlaying: false, stream: null as MpvStream | null }),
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
      box: () => this.drawnBox(),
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
  },
  render() {
    return h('div', {
      class: 'mpv-container',
      style: { width: `${this.width}px`, height: `${this.height}px`, display: 'flex', alignItems: 'center', justifyContent: 'center' },
    }, this.isPlaying ? [] : [h('div', { class: 'spinner' })]);
  },
});
