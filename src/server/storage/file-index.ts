/** The index of the stored files in the SQLite database: one entry per account and stored name. */
import type { Db } from './db';
import type { Gate } from './gate';
import type { FileMetaStore, FileRow } from './types';

/** Reads and writes the files' entries with prepared statements. */
export class FileIndex implements FileMetaStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly gate: Gate,
  ) {
    this.q = {
      put: db.prepare(
        `INSERT INTO files (account_id, name, original_name, record_uuid, mime_type, size, modified)
         VALUES (@account_id, @name, @original_name, @record_uuid, @mime_type, @size, @modified)
         ON CONFLICT(account_id, name) DO UPDATE SET original_name = excluded.original_name,
           record_uuid = excluded.record_uuid, mime_type = excluded.mime_type, size = excluded.size,
           modified = excluded.modified`,
      ),
      get: db.prepare('SELECT * FROM files WHERE account_id = ? AND name = ?'),
      byOriginal: db.prepare(
        `SELECT * FROM files WHERE account_id = ? AND (name = ? OR original_name = ?)
         ORDER BY (name = ?) DESC, modified DESC LIMIT 1`,
      ),
      list: db.prepare('SELECT * FROM files WHERE account_id = ? ORDER BY name'),
      drop: db.prepare('DELETE FROM files WHERE account_id = ?'),
    };
  }

  /** Indexes a stored file, replacing the entry of the same name. */
  put(row: FileRow): Promise<void> {
    return this.gate.run(() => {
      this.q.put.run(row);
    });
  }

  /** The entry of that stored name in the account, or null. */
  get(accountId: number, name: string): Promise<FileRow | null> {
    return this.gate.run(() => (this.q.get.get(accountId, name) as FileRow | undefined) ?? null);
  }

  /** The entry whose stored name is `name`, else the latest one the device named so; null when none. */
  find(accountId: number, name: string): Promise<FileRow | null> {
    return this.gate.run(
      () => (this.q.byOriginal.get(accountId, name, name, name) as FileRow | undefined) ?? null,
    );
  }

  /** Every entry of the account, by name. */
  list(accountId: number): Promise<FileRow[]> {
    return this.gate.run(() => this.q.list.all(accountId) as FileRow[]);
  }

  /** Removes every entry of the account (the files on disk stay). */
  dropAccount(accountId: number): Promise<void> {
    return this.gate.run(() => {
      this.q.drop.run(accountId);
    });
  }
}
