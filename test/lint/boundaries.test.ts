// The area boundaries as the repository's own ESLint setup enforces them: planted files at real
// places in the tree, linted with eslint.config.js, each import form reported with why it is wrong.
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from test/lint. It serves both as ESLint's working folder and as the base of each
 * planted path, so if this file moves to another depth, the number of '..' steps must change with
 * it.
 */
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * One instance serves every case. lintText takes its code as a string and writes nothing to disk,
 * so no planted file is left behind for a later case to see.
 */
let eslint: ESLint;
// ESLint applies overrideConfig after the entries of the config it finds from cwd, so these
// settings win while the boundary rule keeps the repository's own options. A type-aware rule
// throws when it runs without type information, so another one enabled in the config has to be
// switched off here as well.
beforeAll(() => {
  // Planted files are in no TypeScript project: the type-aware rules, which need one, stay out.
  eslint = new ESLint({
    cwd: ROOT,
    overrideConfig: {
      languageOptions: { parserOptions: { project: null } },
      rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
    },
  });
});

/** The boundary messages for `code` as if it were the file `file`. */
async function boundaryMessages(file: string, code: string): Promise<string[]> {
  // The file need not exist: its path only selects the config entries that apply and gives
  // relative imports a place to resolve from. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  // A snippet that does not parse yields a fatal message and no rule runs on it. Without this
  // check a typo in a snippet would return an empty list, and the cases that expect no messages
  // would pass for the wrong reason.
  const fatal = result.messages.filter((m) => m.fatal);
  expect(fatal).toEqual([]);
  // Snippets may break unrelated rules, for instance by casting to any, so only the boundary
  // rule's messages count.
  return result.messages.filter((m) => m.ruleId === 'boundaries/imports').map((m) => m.message);
}

/**
 * These texts are matched against what the rule reports, so rewording a reason in the lint setup
 * means rewording it here too.
 */
const AREA = 'an area reaches another area only through its index.ts';
/**
 * A file directly in app/ belongs to the root, not to an area: app/planted.ts may take
 * ./startup.js and ./core/index.js, but ./shell/shell.js gets this reason.
 */
const ROOT_FACE = 'the composition root reaches an area only through its index.ts';
const TO_ROOT = 'an area never imports the composition root';
/**
 * Type-only imports count as well: the row with "import type" from ../renderer/context.js expects
 * this reason although nothing of it would remain at run time.
 */
const APP_TO_RENDERER = 'the main process never imports the window app';
const RENDERER_TO_APP = 'the window app never imports the main process';
/**
 * Covers relative imports that leave the allowed folders. A framework package imported from the
 * same place gets the separate Vue reason below.
 */
const LOGIC = 'renderer/logic/ is framework-free and imports only renderer/logic/ and common/';
const COMMON = 'common/ is shared by both processes and imports only common/';
/**
 * Test code is recognised by more than the test/ folder: renderer/testing/ and a neighbour ending
 * in .test.js count too. This reason also applies where the target is an index.ts, as with
 * test/helpers/index.js.
 */
const TESTS = 'shipped code never imports tests, test support or benchmarks';
/**
 * The importing file's folder decides which of the two built-in reasons is given. Names with and
 * without the node: prefix count alike, so 'path' and 'fs/promises' are reported like 'node:fs'.
 */
const BUILTIN_COMMON = 'common/ runs in both processes, so it uses no Node built-ins';
const BUILTIN_WINDOW = 'the window runs in Chromium, so it uses no Node built-ins';
const VUE_LOGIC = 'renderer/logic/ is framework-free, so it uses no Vue or Vuex';
const VUE_COMMON = 'common/ is shared by both processes, so it uses no Vue or Vuex';
/**
 * Wider than the window's list below: document or location is reported in common/, while a
 * component may use both.
 */
const GLOBALS = 'common/ runs in both processes, so it uses no Node or DOM globals';
const WINDOW_GLOBALS = 'the window runs in Chromium, so it uses no Node globals';
/**
 * Given when the specifier cannot be reduced to a fixed string: a parameter, a template with a
 * placeholder, or a let that is changed later. A const holding a string is followed instead, so
 * '../sync/file.js' kept in a const gets the area reason.
 */
