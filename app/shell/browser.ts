// The system's web browser, for the management site the menu opens.
import { runProgram, type Logger } from '../core/index.js';

/** Only web addresses: another scheme could name a program or a file to start. */
export function checkWebAddress(v: unknown): string {
  if (typeof v !== 'string' || v.length > 2048) throw new TypeError('openExternal: the address must be a text of at most 2048 characters');
  let url: URL;
  try { url = new URL(v); } catch { throw new TypeError('openExternal: not a web address'); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new TypeError('openExternal: only http and https addresses open');
  return url.href;
}

/** The system's opener for each platform, with the address as its one argument. */
export function openerFor(platform: NodeJS.Platform): string {
  if (platform === 'win32') return 'explorer.exe';
  if (platform === 'darwin') return 'open';
  return 'xdg-open';
}

export async function openInSystemBrowser(url: string, { log, platform = process.platform, env }: { log: Logger; platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv }) {
  const program = openerFor(platform);
  // Some openers stay until the browser they started ends; a time-out would end that browser too.
  const r = await runProgram(program, [url], { timeoutMs: 12 * 3_600_000, env });
  // explorer.exe answers 1 even when it opened the page.
  if (r.error || r.timedOut || (r.code !== 0 && platform !== 'win32')) {
    log.log_error(`Opening ${url} in the system's browser failed: ${r.error?.message ?? (r.stderr.trim() || `${program} answered ${r.code}`)}`);
  }
}
