/**
 * Where records are kept on the device: whole, under their uuid, in the store, and as a backup file of
 * the same stored form for every save (the mail fallback attaches those when a synchronization cannot
 * reach the server).
 */
import { debug } from '../support/debug';
import { device } from '../support/device';
import type { List } from '../support/List';
import { store } from '../support/store';
import { MAX_DEVICE_FILE_NAME, sanitizeFileName } from '../support/texts';
import { definitionOf, storedRecord } from './entries';
import type { RecordSummary } from './model';
import { Record } from './Record';

/** Longest part of a backup file name taken from the record's title. */
const BACKUP_TITLE_LENGTH = 60;

/**
 * The backup file name of a record: its title made safe, "-" and its uuid, so two records that share a
 * title keep a backup each. The whole stays within `MAX_DEVICE_FILE_NAME`, which the file service would cut
 * to, so the name written is the name looked for; a long uuid (a server's id) shortens the title part.
 * Backups written by older versions are named by the title alone (`legacyBackupName`).
 */
export function backupName(
  title: string,
  uuid: string,
  safe: (text: string) => string = sanitizeFileName,
): string {
  const id = safe(uuid);
  const room = Math.min(BACKUP_TITLE_LENGTH, MAX_DEVICE_FILE_NAME - id.length - 1);
  const head =
    room > 0
      ? safe(title)
          .slice(0, room)
          .replace(/[\s.]+$/, '')
      : '';
  return head === '' ? id : head + '-' + id;
}

/** The backup file name older versions gave a record: its title alone. */
export function legacyBackupName(
  title: string,
  uuid: string,
  safe: (text: string) => string = sanitizeFileName,
): string {
  return safe(title) || safe(uuid);
}

/** The records of the device in the store, with their backup files. */
export const recordStore = {
  /** The stored record of the uuid, with its stored definition; null when the store holds none readable. */
  load(uuid: string): Record | null {
    const stored = storedRecord(uuid);
    if (!stored.success) {
      debug.log('RECORD.GET:', uuid, stored.error);
      return null;
    }
    const record = stored.content;
    return record && new Record().restore(uuid, record, definitionOf(record.record_def_id));
  },

  /** A record filled from the server's form, with the stored definition of its id (else the embedded one). */
  import(server: unknown): Record {
    return new Record().import(server, definitionOf);
  },

  /** Writes the stored form under the uuid, then its backup file named after the title and the uuid. */
  save(record: Record): Record {
    const stored = record.exportable();
    store.put(record.uuid, stored);
    const name = backupName(record.title, record.uuid);
    // The record itself is stored by now; a backup that cannot be written must not undo that.
    try {
      device.Filesystem.backup(name, JSON.stringify(stored)).catch((error: unknown) => {
        debug.log('RECORD.SAVE: backup', name, error);
      });
    } catch (error) {
      debug.log('RECORD.SAVE: backup', name, error);
    }
    return record;
  },

  /** Deletes the stored record of the uuid (its backup file stays, as a backup should). */
  remove(uuid: string): void {
    store.remove(uuid);
  },
};

/** A record list of the model, with a debugging view. */
export class RecordsList {
  constructor(readonly list: List<RecordSummary>) {}

  /** The caption in bold, then per position the stored record as JSON (or the item when none is stored). */
  dump(caption: string): string {
    const lines = ['**' + caption + '**'];
    for (let j = 0; j < this.list.count(); j++) {
      const item = this.list.at(j);
      const stored = item ? store.get(item.uuid) : null;
      if (item && stored !== null && stored !== undefined) {
        lines.push('J: ' + j + ' UUID: ' + item.uuid + ' ' + JSON.stringify(stored));
      } else {
        lines.push('J: ' + j + ' ITM: ' + JSON.stringify(item ?? null));
      }
    }
    return lines.join('\n');
  }
}
