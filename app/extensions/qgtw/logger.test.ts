import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/index.js';
import { cleanupLogs, createLogger, localDay } from './logger.js';

describe('the gateway log', () => {
  it('writes nothing until its first line, then one JSON line per message in the file of the day', async () => {
    const folder = tempDir();
    const log = createLogger({ folder, console: false });
    expect(readdirSync(folder)).toEqual([]);
    log.info('Database loaded!');
    log.error('Error inserting Queue', new Error('disk full'));
    await log.close();
    const file = join(folder, `server.log.${localDay(Date.now())}`);
    expect(readFileSync(file, 'utf8').trim().split('\n').map((l) => JSON.parse(l))).toEqual([
      { level: 'info', message: 'Database loaded!' },
      { level: 'error', message: 'Error inserting Queue disk full' },
    ]);
    log.info('after the end'); // dropped, never thrown
  });
});

describe('the clean-up of old log files', () => {
  const zone = process.env.TZ;
  afterEach(() => { process.env.TZ = zone; });

  const names = ['server.log.2024-03-13', 'server.log.2024-03-14', 'server.log.2024-03-15', 'server.log.2024-03-16',
    'server.log.2023-12-31', 'server.log.2024-02-31', 'server.log.2024-03-13.gz', 'old.server.log.2024-03-13', 'server.log.notadate', 'queue.db'];
  const others = ['server.log.2024-02-31', 'server.log.2024-03-13.gz', 'old.server.log.2024-03-13', 'server.log.notadate', 'queue.db'];

  it.each([
    // Local day 2024-03-15: every earlier day goes, today's file and a later one stay.
    ['UTC', '2024-03-15T12:00:00Z', ['server.log.2023-12-31', 'server.log.2024-03-13', 'server.log.2024-03-14']],
    // West of UTC it is still the 14th: that file is being written and stays.
    ['America/Sao_Paulo', '2024-03-15T01:00:00Z', ['server.log.2023-12-31', 'server.log.2024-03-13']],
    // East of UTC it is already the 16th: the 15th is yesterday.
    ['Asia/Tokyo', '2024-03-15T20:00:00Z', ['server.log.2023-12-31', 'server.log.2024-03-13', 'server.log.2024-03-14', 'server.log.2024-03-15']],
  ])('in %s at %s deletes %j and nothing else', async (tz, now, deleted) => {
    process.env.TZ = tz;
    const folder = tempDir();
    for (const n of names) writeFileSync(join(folder, n), 'x');
    const lines: string[] = [];
    await cleanupLogs({ folder, log: { info: (t) => lines.push(t), error: (t) => lines.push(t) }, now: Date.parse(now) });
    expect(names.filter((n) => !existsSync(join(folder, n))).sort()).toEqual(deleted);
    expect(others.every((n) => existsSync(join(folder, n)))).toBe(true);
    expect(lines).toEqual(deleted.flatMap((n) => [`Removing file ${n}`, `File ${n} removed!`]));
  });

  it('logs what it cannot delete and skips a folder it cannot list', async () => {
    const folder = tempDir();
    mkdirSync(join(folder, 'server.log.2020-01-01'));
    const lines: string[] = [];
    const log = { info: (t: string) => lines.push(t), error: (t: string) => lines.push(`error: ${t}`) };
    await cleanupLogs({ folder, log, now: Date.parse('2024-03-15T12:00:00Z') });
    expect(lines).toEqual(['Removing file server.log.2020-01-01', 'error: Error removing file server.log.2020-01-01']);
    await expect(cleanupLogs({ folder: join(folder, 'missing'), log, now: 0 })).resolves.toBeUndefined();
  });
});
