// Entry of the thread that sends the monitor broadcast: the message waits until every top-level
// window has handled it, so the player's event loop never waits with it.
import { parentPort, workerData } from 'node:worker_threads';
import { broadcastMonitorPower } from './win32.js';
import { errorMessage } from '../../common/errors.js';

const { lParam, timeoutMs } = workerData as { lParam: number; timeoutMs: number };
broadcastMonitorPower(lParam, timeoutMs).then(
  (answer) => parentPort?.postMessage(answer),
  (err) => parentPort?.postMessage({ error: errorMessage(err) }),
);
