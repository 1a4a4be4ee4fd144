import { appendFile, open, readFile, stat, writeFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { errorMessage } from '../../common/errors.js';

export interface TranslationDeps {
  /** The table shipped beside the controller; read first, never written. */
  shippedFile: string;
  /** Keys the window met without a translation, appended at run time (in the user data folder). */
  userFile: string;
}

export interface TranslationAnswer { status: number; body: string }

type Table = Record<string, [string | null, string | null, string | null]>;

async function readText(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw err;
  }
}

async function endsWithBreak(file: string): Promise<boolean> {
  const fh = await open(file, 'r');
  try {
    const { size } = await fh.stat();
    if (size === 0) return true;
    const { buffer } = await fh.read(Buffer.alloc(1), 0, 1, size - 1);
    return buffer[0] === 0x0a;
  } finally {
    await fh.close();
  }
}

function parseTable(text: string, into: Table) {
  const rows = parse(text, { relax_column_count: true, trim: true, skip_empty_lines: true, bom: true }) as string[][];
  // The header row is a row like any other: it gives "code" → ["en", "pt", "es"].
  for (const row of rows) into[row[0]] = [row[1] ?? null, row[2] ?? null, row[3] ?? null];
}

export function createTranslations({ shippedFile, userFile }: TranslationDeps) {
  // Appends run one after another, so two posts of one key cannot both find it missing.
  let queue: Promise<unknown> = Promise.resolve();

  async function readAll(): Promise<{ table: Table; found: boolean }> {
    const table: Table = Object.create(null);
    let found = false;
    for (const file of [shippedFile, userFile]) {
      const text = await readText(file);
      if (text === undefined) continue;
      found = true;
      parseTable(text, table);
    }
    return { table, found };
  }

  async function getTranslations(): Promise<TranslationAnswer> {
    try {
      const { table, found } = await readAll();
      return { status: 200, body: found ? JSON.stringify(table) : '{}' };
    } catch (err) {
      return { status: 500, body: errorMessage(err) };
    }
  }

  async function append(key: string, text: string): Promise<TranslationAnswer> {
    let known = false;
    try {
      // The reader trims every field, so a key is known by its trimmed text.
      known = Object.prototype.hasOwnProperty.call((await readAll()).table, key.trim());
    } catch { /* a table we cannot read must not lose the new key */ }
    if (known) return { status: 200, body: 'ok, translation already in file' };

    let line: string;
    try {
      line = stringify([[key, text, '', '']], { quoted: true, quoted_empty: false, eof: true, record_delimiter: '\n' });
    } catch (err) {
      return { status: 500, body: `Error creating CSV line: ${err}` };
    }

    const existing = await stat(userFile).catch(() => undefined);
    if (!existing) {
      try {
        await writeFile(userFile, line, { flag: 'wx' });
        return { status: 200, body: 'ok, created translation file' };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return { status: 500, body: `Error creating translation file: ${err}` };
      }
    }
    try {
      // A hand-edited file may lack its last line break; the new record must not join that line.
      await appendFile(userFile, (await endsWithBreak(userFile)) ? line : `\n${line}`);
      return { status: 200, body: 'ok, translation appended to file' };
    } catch {
      return { status: 500, body: 'Error appending translation to file' };
    }
  }

  function saveTranslation(key: string, text: string): Promise<TranslationAnswer> {
    const run = queue.then(() => append(key, text));
    queue = run.catch(() => undefined);
    return run;
  }

  return { getTranslations, saveTranslation };
}
