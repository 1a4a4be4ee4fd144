import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

const PREFIX = 'enc:v1:';

export interface Secrets {
  /** Encrypts a text for storage; empty text stays empty (nothing to protect). */
  seal(clear: string): string;
  /** Decrypts a sealed text; a text stored in clear by an earlier installation is returned as it is. */
  open(stored: string): string;
  isSealed(stored: unknown): boolean;
}

/** AES-256-GCM with a key kept in a 0600 file of the user data folder, created on first use. */
export function createSecrets(keyFile: string): Secrets {
  let key: Buffer | undefined;

  function loadKey(): Buffer {
    if (key) return key;
    try {
      const k = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64');
      if (k.length === 32) return (key = k);
    } catch { /* created below */ }
    const k = randomBytes(32);
    mkdirSync(dirname(keyFile), { recursive: true });
    writeFileSync(keyFile, k.toString('base64'), { mode: 0o600 });
    try { chmodSync(keyFile, 0o600); } catch { /* not on every file system */ }
    return (key = k);
  }

  function seal(clear: string): string {
    if (clear === '') return '';
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', loadKey(), iv);
    const data = Buffer.concat([cipher.update(clear, 'utf8'), cipher.final()]);
    return PREFIX + [iv, cipher.getAuthTag(), data].map((b) => b.toString('base64')).join(':');
  }

  function open(stored: string): string {
    if (!isSealed(stored)) return stored;
    const [iv, tag, data] = stored.slice(PREFIX.length).split(':').map((p) => Buffer.from(p, 'base64'));
    try {
      const decipher = createDecipheriv('aes-256-gcm', loadKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data), decipher.final()]).toString('utf8');
    } catch {
      return ''; // a lost or foreign key: the secret has to be entered again
    }
  }

  function isSealed(stored: unknown): boolean {
    return typeof stored === 'string' && stored.startsWith(PREFIX);
  }

  return { seal, open, isSealed };
}
