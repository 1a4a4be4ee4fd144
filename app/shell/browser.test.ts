import { readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { createCore } from '../core/index.js';
import { checkWebAddress, openInSystemBrowser } from './browser.js';

const FAKE_BIN = fileURLToPath(new URL('../../test/fakes/bin', import.meta.url));

describe('the addresses the system browser opens', () => {
  it.each([
    ['https://manager.example/', 'https://manager.example/'],
    ['http://10.0.0.5:8080/app', 'http://10.0.0.5:8080/app'],
    ['HTTPS://Manager.Example', 'https://manager.example/'],
  ])('%s opens as %s', (given, opened) => {
    expect(checkWebAddress(given)).toBe(opened);
  });

  it.each([
    'file:///etc/passwd', 'javascript:alert(1)', 'smb://host/share', 'mailto:a@b', '--help', 'manager.example', '', 42, null,
    `https://x/${'a'.repeat(3000)}`,
  ])('%j is refused', (given) => {
    expect(() => checkWebAddress(given)).toThrow(TypeError);
  });

  it('hands the address to the opener as its one argument', async () => {
    const dir = tempDir();
    const core = await createCore({ userDataDir: dir, console: () => {} });
    try {
      const record = join(dir, 'opened.txt');
      await openInSystemBrowser('https://manager.example/?a=1&b=$(id)', {
        log: core.log, platform: 'linux',
        env: { ...process.env, PATH: `${FAKE_BIN}${delimiter}${process.env.PATH}`, XDG_OPEN_STUB_LOG: record },
      });
      expect(readFileSync(record, 'utf8')).toBe('https://manager.example/?a=1&b=$(id)\n');
    } finally {
      await core.close();
    }
  });
});
