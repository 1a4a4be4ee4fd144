// The QR-code overlay of a slide: a message over a code that links to the server's action page.
import QRCode from 'qrcode';
import { defineComponent, h, type PropType } from 'vue';
import type { SlideDocument } from '../../common/documents.js';
import { fitFontSize, qrBox, qrLink } from '../logic/qrcode.js';

export default defineComponent({
  name: 'wqrcode',
  props: {
    slide: { type: Object as PropType<SlideDocument>, required: true },
    width: { type: Number, default: 0 },
    height: { type: Number, default: 0 },
  },
  // Starting values for the first render; mounted() replaces the size and the message height,
  // since both need real elements to measure.
  data: () => ({ image: '', fontSize: 64, messageHeight: 0 }),
  computed: {
    box() { return qrBox(this.slide, this.width, this.height); },
    link(): string { return qrLink(this.slide); },
  },
  mounted() {
    const message = this.$refs.message as HTMLElement | undefined;
    if (message) {
      // Each size tried is written straight to the element and its height read back, which makes
      // the browser lay it out at once. Changing the reactive field instead would only show after
      // the next update.
      this.fontSize = fitFontSize((px) => {
        message.style.fontSize = `${px}px`;
        return message.offsetHeight;
      }, this.box.height);
      // The last size tried need not be the one chosen, so the chosen size is applied before the
      // height is measured.
      message.style.fontSize = `${this.fontSize}px`;
      this.messageHeight = message.offsetHeight;
    }
    // The code arrives later; until then, or if it fails, the img has no src.
    QRCode.toDataURL(this.link, { margin: 0, errorCorrectionLevel: 'M' })
      .then((url: string) => { this.image = url; })
      .catch((err: unknown) => console.error('[QRCode] could not draw the code', err));
  },
  render() {
    // With a 300 by 400 box, padding 10 and a 90 px message, the image gets 280 by 290.
    const { left, top, width, height, padding } = this.box;
    return h('div', {
      class: 'qr-box',
      style: { position: 'absolute', left: `${left}px`, top: `${top}px`, width: `${width}px`, height: `${height}px` },
    }, [
      h('div', { ref: 'message', class: 'qr-message', style: { fontSize: `${this.fontSize}px` } }, String(this.slide.qrcodemessage ?? '')),
      h('div', { class: 'qr-frame', style: { padding: `${padding}px` } }, [
        h('img', {
          class: 'qr-image',
          src: this.image || undefined,
          alt: '',
          style: {
            width: `${Math.max(0, width - 2 * padding)}px`,
            height: `${Math.max(0, height - this.messageHeight - 2 * padding)}px`,
          },
        }),
      ]),
    ]);
  },
});
