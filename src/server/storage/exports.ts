/** The rows of an export: an account's records of one definition, read a page at a time. */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { Gate } from './gate';
import type { ExportFilter, ExportRow, ExportStore } from './types';

/** Where a page of rows ends: the next page starts after it. */
export interface Cursor {
  created: number;
  uuid: string;
}

/**
 * The pages that `read` answers, in (created, uuid) order: each read starts after the last row of the page
 * before, until a page comes back short.
 */
export async function* keysetPages(
  pageSize: number,
  read: (after: Cursor | null) => Promise<ExportRow[]> | ExportRow[],
): AsyncGenerator<ExportRow[]> {
  let cursor: Cursor | null = null;
  for (;;) {
    const page = await read(cursor);
    if (page.length > 0) yield page;
    if (page.length < pageSize) return;
    const last = page[page.length - 1] as ExportRow;
    cursor = { created: last.created, uuid: last.uuid };
  }
}

/**
 * Reads export rows in pages ordered by (created, uuid), each page a query of its own. No statement stays
 * open between pages, so a slow reader of the export never holds the connection that every other request
 * needs, and memory holds one page whatever the number of records.
 */
export class Exports implements ExportStore {
  private readonly statements = new Map<string, Statement<unknown[]>>();

  constructor(
    private readonly db: Db,
    private readonly gate: Gate,
  ) {}

  /** Every matching row, `pageSize` at a time, oldest first. */
  async *pages(
    accountId: number,
    definitionId: number,
    filter: ExportFilter,
    pageSize = 1000,
  ): AsyncGenerator<ExportRow[]> {
    yield* keysetPages(pageSize, (after) =>
      this.gate.run(() => this.page(accountId, definitionId, filter, after, pageSize)),
    );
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