const COMPUTED = 'import() of a computed specifier';

describe('imports across a boundary are reported with the reason', () => {
  // Targets are judged by where they resolve, not by spelling. From app/controller/, both
  // '../sync/filegateway.js' and '../../app/sync/filegateway.js' lead to app/sync/filegateway.js,
  // which is another area's file and not its index.ts, so both rows expect the same reason.
  it.each([
    // Another area's internals, in every form an import can take.
    ['app/controller/planted.ts', "import { createFileGateway } from '../sync/filegateway.js';\nexport { createFileGateway };", AREA],
    ['app/controller/planted.ts', "import { createFileGateway } from '../../app/sync/filegateway.js';\nexport { createFileGateway };", AREA],
    ['app/controller/routes/planted.ts', "export { createFileGateway } from '../../sync/filegateway.js';", AREA],
    ['app/controller/planted.ts', "export * from '../core/types.js';", AREA],
    ['app/controller/planted.ts', "export const load = () => import('../sync/filegateway.js');", AREA],
    ['app/controller/planted.ts', "export type Gateway = import('../sync/filegateway.js').FileGateway;", AREA],
    ['app/controller/planted.ts', "import { createRequire } from 'node:module';\nexport const file = createRequire(import.meta.url)('../sync/file.js');", AREA],
    ['app/device/planted.ts', "const where = '../sync/file.js';\nexport const load = () => import(where);", AREA],
    ['app/device/planted.ts', "export const load = (name: string) => import(`../sync/${name}.js`);", COMPUTED],
    ['app/device/planted.ts', "let where = '../sync/index.js';\nwhere += '';\nexport const load = () => import(where);", COMPUTED],
    ['app/sync/planted.ts', "import { createPlayer } from '../player.js';\nexport { createPlayer };", TO_ROOT],
    ['app/planted.ts', "import { createShell } from './shell/shell.js';\nexport { createShell };", ROOT_FACE],
    ['app/device/planted.ts', "import { createZone } from '../../renderer/logic/zone.js';\nexport { createZone };", APP_TO_RENDERER],
    ['app/planted.ts', "import type { PageContext } from '../renderer/context.js';\nexport type { PageContext };", APP_TO_RENDERER],
    // Shipped code taking something from a test, test support or a benchmark.
    ['app/sync/planted.ts', "import { waitFor } from '../../test/helpers/index.js';\nexport { waitFor };", TESTS],
    ['renderer/components/Planted.ts', "import { tableHttp } from '../testing/window.js';\nexport { tableHttp };", TESTS],
    ['common/planted.ts', "export * from './conditions.test.js';", TESTS],
    // The window and the main process.
    ['renderer/components/Planted.ts', "import { KEYS } from '../../app/core/index.js';\nexport { KEYS };", RENDERER_TO_APP],
    ['renderer/logic/planted.ts', "import { KEYS } from '../../app/core/index.js';\nexport { KEYS };", RENDERER_TO_APP],
    ['renderer/components/Planted.ts', "import { readFileSync } from 'node:fs';\nexport { readFileSync };", BUILTIN_WINDOW],
    ['renderer/store/planted.ts', "import { join } from 'path';\nexport { join };", BUILTIN_WINDOW],
    ['renderer/logic/planted.ts', "export const load = () => import('fs/promises');", BUILTIN_WINDOW],
    // Framework-free logic.
    ['renderer/logic/planted.ts', "import { createPlayerStore } from '../store/index.js';\nexport { createPlayerStore };", LOGIC],
    ['renderer/logic/planted.ts', "export * from '../mixins/log.js';", LOGIC],
    ['renderer/logic/planted.ts', "import type { PageContext } from '../context.js';\nexport type { PageContext };", LOGIC],
    ['renderer/logic/planted.ts', "import { ref } from 'vue';\nexport { ref };", VUE_LOGIC],
    ['renderer/logic/planted.ts', "import { useStore } from 'vuex';\nexport { useStore };", VUE_LOGIC],
    ['renderer/logic/planted.ts', "import { reactive } from '@vue/reactivity';\nexport { reactive };", VUE_LOGIC],
    // Code both processes share.
    ['common/planted.ts', "import { KEYS } from '../app/core/index.js';\nexport { KEYS };", COMMON],
    ['common/planted.ts', "import { createZone } from '../renderer/logic/zone.js';\nexport { createZone };", COMMON],
    ['common/planted.ts', "import { Buffer } from 'buffer';\nexport const bytes = Buffer.from('a');", BUILTIN_COMMON],
    ['common/planted.ts', "import { join } from 'node:path';\nexport { join };", BUILTIN_COMMON],
    ['common/planted.ts', "import { h } from 'vue';\nexport { h };", VUE_COMMON],
    ['common/planted.ts', "export const load = (name: string) => import(name);", COMPUTED],
  ])('%s: %s', async (file, code, reason) => {
    const messages = await boundaryMessages(file, code);
    // Exactly one message, so a snippet may not trip two boundaries at once. In the row importing
    // Buffer from 'buffer', the later Buffer.from uses the imported name, so only the import is
    // reported and not a global as well.
    expect(messages).toHaveLength(1);
    // A substring match, which leaves the rule free to add details such as the specifier around
    // the reason.
    expect(messages[0]).toContain(reason);
  });

  // Each name has to be found however it is reached: bare, in a type position, as a member of
  // globalThis or global, through a string or const key, or behind a cast or a non-null mark.
  it.each([
    ['process', 'export const home = process.env.HOME;'],
    ['Buffer', "export const bytes = Buffer.from('a');"],
    ['Buffer', 'export const size = (b: Buffer) => b.length;'],
    ['require', "export const m = require('x');"],
    ['window', 'export const width = () => window.innerWidth;'],
    ['document', "export const title = () => document.title;"],
    ['navigator', 'export const lang = () => navigator.language;'],
    ['localStorage', "export const saved = () => localStorage.getItem('k');"],
    ['process', 'export const pid = globalThis.process.pid;'],
    ['process', 'export const pid = global.process.pid;'],
    ['process', "export const pid = globalThis['process'].pid;"],
    ['process', "const key = 'process';\nexport const pid = globalThis[key].pid;"],
    ['process', 'export const pid = (globalThis as any).process.pid;'],
    ['process', 'export const pid = (<any>globalThis).process!.pid;'],
    ['global', 'export const g = global;'],
    ['setImmediate', 'export const later = (f: () => void) => setImmediate(f);'],
    ['__dirname', 'export const here = __dirname;'],
    ['__filename', 'export const me = __filename;'],
    ['self', 'export const origin = () => self.origin;'],
    ['location', 'export const href = () => location.href;'],
    ['location', 'export const href = () => globalThis.location.href;'],
  ])('common/ using the global %s', async (name, code) => {
    const messages = await boundaryMessages('common/planted.ts', code);
    // The whole message must match, quotes and full stop included, but others may stand beside it.
    // In global.process.pid both global and process are Node names, and the case asks only for
    // 'process'.
    expect(messages).toContainEqual(`'${name}': ${GLOBALS}.`);
  });

  // The file is a column here because the same reason must hold across several renderer folders.
  // window.process is reported although window itself is allowed there: the member decides.
  it.each([
    ['renderer/components/Planted.ts', 'process', 'export const mode = process.env.NODE_ENV;'],
    ['renderer/logic/planted.ts', 'process', 'export const mode = process.env.NODE_ENV;'],
    ['renderer/store/planted.ts', 'process', "export const mode = (globalThis as any)['process'].env;"],
    ['renderer/logic/planted.ts', 'process', 'export const mode = window.process;'],
    ['renderer/logic/planted.ts', 'Buffer', "export const bytes = Buffer.from('a');"],
    ['renderer/components/Planted.ts', 'require', "export const m = require('x');"],
    ['renderer/logic/planted.ts', 'setImmediate', 'export const later = (f: () => void) => setImmediate(f);'],
    ['renderer/mixins/planted.ts', '__dirname', 'export const here = __dirname;'],
    ['renderer/logic/planted.ts', 'global', 'export const g = global;'],
  ])('%s using the Node global %s', async (file, name, code) => {
    const messages = await boundaryMessages(file, code);
    expect(messages).toContainEqual(`'${name}': ${WINDOW_GLOBALS}.`);
  });
});

