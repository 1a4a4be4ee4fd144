// The background music under the slides; its timing and fades are logic/audio.ts.
import { defineComponent, h, markRaw, type PropType } from 'vue';
import type { AudioList } from '../logic/playerstate.js';
import { audioSource, createBackgroundAudio, initialAudioState, type SoundElement } from '../logic/audio.js';
import { ConditionsMixin, LogMixin, StatsMixin } from '../mixins/index.js';

type Background = ReturnType<typeof createBackgroundAudio>;

export default defineComponent({
  name: 'AudioPlaylist',
  mixins: [LogMixin, ConditionsMixin, StatsMixin],
  props: {
    playlist: { type: Object as PropType<AudioList>, required: true },
    muted: { type: Boolean, default: false },
    pause: { type: Boolean, default: false },
  },
  emits: ['prepareNextAudioPlaylist', 'playNextAudioPlaylist', 'fadeEnd'],
  data() {
    return { a: initialAudioState(this.playlist?.slides), seq: null as Background | null };
  },
  computed: {
    listIdentity(): [AudioList, unknown] { return [this.playlist, this.playlist?.id]; },
  },
  watch: {
    listIdentity(now: [AudioList, unknown], before: [AudioList, unknown]) {
      if (now[0] !== before[0] || now[1] !== before[1]) this.seq?.listChanged();
    },
    muted(now: boolean) { this.seq?.mutedChanged(now); },
    pause(now: boolean) { this.seq?.pauseChanged(now); },
  },
  created() {
    const seq = createBackgroundAudio({
      state: this.a,
      clock: this.$page.clock,
      controller: { get: (route) => this.$http.get((this.$store.getters.getControllerServer ?? '') + route) },
      log: (text) => this.log(text),
      logerror: (text) => this.logerror(text),
      statSlide: (oid, listId, duration) => this.statSlide(oid, listId, duration),
      element: () => (this.$refs.audio as HTMLAudioElement | undefined) ?? null as SoundElement | null,
      afterDraw: (fn) => { void this.$nextTick(fn); },
      playlist: () => this.playlist ?? null,
      muted: () => this.muted,
      paused: () => this.pause,
      canPlay: (conditions) => this.canPlay(conditions),
      hooks: {
        prepareNextAudioPlaylist: () => this.$emit('prepareNextAudioPlaylist'),
        playNextAudioPlaylist: () => this.$emit('playNextAudioPlaylist'),
        fadeEnd: () => this.$emit('fadeEnd'),
      },
    });
    this.seq = markRaw(seq);
    seq.created();
  },
  mounted() {
    this.seq?.mounted();
  },
  beforeUnmount() {
    this.seq?.stop();
    (this.$refs.audio as HTMLAudioElement | undefined)?.pause();
  },
  methods: {
    onError(event: Event) {
      const el = this.$refs.audio as HTMLAudioElement | undefined;
      this.seq?.audioError(String(el?.error?.message || event.type));
    },
  },
  render() {
    const slide = this.a.currentSlide;
    const src = audioSource(slide);
    return h('audio', { ref: 'audio', class: 'background-audio', preload: 'auto', onEnded: () => this.seq?.audioEnd(), onError: this.onError },
      slide && src ? [h('source', { key: String(slide.oid), src, type: 'audio/mpeg', onError: this.onError })] : []);
  },
});
