import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface RunOptions {
  /** Text fed at once, or a stream for a program that reads commands while it runs (its end closes the input). */
  input?: string | Readable;
  timeoutMs: number;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Cap on collected output per stream, so a chatty program cannot fill memory. */
  maxOutput?: number;
  /** Kills the program's process group when aborted (for programs that run until stopped; timeoutMs may then be Infinity). */
  signal?: AbortSignal;
  /** Called once the program is known to run (before any output or its end). */
  onSpawn?: () => void;
}

export interface ProgramResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  error?: NodeJS.ErrnoException;
}

/**
 * Runs a program with an argument list (never a shell), feeds it `input`, collects its output and
 * kills its whole process group when the time-out passes. Never rejects: a program that cannot be
 * started resolves with `error` (ENOENT when it is not installed).
 */
export function runProgram(cmd: string, args: string[], opts: RunOptions): Promise<ProgramResult> {
  const maxOutput = opts.maxOutput ?? 4 * 1024 * 1024;
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const detached = process.platform !== 'win32';
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, detached, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });

    const finish = (result: Omit<ProgramResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', kill);
      resolve({ ...result, stdout, stderr, timedOut });
    };
    const kill = () => {
      try {
        if (detached && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch { /* already gone */ }
    };
    const timer = Number.isFinite(opts.timeoutMs) ? setTimeout(() => { timedOut = true; kill(); }, opts.timeoutMs) : undefined;
    if (opts.signal?.aborted) kill();
    else opts.signal?.addEventListener('abort', kill, { once: true });

    child.stdout.setEncoding('utf8').on('data', (d: string) => { if (stdout.length < maxOutput) stdout += d; });
    child.stderr.setEncoding('utf8').on('data', (d: string) => { if (stderr.length < maxOutput) stderr += d; });
    if (opts.onSpawn) child.once('spawn', opts.onSpawn);
    child.on('error', (error: NodeJS.ErrnoException) => finish({ code: null, signal: null, error }));
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin.on('error', () => { /* the program closed its input early */ });
    if (typeof opts.input === 'string') child.stdin.end(opts.input);
    else if (opts.input) opts.input.pipe(child.stdin);
    else child.stdin.end();
  });
}

/**
 * Starts a program that outlives this process (an installer with its own window):
 * detached, with no pipes, argument list only. Resolves once it has started, rejects when it cannot.
 */
export function startDetached(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; cwd?: string; windowsHide?: boolean } = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env ?? process.env, detached: true, stdio: 'ignore', windowsHide: opts.windowsHide ?? true });
    child.once('error', reject);
    child.once('spawn', () => { child.unref(); resolve(); });
  });
}
