// A virtual X display of a given size for the length of a benchmark: Xvfb picks a free display
// number itself and tells it on a pipe once it accepts clients.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualDisplay {
  /** ":99" */
  display: string;
  stop(): Promise<void>;
}

export function startXvfb(width: number, height: number, timeoutMs = 10_000): Promise<VirtualDisplay> {
  const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  x.stderr!.on('data', (d: Buffer) => { errors = (errors + d.toString()).slice(-2000); });
  const exited = new Promise<void>((r) => x.once('exit', () => r()));
  const stop = async () => {
    if (x.exitCode === null && x.signalCode === null) x.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => { void stop(); reject(new Error(`Xvfb gave no display within ${timeoutMs} ms: ${errors.trim()}`)); }, timeoutMs);
    x.once('error', (err) => { clearTimeout(timer); reject(new Error(`Xvfb cannot start (${err.message}): apt-get install -y xvfb`)); });
    x.once('exit', (code) => { clearTimeout(timer); reject(new Error(`Xvfb ended with ${code}: ${errors.trim()}`)); });
    (x.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      const m = /^(\d+)\n/.exec(text);
      if (!m) return;
      clearTimeout(timer);
      resolve({ display: `:${m[1]}`, stop });
    });
  });
}
