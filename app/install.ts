// First installation of a player package: node build/app/install.js <package.tar.gz> <install folder>
// makes <install>/versions/<version>/, the <install>/current link and the <install>/quelmora-player launcher.
import { resolve } from 'node:path';
import { installPackage } from './core/index.js';
import { errorMessage } from '../common/errors.js';

const [archive, root] = process.argv.slice(2);
if (!archive || !root) {
  console.error('usage: node build/app/install.js <package.tar.gz> <install folder>');
  process.exit(2);
}
try {
  const version = await installPackage(resolve(archive), resolve(root));
  console.log(`Installed version ${version} in ${resolve(root)}; start it with ${resolve(root, 'quelmora-player')}`);
} catch (err) {
  console.error(`The package could not be installed: ${errorMessage(err)}`);
  process.exit(1);
}
