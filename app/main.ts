// Entry of the player's main process (started by its launcher, app/launcher.ts): the command line
// and the process are app/cli.ts.
import { runMainProcess } from './cli.js';

runMainProcess(process.argv.slice(2));
