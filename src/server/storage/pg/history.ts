/**
 * The history's queries on PostgreSQL: an account's sent records filtered and paged by when they were
 * made, the full-text search, the choices of the filters, and who has opened which record. Every query
 * names the account; drafts ("B") stay out of the board and the search.
 */
import type { BoardFilter, BoardRow, Choice, HistoryStore, SearchRow } from '../types';
import type { Scope } from './db';
import { queryOf, tsQuery } from './search';

/** The title of a row's form: a lookup by the definitions' key, for the few rows of a page. */
const FORM_TITLE = `(SELECT d.title FROM definitions d WHERE d.id = r.record_def_id AND d.account_id = r.account_id)`;

/** The history's reads; every value is bound, never written into the statement. */
export class PgHistory implements HistoryStore {
  constructor(private readonly scope: Scope) {}

  /**
   * One page of the board: at most `limit` rows from `offset`, in the order asked. A text is matched
   * through the GIN index of the records' search vectors; the planner weighs it against walking the
   * account's records in time order, as the SQLite backend does by hand.
   */
  async board(
    accountId: number,
    callerId: number,
    filter: BoardFilter,
    limit: number,
    offset: number,
  ): Promise<BoardRow[]> {
    const values: unknown[] = [callerId, accountId];
    const where = ['r.account_id = $2', "r.state <> 'B'"];
    const add = (clause: (param: string) => string, value: unknown) => {
      if (value === null || value === undefined) return;
      values.push(value);
      where.push(clause(`$${values.length}`));
    };
    add((p) => `r.creator_id = ${p}`, filter.creatorId);
    add((p) => `r.record_def_id = ${p}`, filter.definitionId);
    add((p) => `r.state = ${p}`, filter.state);
    add((p) => `r.created >= ${p}`, filter.from);
    add((p) => `r.created < ${p}`, filter.before);
    if (filter.match) {
      const query = tsQuery(filter.match);
      // A query with no word matches nothing, as an FTS5 query of no word does.
      if (query === null) return [];
      add((p) => `r.search @@ ${queryOf(p)}`, query);
    }
    values.push(limit, offset);
    const direction = filter.ascending ? 'ASC' : 'DESC';
    // Ties in time keep the order they were first stored in.
    const { rows } = await this.scope.sql.query<BoardRow>(
      `SELECT r.uuid, r.title, r.descr, r.state, r.state_descr, r.created,
         (SELECT u.full_name FROM users u WHERE u.id = r.creator_id) AS creator_name, ${FORM_TITLE} AS form_title,
         (r.creator_id IS DISTINCT FROM $1 AND r.changer_id IS DISTINCT FROM $1 AND NOT EXISTS
           (SELECT 1 FROM record_views v WHERE v.user_id = $1 AND v.record_uuid = r.uuid))::int AS unseen
       FROM records r WHERE ${where.join(' AND ')}
       ORDER BY r.created ${direction}, r.seq ${direction}
       LIMIT $${values.length - 1} OFFSET $${values.length}`,
      values,
    );
    return rows;
  }

  /**
   * The best `limit` records of the account matching a full-text query, most relevant first: a word in
   * the title weighs most, then in the description, then in the values; the newest first among equals.
   */
  async search(accountId: number, match: string, limit: number): Promise<SearchRow[]> {
    const query = tsQuery(match);
    if (query === null) return [];
    const { rows } = await this.scope.sql.query<SearchRow>(
      `SELECT r.uuid, r.title, r.descr, r.created, ${FORM_TITLE} AS form_title
       FROM records r, ${queryOf('$2')} AS q
       WHERE r.account_id = $1 AND r.state <> 'B' AND r.search @@ q
       ORDER BY ts_rank(r.search, q) DESC, r.created DESC, r.seq DESC
       LIMIT $3`,
      [accountId, query, limit],
    );
    return rows;
  }

  /** The account's form definitions and users, as the filters offer them. */
  async choices(accountId: number): Promise<{ types: Choice[]; users: Choice[] }> {
    // Sorted without regard to letter case, then byte by byte, as SQLite's NOCASE sorts them.
    const [types, users] = await Promise.all([
      this.scope.sql.query<Choice>(
        'SELECT id AS value, title AS descr FROM definitions WHERE account_id = $1 ORDER BY lower(title) COLLATE "C", id',
        [accountId],
      ),
      this.scope.sql.query<Choice>(
        'SELECT id AS value, full_name AS descr FROM users WHERE account_id = $1 ORDER BY lower(full_name) COLLATE "C", id',
        [accountId],
      ),
    ]);
    return { types: types.rows, users: users.rows };
  }

  /** Notes that a user opened a record: it is no longer new to them. */
  async markOpened(userId: number, uuid: string): Promise<void> {
    await this.scope.sql.query(
      'INSERT INTO record_views (user_id, record_uuid) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [userId, uuid],
    );
  }
}
