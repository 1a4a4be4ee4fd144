// A click the window passes on reaches the trigger button server at the port the controller names:
// the real controller's window routes, the real button server, the window's own HTTP client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpServer, type HttpServer } from '../../app/core/index.js';
import { windowRoutes } from '../../app/controller/routes/window.js';
import { createTriggerButtons } from '../../app/device/index.js';
import { createHttp } from '../../renderer/logic/http.js';
import { createMouseClickPush } from '../../renderer/logic/mouseclick.js';
import { startController, type Harness } from '../controller/harness.js';
import { waitFor } from '../helpers/index.js';

describe('mouse clicks from the window', () => {
  let h: Harness;
  let routes: HttpServer;
  let buttons: ReturnType<typeof createTriggerButtons>;
  // Assigned in beforeAll; the routes read it through a function, so they see the value current at
  // the time of the request.
  let buttonsPort = 0;
  const ticks: string[] = [];

  beforeAll(async () => {
    h = await startController();
    // The trigger manager is replaced by a tick that notes the event and reports success, so what
    // arrives in ticks has passed through the real button server.
    buttons = createTriggerButtons({
      props: h.core.props, log: h.core.log, port: 0,
      triggers: { tick: (event) => { ticks.push(String(event)); return true; }, triggerTable: new Map() },
    });
    buttonsPort = await buttons.preparetriggerbuttons();
    // A second server holding just the window routes, because here the test must supply
    // triggerPort itself. The harness's own controller stays as it is and serves the case without
    // a port.
    routes = createHttpServer({ port: 0, host: '127.0.0.1' });
    windowRoutes(routes.app, { log: h.core.log, watchdogs: h.core.watchdogs, triggerPort: () => buttonsPort });
    await routes.listen();
  });
  afterAll(async () => {
    await routes?.close();
    await buttons?.close();
    await h?.close();
  });

  it('go to the button server on the port the controller was given, which is asked once', async () => {
    const http = createHttp();
    const asked: string[] = [];
    // The real client does the request; the wrapper merely notes each address, which lets the test
    // count how often the port was asked for.
    const push = createMouseClickPush({
      http: { get: (url) => { asked.push(url); return http.get(url); } },
      controllerBase: () => `http://127.0.0.1:${routes.port}/`,
      origin: `http://127.0.0.1:${routes.port}`,
      send: (url) => { void fetch(url).then((r) => r.text()); },
    });
    await push();
    await push();
    // send does not wait for its fetch, so both pushes can return before the button server has
    // ticked.
    await waitFor(() => ticks.length === 2, { timeoutMs: 5000, what: 'two MOUSECLICK ticks' });
    expect(ticks).toEqual(['MOUSECLICK', 'MOUSECLICK']);
    // Two pushes but one question: the second push reused the port learned by the first.
    expect(asked).toEqual([`http://127.0.0.1:${routes.port}/triggerport/`]);
  });

  // The table is built while tests are collected, before beforeAll has run, so the base address is
  // a function that reads h.port later.
  it.each([
    ['a controller not given the port names the usual one', () => `http://127.0.0.1:${h.port}/`, 'http://127.0.0.1:3030/push/MOUSECLICK'],
    ['a controller that cannot say leaves the usual one', () => 'http://127.0.0.1:9/', 'http://127.0.0.1:3030/push/MOUSECLICK'],
  ])('%s', async (_name, controllerBase, expected) => {
    // send collects addresses without requesting them, so nothing is sent to port 3030.
    const sent: string[] = [];
    const push = createMouseClickPush({ http: createHttp(), controllerBase, origin: 'http://127.0.0.1:3001', send: (url) => sent.push(url) });
    await push();
    expect(sent).toEqual([expected]);
  });
});
