/** The rows of an export on PostgreSQL: an account's records of one definition, read a page at a time. */
import { type Cursor, keysetPages } from '../exports';
import type { ExportFilter, ExportRow, ExportStore } from '../types';
import type { Scope } from './db';

/**
 * Reads export rows in pages ordered by (created, uuid), each page a query of its own. No cursor stays
 * open between pages, so a slow reader of the export never holds a connection of the pool, and memory
 * holds one page whatever the number of records.
 */
export class PgExports implements ExportStore {
  constructor(private readonly scope: Scope) {}

  /** Every matching row, `pageSize` at a time, oldest first. */
  async *pages(
    accountId: number,
    definitionId: number,
    filter: ExportFilter,
    pageSize = 1000,
  ): AsyncGenerator<ExportRow[]> {
    yield* keysetPages(pageSize, (after) => this.page(accountId, definitionId, filter, after, pageSize));
  }

  private async page(
    accountId: number,
    definitionId: number,
    filter: ExportFilter,
    cursor: Cursor | null,
    limit: number,
  ): Promise<ExportRow[]> {
    const values: unknown[] = [accountId, definitionId];
    const where = ['r.account_id = $1', 'r.record_def_id = $2'];
    const add = (clause: (param: string) => string, value: unknown) => {
      if (value === null || value === undefined) return;
      values.push(value);
      where.push(clause(`$${values.length}`));
    };
    if (filter.state === null || filter.state === undefined) where.push("r.state <> 'B'");
    add((p) => `r.state = ${p}`, filter.state);
    add((p) => `r.creator_id = ${p}`, filter.creatorId);
    add((p) => `r.created >= ${p}`, filter.from);
    add((p) => `r.created < ${p}`, filter.before);
    if (cursor) {
      // A row comparison, which the index on (account, definition, created, uuid) starts at.
      values.push(cursor.created, cursor.uuid);
      where.push(`(r.created, r.uuid) > ($${values.length - 1}, $${values.length})`);
    }
    values.push(limit);
    const { rows } = await this.scope.sql.query<ExportRow>(
      `SELECT r.uuid, r.state, r.state_descr, r.title,
         (SELECT u.full_name FROM users u WHERE u.id = r.creator_id) AS creator_name,
         r.created, r.changed, r.data
       FROM records r WHERE ${where.join(' AND ')}
       ORDER BY r.created, r.uuid LIMIT $${values.length}`,
      values,
    );
    return rows;
  }
}
