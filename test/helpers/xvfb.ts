// A real X server for tests: Xvfb on a free display number, its monitors set with xrandr.
import { spawn } from 'node:child_process';
import { runProgram } from '../../app/core/index.js';

export interface Xvfb {
  /** ":N" */
  display: string;
  /** The environment of a program that draws on it. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export interface Monitor { name: string; x: number; y: number; width: number; height: number }

/**
 * Starts Xvfb with one screen of `width` × `height` divided into `monitors`. It never resets, so the
 * monitors set stay while clients come and go.
 */
export async function startXvfb(width: number, height: number, monitors: Monitor[] = []): Promise<Xvfb> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => { errors = (errors + d.toString()).slice(-2000); });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
    child.once('error', reject);
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  const close = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((r) => child.once('exit', () => r()));
    child.kill('SIGTERM');
    await gone;
  };
  for (const m of monitors) {
    const out = await runProgram('xrandr', ['--setmonitor', m.name, `${m.width}/${Math.round(m.width / 3.78)}x${m.height}/${Math.round(m.height / 3.78)}+${m.x}+${m.y}`, 'none'], { timeoutMs: 10_000, env });
    if (out.code !== 0) { await close(); throw new Error(`xrandr --setmonitor ${m.name} failed: ${out.stderr}`); }
  }
  return { display, env, close };
}
