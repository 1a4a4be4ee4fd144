// Local applications in the real window: an archive made here is unpacked by the controller and
// its page runs on the content origin with the slide's parameters, without Node or the bridge.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPackage } from '@electron/asar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir, waitFor } from '../helpers/index.js';
import { startReportSink, type ReportSink } from '../helpers/reportsink.js';
import { startRig, type Rig } from './rig.js';

const APP = 'd'.repeat(32) + '.dcx';

/**
 * The page collects what it can see of its surroundings and posts it once. Reading
 * `parent.electron` across origins throws, and the error's name becomes the `bridge` value. A
 * string body under `no-cors` is sent without a preflight, so the sink needs no CORS answer for
 * the report to arrive.
 */
const appPage = (sink: string) => String.raw`<!doctype html><html><body style="margin:0;background:#08f"><script>
  var r = { search: location.search, origin: location.origin, node: typeof require + ' ' + typeof process };
  try { parent.electron.app.quit(); r.bridge = 'reached'; } catch (err) { r.bridge = err.name; }
  fetch('${sink}/app', { method: 'POST', mode: 'no-cors', body: JSON.stringify(r) });
</script></body></html>`;

describe('local applications in the window', { timeout: 60_000 }, () => {
  let rig: Rig;
  let sink: ReportSink;
  let reports: ReportSink['reports'];

  beforeAll(async () => {
    sink = await startReportSink();
    reports = sink.reports;
    const sinkUrl = sink.url;
    rig = await startRig({
      slides: [{
        oid: 901, name: 'application', order: 0, type: 7, file: '', duration: 30, conditions: '',
        params: `<params><asarfile><file> ${APP} </file></asarfile><parameters><item><name>who</name><value>a b&amp;c</value></item></parameters><parameters><item><name>n</name><value>2</value></item></parameters></params>`,
      }],
      // The archive goes into the data folder under the name the slide's `asarfile` gives; the
      // spaces around that name in the XML are not part of it.
      prepare: async (core) => {
        const src = tempDir('qp-app-');
        mkdirSync(src, { recursive: true });
        writeFileSync(join(src, 'index.html'), appPage(sinkUrl));
        await createPackage(src, join(core.paths.dataDir, APP));
      },
    });
  });

  // The optional calls matter when `beforeAll` failed half way: a sink that did start is still
  // closed although there is no rig.
  afterAll(async () => {
    await rig?.close();
    await sink?.close();
  });

  it('runs from its unpacked folder on the content origin with its parameters, and reaches neither Node nor the window', async () => {
    const report = await waitFor(() => reports.find((r) => r.path === '/app'), { timeoutMs: 20_000, what: 'the application\'s report' });
    const r = JSON.parse(report.body);
    // The query is built from both `parameters` blocks in order: `a b&amp;c` is the XML for `a
    // b&c`, which becomes `a%20b%26c`, and `n=2` follows. Left unencoded, the `&` would split the
    // first value in two.
    expect(r).toEqual({ search: '?who=a%20b%26c&n=2', origin: rig.contentOrigin, node: 'undefined undefined', bridge: 'SecurityError' });
    expect(rig.shell.automationTargets().some((t) => t.url() === `${rig.contentOrigin}/data/${APP}.asar/index.html?who=a%20b%26c&n=2`)).toBe(true);
    // The page tried to quit the application, so a window that is still there shows the call had
    // no effect.
    expect(rig.shell.hasWindow()).toBe(true);
  });
});
