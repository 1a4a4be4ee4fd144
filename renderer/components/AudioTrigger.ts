// The audio of a trigger, played once while the background music waits; logic/audio.ts times it.
import { defineComponent, h, markRaw, type PropType } from 'vue';
import type { DocumentId, SlideDocument } from '../../common/documents.js';
import { audioSource, createTriggerAudio, initialAudioState, type SoundElement } from '../logic/audio.js';
import { LogMixin, StatsMixin } from '../mixins/index.js';

type TriggerAudio = ReturnType<typeof createTriggerAudio>;

export default defineComponent({
  name: 'AudioTrigger',
  mixins: [LogMixin, StatsMixin],
  props: {
    playlist: { type: Array as PropType<SlideDocument[]>, required: true },
    id: { type: [Number, String] as PropType<DocumentId>, default: 0 },
    play: { type: Boolean, default: false },
  },
  emits: ['audioTriggerEnd'],
  data() {
    return { a: initialAudioState(this.playlist), seq: null as TriggerAudio | null };
  },
  watch: {
    playlist() { this.seq?.listChanged(); },
    play(now: boolean) { if (now) this.seq?.start(); },
  },
  created() {
    this.seq = markRaw(createTriggerAudio({
      state: this.a,
      clock: this.$page.clock,
      controller: { get: (route) => this.$http.get((this.$store.getters.getControllerServer ?? '') + route) },
      log: (text) => this.log(text),
      logerror: (text) => this.logerror(text),
      statSlide: (oid, listId, duration) => this.statSlide(oid, listId, duration),
      element: () => (this.$refs.audio as HTMLAudioElement | undefined) ?? null as SoundElement | null,
      afterDraw: (fn) => { void this.$nextTick(fn); },
      slides: () => this.playlist ?? [],
      id: () => this.id,
      hooks: { audioTriggerEnd: () => this.$emit('audioTriggerEnd') },
    }));
  },
  mounted() {
    this.seq?.mounted(this.play);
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
    return h('audio', { ref: 'audio', class: 'trigger-audio', preload: 'auto', onEnded: () => this.seq?.audioEnd(), onError: this.onError },
      slide && src ? [h('source', { key: String(slide.oid), src, type: 'audio/mpeg', onError: this.onError })] : []);
  },
});
