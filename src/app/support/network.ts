/**
 * The one reading of a network state that every caller shares: whether a request can go at all, whether
 * the user should be warned that it may be slow, and whether large files may travel. A phone bridge may
 * name a state this list does not know; it reads as "other", and each caller decides what that means.
 */

/** How usable a network state is. */
export type NetworkQuality = 'none' | 'slow' | 'good' | 'other';

const QUALITY: { readonly [state: string]: NetworkQuality } = {
  NONE: 'none',
  // The browser never reports "UNKNOWN" while online, so a bridge that does has no working link.
  UNKNOWN: 'none',
  '2G': 'slow',
  '3G': 'slow',
  '4G': 'slow',
  WIFI: 'good',
  WIRE: 'good',
  ONLINE: 'good',
};

/** The quality of a network state as the device names it. */
export function networkQuality(state: string): NetworkQuality {
  return Object.hasOwn(QUALITY, state) ? (QUALITY[state] ?? 'other') : 'other';
}

/** Whether the state is broadband: a good link, or a 4G one, on which an immediate run may start. */
export function isBroadband(state: string): boolean {
  return networkQuality(state) === 'good' || state === '4G';
}
