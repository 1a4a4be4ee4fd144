// How the main process asks the launcher that runs it to start it again: both sides read it here.

/** The main process ends with this code to be started again (a restart order, the guardian, an update). */
export const RELAUNCH_EXIT_CODE = 75;

/** The same arguments with one "--relaunch" at the end: the new process waits for the old browser profile. */
export function relaunchArgs(argv: string[]): string[] {
  return [...argv.filter((a) => a !== '--relaunch'), '--relaunch'];
}
