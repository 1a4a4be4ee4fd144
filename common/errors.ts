// How a thrown value becomes text, for both processes: anything may be thrown, not only an Error.

/** The message alone: an Error's message, anything else as text. */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** As a line of text, the way an Error shows itself ("TypeError: bad"). */
export function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

/** The stack where there is one (fatal lines say where it came from), else the value as text. */
export function errorStack(err: unknown): string {
  return err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err);
}
