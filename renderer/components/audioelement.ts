// What the background music and the trigger audio share: the page's side of their sequencers and
// their one <audio> element.
import { h } from 'vue';
import type { DocumentId, SlideDocument } from '../../common/documents.js';
import type { Clock } from '../logic/clock.js';
import { audioSource, type AudioState, type SoundElement } from '../logic/audio.js';

interface Sequencer { stop(): void; audioEnd(): void; audioError(message: string): void }

/** The members of an audio component these use. */
interface AudioComponent {
  a: AudioState;
  seq: Sequencer | null;
  $page: { clock: Clock };
  $http: { get(url: string): Promise<unknown> };
  $store: { getters: Record<string, any> };
  $refs: Record<string, unknown>;
  $nextTick(fn: () => void): Promise<void>;
  log(text: string): void;
  logerror(text: string): void;
  statSlide(oid: DocumentId, listId: DocumentId, duration: number): void;
}

const audioOf = (vm: AudioComponent) => (vm.$refs.audio as HTMLAudioElement | undefined) ?? null;

/** The sequencer's page-side deps, the same for both components. */
export function pageAudioDeps(vm: AudioComponent) {
  return {
    state: vm.a,
    clock: vm.$page.clock,
    controller: { get: (route: string) => vm.$http.get((vm.$store.getters.getControllerServer ?? '') + route) },
    log: (text: string) => vm.log(text),
    logerror: (text: string) => vm.logerror(text),
    statSlide: (oid: DocumentId, listId: DocumentId, duration: number) => vm.statSlide(oid, listId, duration),
    element: (): SoundElement | null => audioOf(vm),
    afterDraw: (fn: () => void) => { void vm.$nextTick(fn); },
  };
}

export function stopAudio(vm: AudioComponent) {
  vm.seq?.stop();
  audioOf(vm)?.pause();
}

/** The element with the current slide's source; its end and errors go to the sequencer. */
export function renderAudio(vm: AudioComponent, cls: string) {
  const slide: SlideDocument | null = vm.a.currentSlide;
  const src = audioSource(slide);
  const onError = (event: Event) => vm.seq?.audioError(String(audioOf(vm)?.error?.message || event.type));
  return h('audio', { ref: 'audio', class: cls, preload: 'auto', onEnded: () => vm.seq?.audioEnd(), onError },
    slide && src ? [h('source', { key: String(slide.oid), src, type: 'audio/mpeg', onError })] : []);
}
