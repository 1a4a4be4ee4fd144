import { afterEach, describe, expect, it } from 'vitest';
import { createForwardProxy } from '../fakes/forwardproxy.js';
import { createFakeServer, type FakeServer } from '../fakes/managementserver.js';
import { startController, type Harness } from './harness.js';

let h: Harness | undefined;
let fake: FakeServer | undefined;
afterEach(async () => { await h?.close(); await fake?.close(); h = fake = undefined; });

describe('server ping relay', () => {
  it('answers the server reply, over verified TLS, through the proxy when one is set', async () => {
    fake = await createFakeServer({ https: true, http: false });
    const proxy = await createForwardProxy();
    try {
      h = await startController({}, {
        ca: [fake.caPem!],
        setup: (core) => { core.props.setproperty('CORPORATE_SERVER', fake!.url); core.props.setproperty('PROXY_SERVER', proxy.address); },
      });
      const res = await h.get('/pingCorporateServer');
      expect([res.status, JSON.parse(res.body)]).toEqual([200, { code: 200 }]);
      expect(proxy.requests.map((r) => r.method)).toEqual(['CONNECT']);
    } finally {
      await proxy.close();
    }
  });

  it.each([
    ['hangs', true],
    ['is unreachable', false],
    ['is not trusted', undefined],
  ])('answers an empty text when the server %s', async (_case, hang) => {
    fake = await createFakeServer({ https: hang === undefined });
    if (hang) fake.setFault('ping', { hang: true });
    const url = hang === false ? 'http://127.0.0.1:1/' : hang === undefined ? fake.httpsUrl! : fake.url;
    h = await startController({ relayTimeoutMs: 300 }, { setup: (core) => { core.props.setproperty('CORPORATE_SERVER', url); } });
    const res = await h.get('/pingCorporateServer');
    expect([res.status, res.body]).toEqual([200, '']);
  });
});
