/** The index of the stored files in PostgreSQL: one entry per account and stored name. */
import type { FileMetaStore, FileRow } from '../types';
import type { Scope } from './db';

const FILE = 'account_id, name, original_name, record_uuid, mime_type, size, modified';

/** Reads and writes the files' entries through the pool or a transaction's connection. */
export class PgFileIndex implements FileMetaStore {
  constructor(private readonly scope: Scope) {}

  /** Indexes a stored file, replacing the entry of the same name. */
  async put(row: FileRow): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO files (${FILE}) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (account_id, name) DO UPDATE SET original_name = excluded.original_name,
         record_uuid = excluded.record_uuid, mime_type = excluded.mime_type, size = excluded.size,
         modified = excluded.modified`,
      [row.account_id, row.name, row.original_name, row.record_uuid, row.mime_type, row.size, row.modified],
    );
  }

  /** The entry of that stored name in the account, or null. */
  async get(accountId: number, name: string): Promise<FileRow | null> {
    const { rows } = await this.scope.sql.query<FileRow>(
      `SELECT ${FILE} FROM files WHERE account_id = $1 AND name = $2`,
      [accountId, name],
    );
    return rows[0] ?? null;
  }

  /** The entry whose stored name is `name`, else the latest one the device named so; null when none. */
  async find(accountId: number, name: string): Promise<FileRow | null> {
    const { rows } = await this.scope.sql.query<FileRow>(
      `SELECT ${FILE} FROM files WHERE account_id = $1 AND (name = $2 OR original_name = $2)
       ORDER BY (name = $2) DESC, modified DESC LIMIT 1`,
      [accountId, name],
    );
    return rows[0] ?? null;
  }

  /** Every entry of the account, by name (byte order, as the SQLite backend gives them). */
  async list(accountId: number): Promise<FileRow[]> {
    const { rows } = await this.scope.sql.query<FileRow>(
      `SELECT ${FILE} FROM files WHERE account_id = $1 ORDER BY name COLLATE "C"`,
      [accountId],
    );
    return rows;
  }

  /** Removes every entry of the account (the files on disk stay). */
  async dropAccount(accountId: number): Promise<void> {
    await this.scope.sql.query('DELETE FROM files WHERE account_id = $1', [accountId]);
  }
}
