// The player's main process as its entry runs it, printing each step of its start-up ("STEP <name>")
// and, when STEPPED_PAUSE_AT names a step, holding there ("PAUSED AT <name>") until the process
// is told to stop: tests stop the real process at every step.
import { runMainProcess } from '../../app/cli.js';

const pauseAt = process.env.STEPPED_PAUSE_AT;
// The held step goes on once the stop has begun, as a slow step would.
const stopping = new Promise<void>((resolve) => process.once('SIGTERM', () => setImmediate(resolve)));

runMainProcess(process.argv.slice(2), {
  async checkpoint(name) {
    console.log(`STEP ${name}`);
    if (name !== pauseAt) return;
    console.log(`PAUSED AT ${name}`);
    await stopping;
  },
});
