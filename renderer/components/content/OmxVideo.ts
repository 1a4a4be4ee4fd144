// A video file on the ARM board's hardware player, drawn over the zone by the main process; on a
// two-display wall a second, silent player shows the part on the other display. The component
// never stops its players: they end with the file.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { wallOffsets } from '../../logic/layout.js';
import { screenBox, type Box } from '../../logic/nativevideo.js';
import { audioOutput, omxVolume, videoFilePlayers } from '../../logic/omxvideo.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';

export default defineComponent({
  name: 'OmxVideo',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    zoneId: { type: [Number, String], default: undefined },
    x: { type: Number, default: 0 },
    y: { type: Number, default: 0 },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    scalex: { type: Number, default: 1 },
    scaley: { type: Number, default: 1 },
    playSlide: { type: Boolean, default: false },
  },
  emits: ['videoEnd', 'requestAudioVolume'],
  data: () => ({
    created: null as Promise<{ video: string | null; video2: string | null }> | null,
    video: null as string | null, video2: null as string | null,
    started: false, ended: false, soundBack: false, unlisten: null as null | (() => void),
  }),
  computed: {
    file(): string { return String(this.slide.file ?? ''); },
    hasSound(): boolean { return Number(this.slide.volume) > 0; },
  },
  watch: {
    playSlide(now: boolean) { if (now) void this.play(); },
  },
  created() {
    const conf = this.$store.getters.getConfiguration ?? {};
    this.log(`[OmxVideo] Video wall settings: X ${conf['VIDEOWALL-X'] ?? ''} Y ${conf['VIDEOWALL-Y'] ?? ''} W ${conf['VIDEOWALL-W'] ?? ''} H ${conf['VIDEOWALL-H'] ?? ''}`);
    const players = videoFilePlayers(this.drawnBox(), { w: conf['VIDEOWALL-W'], h: conf['VIDEOWALL-H'] }, audioOutput(conf.AUDIOMODE), omxVolume(this.slide.volume), this.zoneId);
    const omx = this.$page.bridge.omx();
    this.unlisten = this.$page.bridge.onMessage('omx-event', (payload) => {
      const m = payload as { id?: unknown; event?: unknown } | null;
      if (m && m.event === 'end' && m.id !== null && m.id === this.video) this.onEnd();
    });
    const make = async (options: typeof players.video) => (options && omx ? omx.createOmx({ options, file: this.file }).catch(() => null) : null);
    this.created = Promise.all([make(players.video), make(players.video2)]).then(([video, video2]) => {
      this.video = video;
      this.video2 = video2;
      if (!video) {
        this.logerror('[OmxVideo] Error creating OmxPlayer instance');
        // Possibly only pre-loaded: the music is given back once the slide is on screen.
        this.finish(false);
      }
      return { video, video2 };
    });
  },
  mounted() {
    this.ready();
    if (this.playSlide) void this.play();
  },
  beforeUnmount() {
    this.unlisten?.();
    // Only players that never started are dropped; a playing one ends with its file.
    if (!this.started) for (const id of [this.video, this.video2]) if (id) void this.$page.bridge.omx()?.stopOmx(id);
  },
  methods: {
    drawnBox(): Box {
      const { offsetx, offsety } = wallOffsets(this.$store.getters.getConfiguration);
      return screenBox({ x: this.x, y: this.y, width: this.width, height: this.height }, {
        scalex: this.scalex, scaley: this.scaley, offsetx, offsety,
        originX: Number(globalThis.screenX) || 0, originY: Number(globalThis.screenY) || 0,
      });
    },
    async play() {
      const { video, video2 } = await this.created!;
      if (this.started) return;
      const omx = this.$page.bridge.omx();
      if (!video || !omx) {
        this.log('[OmxVideo] Error playing video, no OmxPlayer instance');
        this.finish(true);
        return;
      }
      if (this.ended) return;
      this.started = true;
      if (video2) await omx.playOmx(video2).catch(() => false);
      this.log(`[OmxVideo] Playing ${this.file}`);
      await omx.playOmx(video).catch(() => false);
    },
    onEnd() {
      this.log(`[OmxVideo] File ended or stopped: ${this.file}`);
      this.finish(true);
    },
    /** The slide ends once, whichever way it came to an end; `onScreen` gives the music back after a video with sound. */
    finish(onScreen: boolean) {
      if (onScreen && this.hasSound && !this.soundBack) {
        this.soundBack = true;
        this.$emit('requestAudioVolume');
      }
      if (this.ended) return;
      this.ended = true;
      this.$emit('videoEnd');
    },
  },
  render() {
    return h('div', { class: 'omx-video', style: { width: `${this.width}px`, height: `${this.height}px` } });
  },
});
