/**
 * The savepoints of open forms in the store: which ones a record page offers back, and which ones
 * start-up drops because nothing can bring them back. The record pages write them (pages/savepoint.ts).
 */
import { debug } from '../support/debug';
import { store } from '../support/store';
import {
  type StoredSavepoint,
  savepointKey,
  savepointKeys,
  storedDefinition,
  storedSavepoint,
} from './entries';
import type { Record } from './Record';

/** Which record an open form edits: the page section, the record's uuid ("" for a new one), its definition. */
export interface SavepointTarget {
  section: string;
  uuid: string;
  definition: string;
}

/** The moment a record last changed as far as the device knows: its creation, last state or log entry. */
export function recordTime(record: Record): number {
  let time = 0;
  for (const ts of [record.created?.ts, record.changed?.ts, ...record.log().map((entry) => entry.ts)]) {
    const value = Number(ts);
    if (Number.isFinite(value) && value > time) time = value;
  }
  return time;
}

/** The savepoint of the target when it was written after `since` (the record's own time), else null. */
export function pendingSavepoint(target: SavepointTarget, since: number): StoredSavepoint | null {
  const savepoint = storedSavepoint(savepointKey(target.uuid, target.definition));
  return savepoint && savepoint.time > since ? savepoint : null;
}

/** Deletes the savepoint of the target, if any. */
export function dropSavepoint(target: SavepointTarget): void {
  const key = savepointKey(target.uuid, target.definition);
  if (store.has(key)) store.remove(key);
}

/**
 * Drops the savepoints nothing can bring back: their record is gone from the store, their definition is
 * gone, or they do not read. Answers how many are left, which wait for the user to recover or discard.
 */
export function pruneSavepoints(): number {
  let left = 0;
  for (const key of savepointKeys()) {
    const savepoint = storedSavepoint(key);
    const orphan =
      savepoint === null ||
      (savepoint.uuid !== '' && !store.has(savepoint.uuid)) ||
      storedDefinition(savepoint.definition) === null;
    if (orphan) {
      debug.log('SAVEPOINT: dropped', key);
      store.remove(key);
    } else left++;
  }
  return left;
}

/** The number of savepoints waiting to be recovered or discarded. */
export function savepointCount(): number {
  return savepointKeys().length;
}
