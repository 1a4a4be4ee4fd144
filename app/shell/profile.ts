// The browser profile's own settings, set before every start: an unattended screen must never offer
// to save a password typed into the setup wizard (the bubble would cover the screen, and the
// profile would keep the password), nor keep form entries for autofill.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../common/records.js';

const SETTINGS = {
  credentials_enable_service: false,
  profile: { password_manager_enabled: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

type Json = Record<string, unknown>;

function merge(into: Json, from: Json): Json {
  for (const [k, v] of Object.entries(from)) into[k] = isRecord(v) ? merge(isRecord(into[k]) ? into[k] : {}, v) : v;
  return into;
}

/** Writes the settings into the profile's preferences, keeping everything else the browser stored. */
export function prepareBrowserProfile(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const file = join(dir, 'Preferences');
  mkdirSync(dir, { recursive: true });
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (isRecord(parsed)) stored = parsed;
  } catch { /* none yet, or unreadable: the browser would start this one afresh too */ }
  const temp = `${file}.qp-tmp`;
  writeFileSync(temp, JSON.stringify(merge(stored, SETTINGS)));
  renameSync(temp, file);
}
