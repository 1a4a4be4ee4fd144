import { defaultUserDataDir } from './core/index.js';

export interface CommandLine {
  userDataDir: string;
  /** The main process alone, without the player window. */
  noWindow: boolean;
  /** A window without a display (CI, tests). */
  headless: boolean;
  /** Started by a relaunch: wait for the old instance instead of reporting a second one. */
  relaunch: boolean;
  /** The arguments to give a relaunched copy. */
  argv: string[];
}

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const cl: CommandLine = { userDataDir: defaultUserDataDir(env), noWindow: false, headless: false, relaunch: false, argv: [] };
  for (const arg of argv) {
    const [name, ...rest] = arg.split('=');
    const value = rest.join('=');
    if (name === '--user-data-dir' && value) cl.userDataDir = value;
    else if (arg === '--no-window') cl.noWindow = true;
    else if (arg === '--headless') cl.headless = true;
    else if (arg === '--relaunch') { cl.relaunch = true; continue; }
    cl.argv.push(arg);
  }
  return cl;
}
