// Polling with a time-out instead of sleeps, for conditions that change through I/O (no test runner needed).

/** Resolves with the first truthy value of `probe`, polling every `everyMs`; rejects after `timeoutMs`. */
export async function waitFor<T>(probe: () => T | Promise<T>, { timeoutMs = 5000, everyMs = 20, what = 'condition' } = {}): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v as NonNullable<T>;
    } catch (err) { last = err; }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${last ? `: ${last}` : ''}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