describe('imports inside the boundaries pass', () => {
  // The counterpart of the tables above, catching a rule that has grown too strict. Rows often
  // join several permitted imports, such as a file of the same area, another area's index.ts and
  // common/, and one wrong report fails the row.
  it.each([
    ['app/controller/planted.ts', "export * from '../sync/index.js';\nexport * from '../core/index.js';\nexport * from './routes/device.js';\nexport * from '../../common/documents.js';"],
    ['app/controller/routes/planted.ts', "export * from '../torvocontroler.js';\nexport * from '../../sync/index.js';"],
    ['app/controller/planted.ts', "import { readFileSync } from 'node:fs';\nimport { chromium } from 'playwright-core';\nexport { readFileSync, chromium };"],
    ['app/device/planted.ts', "const packageName = 'koffi';\nexport const load = () => import(packageName);"],
    ['app/core/planted.ts', "import { createRequire } from 'node:module';\nexport const Datastore = createRequire(import.meta.url)('@seald-io/nedb');"],
    ['app/planted.ts', "export * from './core/index.js';\nexport * from './startup.js';\nexport * from '../common/conditions.js';"],
    ['renderer/components/Planted.ts', "export * from '../store/index.js';\nexport * from '../mixins/log.js';\nexport * from '../logic/zone.js';\nexport * from '../../common/documents.js';\nexport { ref } from 'vue';"],
    ['renderer/logic/planted.ts', "export * from './clock.js';\nexport * from '../../common/conditions.js';\nexport { default as QRCode } from 'qrcode';"],
    ['common/planted.ts', "export * from './documents.js';\nexport type Slide = import('./documents.js').SlideDocument;"],
    // A local name that happens to be a global's is the file's own.
    ['common/planted.ts', 'export function title(document: { title: string }) { const process = 1; return document.title + process; }'],
    ['common/planted.ts', 'export function pid(global: { process: number }) { return global.process; }'],
    // The page's own globals are the window's to use.
    ['renderer/components/Planted.ts', 'export const href = () => window.location.href + document.title + self.origin + location.host;'],
    // Tests are never shipped: beside a module or in test/, they may reach what they exercise.
    ['app/sync/planted.test.ts', "export * from '../device/drives.js';\nexport const home = process.env.HOME;"],
    ['test/planted.test.ts', "export * from '../app/sync/filegateway.js';\nexport * from '../renderer/logic/zone.js';"],
    ['renderer/logic/planted.test.ts', "export * from '../testing/controller.js';\nexport { ref } from 'vue';\nexport * from 'node:fs';"],
    ['common/planted.test.ts', "import { readFileSync } from 'node:fs';\nexport const text = readFileSync(process.argv[1]);"],
  ])('%s: %s', async (file, code) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // unexpected messages.
    expect(await boundaryMessages(file, code)).toEqual([]);
  });

  // The exemption belongs to one file, not to its folder: the same code gives no message as
  // extensions.ts and exactly one as its neighbour torvocontroler.ts. Both names exist in the
  // tree, but only the text passed in is linted. Renaming the loader means changing the exemption
  // and this path together.
  it('lets the extension loader take the computed path of an extension', async () => {
    const code = "export const load = (file: string) => import(file);";
    expect(await boundaryMessages('app/controller/extensions.ts', code)).toEqual([]);
    expect(await boundaryMessages('app/controller/torvocontroler.ts', code)).toEqual([expect.stringContaining(COMPUTED)]);
  });
});
