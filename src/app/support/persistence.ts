import { debug } from './debug';
import { locals } from './locals';

/**
 * The browser's storage manager: whether it keeps the device store when space runs low, and how much of
 * its quota the store uses. Browsers give it only to pages of a secure origin (https, localhost); a page
 * served over plain http on a network address has none, and then these operations say so quietly.
 */

/** The parts of the browser's storage manager used here; every one may be missing. */
export interface StorageManagerLike {
  persisted?(): Promise<boolean>;
  persist?(): Promise<boolean>;
  estimate?(): Promise<{ usage?: number; quota?: number }>;
}

/** What the browser answered when asked to keep the store: already kept, kept now, refused, or no answer. */
export type PersistOutcome = 'persisted' | 'granted' | 'refused' | 'unsupported';

function browserStorage(): StorageManagerLike | null {
  if (typeof navigator === 'undefined') return null;
  return (navigator as { storage?: StorageManagerLike }).storage ?? null;
}

/**
 * Asks the browser to keep the store even when the device runs short of space. A store already kept is
 * not asked again (some browsers ask the user each time). Resolves with the answer; never rejects: a
 * refusal changes nothing in how the store works, it only leaves the browser free to evict it.
 */
export async function keepStorePersistent(
  storage: StorageManagerLike | null = browserStorage(),
): Promise<PersistOutcome> {
  if (!storage || typeof storage.persist !== 'function') return 'unsupported';
  try {
    if (typeof storage.persisted === 'function' && (await storage.persisted())) return 'persisted';
    const granted = await storage.persist();
    debug.log('STORAGE.PERSIST', granted ? 'granted' : 'refused');
    return granted ? 'granted' : 'refused';
  } catch (error) {
    debug.log('STORAGE.PERSIST FAILED', error);
    return 'unsupported';
  }
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'];

/** A byte count in the unit that keeps it below 1024, with one decimal and a decimal comma ("12,3 MB"). */
export function byteSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return locals.fromNumber(unit === 0 ? value : Math.round(value * 10) / 10) + ' ' + UNITS[unit];
}

/**
 * The two lines of the device information about the store: how much of the quota it uses, and whether
 * the browser keeps it. Browsers that do not tell get a plain "no informado", never an error.
 */
export async function storageLines(storage: StorageManagerLike | null = browserStorage()): Promise<string[]> {
  let usage = 'no informado';
  let kept = 'no informado';
  if (storage && typeof storage.estimate === 'function') {
    try {
      const { usage: used, quota } = await storage.estimate();
      if (typeof used === 'number' && typeof quota === 'number' && quota > 0) {
        const percent = locals.fromNumber(Math.round((used / quota) * 1000) / 10);
        usage = `${byteSize(used)} de ${byteSize(quota)} (${percent} %)`;
      }
    } catch (error) {
      debug.log('STORAGE.ESTIMATE FAILED', error);
    }
  }
  if (storage && typeof storage.persisted === 'function') {
    try {
      kept = (await storage.persisted()) ? 'Sí' : 'No';
    } catch (error) {
      debug.log('STORAGE.PERSISTED FAILED', error);
    }
  }
  return ['Almacenamiento: ' + usage, 'Persistente: ' + kept];
}
