// A live stream on the ARM board's hardware player over the zone, stopped a second before the
// slide's end, with a screen dump every 30 s to catch a picture that has frozen.
import { defineComponent, h, markRaw } from 'vue';
import type { Timer } from '../../logic/clock.js';
import { relayUrl, streamAddressOrNone } from '../../logic/nativevideo.js';
import { API, apiPath, type StreamCheckResult } from '../../../common/contract/index.js';
import { audioOutput, createStreamCheck, omxVolume, streamPlayerOptions, streamStopMs } from '../../logic/omxvideo.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';
import { HardwareVideoMixin } from './hardwarevideo.js';

type StreamCheck = ReturnType<typeof createStreamCheck>;

export default defineComponent({
  name: 'OmxVideoStream',
  mixins: [LogMixin, ContentReadyMixin, HardwareVideoMixin],
  data: () => ({
    created: null as Promise<string | null> | null,
    check: null as StreamCheck | null,
    stopTimer: null as Timer | null,
  }),
  computed: {
    address(): string { return streamAddressOrNone(relayUrl(this.slide, 'bytes').address); },
    zone(): string { return /^\d+$/.test(String(this.zoneId ?? '')) ? String(this.zoneId) : '0'; },
  },
  watch: {
    playSlide(now: boolean) { if (now) void this.play(); },
  },
  created() {
    const conf = this.$store.getters.getConfiguration ?? {};
    const omx = this.$page.bridge.omx();
    const base: string = this.$store.getters.getControllerServer ?? '';
    this.check = markRaw(createStreamCheck({
      clock: this.$page.clock,
      zone: this.zone,
      dump: (zone, name) => (omx ? omx.checkStream(zone, name) : Promise.resolve<StreamCheckResult>({ result: 'missing' })),
      killDump: (zone) => omx?.cancelCheck(zone) ?? Promise.resolve(false),
      armWatchdog: () => { this.$http.get(`${base}${apiPath(API.watchdog, 'mainzonevideo', 180)}`).catch(() => {}); },
      log: (t) => this.log(t),
      logerror: (t) => this.logerror(t),
      endStream: () => { this.stopPlayer(); this.finish(true); },
      relaunch: () => this.$page.bridge.relaunch(),
    }));
    this.listenForEnd(() => this.onEnd());
    const options = streamPlayerOptions(this.drawnBox(), audioOutput(conf.AUDIOMODE), omxVolume(this.slide.volume), conf.HLSFPS, this.zoneId);
    const request = this.address === '.' || !omx ? Promise.resolve(null) : omx.createOmx({ options, url: this.address }).catch(() => null);
    this.created = request.then((id) => {
      this.video = id;
      if (id) this.check?.start();
      else {
        this.logerror('[OmxVideoStream] Error creating OmxPlayer instance');
        this.check?.stop();
        // Possibly only pre-loaded: the music is given back once the slide is on screen.
        this.finish(false);
      }
      return id;
    });
  },
  async mounted() {
    this.ready();
    this.log('[OmxVideoStream] Mounted, waiting for playSlide event');
    if (this.playSlide) await this.play();
  },
  beforeUnmount() {
    this.unlisten?.();
    this.check?.stop();
    if (this.stopTimer !== null) this.$page.clock.clearTimeout(this.stopTimer);
    if (!this.started && this.video) void this.$page.bridge.omx()?.stopOmx(this.video);
  },
  methods: {
    async play() {
      const id = await this.created!;
      if (this.started) return;
      const omx = this.$page.bridge.omx();
      if (!id || !omx) {
        this.log('[OmxVideoStream] Error playing video, no OmxPlayer instance');
        this.finish(true);
        return;
      }
      if (this.ended) return;
      this.started = true;
      this.log(`[OmxVideoStream] Playing ${this.address}`);
      await omx.playOmx(id).catch(() => false);
      this.stopTimer = this.$page.clock.setTimeout(() => {
        this.stopTimer = null;
        this.log('[OmxVideoStream] Stopping VIDEO NOW');
        this.check?.stop();
        this.stopPlayer();
      }, streamStopMs(this.slide.duration));
    },
    stopPlayer() {
      if (this.video) void this.$page.bridge.omx()?.stopOmx(this.video);
    },
    onEnd() {
      this.log(`[OmxVideoStream] Stream ended or stopped: ${this.address}`);
      this.check?.stop();
      this.finish(true);
    },
    finish(onScreen: boolean) {
      this.finishSlide(onScreen, () => {
        if (this.stopTimer !== null) this.$page.clock.clearTimeout(this.stopTimer);
        this.stopTimer = null;
      });
    },
  },
  render() {
    return h('div', { class: 'omx-video-stream', style: { width: `${this.width}px`, height: `${this.height}px` } });
  },
});
