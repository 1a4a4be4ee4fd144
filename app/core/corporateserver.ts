// The management server's base address, as every area that calls it reads it.
import type { Properties } from './types.js';

/** Used when `CORPORATE_SERVER` holds no value (the defaults file ships the same address). */
export const DEFAULT_CORPORATE_SERVER = 'https://cms.quelmora.example/';

/** `CORPORATE_SERVER`, or the built-in address while the key holds no value (null or absent). */
export function corporateServer(props: Pick<Properties, 'getproperty'>): string {
  const v = props.getproperty<unknown>('CORPORATE_SERVER');
  return v === undefined || v === null ? DEFAULT_CORPORATE_SERVER : String(v);
}
