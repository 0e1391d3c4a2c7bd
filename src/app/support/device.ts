import { browserDevice } from './browserDevice';
import type { Device } from './deviceTypes';

/**
 * The phone's services behind one interface (deviceTypes.ts). `browserDevice` is the implementation for
 * a page host without the phone bridge; a phone shell installs its bridge with `setDevice`, and every
 * module that imports `device` then talks to it.
 */

export { browserDevice, networkStateOf, POSITION_MAX_AGE_MS } from './browserDevice';
export * from './deviceTypes';

/** The device in use: the browser implementation until a phone bridge installs itself. */
export let device: Device = browserDevice();

/** Installs another implementation (a phone bridge, or a test double). */
export function setDevice(next: Device): void {
  device = next;
}
