import { defaultUserDataDir } from './core/index.js';

export interface CommandLine {
  userDataDir: string;
  /** The main process alone, without the player window. */
  noWindow: boolean;
  /** A window without a display (CI, tests). */
  headless: boolean;
  /** Started by a relaunch: wait for the old instance instead of reporting a second one. */
  relaunch: boolean;
  /** Ports of the local servers (tests run several players side by side). */
  apiPort: number;
  contentPort: number;
  triggerPort: number;
  /** The arguments to give a relaunched copy. */
  argv: string[];
}

function port(value: string, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 && n < 65536 ? n : fallback;
}

export function parseCommandLine(argv: string[], env: NodeJS.ProcessEnv = process.env): CommandLine {
  const cl: CommandLine = { userDataDir: defaultUserDataDir(env), noWindow: false, headless: false, relaunch: false, apiPort: 3001, contentPort: 3002, triggerPort: 3030, argv: [] };
  for (const arg of argv) {
    const [name, ...rest] = arg.split('=');
    const value = rest.join('=');
    if (name === '--user-data-dir' && value) cl.userDataDir = value;
    else if (arg === '--no-window') cl.noWindow = true;
    else if (arg === '--headless') cl.headless = true;
    else if (name === '--api-port') cl.apiPort = port(value, cl.apiPort);
    else if (name === '--content-port') cl.contentPort = port(value, cl.contentPort);
    else if (name === '--trigger-port') cl.triggerPort = port(value, cl.triggerPort);
    else if (arg === '--relaunch') { cl.relaunch = true; continue; }
    cl.argv.push(arg);
  }
  return cl;
}
