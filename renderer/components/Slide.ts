// The slide dispatcher: picks the content component for a slide, relays its events to the zone,
// reports a playing main-zone slide to the controller and draws the QR-code overlay.
import { defineComponent, h, type Component, type PropType } from 'vue';
import type { SlideDocument } from '../../common/documents.js';
import { chooseContent, type ContentKind } from '../logic/dispatch.js';
import { isQrSlide } from '../logic/qrcode.js';
import { slideSeconds } from '../logic/zone.js';
import { LogMixin } from '../mixins/index.js';
import FileIframe from './content/FileIframe.js';
import FlashObject from './content/FlashObject.js';
import Gadget from './content/Gadget.js';
import HTMLWebView from './content/HTMLWebView.js';
import Image from './content/Image.js';
import JSGadget from './content/JSGadget.js';
import LocalApplication from './content/LocalApplication.js';
import MpvVideoStream from './content/MpvVideoStream.js';
import OmxVideo from './content/OmxVideo.js';
import OmxVideoStream from './content/OmxVideoStream.js';
import Video from './content/Video.js';
import QrCode from './QrCode.js';
import { API, apiPath } from '../../common/contract/index.js';

/** Content kinds this window draws; the rest show nothing for their duration. */
const CONTENT: Partial<Record<ContentKind, Component>> = {
  Image, Video, JSGadget, FileIframe, HTMLWebView, LocalApplication, Gadget, FlashObject, MpvVideoStream, OmxVideo, OmxVideoStream,
};

type PropsOwner = { props?: Record<string, unknown> | string[]; mixins?: PropsOwner[]; extends?: PropsOwner };

/** The props a content component declares, its mixins' and the component it extends included. */
function declaredProps(component: Component, into = new Set<string>()): Set<string> {
  const owner = component as PropsOwner;
  for (const inner of [...(owner.mixins ?? []), ...(owner.extends ? [owner.extends] : [])]) declaredProps(inner as Component, into);
  const props = owner.props;
  for (const name of Array.isArray(props) ? props : Object.keys(props ?? {})) into.add(name);
  return into;
}

export default defineComponent({
  name: 'Slide',
  mixins: [LogMixin],
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    x: { type: Number, default: 0 },
    y: { type: Number, default: 0 },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
    main: { type: Boolean, default: false },
    playSlide: { type: Boolean, default: false },
    scalex: { type: Number, default: 1 },
    scaley: { type: Number, default: 1 },
    singleDynamic: { type: Boolean, default: false },
    /** The only slide of the main zone: its end brings the same slide back at once. */
    onlySlide: { type: Boolean, default: false },
    zoneId: { type: [Number, String], default: undefined },
    /** Loading ahead of its turn: nothing is reported until it becomes the zone's slide. */
    preload: { type: Boolean, default: false },
    visible: { type: Boolean, default: true },
  },
  emits: ['slideEnd', 'requestAudioSilence', 'requestAudioVolume', 'cancelSlideTime', 'contentReady'],
  data: () => ({ active: false, contentIsReady: false }),
  computed: {
    kind(): ContentKind | null {
      return chooseContent(this.slide, this.$page.arch).kind;
    },
    content(): Component | null {
      const kind = this.kind;
      return kind ? CONTENT[kind] ?? null : null;
    },
  },
  watch: {
    playSlide(now: boolean, before: boolean) {
      this.log(`[Slide] playSlide changed from ${before} to ${now}`);
      if (this.active && now && this.main) this.playing();
    },
    preload(now: boolean) {
      if (!now) this.activate();
    },
    slide() {
      this.contentIsReady = false;
      this.logChoice();
      // A store action that only records, and a tick: neither can fail.
      if (this.active) void this.$store.dispatch('setCurrentSlide', this.slide.oid);
      if (!this.content) void this.$nextTick(() => this.onContentReady());
    },
  },
  created() {
    this.logChoice();
    if (!this.preload) this.activate();
  },
  mounted() {
    if (!this.content) this.onContentReady();
  },
  beforeUnmount() {
    this.log('[Slide] Clear slide cache to freeup memory');
  },
  methods: {
    logChoice() {
      for (const line of chooseContent(this.slide, this.$page.arch).logs) this.log(line);
    },
    activate() {
      if (this.active) return;
      this.active = true;
      void this.$store.dispatch('setCurrentSlide', this.slide.oid); // only records
      if (this.main && this.playSlide) this.playing();
    },
    /** A main-zone slide on screen: the play watchdog, the play mark and the background audio. */
    playing() {
      const base: string = this.$store.getters.getControllerServer ?? '';
      const seconds = slideSeconds(this.slide) + 120;
      this.$http.get(`${base}${apiPath(API.watchdog, 'mainzonevideo', seconds)}`)
        .then(() => this.$http.get(`${base}${apiPath(API.markcurrentvideo, this.slide.oid)}`))
        .catch(() => {});
      this.$emit(Number(this.slide.volume) > 0 ? 'requestAudioSilence' : 'requestAudioVolume');
    },
    onVideoEnd() {
      this.log(`[Slide] Got videoEnd on slide ${this.slide.oid}`);
      this.$emit('slideEnd');
    },
    onCancelSlideTime() {
      this.log(`[Slide] Received cancelSlideTime from dynamic time Gadget ${this.slide.oid}`);
      this.$emit('cancelSlideTime');
    },
    onContentReady() {
      if (this.contentIsReady) return;
      this.contentIsReady = true;
      this.$emit('contentReady');
    },
  },
  render() {
    const children = [];
    const content = this.content;
    if (content) {
      const all: Record<string, unknown> = {
        slide: this.slide, zoneId: this.zoneId, x: this.x, y: this.y, width: this.width, height: this.height,
        scalex: this.scalex, scaley: this.scaley, main: this.main, singleDynamic: this.singleDynamic, onlySlide: this.onlySlide,
        playSlide: this.playSlide && !this.preload,
      };
      const wanted = declaredProps(content);
      const props: Record<string, unknown> = { key: String(this.slide.oid) };
      for (const [k, v] of Object.entries(all)) if (wanted.has(k)) props[k] = v;
      children.push(h(content, {
        ...props,
        onVideoEnd: this.onVideoEnd,
        onCancelSlideTime: this.onCancelSlideTime,
        onRequestAudioSilence: () => this.$emit('requestAudioSilence'),
        onRequestAudioVolume: () => this.$emit('requestAudioVolume'),
        onContentReady: this.onContentReady,
      }));
    }
    if (isQrSlide(this.slide)) children.push(h(QrCode, { slide: this.slide, width: this.width, height: this.height }));
    return h('div', {
      class: 'slide',
      'data-oid': String(this.slide.oid),
      'data-kind': this.kind ?? '',
      style: { visibility: this.visible ? undefined : 'hidden' },
    }, children);
  },
});
