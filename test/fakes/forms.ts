// Form bodies as the fake received them: every part in the order sent, parsed by busboy, with the
// part's bytes exactly as they were on the wire (so a test can tell a text field from a file).
import busboy from 'busboy';

export interface FormPart {
  name: string;
  /** Set for file parts only. */
  filename?: string;
  mimeType?: string;
  /** The field's text; for a file part, its bytes read as UTF-8. */
  value: string;
  /** The part's content bytes as sent. */
  data: Buffer;
  /** The part's header block as sent ('' for URL-encoded forms). */
  headers: string;
}

export function isForm(contentType: string | undefined): boolean {
  return /^(multipart\/form-data|application\/x-www-form-urlencoded)\b/i.test(contentType ?? '');
}

export async function parseForm(contentType: string | undefined, body: Buffer): Promise<FormPart[]> {
  if (/^application\/x-www-form-urlencoded\b/i.test(contentType ?? '')) {
    return [...new URLSearchParams(body.toString('utf8'))].map(([name, value]) => ({ name, value, data: Buffer.from(value, 'utf8'), headers: '' }));
  }
  const parsed = await parseWithBusboy(contentType ?? '', body);
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  const raw = boundary ? rawParts(body, (boundary[1] ?? boundary[2]).trim()) : [];
  if (raw.length === parsed.length) parsed.forEach((p, i) => { p.data = raw[i].data; p.headers = raw[i].headers; });
  return parsed;
}

function parseWithBusboy(contentType: string, body: Buffer): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    const parts: FormPart[] = [];
    const bb = busboy({ headers: { 'content-type': contentType }, limits: { fieldSize: 256 * 1024 * 1024 } });
    bb.on('field', (name, value, info) => {
      parts.push({ name, value, mimeType: info.mimeType, data: Buffer.from(value, 'utf8'), headers: '' });
    });
    bb.on('file', (name, stream, info) => {
      // Pushed at the part's start, so the order stays the order sent.
      const part: FormPart = { name, filename: info.filename, mimeType: info.mimeType, value: '', data: Buffer.alloc(0), headers: '' };
      parts.push(part);
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => { part.data = Buffer.concat(chunks); part.value = part.data.toString('utf8'); });
    });
    bb.on('close', () => resolve(parts));
    bb.on('error', reject);
    bb.end(body);
  });
}

/** Splits a multipart body at its boundary lines: each part's header block and content bytes. */
function rawParts(body: Buffer, boundary: string): { headers: string; data: Buffer }[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const next = Buffer.from(`\r\n--${boundary}`);
  const parts: { headers: string; data: Buffer }[] = [];
  let pos = body.indexOf(delimiter);
  while (pos !== -1) {
    const start = pos + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') break;
    const lineEnd = body.indexOf('\r\n', start);
    if (lineEnd === -1) break;
    const blank = body.indexOf('\r\n\r\n', lineEnd);
    const end = body.indexOf(next, blank === -1 ? lineEnd : blank);
    if (blank === -1 || end === -1) break;
    parts.push({ headers: body.subarray(lineEnd + 2, blank).toString('latin1'), data: body.subarray(blank + 4, end) });
    pos = end + 2;
  }
  return parts;
}
