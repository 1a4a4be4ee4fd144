// The main trail read back from its file, for tests of exact log lines and their levels.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../app/core/index.js';

const TAG = /(;\*\*FATAL\*\*;|;ERROR;|;SUCCESS;|;WARNING;|;DEBUG;|:VERBOSE:)(.*)$/;

/** Every line of the current main trail as "<LEVEL> <text>" (FATAL, ERROR, SUCCESS, WARNING, DEBUG, VERBOSE). */
export async function logLines(log: Pick<Logger, 'flush' | 'currentLogName' | 'logFolder'>): Promise<string[]> {
  await log.flush();
  const file = join(log.logFolder, log.currentLogName());
  if (!log.currentLogName() || !existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line) => {
    const m = TAG.exec(line);
    return m ? `${m[1].replace(/[;:*]/g, '')} ${m[2]}` : line;
  });
}
