// The demo's sample content as a newcomer first sees it: every picture and clip has the shape of
// the zone it plays in, so nothing is shown stretched.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runProgram } from '../../app/core/index.js';
import type { PlaylistDocument } from '../../common/documents.js';
import { startDemoServer } from './demo.js';
import type { FakeServer } from './managementserver.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
const MEDIA = join(root, 'test', 'fakes', 'media');

/** Width and height of a picture or clip, as ffprobe reads it. */
async function sizeOf(path: string): Promise<{ width: number; height: number }> {
  // With `p=0` the csv output carries no section name, so a 1440 by 1080 picture prints
  // `1440,1080`, which splits straight into the two numbers.
  const r = await runProgram('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', path], { timeoutMs: 10_000 });
  const [width, height] = r.stdout.trim().split(',').map(Number);
  return { width, height };
}

describe('the demo\'s sample content', () => {
  let fake: FakeServer;
  beforeAll(async () => { fake = await startDemoServer(root, 0); });
  // `fake` is still undefined when the server failed to start; the `?.` keeps that first error
  // from being joined by a second one here.
  afterAll(async () => { await fake?.close(); });

  it('has every picture and clip in the shape of its zone', async () => {
    // Slides name their file by MD5 alone, so this maps each digest back to a file name. The
    // `isFile` test skips the `widget` folder, which `readFileSync` would throw on.
    const byMd5 = new Map(readdirSync(MEDIA).filter((f) => statSync(join(MEDIA, f)).isFile())
      .map((f) => [createHash('md5').update(readFileSync(join(MEDIA, f))).digest('hex'), f]));
    const shown: { slide: string; file: string; zone: number; media: number }[] = [];
    for (const b of fake.broadcasts()) {
      for (const pl of b.document.playlists as PlaylistDocument[]) {
        for (const z of pl.zones) {
          // The clock's widget slide, type 10, is left out: it is a zip archive without a picture
          // size.
          for (const s of z.slides.filter((sl) => sl.type === 2 || sl.type === 3)) {
            const file = byMd5.get(String(s.file))!;
            const { width, height } = await sizeOf(join(MEDIA, file));
            // Two decimals absorb a pixel of rounding: the 1440 by 1080 zone gives 1.33, a
            // full-screen 1920 by 1080 one 1.78.
            shown.push({ slide: String(s.name), file, zone: Math.round((z.w / z.h) * 100) / 100, media: Math.round((width / height) * 100) / 100 });
          }
        }
      }
    }
    // Without this list the next check would also pass on an empty `shown`.
    expect(shown.map((x) => x.slide)).toEqual(['Welcome', 'Test clip', 'Today', 'Evening', 'Offices open']);
    expect(shown.filter((x) => x.zone !== x.media)).toEqual([]);
  });
});
