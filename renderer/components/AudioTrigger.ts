// The audio of a trigger, played once while the background music waits; logic/audio.ts times it.
import { defineComponent, markRaw, type PropType } from 'vue';
import type { DocumentId, SlideDocument } from '../../common/documents.js';
import { createTriggerAudio, initialAudioState } from '../logic/audio.js';
import { pageAudioDeps, renderAudio, stopAudio } from './audioelement.js';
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
    // Data is built before created() runs, so the sequencer field has to start as null and its
    // callers use optional chaining.
    return { a: initialAudioState(this.playlist), seq: null as TriggerAudio | null };
  },
  watch: {
    playlist() { this.seq?.listChanged(); },
    // Only a change to true starts the audio; falling back to false does nothing here.
    play(now: boolean) { if (now) this.seq?.start(); },
  },
  created() {
    // markRaw keeps Vue from wrapping the sequencer in a reactive proxy. The playlist and id go in
    // as functions, so a prop changed later is read at its current value.
    this.seq = markRaw(createTriggerAudio({
      ...pageAudioDeps(this),
      slides: () => this.playlist ?? [],
      id: () => this.id,
      hooks: { audioTriggerEnd: () => this.$emit('audioTriggerEnd') },
    }));
  },
  mounted() {
    // The play watcher is not immediate, so a prop that is already true at mount has to be handed
    // over here.
    this.seq?.mounted(this.play);
  },
  beforeUnmount() {
    stopAudio(this);
  },
  render() {
    return renderAudio(this, 'trigger-audio');
  },
});
