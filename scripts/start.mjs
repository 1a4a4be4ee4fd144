// `npm start`: build when a source is newer than the last build, then run the player under its
// launcher (this process), which starts it again when it relaunches itself.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stamp = join(root, 'build', '.stamp');

function newest(dir) {
  let latest = 0;
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules' || name === 'dist') continue;
    const full = join(dir, name);
    const st = statSync(full);
    latest = Math.max(latest, st.isDirectory() ? newest(full) : st.mtimeMs);
  }
  return latest;
}

const built = existsSync(stamp) ? statSync(stamp).mtimeMs : 0;
const sources = Math.max(...['app', 'common', 'test/fakes', 'renderer'].map((d) => (existsSync(join(root, d)) ? newest(join(root, d)) : 0)));
if (sources > built) execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { stdio: 'inherit' });

const { runLauncher } = await import(pathToFileURL(join(root, 'build', 'app', 'launcher.js')).href);
process.exit(await runLauncher({ args: process.argv.slice(2) }));
