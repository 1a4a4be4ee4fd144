// Compiles the main process and copies the files it reads beside its modules.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'build');
// The keep-alive and display-switch scripts carry no extension.
const assets = /\.(json|csv|sh|html|service|txt|cmd)$|^(checkquelmorastatus|rpimonitor|wifiscript)$/;

execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });

function copyAssets(dir) {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) copyAssets(full);
    else if (assets.test(name)) {
      const target = join(out, relative(root, full));
      mkdirSync(dirname(target), { recursive: true });
      cpSync(full, target);
    }
  }
}
copyAssets(join(root, 'app'));
// The window app, served by the controller from renderer/dist.
execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', join(root, 'renderer/vite.config.ts'), '--logLevel', 'warn'], { stdio: 'inherit' });
writeFileSync(join(out, '.stamp'), String(Date.now()));
