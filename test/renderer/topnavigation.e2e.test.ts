// Content cannot send the window away: a widget, a page of the content folder and a local application
// each try to navigate the top to the window's own origin (which Chromium allows a cross-origin frame
// without a gesture). The real window must stay on the player page and play on.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPackage } from '@electron/asar';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { Core } from '../../app/core/index.js';
import type { SlideDocument } from '../../common/documents.js';
import { tempDir, waitFor } from '../helpers/index.js';
import { startReportSink, type ReportSink } from '../helpers/reportsink.js';
import { startRig, type Rig } from './rig.js';

const HOSTILE = 'e'.repeat(32);
const PICTURE = 'f'.repeat(32);

/** Sends the top to the window's origin, again and again, and says what each try gave. */
const hostilePage = (sink: string, kind: string) => String.raw`<!doctype html><html><body style="margin:0;background:#a00"><script>
  function away() {
    var origins = location.ancestorOrigins;
    var outcome;
    try { top.location.href = origins[origins.length - 1] + '/anything'; outcome = 'no error'; } catch (err) { outcome = err.name; }
    fetch('${sink}/${kind}', { method: 'POST', mode: 'no-cors', body: outcome });
  }
  away();
  setInterval(away, 300);
</script></body></html>`;

interface Kind {
  slide: SlideDocument;
  prepare(core: Core, page: string): Promise<void> | void;
}

const KINDS: Record<string, Kind> = {
  widget: {
    slide: { oid: 801, name: 'widget', type: 10, file: HOSTILE, jsparams: Buffer.from('{}').toString('base64') },
    prepare(core, page) {
      mkdirSync(join(core.paths.dataDir, 'wgt', HOSTILE), { recursive: true });
      writeFileSync(join(core.paths.dataDir, 'wgt', HOSTILE, 'index.html'), page);
    },
  },
  'file frame': {
    slide: { oid: 801, name: 'page', type: 12, file: HOSTILE },
    async prepare(core, page) {
      writeFileSync(join(core.paths.dataDir, `${HOSTILE}.dcx`), page);
      await core.collections.files.insertAsync({ file_key: HOSTILE, file_type: 12, file_status: 2 });
    },
  },
  'local application': {
    slide: { oid: 801, name: 'application', type: 7, file: '', params: `<params><asarfile><file>${HOSTILE}.dcx</file></asarfile></params>` },
    async prepare(core, page) {
      const src = tempDir('qp-app-');
      writeFileSync(join(src, 'index.html'), page);
      await createPackage(src, join(core.paths.dataDir, `${HOSTILE}.dcx`));
    },
  },
};

describe('content that sends the window away', { timeout: 60_000 }, () => {
  let rig: Rig | undefined;
  let sink: ReportSink;
  let sinkUrl: string;
  let reports: ReportSink['reports'];

  beforeAll(async () => {
    sink = await startReportSink();
    ({ url: sinkUrl, reports } = sink);
  });

  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  afterAll(async () => {
    await sink?.close();
  });

  it.each(Object.keys(KINDS))('a %s stays in its frame: the window stays on the player page and plays on', async (kind) => {
    const { slide, prepare } = KINDS[kind]!;
    const path = `/${kind.replace(' ', '-')}`;
    rig = await startRig({
      slides: [
        { ...slide, order: 0, duration: 2, conditions: '' },
        { oid: 802, name: 'picture', order: 1, type: 2, file: PICTURE, duration: 1, volume: 0, conditions: '' },
      ],
      prepare: async (core) => {
        writeFileSync(join(core.paths.dataDir, `${PICTURE}.dcx`), Buffer.from('not shown'));
        await prepare(core, hostilePage(sinkUrl, path.slice(1)));
      },
    });
    const r = rig;
    const player = `${r.windowOrigin}/`;
    await waitFor(() => reports.some((x) => x.path === path), { timeoutMs: 20_000, what: `the ${kind} to try` });
    // It played its whole time trying, the next slide came and then it again.
    await r.playing(802);
    await r.playing(801);
    expect(r.shell.automationTargets()[0]?.url()).toBe(player);
    expect(reports.filter((x) => x.path === path).length).toBeGreaterThan(1);
    // The frame could not leave it: the shell never had to bring the window back.
    expect(r.lines.filter((l) => l.includes('left the player page'))).toEqual([]);
    expect(r.shell.hasWindow()).toBe(true);
  });
});
