// A real X server for tests: Xvfb on a free display number, its one screen divided into monitors by xrandr.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { runProgram } from '../../app/core/index.js';
import { startXvfb as startDisplay } from '../../bench/lib/xvfb.js';

export interface Xvfb {
  /** ":N" */
  display: string;
  /** The environment of a program that draws on it. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export interface Monitor { name: string; x: number; y: number; width: number; height: number }

/** Xvfb never resets (it is started so), so the monitors set stay while clients come and go. */
export async function startXvfb(width: number, height: number, monitors: Monitor[] = []): Promise<Xvfb> {
  const x = await startDisplay(width, height);
  const env = { ...process.env, DISPLAY: x.display };
  for (const m of monitors) {
    // Sizes in millimetres at 96 dpi.
    const geometry = `${m.width}/${Math.round(m.width / 3.78)}x${m.height}/${Math.round(m.height / 3.78)}+${m.x}+${m.y}`;
    const out = await runProgram('xrandr', ['--setmonitor', m.name, geometry, 'none'], { timeoutMs: 10_000, env });
    if (out.code !== 0) { await x.stop(); throw new Error(`xrandr --setmonitor ${m.name} failed: ${out.stderr || out.error?.message}`); }
  }
  return { display: x.display, env, close: x.stop };
}

export interface ScreenRecording {
  /** Each frame grabbed so far, in order: grey levels (0-255) of the screen scaled down to 32 x 18. */
  frames: Uint8Array[];
  stop(): Promise<void>;
}

/** The X screen grabbed by ffmpeg at `fps`. */
export function recordScreen(x: Xvfb, size: { width: number; height: number }, fps = 30): ScreenRecording {
  const W = 32;
  const H = 18;
  const rec = spawn('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-framerate', String(fps), '-video_size', `${size.width}x${size.height}`, '-i', x.display,
    '-vf', `scale=${W}:${H},format=gray`, '-f', 'rawvideo', 'pipe:1'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const frames: Uint8Array[] = [];
  let pending = Buffer.alloc(0);
  rec.stdout.on('data', (d: Buffer) => {
    pending = Buffer.concat([pending, d]);
    while (pending.length >= W * H) {
      frames.push(Uint8Array.from(pending.subarray(0, W * H)));
      pending = pending.subarray(W * H);
    }
  });
  const ended = new Promise<void>((r) => rec.once('close', () => r()));
  return {
    frames,
    stop: async () => { if (rec.exitCode === null) rec.kill('SIGTERM'); await ended; },
  };
}

const XK_ESCAPE = 0xff1b;

/** Presses and releases Escape through the X server (the XTEST extension), as a keyboard would. */
export function pressEscape(x: Xvfb): void {
  const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
  const X11 = koffi.load('libX11.so.6');
  const Xtst = koffi.load('libXtst.so.6');
  const XOpenDisplay = X11.func('void *XOpenDisplay(const char *name)');
  const XKeysymToKeycode = X11.func('uint8_t XKeysymToKeycode(void *dpy, unsigned long keysym)');
  const XFlush = X11.func('int XFlush(void *dpy)');
  const XCloseDisplay = X11.func('int XCloseDisplay(void *dpy)');
  const XTestFakeKeyEvent = Xtst.func('int XTestFakeKeyEvent(void *dpy, unsigned int keycode, int is_press, unsigned long delay)');
  const dpy = XOpenDisplay(x.display);
  if (!dpy) throw new Error(`cannot open X display ${x.display}`);
  try {
    const code = XKeysymToKeycode(dpy, XK_ESCAPE);
    XTestFakeKeyEvent(dpy, code, 1, 0);
    XTestFakeKeyEvent(dpy, code, 0, 0);
    XFlush(dpy);
  } finally {
    XCloseDisplay(dpy);
  }
}
