// One playlist on screen (or loading hidden in a slot): its box, scaled and shifted for this screen,
// holding one zone per zone with slides.
import { defineComponent, h, type PropType } from 'vue';
import type { PlaylistDocument, ZoneDocument } from '../../common/documents.js';
import { nonEmptyZones, playlistTransform, type PlaylistTransform } from '../logic/layout.js';
import { LogMixin } from '../mixins/index.js';
import Zone from './Zone.js';

export default defineComponent({
  name: 'Playlist',
  mixins: [LogMixin],
  props: {
    playlist: { type: Object as PropType<PlaylistDocument>, required: true },
    slideKeyToStart: { type: Number, default: 0 },
    startPlaylist: { type: Boolean, default: false },
    screensaver: { type: Boolean, default: false },
    /** Leaving the screen: drawn until its successor shows, but no longer timed. */
    retired: { type: Boolean, default: false },
  },
  emits: ['prepareNextPlaylist', 'playNextPlaylist', 'requestAudioSilence', 'requestAudioVolume', 'resetSlideToStart', 'shown'],
  computed: {
    tag(): string { return `[Playlist ${this.playlist.name}] `; },
    zones(): ZoneDocument[] { return nonEmptyZones(this.playlist.zones); },
    transform(): PlaylistTransform {
      return playlistTransform({
        width: Number(this.playlist.width) || 0,
        height: Number(this.playlist.height) || 0,
        innerWidth: this.$page.innerWidth(),
        innerHeight: this.$page.innerHeight(),
        settings: this.$store.getters.getConfiguration,
        screensaver: this.screensaver || this.$page.screensaver,
      });
    },
  },
  watch: {
    startPlaylist(now: boolean) {
      if (!now || this.retired) return;
      this.killHardwarePlayers('startPlaylist');
      this.started();
    },
  },
  created() {
    const t = this.transform;
    this.log(`${this.tag}window ${this.$page.innerWidth()}x${this.$page.innerHeight()}, playlist ${this.playlist.width}x${this.playlist.height}: scale ${t.scalex}, ${t.scaley}, offset ${t.offsetx}, ${t.offsety}`);
  },
  beforeMount() {
    if (this.startPlaylist) this.killHardwarePlayers('Playlist mount');
  },
  mounted() {
    this.log(`${this.tag}Mounted`);
    if (this.startPlaylist) this.started();
  },
  methods: {
    /** The board's hardware players draw over the window: a playlist coming on screen ends those of the last one. */
    killHardwarePlayers(when: 'Playlist mount' | 'startPlaylist') {
      if (this.$page.arch !== 'arm') return;
      this.$page.bridge.omx()?.killOmxPlayers().catch((err: unknown) => this.logerror(`[Playlist] ${when} exec error: ${String(err)}`));
    },
    /**
     * The playlist's own counters start when it comes on screen; a slot loading hidden must not
     * reset those of the playlist that plays meanwhile.
     */
    started() {
      void this.$store.dispatch('resetDuration');
      if (!this.playlist.triggers) this.$emit('resetSlideToStart');
    },
    mainZoneEnded() {
      this.log(`${this.tag}received main zone end`);
      this.requestPlayNext();
    },
    requestPlayNext() {
      this.log(`${this.tag}ended, sending play next request to Player`);
      this.$emit('playNextPlaylist');
    },
    requestprepareNext() {
      this.log(`${this.tag}reached last slide, sending prepare next request to Player`);
      this.$emit('prepareNextPlaylist');
    },
  },
  render() {
    const t = this.transform;
    const live = !this.retired;
    return h('div', {
      id: 'playlist',
      class: 'playlist',
      style: {
        width: `${Number(this.playlist.width) || 0}px`,
        height: `${Number(this.playlist.height) || 0}px`,
        display: this.startPlaylist ? 'block' : 'none',
        transform: t.css,
      },
    }, this.zones.map((zone, i) => h(Zone, {
      key: `${zone.id}:${i}`,
      zone,
      playlist: this.playlist,
      playlistIsTrigger: !!this.playlist.triggers,
      scalex: t.scalex,
      scaley: t.scaley,
      slideKeyToStart: this.slideKeyToStart,
      startPlaylist: this.startPlaylist,
      retired: this.retired,
      ...(live ? {
        onMainZoneEnded: this.mainZoneEnded,
        onRequestprepareNext: this.requestprepareNext,
        onRequestAudioSilence: () => this.$emit('requestAudioSilence'),
        onRequestAudioVolume: () => this.$emit('requestAudioVolume'),
        onShown: zone.main === true ? () => this.$emit('shown') : undefined,
      } : {}),
    })));
  },
});
