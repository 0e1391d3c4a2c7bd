/**
 * Whether the phone bridge is up while markup is built. Photo fields depend on it: without the
 * bridge their gallery button needs a file input of the host's own.
 */
import { device } from '../../support/device';

/** True when the phone bridge was ready; a browser without it answers false. */
export function bridgeReady(): boolean {
  return device.ready === true;
}
