// WMI queries for the window bridge: Windows only, and only plain names ever reach the command.
import { runProgram } from '../core/index.js';

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

export function checkWmiArgs(className: unknown, properties: unknown): { className: string; properties: string[] } {
  if (typeof className !== 'string' || !NAME.test(className)) throw new TypeError('getSystemInfo: the class must be a WMI class name');
  if (!Array.isArray(properties) || properties.length === 0 || properties.length > 64 || !properties.every((p) => typeof p === 'string' && NAME.test(p))) {
    throw new TypeError('getSystemInfo: the properties must be a list of WMI property names');
  }
  return { className, properties: properties as string[] };
}

export function wmiQueryText(className: string, properties: string[]): string {
  return `SELECT ${properties.join(', ')} FROM ${className}`;
}

/** Rows of the query in namespace root/cimv2, each holding the asked properties. */
export async function runWmiQuery(className: string, properties: string[], platform = process.platform): Promise<Record<string, unknown>[]> {
  if (platform !== 'win32') throw new Error('getSystemInfo: WMI queries exist on Windows only');
  const args = checkWmiArgs(className, properties);
  const command = `Get-CimInstance -Namespace root/cimv2 -Query '${wmiQueryText(args.className, args.properties)}' | `
    + `Select-Object -Property ${args.properties.join(',')} | ConvertTo-Json -Compress -Depth 2`;
  const out = await runProgram('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], { timeoutMs: 30_000 });
  if (out.error || out.timedOut || out.code !== 0) {
    throw new Error(`getSystemInfo: the WMI query failed${out.error ? `: ${out.error.message}` : out.timedOut ? ' (time-out)' : `: ${out.stderr.trim()}`}`);
  }
  const text = out.stdout.trim();
  if (!text) return [];
  const parsed = JSON.parse(text) as unknown;
  return (Array.isArray(parsed) ? parsed : [parsed]) as Record<string, unknown>[];
}
