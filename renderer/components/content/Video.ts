// A video-file slide: loaded at once (first frame decoded while hidden), played while the slide
// plays; its end, or a load error, ends the slide.
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { contentFileRoute } from '../../logic/content.js';
import type { Timer } from '../../logic/clock.js';
import { slideSeconds } from '../../logic/zone.js';
import { ContentReadyMixin, LogMixin } from '../../mixins/index.js';

export default defineComponent({
  name: 'Video',
  mixins: [LogMixin, ContentReadyMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    playSlide: { type: Boolean, default: false },
    onlySlide: { type: Boolean, default: false },
  },
  emits: ['videoEnd', 'requestAudioSilence', 'requestAudioVolume'],
  data: () => ({ failed: false, ended: false, lastError: null as string | null, hold: null as Timer | null }),
  computed: {
    src(): string | null {
      const route = contentFileRoute(this.slide.file);
      return route ? (this.$store.getters.getControllerServer ?? '') + route : null;
    },
    volume(): number {
      const v = Number(this.slide.volume);
      return Number.isFinite(v) ? Math.min(1, Math.max(0, v / 100)) : 0;
    },
  },
  watch: {
    playSlide(now: boolean, before: boolean) {
      this.log(`[Video] playSlide changed from ${before} to ${now}`);
      if (now) this.play();
    },
  },
  mounted() {
    if (!this.src) this.failed = true;
    if (this.failed) this.ready();
    if (this.playSlide) this.play();
  },
  beforeUnmount() {
    if (this.hold !== null) this.$page.clock.clearTimeout(this.hold);
    const el = this.$refs.video as HTMLVideoElement | undefined;
    if (!el) return;
    // Releases the decoder at once instead of when the element is collected.
    el.pause();
    for (const source of Array.from(el.querySelectorAll('source'))) source.removeAttribute('src');
    el.removeAttribute('src');
    el.load();
  },
  methods: {
    play() {
      if (this.failed) { this.reportError(); return; }
      const el = this.$refs.video as HTMLVideoElement | undefined;
      if (!el) return;
      el.volume = this.volume;
      this.$emit(this.volume > 0 ? 'requestAudioSilence' : 'requestAudioVolume');
      // Older engines answer play() with nothing instead of a promise.
      Promise.resolve(el.play()).catch(() => console.log('[Video] play prevented!'));
    },
    onEnded() {
      if (this.ended) return;
      this.ended = true;
      if (this.volume > 0) this.$emit('requestAudioVolume');
      this.log('[Video] video ended, informing slide');
      this.$emit('videoEnd');
    },
    onError(event: Event) {
      if (this.failed) return;
      this.failed = true;
      this.ready();
      const el = this.$refs.video as HTMLVideoElement | undefined;
      this.lastError = el?.error?.message || event.type;
      // A video that fails while it waits its turn ends its slide as soon as that slide plays.
      if (this.playSlide) this.reportError();
    },
    reportError() {
      if (this.ended) return;
      this.ended = true;
      this.log(`[Video] Got error from loaded video: ${this.slide.file}`);
      this.log(String(this.lastError ?? 'no playable source'));
      // Ended at once, the only slide of the main zone would come straight back to fail again.
      if (this.onlySlide) {
        this.hold = this.$page.clock.setTimeout(() => { this.hold = null; this.$emit('videoEnd'); }, slideSeconds(this.slide) * 1000);
        return;
      }
      this.$emit('videoEnd');
    },
  },
  render() {
    return h('video', {
      ref: 'video',
      class: 'content-video',
      preload: 'auto',
      playsinline: true,
      style: { visibility: this.playSlide ? undefined : 'hidden' },
      onEnded: this.onEnded,
      onError: this.onError,
      onLoadeddata: this.ready,
    }, this.src ? [h('source', { src: this.src, type: 'video/mp4', onError: this.onError })] : []);
  },
});
