// What the native-player components share (the board's two hardware-video ones and the stream in
// mpv): their inputs, the zone's box as drawn on screen, the player's end event, and ending the slide once.
import { defineComponent, type PropType } from 'vue';
import type { SlideDocument } from '../../../common/documents.js';
import { wallOffsets } from '../../logic/layout.js';
import { screenBox, type Box } from '../../logic/nativevideo.js';

export const HardwareVideoMixin = defineComponent({
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    zoneId: { type: [Number, String], default: undefined },
    x: { type: Number, default: 0 },
    y: { type: Number, default: 0 },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    scalex: { type: Number, default: 1 },
    scaley: { type: Number, default: 1 },
    playSlide: { type: Boolean, default: false },
  },
  emits: ['videoEnd', 'requestAudioVolume'],
  data: () => ({
    /** The first player's id, as the main process named it. */
    video: null as string | null,
    started: false, ended: false, soundBack: false, unlisten: null as null | (() => void),
  }),
  computed: {
    hasSound(): boolean { return Number(this.slide.volume) > 0; },
  },
  methods: {
    drawnBox(): Box {
      const { offsetx, offsety } = wallOffsets(this.$store.getters.getConfiguration);
      return screenBox({ x: this.x, y: this.y, width: this.width, height: this.height }, {
        scalex: this.scalex, scaley: this.scaley, offsetx, offsety,
        originX: Number(globalThis.screenX) || 0, originY: Number(globalThis.screenY) || 0,
      });
    },
    /** Calls `onEnd` when the first player's program exits. */
    listenForEnd(onEnd: () => void) {
      this.unlisten = this.$page.bridge.onMessage('omx-event', (payload) => {
        const m = payload as { id?: unknown; event?: unknown } | null;
        if (m && m.event === 'end' && m.id !== null && m.id === this.video) onEnd();
      });
    },
    /**
     * The slide ends once, whichever way it came to an end; `onScreen` gives the music back after a
     * video with sound. `beforeEnd` runs just before the end is told.
     */
    finishSlide(onScreen: boolean, beforeEnd?: () => void) {
      if (onScreen && this.hasSound && !this.soundBack) {
        this.soundBack = true;
        this.$emit('requestAudioVolume');
      }
      if (this.ended) return;
      this.ended = true;
      beforeEnd?.();
      this.$emit('videoEnd');
    },
  },
});
