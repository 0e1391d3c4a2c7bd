/**
 * The one debug logger of the client. It stays silent unless the release debug switch is on; the shell
 * sets that switch at start-up through `setDebug`, which keeps this module free of the release settings
 * (the release module itself depends on the support library).
 */

let enabled = false;

/** Turns debug reporting on or off (the shell calls this with the release `debug` value). */
export function setDebug(on: boolean): void {
  enabled = on;
}

/** True while debug reporting is on. */
export function isDebug(): boolean {
  return enabled;
}

export const debug = {
  /** Writes the arguments to the console while debug reporting is on. */
  log(...args: unknown[]): void {
    if (enabled) console.debug('[movra]', ...args);
  },
};
