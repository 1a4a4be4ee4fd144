// The player screen; which playlist is on screen is decided in logic/scheduler.ts.
import { defineComponent, h, markRaw, type VNode } from 'vue';
import type { PlaylistDocument } from '../../common/documents.js';
import { createPlayerScheduler, initialPlayerState, type PlayerScheduler } from '../logic/scheduler.js';
import { HANDOVER_CAP_MS } from '../logic/zone.js';
import { ConditionsMixin, LogMixin, StatsMixin } from '../mixins/index.js';
import AudioPlaylist from './AudioPlaylist.js';
import AudioTrigger from './AudioTrigger.js';
import NoSlide from './NoSlide.js';
import Playlist from './Playlist.js';
import ScreenSaver from './ScreenSaver.js';

export default defineComponent({
  name: 'Player',
  mixins: [LogMixin, ConditionsMixin, StatsMixin],
  data() {
    return {
      p: initialPlayerState(this.$page.screensaver), sched: null as PlayerScheduler | null, stopClicks: null as null | (() => void),
      /**
       * The playlist that replaced a waiting screen, until its first slide is drawn: the waiting
       * screen stays over it (the no-slide screen, or the start screen's colour for the first one).
       */
      coverKey: null as string | null,
      coverKind: 'plain' as 'plain' | 'no-slide',
      coverTimer: null as unknown,
      /** A slide of the main zone has been drawn since the player came up. */
      anyShown: false,
    };
  },
  computed: {
    // Wrapped as a computed so that the watcher below can follow a store getter by name.
    startSlideRequest(): unknown { return this.$store.getters.getStartSlide; },
    /** What the main part of the screen shows: nothing yet, the no-slide screen, a playlist... */
    mainStatus(): string | null {
      // The value is 'none' while a slot playlist is starting, because that slot is then what
      // fills the screen.
      if (!this.sched) return null;
      const p = this.p;
      return p.ready && !p.startEvenPlaylist && !p.startOddPlaylist ? this.sched.currentStatus() : 'none';
    },
  },
  watch: {
    // Watchers run before the component redraws, so the cover is already up in the first render
    // that holds the new playlist. Coming from the no-slide screen keeps that screen; otherwise
    // only the very first playlist outside the screen-saver run gets the plain colour. A change
    // such as 'none' to 'playlist' after a slide has been drawn raises no cover.
    mainStatus(now: string | null, before: string | null) {
      if (now !== 'playlist' || !this.sched) return;
      if (before === 'no-slide') this.coverKind = 'no-slide';
      else if (!this.anyShown && !this.p.screensaver) this.coverKind = 'plain';
      else return;
      this.coverKey = this.sched.playlistKey();
      // A timer left from an earlier cover would otherwise lift this one too soon.
      this.$page.clock.clearTimeout(this.coverTimer);
      // A first slide that never draws must not keep the waiting screen up.
      this.coverTimer = this.$page.clock.setTimeout(() => { this.coverKey = null; }, HANDOVER_CAP_MS);
    },
    startSlideRequest(now: unknown) {
      // Only null, undefined and the empty string mean no request, so a slide numbered 0 still
      // counts.
      if (now !== null && now !== undefined && now !== '') void this.sched?.getPlaylist();
    },
  },
  created() {
    const store = this.$store;
    // The scheduler gets the reactive p itself, not a copy, so what it changes there redraws this
    // component. Store values are passed as functions and read at the moment of use.
    const sched = createPlayerScheduler({
      state: this.p,
      clock: this.$page.clock,
      controller: { get: (route) => this.$http.get((store.getters.getControllerServer ?? '') + route) },
      canPlay: (conditions) => this.canPlay(conditions),
      log: (text) => this.log(text),
      logerror: (text) => this.logerror(text),
      statPlaylist: (id, duration) => this.statPlaylist(id, duration),
      store: {
        commitCurrentPlaylist: (id) => store.commit('SET_CURRENT_PLAYLIST', id),
        mainZoneSlideKey: () => Number(store.getters.getMainZoneSlideKey) || 0,
        playlistDuration: () => Number(store.getters.getCurrentPlaylistDuration) || 0,
        setMainZoneSlide: (key) => { void store.dispatch('setMainZoneSlide', key); },
        startSlide: () => store.getters.getStartSlide,
        startPlaylist: () => store.getters.getStartPlaylist,
        clearStartSlide: () => { void store.dispatch('setStartSlide', {}); },
      },
      storage: this.$page.storage,
      relaunch: () => this.$page.bridge.relaunch(),
      pushMouseClick: () => this.$page.pushMouseClick(),
      // The mode is looked up on each call, and only a master sends its values out.
      sync: (name, index, value) => { if (this.$page.rts?.RTSmode === 'master') this.$page.rts.syncvar(name, index, value); },
      initcontrolremote: typeof (window as { initcontrolremote?: unknown }).initcontrolremote === 'function'
        ? () => (window as unknown as { initcontrolremote(): void }).initcontrolremote()
        : undefined,
    });
    // Stored before start(), so that state changed during the start already finds a scheduler in
    // mainStatus. markRaw keeps Vue from proxying its internals.
    this.sched = markRaw(sched);
    sched.start();
    const rts = this.$page.rts;
    if (rts?.RTSmode === 'slave') {
      // The master's values land in these two fields.
      const fields = markRaw({
        // These are setters, not stored values: an assignment by name turns into a scheduler call.
        // They close over the local sched, which is never null.
        set currentPlaylist(v: unknown) { sched.followMaster(v); },
        set startPlaylist(v: unknown) { sched.followStart(v); },
      }) as unknown as Record<string, unknown>;
      rts.declarevar(fields, 0, 'currentPlaylist');
      rts.declarevar(fields, 0, 'startPlaylist');
    }
  },
  mounted() {
    if (this.$page.arch !== 'arm') {
      this.log('[Player] Registering mouseclick listener');
      // onMessage hands back the function that ends the subscription; beforeUnmount() calls it.
      this.stopClicks = markRaw(this.$page.bridge.onMessage('mouseclick', () => this.sched?.onMouseClick()));
    }
  },
  beforeUnmount() {
    this.$page.clock.clearTimeout(this.coverTimer);
    this.sched?.destroy();
    this.stopClicks?.();
  },
  methods: {
    // A late report from another playlist still proves that something has been drawn, but must not
    // lift a cover raised for a different key. Clearing the timer keeps it from ending a later
    // cover.
    uncover(key: string) {
      this.anyShown = true;
      if (key !== this.coverKey) return;
      this.coverKey = null;
      this.$page.clock.clearTimeout(this.coverTimer);
    },
    // Shared by the current playlist and both slots, so their events reach the scheduler the same
    // way. The extra props are spread last and win over those above them.
    playlistFor(playlist: PlaylistDocument, key: string, startPlaylist: boolean, extra: Record<string, unknown> = {}): VNode {
      const sched = this.sched!;
      return h(Playlist, {
        key,
        playlist,
        slideKeyToStart: this.p.slideKeyToStart,
        startPlaylist,
        screensaver: this.p.screensaver,
        onPrepareNextPlaylist: () => { void sched.prepareNextPlaylist(); },
        onPlayNextPlaylist: () => sched.playNextPlaylist(),
        onRequestAudioSilence: () => sched.setAudioMuted(true),
        onRequestAudioVolume: () => sched.setAudioMuted(false),
        onResetSlideToStart: () => sched.resetSlideToStart(),
        ...extra,
      });
    },
  },
  render() {
    const p = this.p;
    const sched = this.sched;
    const children: VNode[] = [];
    if (!sched) return h('div', { id: 'player', class: ['bck', p.screensaver ? '' : 'no-slide-bck'] });
    const status = sched.currentStatus();
    const mainShown = p.ready && !p.startEvenPlaylist && !p.startOddPlaylist;
    // Comparing keys ties the cover to the playlist it was raised for: if another one takes over,
    // the old cover disappears without waiting for its timer.
    const covered = mainShown && status === 'playlist' && !!p.currentPlaylist && this.coverKey === sched.playlistKey();
    // The retired copy is drawn with no listeners, so nothing it emits reaches the scheduler. Vue
    // matches children by key, so keeping the key it had on screen preserves its elements instead
    // of loading them again.
    if (p.outgoingPlaylist) {
      children.push(h(Playlist, {
        key: p.outgoingPlaylist.key, playlist: p.outgoingPlaylist.playlist, startPlaylist: true, retired: true, screensaver: p.screensaver,
      }));
    }
    if (mainShown) {
      if (status === 'playlist') {
        if (p.currentPlaylist) {
          const key = sched.playlistKey();
          // The key is captured at render time, so a late event reports the playlist it came from
          // and not whichever is current by then.
          children.push(this.playlistFor(p.currentPlaylist, key, true, { onShown: () => { sched.playlistShown(key); this.uncover(key); } }));
          // The same no-slide screen, kept over the playlist while its first slide loads.
          if (covered && this.coverKind === 'no-slide') children.push(h(NoSlide, { key: 'no-slide', class: 'no-slide-cover', downloadStatus: p.downloadStatus }));
          else if (covered) children.push(h('div', { key: 'cover', class: 'no-slide-cover waiting-cover' }));
        }
      } else if (status === 'screensaver') {
        children.push(h(ScreenSaver, { key: 'screensaver' }));
      } else {
        // Uses the same key as the covering copy above, so Vue carries one instance from waiting
        // to covering: the panel goes on drifting from where it was and its polling is not
        // restarted.
        children.push(h(NoSlide, { key: 'no-slide', downloadStatus: p.downloadStatus }));
      }
    }
    // A slot whose start flag is false is mounted but hidden, which lets it load ahead. The prefix
    // keeps siblings apart when both slots hold the same playlist: id 120 gives 'even:120' and
    // 'odd:120'.
    if (p.evenPlaylist) children.push(this.playlistFor(p.evenPlaylist, `even:${p.evenPlaylist.id}`, p.startEvenPlaylist));
    if (p.oddPlaylist) children.push(this.playlistFor(p.oddPlaylist, `odd:${p.oddPlaylist.id}`, p.startOddPlaylist));
    if (p.currentAudioPlaylist) {
      children.push(h(AudioPlaylist, {
        key: 'audio', playlist: p.currentAudioPlaylist, muted: p.audioMuted, pause: p.pauseAudio,
        onPrepareNextAudioPlaylist: () => { void sched.prepareNextAudioPlaylist(); },
        onPlayNextAudioPlaylist: () => { void sched.playNextAudioPlaylist(); },
        // The end of the background's fade is what leads to the trigger: the scheduler is told
        // here, and the trigger component below starts when its play prop turns true.
        onFadeEnd: () => sched.playTrigger(),
      }));
    }
    if (p.audioTriggerPlaylist) {
      children.push(h(AudioTrigger, {
        key: 'audio-trigger', playlist: p.audioTriggerPlaylist, id: p.audioTriggerPlaylistId ?? 0, play: p.playAudioTrigger,
        // Hands control back to the scheduler once the trigger's audio is over.
        onAudioTriggerEnd: () => sched.audioTriggerEnd(),
      }));
    }
    // Until its first slide is drawn the player keeps the start screen's colour, never black.
    const waiting = (mainShown && status === 'no-slide') || covered || (!this.anyShown && !mainShown && !p.screensaver);
    return h('div', { id: 'player', class: ['bck', waiting ? 'no-slide-bck' : ''] }, children);
  },
});
