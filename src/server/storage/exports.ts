/** The rows of an export: an account's records of one definition, read a page at a time. */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';

/** What an export is narrowed by; every member is optional. */
export interface ExportFilter {
  /** A state code; drafts ("B") are left out unless asked for by this. */
  state?: string | null;
  creatorId?: number | null;
  /** Made at or after, in milliseconds. */
  from?: number | null;
  /** Made before, in milliseconds. */
  before?: number | null;
}

/** One record as the export reads it: `data` stays the stored JSON text until its row is written. */
export interface ExportRow {
  uuid: string;
  state: string;
  state_descr: string;
  title: string;
  creator_name: string | null;
  created: number;
  changed: number;
  data: string;
}

/** Where a page of rows ends: the next page starts after it. */
interface Cursor {
  created: number;
  uuid: string;
}

/**
 * Reads export rows in pages ordered by (created, uuid), each page a query of its own. No statement stays
 * open between pages, so a slow reader of the export never holds the connection that every other request
 * needs, and memory holds one page whatever the number of records.
 */
export class Exports {
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(private readonly db: Db) {}

  /** Every matching row, `pageSize` at a time, oldest first. */
  *pages(
    accountId: number,
    definitionId: number,
    filter: ExportFilter,
    pageSize = 1000,
  ): Generator<ExportRow[]> {
    let cursor: Cursor | null = null;
    for (;;) {
      const page = this.page(accountId, definitionId, filter, cursor, pageSize);
      if (page.length > 0) yield page;
      if (page.length < pageSize) return;
      const last = page[page.length - 1] as ExportRow;
      cursor = { created: last.created, uuid: last.uuid };
    }
  }

  private page(
    accountId: number,
    definitionId: number,
    filter: ExportFilter,
    cursor: Cursor | null,
    limit: number,
  ): ExportRow[] {
    const where = ['r.account_id = ?', 'r.record_def_id = ?'];
    const values: (string | number)[] = [accountId, definitionId];
    const add = (clause: string, ...bound: (string | number | null | undefined)[]) => {
      if (bound.some((v) => v === null || v === undefined)) return;
      where.push(clause);
      values.push(...(bound as (string | number)[]));
    };
    if (filter.state === null || filter.state === undefined) where.push("r.state <> 'B'");
    add('r.state = ?', filter.state);
    add('r.creator_id = ?', filter.creatorId);
    add('r.created >= ?', filter.from);
    add('r.created < ?', filter.before);
    // The first term lets the index on (account, definition, created) start at the cursor.
    add('r.created >= ? AND (r.created > ? OR r.uuid > ?)', cursor?.created, cursor?.created, cursor?.uuid);
    const sql = `SELECT r.uuid, r.state, r.state_descr, r.title,
        (SELECT u.full_name FROM users u WHERE u.id = r.creator_id) AS creator_name,
        r.created, r.changed, r.data
      FROM records r WHERE ${where.join(' AND ')}
      ORDER BY r.created, r.uuid LIMIT ?`;
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[]>(sql);
      this.statements.set(sql, statement);
    }
    return statement.all(...values, limit) as ExportRow[];
  }
}
