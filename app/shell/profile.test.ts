import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/index.js';
import { prepareBrowserProfile } from './profile.js';

const prefs = (dir: string) => JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));

describe('the browser profile offers no password saving', () => {
  it.each([
    ['a new profile', undefined],
    ['an unreadable preferences file', '{"profile": '],
    ['a preferences file that is not an object', '[1, 2]'],
  ])('%s gets the settings', (_what, content) => {
    const dir = tempDir();
    if (content !== undefined) {
      mkdirSync(join(dir, 'Default'), { recursive: true });
      writeFileSync(join(dir, 'Default', 'Preferences'), content);
    }
    prepareBrowserProfile(dir);
    expect(prefs(dir)).toMatchObject({ credentials_enable_service: false, profile: { password_manager_enabled: false }, autofill: { profile_enabled: false } });
  });

  it('keeps what the browser stored beside them, and turns saving off again where it was turned on', () => {
    const dir = tempDir();
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({
      credentials_enable_service: true,
      profile: { password_manager_enabled: true, exit_type: 'Crashed', content_settings: { a: 1 } },
      session: { restore_on_startup: 4 },
    }));
    prepareBrowserProfile(dir);
    expect(prefs(dir)).toEqual({
      credentials_enable_service: false,
      profile: { password_manager_enabled: false, exit_type: 'Crashed', content_settings: { a: 1 } },
      session: { restore_on_startup: 4 },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
  });
});
