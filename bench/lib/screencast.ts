// Every frame a page shows, from the DevTools screencast, decoded; timed by the frame's own swap time.
import type { CdpClient } from './cdp.js';
import { decodePng, type RgbImage } from './png.js';

export interface CastFrame {
  /** Swap time, ms since the epoch (arrival time when the frame carries none). */
  ts: number;
  img: RgbImage;
}

export interface Screencast {
  /** Frames that came but could not be decoded (one of them could have been the one looked for). */
  unreadable(): number;
  stop(): Promise<void>;
}

export async function startScreencast(cdp: Pick<CdpClient, 'send' | 'on'>, size: { maxWidth: number; maxHeight: number }, onFrame: (f: CastFrame) => void): Promise<Screencast> {
  let unreadable = 0;
  cdp.on('Page.screencastFrame', (ev: { sessionId: number; data: string; metadata: { timestamp?: number } }) => {
    // Acknowledged first: the browser sends the next frame only after the ack.
    cdp.send('Page.screencastFrameAck', { sessionId: ev.sessionId }).catch(() => {});
    const ts = ev.metadata.timestamp === undefined ? Date.now() : ev.metadata.timestamp * 1000;
    let img: RgbImage;
    try {
      img = decodePng(Buffer.from(ev.data, 'base64'));
    } catch {
      unreadable++;
      return;
    }
    onFrame({ ts, img });
  });
  await cdp.send('Page.startScreencast', { format: 'png', ...size, everyNthFrame: 1 });
  return {
    unreadable: () => unreadable,
    stop: () => cdp.send('Page.stopScreencast').then(() => {}, () => {}),
  };
}
