// The background music under the slides; its timing and fades are logic/audio.ts.
import { defineComponent, markRaw, type PropType } from 'vue';
import type { AudioList } from '../logic/playerstate.js';
import { createBackgroundAudio, initialAudioState } from '../logic/audio.js';
import { pageAudioDeps, renderAudio, stopAudio } from './audioelement.js';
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
      ...pageAudioDeps(this),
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
    stopAudio(this);
  },
  render() {
    return renderAudio(this, 'background-audio');
  },
});
