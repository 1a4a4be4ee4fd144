// A video file on the ARM board's hardware player, drawn over the zone by the main process; on a
// two-display wall a second, silent player shows the part on the other display. The component
// never stops its players: they end with the file.
import { defineComponent, h } from 'vue';
import { audioOutput, omxVolume, videoFilePlayers } from '../../logic/omxvideo.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { HardwareVideoMixin } from './hardwarevideo.js';

export default defineComponent({
  name: 'OmxVideo',
  mixins: [LogMixin, ContentReadyMixin, HardwareVideoMixin],
  data: () => ({
    created: null as Promise<{ video: string | null; video2: string | null }> | null,
    video2: null as string | null,
  }),
  computed: {
    file(): string { return String(this.slide.file ?? ''); },
  },
  watch: {
    playSlide(now: boolean) { if (now) void this.play(); },
  },
  created() {
    const conf = this.$store.getters.getConfiguration ?? {};
    this.log(`[OmxVideo] Video wall settings: X ${conf['VIDEOWALL-X'] ?? ''} Y ${conf['VIDEOWALL-Y'] ?? ''} W ${conf['VIDEOWALL-W'] ?? ''} H ${conf['VIDEOWALL-H'] ?? ''}`);
    const players = videoFilePlayers(this.drawnBox(), { w: conf['VIDEOWALL-W'], h: conf['VIDEOWALL-H'] }, audioOutput(conf.AUDIOMODE), omxVolume(this.slide.volume), this.zoneId);
    const omx = this.$page.bridge.omx();
    this.listenForEnd(() => this.onEnd());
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
    finish(onScreen: boolean) {
      this.finishSlide(onScreen);
    },
  },
  render() {
    return h('div', { class: 'omx-video', style: { width: `${this.width}px`, height: `${this.height}px` } });
  },
});
