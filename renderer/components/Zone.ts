// One zone of a playlist on screen; the sequencing itself is logic/zone.ts.
import { defineComponent, h, markRaw, type PropType } from 'vue';
import type { PlaylistDocument, ZoneDocument } from '../../common/documents.js';
import { zoneZIndex } from '../logic/layout.js';
import { createZoneSequencer, initialZoneState, type PlayerStatusMessage, type ZoneLayer, type ZoneSequencer } from '../logic/zone.js';
import { ConditionsMixin, LogMixin, StatsMixin } from '../mixins/index.js';
import Slide from './Slide.js';

export default defineComponent({
  name: 'Zone',
  mixins: [LogMixin, ConditionsMixin, StatsMixin],
  props: {
    zone: { type: Object as PropType<ZoneDocument>, required: true },
    playlist: { type: Object as PropType<PlaylistDocument>, required: true },
    slideKeyToStart: { type: Number, default: 0 },
    startPlaylist: { type: Boolean, default: false },
    playlistIsTrigger: { type: Boolean, default: false },
    scalex: { type: Number, default: 1 },
    scaley: { type: Number, default: 1 },
    /** The playlist is leaving the screen: the zone stays drawn but no longer moves on. */
    retired: { type: Boolean, default: false },
  },
  emits: ['requestprepareNext', 'mainZoneEnded', 'requestAudioSilence', 'requestAudioVolume', 'shown'],
  data() {
    return { z: initialZoneState(this.zone), seq: null as ZoneSequencer | null };
  },
  watch: {
    startPlaylist(now: boolean, before: boolean) {
      if (now && !before && !this.retired) this.seq?.startTimers();
    },
    retired(now: boolean) {
      if (now) this.seq?.stop();
    },
  },
  created() {
    const seq = createZoneSequencer({
      state: this.z,
      zone: this.zone,
      playlist: this.playlist,
      slideKeyToStart: this.slideKeyToStart,
      playlistIsTrigger: this.playlistIsTrigger,
      startPlaylist: () => this.startPlaylist && !this.retired,
      clock: this.$page.clock,
      canPlay: (conditions) => this.canPlay(conditions),
      log: (text) => this.log(text),
      arch: this.$page.arch,
      hooks: {
        requestprepareNext: () => this.$emit('requestprepareNext'),
        mainZoneEnded: () => this.$emit('mainZoneEnded'),
        addDuration: (seconds) => { void this.$store.dispatch('addDuration', seconds); },
        statSlide: (oid, playlistId, duration) => this.statSlide(oid, playlistId, duration),
        setMainZoneSlide: (key) => { void this.$store.dispatch('setMainZoneSlide', key); },
        postPlayerStatus: (status) => this.sendPlayerStatusToMenu(status),
        shown: () => this.$emit('shown'),
        syncCurrentSlide: (slide) => { if (this.$page.rts?.RTSmode === 'master') this.$page.rts.syncvar('currentSlide', Number(this.zone.id), slide); },
      },
      slave: () => this.$page.rts?.RTSmode === 'slave',
      leftSlide: () => { if (this.$page.rts?.RTSmode === 'slave') this.$page.rts.clearGo(this.zone.id); },
    });
    this.seq = markRaw(seq);
    seq.created();
  },
  mounted() {
    this.seq?.mounted();
    const rts = this.$page.rts;
    const seq = this.seq;
    if (rts?.RTSmode === 'slave' && seq) {
      // The master's slide for this zone lands here.
      const id = Number(this.zone.id);
      rts.declarevar(markRaw({ set currentSlide(v: unknown) { seq.followMaster(v, rts.arrivedAt('currentSlide', id)); } }) as unknown as Record<string, unknown>, id, 'currentSlide');
    }
  },
  beforeUnmount() {
    this.seq?.stop();
  },
  methods: {
    sendPlayerStatusToMenu(status: PlayerStatusMessage) {
      const id = this.$store.getters.getMenuSlideID;
      if (id === null || id === undefined) return;
      const frame = document.getElementById(`widget_${id}`) as HTMLIFrameElement | null;
      frame?.contentWindow?.postMessage(status, '*');
    },
    slideFor(layer: ZoneLayer) {
      const seq = this.seq!;
      const live = layer.live && !this.retired;
      return h(Slide, {
        key: layer.key,
        slide: layer.slide,
        x: this.zone.x,
        y: this.zone.y,
        width: this.zone.w,
        height: this.zone.h,
        main: this.zone.main === true,
        playSlide: layer.playSlide,
        scalex: this.scalex,
        scaley: this.scaley,
        singleDynamic: this.z.singleDynamic,
        onlySlide: this.zone.main === true && this.z.slides.length === 1,
        zoneId: layer.place === 'main' ? this.zone.id : undefined,
        preload: layer.preload,
        visible: layer.visible,
        onContentReady: () => seq.contentReady(seq.readyKeyOf(layer)),
        ...(live ? {
          onSlideEnd: () => seq.slideEnd(),
          onCancelSlideTime: () => seq.cancelSlideTime(),
          onRequestAudioSilence: () => this.$emit('requestAudioSilence'),
          onRequestAudioVolume: () => this.$emit('requestAudioVolume'),
        } : layer.preload && !this.retired ? {
          onSlideEnd: () => seq.aheadEvent(layer.key, 'end'),
          onCancelSlideTime: () => seq.aheadEvent(layer.key, 'cancel'),
        } : {}),
      });
    },
  },
  render() {
    const layers = this.seq ? this.seq.layers(this.startPlaylist) : [];
    return h('div', {
      class: 'zone',
      'data-zone': String(this.zone.id),
      style: {
        left: `${this.zone.x}px`,
        top: `${this.zone.y}px`,
        width: `${this.zone.w}px`,
        height: `${this.zone.h}px`,
        zIndex: String(zoneZIndex(this.zone)),
      },
    }, layers.map((layer) => this.slideFor(layer)));
  },
});
