// Keeping the player window above every other window on X. Chromium has no switch for it, so the
// window's _NET_WM_STATE gets _NET_WM_STATE_ABOVE: asked of the window manager when one runs
// (wmctrl sends it the request), written on the window when none runs (a manager that starts later
// adopts the window with it; until then nothing stacks over the window but what is raised later).
import type { Logger } from '../core/index.js';
import { runProgram } from '../core/index.js';
import { errorMessage } from '../../common/errors.js';

const TIMEOUT_MS = 5000;
const ABOVE = '_NET_WM_STATE_ABOVE';

export interface OnTopDeps {
  log: Pick<Logger, 'log_debug' | 'log_warning'>;
  env: NodeJS.ProcessEnv;
}

async function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  const r = await runProgram(cmd, args, { timeoutMs: TIMEOUT_MS, env });
  if (r.error?.code === 'ENOENT') throw Object.assign(new Error(`${cmd} is not installed`), { code: 'ENOENT' });
  if (r.error || r.timedOut || r.code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.error?.message ?? (r.stderr.trim() || (r.timedOut ? 'timed out' : `code ${r.code}`))}`);
  return r.stdout;
}

const windowIds = (text: string) => text.match(/0x[0-9a-f]+/gi) ?? [];

/** The atoms of an xprop line such as `_NET_WM_STATE(ATOM) = _NET_WM_STATE_FULLSCREEN, _NET_WM_STATE_ABOVE`. */
function atoms(line: string): string[] {
  const at = line.indexOf(' = ');
  return at < 0 ? [] : line.slice(at + 3).split(',').map((a) => a.trim()).filter(Boolean);
}

/**
 * The normal top-level windows of the browser that runs on `profileDir`: Chromium names its
 * windows' class after its profile folder, so another browser's windows are never touched.
 */
async function browserWindows(profileDir: string, env: NodeJS.ProcessEnv, managed: boolean): Promise<string[]> {
  const ids = managed
    ? windowIds((await run('xprop', ['-root', '_NET_CLIENT_LIST'], env)).split('#')[1] ?? '')
    : windowIds((await run('xwininfo', ['-root', '-children'], env)).split('children:')[1] ?? '');
  const found: string[] = [];
  for (const id of ids) {
    const props = await run('xprop', ['-id', id, 'WM_CLASS', '_NET_WM_WINDOW_TYPE'], env).catch(() => '');
    if (props.includes(`(${profileDir})"`) && props.includes('_NET_WM_WINDOW_TYPE_NORMAL')) found.push(id);
  }
  return found;
}

/**
 * Puts the browser's normal windows above all others. Call it while the player window is the
 * browser's only one. Where it cannot act (no X display, a tool missing) it logs and goes on.
 */
export async function keepWindowOnTop(profileDir: string, { log, env }: OnTopDeps): Promise<void> {
  if (!env.DISPLAY) {
    log.log_debug('No X display: the player window is not kept on top');
    return;
  }
  try {
    const managed = windowIds((await run('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], env)).split('#')[1] ?? '').length > 0;
    const ids = await browserWindows(profileDir, env, managed);
    if (ids.length === 0) throw new Error('the player window was not found on the display');
    for (const id of ids) {
      if (managed) {
        await run('wmctrl', ['-i', '-r', id, '-b', 'add,above'], env);
      } else {
        const states = atoms(await run('xprop', ['-id', id, '_NET_WM_STATE'], env).catch(() => ''));
        if (states.includes(ABOVE)) continue;
        await run('xprop', ['-id', id, '-f', '_NET_WM_STATE', '32a', '-set', '_NET_WM_STATE', [...states, ABOVE].join(',')], env);
      }
    }
    log.log_debug(`Player window kept on top (${ids.join(', ')})`);
  } catch (err) {
    log.log_warning(`The player window is not kept on top: ${errorMessage(err)}`);
  }
}
