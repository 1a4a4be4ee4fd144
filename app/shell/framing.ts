// What a web-page slide's document may say about being framed, taken out of its response headers:
// the player shows the page in a frame of its window, where such a page would refuse to load.

export interface HeaderEntry { name: string; value: string }

/** A policy without its frame-ancestors directive; '' when nothing else was in it. */
function withoutFrameAncestors(policy: string): string {
  return policy.split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '' && d.split(/\s+/)[0].toLowerCase() !== 'frame-ancestors')
    .join('; ');
}

/**
 * The headers without X-Frame-Options and without the frame-ancestors directive of each policy of
 * Content-Security-Policy (a header may hold several, comma-separated), or null when there was
 * nothing to take out. The body is handed on decoded, so its length and encoding headers go too.
 */
export function frameableHeaders(headers: HeaderEntry[]): HeaderEntry[] | null {
  let changed = false;
  const out: HeaderEntry[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') { changed = true; continue; }
    if (name === 'content-security-policy') {
      const policies = h.value.split(',').map((p) => p.trim());
      const kept = policies.map(withoutFrameAncestors).filter((p) => p !== '');
      if (kept.join(', ') !== policies.join(', ')) changed = true;
      if (kept.length) out.push({ name: h.name, value: kept.join(', ') });
      continue;
    }
    out.push(h);
  }
  if (!changed) return null;
  return out.filter((h) => !['content-length', 'content-encoding', 'transfer-encoding'].includes(h.name.toLowerCase()));
}

/** Origins that serve the player itself: loopback hosts on the player's own ports. */
export function isOwnOrigin(url: string, ownPorts: number[]): boolean {
  let u: URL;
  try { u = new URL(url); } catch { return false; }
  const loopback = u.hostname === 'localhost' || u.hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(u.hostname);
  if (!loopback) return false;
  const port = Number(u.port || (u.protocol === 'https:' ? 443 : 80));
  return ownPorts.includes(port);
}

export function isWebAddress(url: string): boolean {
  try { return ['http:', 'https:'].includes(new URL(url).protocol); } catch { return false; }
}
