// `npm run package [-- --version X.Y.Z] [--out DIR]`: the Linux package of the built player, a
// .tar.gz of build/, the window app, the production dependencies and the installation's defaults
// file (its CURRENT_VERSION is the package's version), and the update feed that names it.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as tar from 'tar';
import { stringify } from 'yaml';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));

function option(name, fallback) {
  const args = process.argv.slice(2);
  const i = args.findIndex((a) => a === `--${name}` || a.startsWith(`--${name}=`));
  if (i < 0) return fallback;
  return args[i].includes('=') ? args[i].slice(args[i].indexOf('=') + 1) : args[i + 1];
}

const version = option('version', pkg.version);
const out = resolve(option('out', join(root, 'build', 'package')));
if (!/^[0-9A-Za-z][0-9A-Za-z.+_-]{0,63}$/.test(version)) throw new Error(`not a version name: ${version}`);
for (const need of ['build/app/main.js', 'renderer/dist/index.html']) {
  if (!existsSync(join(root, need))) throw new Error(`${need} is missing: run "npm run build" first`);
}

// The production dependencies as the lock file installed them; the Windows-only optional ones stay out.
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
// The RDP library is optional only so that an install never fails on it: a Linux player ships it,
// with what it needs (not its own optional extras).
const shippedOptional = new Set();
for (const queue = ['node-rdpjs-2']; queue.length;) {
  const path = `node_modules/${queue.shift()}`;
  if (shippedOptional.has(path) || !lock.packages[path]) continue;
  shippedOptional.add(path);
  queue.push(...Object.keys(lock.packages[path].dependencies ?? {}));
}
const modules = Object.entries(lock.packages)
  .filter(([path, p]) => path.startsWith('node_modules/') && !p.dev && (shippedOptional.has(path) || (!p.optional && !p.devOptional)) && !p.link)
  .map(([path]) => path)
  .filter((path) => existsSync(join(root, path)));

const staging = mkdtempSync(join(tmpdir(), 'qp-package-'));
try {
  // No links in a package: the updater refuses them.
  const plain = (src) => !lstatSync(src).isSymbolicLink() && basename(src) !== '.bin';
  const copy = (rel, filter = plain) => cpSync(join(root, rel), join(staging, rel), { recursive: true, filter });
  copy('build/app', (src) => plain(src) && !/\.(map|tsbuildinfo)$/.test(src));
  copy('build/common', (src) => plain(src) && !/\.map$/.test(src));
  copy('renderer/dist');
  copy('bin');
  // A module nested inside another is copied with its parent.
  for (const path of modules) if (!modules.some((m) => m !== path && path.startsWith(`${m}/`))) copy(path);

  const defaults = join(staging, 'build', 'app', 'core', 'quelmoraconfig.json');
  writeFileSync(defaults, `${JSON.stringify({ ...JSON.parse(readFileSync(defaults, 'utf8')), CURRENT_VERSION: version }, null, 2)}\n`);
  const { devDependencies: _dev, scripts: _scripts, ...shipped } = pkg;
  writeFileSync(join(staging, 'package.json'), `${JSON.stringify({ ...shipped, version }, null, 2)}\n`);
  writeFileSync(join(staging, 'quelmora-package.json'), `${JSON.stringify({ version, platform: 'linux' })}\n`);

  mkdirSync(out, { recursive: true });
  const name = `quelmora-player-${version}-linux.tar.gz`;
  const file = join(out, name);
  await tar.c({ gzip: true, file, cwd: staging, portable: true }, readdirSync(staging).sort());
  const bytes = readFileSync(file);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  writeFileSync(join(out, 'latest-linux.yml'), stringify({
    version, files: [{ url: name, sha512, size: bytes.length }], path: name, sha512, releaseDate: new Date().toISOString(),
  }));
  console.log(`${file} (${bytes.length} bytes) and ${join(out, 'latest-linux.yml')}`);
} finally {
  rmSync(staging, { recursive: true, force: true });
}
