import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvoControler } from '../../app/controller/index.js';
import { startController, type Harness } from './harness.js';

// Each fixture extension leaves a mark in the user data folder that its context names.
function extension(dir: string, name: string, body: string) {
  mkdirSync(join(dir, name), { recursive: true });
  writeFileSync(join(dir, name, 'index.js'), `import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
${body}
`);
}

async function mainTrail(h: Harness) {
  await h.core.log.flush();
  return readFileSync(join(h.core.log.logFolder, h.core.log.currentLogName()), 'utf8');
}

const marks = (h: Harness) => {
  const file = join(h.core.paths.userDataDir, 'marks');
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
};

describe('extension loader', () => {
  let root: string;
  let extensionsDir: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'ext-'));
    extensionsDir = join(root, 'extensions');
    mkdirSync(extensionsDir);
    writeFileSync(join(root, 'package.json'), '{"type":"module"}');
    const mark = (text: string) => `appendFileSync(join(ctx.paths.userDataDir, 'marks'), ${JSON.stringify(text)} + '\\n');`;
    extension(extensionsDir, 'good', `export function start(ctx) { ${mark('good started')} ctx.log.log_debug('good up'); }
export function stop() {}`);
    extension(extensionsDir, 'second', `export function start(ctx) { ${mark('second started')} }`);
    extension(extensionsDir, 'broken', `export function start(ctx) { ${mark('broken started')} throw new Error('broken start'); }`);
    extension(extensionsDir, 'nostart', 'export const nothing = 1;');
    // Outside the extensions folder: must never be loaded whatever the name says.
    extension(root, 'escape', `export function start(ctx) { ${mark('escape started')} }`);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  async function withExtensions(value: string | string[], check: (h: Harness) => Promise<void>) {
    const h = await startController({ extensionsDir }, { setup: (core) => { core.props.setproperty('EXTENSIONS', value); } });
    try { await check(h); } finally { await h.close(); }
  }

  it.each([
    ['', []],
    ['[]', []],
    ['["good"]', ['good started']],
    ['["broken", "good"]', ['broken started', 'good started']],
    ['["nostart", "missing", "second"]', ['second started']],
    ['["../escape", "..", ".", "good/..", "", 5, "second"]', ['second started']],
    ['not json', []],
    ['{"good": 1}', []],
    [['good'], ['good started']], // the list itself rather than its JSON text
  ])('EXTENSIONS %j starts %j', async (value, expected) => {
    await withExtensions(value, async (h) => {
      expect(marks(h)).toEqual(expected);
      expect((await h.get('/ping')).body).toBe('ok'); // the API keeps running whatever failed
    });
  });

  it('lists only the extensions that started and logs the failures at fatal level', async () => {
    await withExtensions('["broken", "missing", "good"]', async (h) => {
      expect(h.controller.extensions()).toEqual(['good']);
      const main = await mainTrail(h);
      expect(main).toMatch(/;\*\*FATAL\*\*;Error: broken start/);
      expect(main).toMatch(/;\*\*FATAL\*\*;.*missing/);
    });
  });

  it.each([
    ['API', '--api-port'],
    ['content', '--content-port'],
  ] as const)('a taken %s port: the start fails naming the port and %s, and no extension starts', async (which, option) => {
    const first = await startController();
    let made: { controller: TorvoControler; core: Harness['core'] } | undefined;
    try {
      const port = which === 'API' ? first.port : first.contentPort;
      const starting = startController({ ...(which === 'API' ? { port } : { contentPort: port }), extensionsDir }, {
        setup: (core) => { core.props.setproperty('EXTENSIONS', '["good"]'); },
        beforeStart: (controller, core) => { made = { controller, core }; },
      });
      await expect(starting).rejects.toThrow(`Port ${port} of`);
      await expect(starting).rejects.toThrow(`start this player with ${option}=N`);
      expect(existsSync(join(made!.core.paths.userDataDir, 'marks'))).toBe(false);
      expect((await first.get('/ping')).body).toBe('ok');
    } finally {
      await made?.controller.stop();
      await made?.core.close();
      await first.close();
    }
  });
});

describe('start-up order', () => {
  it.each([
    ['MASTER', 1],
    ['SLAVE', 0],
    ['', 0],
  ])('RTSMODE %j: the hub starts %i times, after the API answers', async (mode, starts) => {
    const answers: number[] = [];
    let controller: TorvoControler | undefined;
    const hub = {
      async start() {
        const r = await request(`http://127.0.0.1:${controller!.port}/ping`);
        answers.push(r.statusCode);
        await r.body.text();
      },
    };
    const h = await startController({ hub }, {
      setup: (core) => { core.props.setproperty('RTSMODE', mode); core.props.setproperty('LOG_LEVEL', 5); },
      beforeStart: (c) => { controller = c; },
    });
    try {
      expect(answers).toEqual(Array(starts).fill(200));
      expect(await h.windowTrail()).toContain(`;WARNING;RTSMODE ... ${mode}\n`);
    } finally {
      await h.close();
    }
  });
});
