import { createHash, X509Certificate } from 'node:crypto';

/** Base64 SHA-256 of a certificate's public key: what a browser is told to trust, and what a slave pins. */
export function spkiHash(cert: string | Buffer): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
