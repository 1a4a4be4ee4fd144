// A real X server for tests: Xvfb on a free display number, its one screen divided into monitors by xrandr.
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
