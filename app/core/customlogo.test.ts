/*
 * Runs the logo check against a fake management server and a real temp folder, then compares the
 * stored file, the replies, the number of picture downloads and the log. Each test gets a fresh
 * server, core, clock and logo from `beforeEach`; the small helpers read that shared state, so a
 * test sets the disk and the server first and checks afterwards. A check has two stages, the
 * description query and the picture download. A failure in the first deletes the stored logo, a
 * failure in the second keeps it.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeServer, type FakeServer } from '../../test/fakes/managementserver.js';
import { createManualClock, tempDir, type ManualClock } from '../../test/helpers/index.js';
import { logLines } from '../../test/helpers/logs.js';
import { createCore, type Core } from './index.js';
import { createCustomLogo, LOGO_MAX_BYTES, LOGO_TIMEOUT_MS } from './customlogo.js';

/**
 * The two texts need only differ, and so have different md5 sums: the logo code compares and
 * stores bytes and never decodes a picture.
 */
const NEW = Buffer.from('\x89PNG\r\n\x1a\n new logo');
const OLD = Buffer.from('\x89PNG\r\n\x1a\n old logo');

describe('the custom logo', () => {
  let server: FakeServer;
  let core: Core;
  let clock: ManualClock;
  let logo: ReturnType<typeof createCustomLogo>;
  // Keeps every reply in order, so an empty list (no reply) can be told from `[false]` (a
  // failure).
  const replies: boolean[] = [];
  const reply = (ok: boolean) => { replies.push(ok); };

  beforeEach(async () => {
    replies.length = 0;
    server = await createFakeServer();
    clock = createManualClock();
    core = await createCore({ userDataDir: tempDir(), console: () => {} });
    core.props.setproperty('CORPORATE_SERVER', server.url);
    // The cases below look for `log_debug` lines such as 'Validating custom logo...', which this
    // level must let through.
    core.props.setproperty('LOG_LEVEL', 5);
    core.log.resetlogging();
    logo = createCustomLogo({ props: core.props, log: core.log, paths: core.paths, clock, proxy: core.proxy });
  });
  afterEach(async () => {
    await core.close();
    await server.close();
  });

  const stored = () => (existsSync(logo.file) ? readFileSync(logo.file) : null);
  const keep = (bytes: Buffer) => { mkdirSync(core.paths.imgsDir, { recursive: true }); writeFileSync(logo.file, bytes); };
  const downloads = () => server.requestsFor('asset').length;
  const lines = async () => (await logLines(core.log)).join('\n');

  // Columns: name, logo on disk, logo on the server, expected log line, logo afterwards, replies,
  // picture downloads. Only a download attempt replies here, so the up-to-date and deleted cases
  // expect an empty list.
  it.each([
    ['a new logo is stored and the window told', null, NEW, 'Found a new customlogo config on the server', NEW, [true], 1],
    ['a changed logo replaces the old one', OLD, NEW, 'Validating custom logo...', NEW, [true], 1],
    ['an up-to-date logo is not downloaded, and nothing is replied', NEW, NEW, 'Custom logo uptodated!', NEW, [], 0],
    ['no logo on the server deletes the file, without a reply', OLD, null, 'WARNING Custom logo deleted!', null, [], 0],
    ['no logo anywhere: nothing happens', null, null, '', null, [], 0],
  ] as const)('%s', async (_name, before, onServer, line, after, replied, fetched) => {
    if (before) keep(before);
    server.setCustomLogo(onServer);
    await logo.checkCustomLogoConfig({}, reply);
    expect(stored()).toEqual(after);
    expect(replies).toEqual(replied);
    expect(downloads()).toBe(fetched);
    expect(await lines()).toContain(line);
  });

  // A status outside 200 to 299, a body of length 0 and a JSON parse error all end in the same
  // catch, which logs, deletes the file and replies false.
  it.each([
    ['a query answered 500', { status: 500 }],
    ['an empty answer', { status: 200, body: '' }],
    ['an answer that is no JSON', { status: 200, body: '<html>' }],
  ])('%s deletes the logo and replies false', async (_name, fault) => {
    keep(OLD);
    server.setFault('customlogo', fault);
    await logo.checkCustomLogoConfig({}, reply);
    expect(stored()).toBeNull();
    expect(replies).toEqual([false]);
    expect(await lines()).toContain('ERROR Customlogo error: ');
  });

  // The description query succeeds in these cases, so the error comes before the rename and the
  // old file is untouched. The limit itself is allowed: 5,242,880 bytes would pass, and the third
  // case sends 5,242,881.
  it.each([
    ['a failed download', () => server.setFault('asset', { status: 404 }), 'ERROR Custom logo error: status 404'],
    ['an empty picture', () => server.setFault('asset', { status: 200, body: '' }), 'ERROR Custom logo error: Error downloading custom logo :('],
    ['a picture over 5 MB', () => server.setCustomLogo(Buffer.alloc(LOGO_MAX_BYTES + 1, 1)), 'larger than'],
  ])('%s keeps the old logo and replies false', async (_name, fault, line) => {
    keep(OLD);
    server.setCustomLogo(NEW);
    // Runs after `setCustomLogo(NEW)` because the third case replaces that picture with the
    // oversized one.
    fault();
    await logo.checkCustomLogoConfig({}, reply);
    expect(stored()).toEqual(OLD);
    expect(replies).toEqual([false]);
    expect(await lines()).toContain(line);
  });

  it('a server that never answers fails after 10 s, like any failed query', async () => {
    keep(OLD);
    server.setFault('customlogo', { hang: true });
    const checking = logo.checkCustomLogoConfig({}, reply);
    // The timer is set before the request is sent, so once the server has seen the request the
    // clock can be advanced: 9,999 ms changes nothing, the next one aborts.
    await server.waitForRequest((r) => r.route === 'customlogo');
    await clock.advance(LOGO_TIMEOUT_MS - 1);
    expect(replies).toEqual([]);
    await clock.advance(1);
    await checking;
    expect(replies).toEqual([false]);
    expect(stored()).toBeNull();
  });

  // The account goes into the path encoded, so its slash adds no segment. The text 'undefined' is
  // blanked after the choice between request and ACCOUNT, so a stored account would not replace
  // it.
  it.each([
    [{ servername: undefined, account: 'a b/c' }, '', 'rest/server/customlogo/a%20b%2Fc'],
    [{}, 'VOL', 'rest/server/customlogo/VOL'],
    [{}, '', 'rest/server/customlogo'],
    [{ account: 'undefined' }, '', 'rest/server/customlogo'],
  ])('request %j with ACCOUNT %j asks for %s', async (req, account, path) => {
    core.props.setproperty('ACCOUNT', account);
    await logo.checkCustomLogoConfig(req);
    expect(server.requestsFor('customlogo').map((r) => r.path)).toEqual([path]);
  });

  it('a request naming a server asks that one, with the stored account', async () => {
    const other = await createFakeServer();
    try {
      core.props.setproperty('ACCOUNT', 'VOL');
      other.setCustomLogo(NEW, 'VOL');
      await logo.checkCustomLogoConfig({ servername: other.url }, reply);
      expect(other.requestsFor('customlogo').map((r) => r.path)).toEqual(['rest/server/customlogo/VOL']);
      // The picture address is built on the same base as the query, so the stored server receives
      // neither request.
      expect(server.requests).toEqual([]);
      expect(stored()).toEqual(NEW);
      expect(replies).toEqual([true]);
    } finally {
      await other.close();
    }
  });

  it('deleteCustomLogo removes the file once', async () => {
    keep(OLD);
    await logo.deleteCustomLogo();
    // The second call finds no file and returns before the warning, hence one log line.
    await logo.deleteCustomLogo();
    expect(stored()).toBeNull();
    expect((await logLines(core.log)).filter((l) => l === 'WARNING Custom logo deleted!')).toHaveLength(1);
  });

  it('the logo is written aside and renamed: no part file is left', async () => {
    server.setCustomLogo(NEW);
    await logo.checkCustomLogoConfig();
    // The part file is written in this same folder, so a missed rename would show up in the
    // listing.
    expect(readdirSync(core.paths.imgsDir)).toEqual(['custom_logo.png']);
  });
});
