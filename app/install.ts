// First installation of a player package: node build/app/install.js <package.tar.gz> <install folder> [--sbin-dir=DIR]
// makes <install>/versions/<version>/, the <install>/current link and the <install>/quelmora-player launcher,
// puts the support scripts where the keep-alive and its schedules look, and, as root, the display
// switch where the monitor schedules call it (DIR/raspi-monitor, DIR /usr/local/sbin by default).
import { resolve } from 'node:path';
import { DEFAULT_SBIN_DIR, installPackage, placeMonitorScript } from './core/index.js';
import { errorMessage } from '../common/errors.js';

const SBIN_OPTION = '--sbin-dir=';
const args = process.argv.slice(2);
const sbinDir = args.find((a) => a.startsWith(SBIN_OPTION))?.slice(SBIN_OPTION.length) || DEFAULT_SBIN_DIR;
const [archive, root, ...rest] = args.filter((a) => !a.startsWith(SBIN_OPTION));
if (!archive || !root || rest.length) {
  console.error(`usage: node build/app/install.js <package.tar.gz> <install folder> [${SBIN_OPTION}DIR]`);
  process.exit(2);
}
try {
  const version = await installPackage(resolve(archive), resolve(root));
  console.log(`Installed version ${version} in ${resolve(root)}; start it with ${resolve(root, 'quelmora-player')}`);
} catch (err) {
  console.error(`The package could not be installed: ${errorMessage(err)}`);
  process.exit(1);
}
try {
  const monitor = await placeMonitorScript(resolve(root), { sbinDir: resolve(sbinDir) });
  if ('placed' in monitor) console.log(`The display switch is ${monitor.placed}`);
  else console.log(`The display switch needs root to be placed where the monitor schedules call it; run:\n  ${monitor.todo}`);
} catch (err) {
  console.error(`The display switch could not be placed in ${resolve(sbinDir)}: ${errorMessage(err)}`);
  process.exit(1);
}
