// The MicroIO client against a fake MicroIO server on loopback that splits and coalesces its
// writes: the greeting, one ACK per block, framing of split and joined messages, and reconnection
// on the injected clock.
import { describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../../app/core/index.js';
import { createMicroio, MAX_PENDING_CHARS } from '../../app/extensions/qgtw/modules/microio.js';
import { createManualClock, waitFor } from '../helpers/index.js';
import { callMessage, listMessage, startMicroioServer, type MicroioServer } from '../fakes/microioserver.js';
import { connectQueueWidget } from '../fakes/queuewidget.js';
import { settingsWith, startGateway, ticketEvent } from './kit.js';

/** A gateway whose MicroIO client is connected to a fake server (or is trying to reach `port`). */
async function rig({ port, server }: { port?: number; server?: MicroioServer } = {}) {
  // The gateway and the MicroIO client share this one clock, so the reconnection delay passes only
  // when a test advances it.
  const clock = createManualClock();
  const g = await startGateway({ clock, settings: settingsWith() });
  const widget = await connectQueueWidget(g.url, '1.x');
  onTestFinished(() => widget.close());
  // A server handed in is left to its owner to close. With only a port no server is started, so
  // mio is undefined in spite of the assertion in the returned object, and such tests must not use
  // r.mio.
  const mio = server ?? (port === undefined ? await startMicroioServer() : undefined);
  if (mio && !server) onTestFinished(() => mio.close());
  const client = createMicroio({ db: g.db(), log: g.gateway.server!.log, clock });
  onTestFinished(() => client.stop());
  client.start('127.0.0.1', port ?? mio!.port, 'screen-1', g.gateway.server!.io);
  client.connectClient();
  if (mio) await waitFor(() => mio.name !== undefined, { what: 'the greeting' });
  // seen is the index of the first widget call not yet returned, and markers gives each marker
  // ticket a number of its own.
  let seen = 0;
  let markers = 0;
  return {
    g, clock, client, mio: mio!,
    /** The calls announced since the last look, in order. */
    async announced(): Promise<string[]> {
      // Silence can't be awaited, so a marker ticket is posted and what the widget heard before it
      // is returned. With A12 announced, the widget holds A12 and Z1: until is 1, the slice is A12
      // alone, and seen moves to 2, past the marker. Tests must therefore not use the letter Z for
      // their own calls.
      const marker = ++markers;
      await g.post(ticketEvent('Z', 'marker', `Z${marker}`));
      await widget.received(seen + 1);
      const until = widget.calls.findIndex((c, i) => i >= seen && c.ticket === 'Z' && c.number === marker);
      const calls = widget.calls.slice(seen, until);
      seen = until + 1;
      return calls.map((c) => `${c.ticket}${c.number}@${c.station}`);
    },
    async stored(letter: string) {
      return (await g.db().find({ ticket: letter }, 1)).map((c) => `${c.ticket}${c.number}@${c.station}`);
    },
    // The whole message must be equal, so a text that is only part of a log line counts as 0.
    lines: (text: string) => g.log().filter((l) => l.message === text).length,
  };
}

/**
 * In the wire names numero becomes the station and numerosenha the ticket number: call('a', 12)
 * comes out as A12@3.
 */
const call = (letra: string, numerosenha: number, numero: string | number = 3) => ({ letra, numero, numerosenha });

describe('the MicroIO client', () => {
  it('introduces itself by name and acknowledges each block of a message split in three', async () => {
    const r = await rig();
    expect(r.mio.name).toBe('screen-1');
    const message = callMessage(call('a', 12));
    await r.mio.sendBlocks([message.slice(0, 50), message.slice(50, 120), message.slice(120)]);
    expect(r.mio.acks).toBe(3);
    expect(await r.announced()).toEqual(['A12@3']);
    // The first two parts each leave the message open and are stored; the third completes it and
    // logs nothing of the kind.
    expect(r.lines('Incomplete Message... Storing part to join')).toBe(2);
    await r.g.logged('Inserted new queue call');
    expect(r.lines('[Microio] Connected to server')).toBe(1);
    expect(r.g.log().some((l) => l.message === `[Microio] trying to connect to server: 127.0.0.1:${r.mio.port}`)).toBe(true);
  });

  it('records the list of recent calls silently and the call beside it with its announcement', async () => {
    const r = await rig();
    await r.mio.sendTogether([callMessage(call('C', 9), '\n'), listMessage([call('B', 1), call('B', 2), call('B', 3, 'Balcão 1')], '\n')]);
    // The inserts may finish in any order, so the result is polled and sorted.
    await expect.poll(async () => (await r.stored('B')).sort()).toEqual(['B1@3', 'B2@3', 'B3@Balcão 1']);
    // The three B calls were stored above, so their absence here shows that a list is recorded
    // without being announced.
    expect(await r.announced()).toEqual(['C9@3']);
  });

  it('drops a pending part when a block brings whole messages of its own', async () => {
    const r = await rig();
    // Only the first 70 characters are sent, and the rest of X never follows.
    await r.mio.sendBlocks([callMessage(call('X', 1)).slice(0, 70)]);
    await r.mio.sendTogether([callMessage(call('D', 1)), callMessage(call('D', 2))]);
    await expect.poll(() => r.stored('D')).toHaveLength(2);
    expect(await r.announced()).toEqual(['D1@3', 'D2@3']);
    expect(await r.stored('X')).toEqual([]);
  });

  it('loses no message when a block ends in the middle of the next one', async () => {
    const r = await rig();
    const second = callMessage(call('E', 2));
    // The first block carries E1 whole and 30 characters of E2. Unlike the leftover in the test
    // before, this tail belongs to the message that comes next and has to be kept.
    await r.mio.sendBlocks([callMessage(call('E', 1)) + second.slice(0, 30), second.slice(30)]);
    await expect.poll(() => r.stored('E')).toHaveLength(2);
    expect(await r.announced()).toEqual(['E1@3', 'E2@3']);
  });

  it('keeps a character whose bytes are split between two blocks', async () => {
    const r = await rig();
    const bytes = Buffer.from(callMessage(call('F', 5, 'Balcão 1')));
    // The letter ã takes two bytes in UTF-8, and the cut falls between them. Decoding each block
    // by itself would give replacement characters in the station name.
    const cut = bytes.indexOf(Buffer.from('ã')) + 1;
    await r.mio.sendBlocks([bytes.subarray(0, cut), bytes.subarray(cut)]);
    expect(await r.announced()).toEqual(['F5@Balcão 1']);
  });

  // The bad messages all use queue G and the good one after them uses H, so a single lookup for G
  // shows whether anything slipped through.
  it.each([
    ['a list of one call', listMessage([call('G', 1)])],
    ['a message that is no XML', '<?xml version="1.0"?><MIOMessage><GEFChamada><chamada><letra>G</letra></MIOMessage>\r\n'],
    ['a message of another root', '<?xml version="1.0"?><Other><GEFChamada><chamada><letra>G</letra><numero>1</numero><numerosenha>1</numerosenha></chamada></GEFChamada></Other>\r\n'],
    ['a call message with two calls', callMessage(call('G', 1)).replace('</chamada>', '</chamada><chamada><letra>G</letra><numero>2</numero><numerosenha>2</numerosenha></chamada>')],
  ])('%s records nothing and the connection goes on', async (_what, message) => {
    const r = await rig();
    await r.mio.sendBlocks([message]);
    await r.mio.sendBlocks([callMessage(call('H', 1))]);
    expect(await r.announced()).toEqual(['H1@3']);
    expect(await r.stored('G')).toEqual([]);
    // Still one connection: the client did not drop the line and come back because of the bad
    // message.
    expect(r.mio.connections).toBe(1);
  });

  it('gives up an unfinished message that grows past its limit', async () => {
    const r = await rig();
    // The filler alone is as long as the limit, so with the opening tags before it the pending
    // text is certain to exceed it.
    await r.mio.sendBlocks([`<?xml version="1.0"?><MIOMessage>${'x'.repeat(MAX_PENDING_CHARS)}`]);
    // J is sent only after the drop is logged, as it could otherwise be joined to the text being
    // given up.
    await r.g.logged('[Microio] Dropping an unfinished message');
    await r.mio.sendBlocks([callMessage(call('J', 1))]);
    await expect.poll(() => r.stored('J')).toEqual(['J1@3']);
    expect(await r.announced()).toEqual(['J1@3']);
  });

  it('tries every 5 s while the server is down, connects once it is up, and stops trying', async () => {
    const port = await freePort();
    const r = await rig({ port });
    const attempts = () => r.lines(`[Microio] trying to connect to server: 127.0.0.1:${port}`);
    await r.g.logged('[Microio] Error: ECONNREFUSED');
    // The gateway's own timers sit on the same clock, so the reconnection timer is picked out by
    // its period.
    const retrying = () => r.clock.pending().filter((t) => t.every === 5000);
    await waitFor(() => retrying().length === 1, { what: 'the reconnection timer' });
    await r.clock.advance(5000);
    await waitFor(() => attempts() === 2 && r.lines('[Microio] Error: ECONNREFUSED') === 2, { what: 'a second attempt' });
    // The second failure must not add a second timer, or the attempts would multiply with each
    // refusal.
    expect(retrying()).toHaveLength(1);

    const mio = await startMicroioServer(port);
    onTestFinished(() => mio.close());
    await r.clock.advance(5000);
    await waitFor(() => mio.name === 'screen-1', { what: 'the greeting' });
    expect(retrying()).toHaveLength(0);
    await mio.sendBlocks([listMessage([call('K', 1), call('K', 2)])]);
    await expect.poll(async () => (await r.stored('K')).sort()).toEqual(['K1@3', 'K2@3']);

    // A lost connection is tried again, and the list it sends then is recorded again.
    mio.dropClient();
    await waitFor(() => retrying().length === 1, { what: 'the reconnection timer' });
    await r.clock.advance(5000);
    await waitFor(() => mio.connections === 2 && mio.name === 'screen-1', { what: 'the second connection' });
    await mio.sendBlocks([listMessage([call('K', 1), call('K', 2)])]);
    // The same two calls are stored a second time, 2 + 2 = 4: a repeated list is not checked for
    // duplicates.
    await waitFor(async () => (await r.stored('K')).length === 4);
    expect(retrying()).toHaveLength(0);
    expect(await r.announced()).toEqual([]);
  });
});
