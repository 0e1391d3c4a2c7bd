/**
 * The history's queries: an account's sent records filtered and paged by when they were made, the
 * full-text search, the choices of the filters, and who has opened which record. Every query names the
 * account; drafts ("B") stay out of the board and the search.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { Gate } from './gate';
import type { BoardFilter, BoardRow, Choice, HistoryStore, SearchRow } from './types';

/** Up to this many records holding a text, the board starts from the full-text index. */
const FEW_MATCHES = 2000;

/**
 * The stamp of the account's form titles, selected beside the rows in the same statement: the form titles
 * come from the account's titles kept in memory (see `titles`), checked against it. A page is a few rows
 * of a few forms, and a lookup of the title for every row was a good part of its time.
 */
const TITLES_STAMP = '(SELECT stamp FROM definition_title_stamps WHERE account_id = ?) AS titles_stamp';

/** A board row's columns, in the order the board's query selects them. */
type BoardColumns = [
  BoardRow['uuid'],
  BoardRow['title'],
  BoardRow['descr'],
  BoardRow['state'],
  BoardRow['state_descr'],
  BoardRow['created'],
  BoardRow['creator_name'],
  number,
  BoardRow['unseen'],
  number,
];

/** A search row's columns, in the order the search's query selects them. */
type SearchColumns = [
  SearchRow['uuid'],
  SearchRow['title'],
  SearchRow['descr'],
  SearchRow['created'],
  number,
  number,
];

/** An account's form titles by definition id, as they stood under a stamp. */
interface Titles {
  stamp: number;
  byId: Map<number, string>;
}

/** The history's reads, with prepared statements for the fixed ones. */
export class History implements HistoryStore {
  private readonly q;
  private readonly boards = new Map<string, Statement<unknown[]>>();
  /** Form titles of the accounts searched, by account id. */
  private readonly formTitles = new Map<number, Titles>();

  /** `fewMatches`: up to how many records holding a text the board starts from the full-text index. */
  constructor(
    private readonly db: Db,
    private readonly gate: Gate,
    private readonly fewMatches = FEW_MATCHES,
  ) {
    this.q = {
      // CROSS JOIN keeps the full-text index first: left to itself, the planner walks every record of the
      // account and asks the index about each one, a thousand times slower on a large account. The index's
      // rowid is the record's, so each match is one lookup.
      // Rows as arrays, as on the board: cheaper than the driver's named-column objects.
      search: db
        .prepare(
          `SELECT r.uuid, r.title, r.descr, r.created, r.record_def_id, ${TITLES_STAMP}
         FROM records_fts f CROSS JOIN records r ON r.seq = f.rowid
         WHERE records_fts MATCH ? AND r.account_id = ? AND r.state <> 'B'
         ORDER BY bm25(records_fts, 10.0, 4.0, 1.0), r.created DESC
         LIMIT ?`,
        )
        .raw(true),
      titles: db
        .prepare('SELECT id, title FROM definitions INDEXED BY definitions_titles WHERE account_id = ?')
        .raw(true),
      types: db.prepare(
        'SELECT id AS value, title AS descr FROM definitions WHERE account_id = ? ORDER BY title COLLATE NOCASE, id',
      ),
      users: db.prepare(
        'SELECT id AS value, full_name AS descr FROM users WHERE account_id = ? ORDER BY full_name COLLATE NOCASE, id',
      ),
      matching: db.prepare('SELECT rowid AS seq FROM records_fts WHERE records_fts MATCH ? LIMIT ?'),
      opened: db.prepare('INSERT OR IGNORE INTO record_views (user_id, record_uuid) VALUES (?, ?)'),
    };
  }

  /**
   * One page of the board: at most `limit` rows from `offset`, in the order asked. The statement for each
   * combination of filters is prepared once; values are always bound, never written into the SQL.
   */
  board(
    accountId: number,
    callerId: number,
    filter: BoardFilter,
    limit: number,
    offset: number,
  ): Promise<BoardRow[]> {
    return this.gate.run(() => {
      const where = ['r.account_id = ?', "r.state <> 'B'"];
      const values: (string | number)[] = [callerId, callerId, callerId, accountId];
      // A text held by few records is looked up in the full-text index first and only those records are
      // sorted; one held by many is checked along the records in time order, which soon fills a page. Either
      // way alone costs a pass over the whole account in the other case.
      let from = 'records r';
      let match = filter.match;
      if (match) {
        const hits = this.q.matching.all(match, this.fewMatches + 1) as { seq: number }[];
        if (hits.length <= this.fewMatches) {
          from = 'json_each(?) j CROSS JOIN records r ON r.seq = j.value';
          values.push(JSON.stringify(hits.map((h) => h.seq)));
          match = null;
        }
      }
      values.push(accountId);
      const add = (clause: string, value: string | number | null | undefined) => {
        if (value === null || value === undefined) return;
        where.push(clause);
        values.push(value);
      };
      add('r.creator_id = ?', filter.creatorId);
      add('r.record_def_id = ?', filter.definitionId);
      add('r.state = ?', filter.state);
      add('r.created >= ?', filter.from);
      add('r.created < ?', filter.before);
      add('r.seq IN (SELECT rowid FROM records_fts WHERE records_fts MATCH ?)', match);
      const direction = filter.ascending ? 'ASC' : 'DESC';
      // Ties in time keep the order they were stored in; rowid is part of every index on records.
      const sql = `SELECT r.uuid, r.title, r.descr, r.state, r.state_descr, r.created,
          (SELECT u.full_name FROM users u WHERE u.id = r.creator_id) AS creator_name, r.record_def_id,
          (r.creator_id IS NOT ? AND r.changer_id IS NOT ? AND NOT EXISTS
            (SELECT 1 FROM record_views v WHERE v.user_id = ? AND v.record_uuid = r.uuid)) AS unseen,
          ${TITLES_STAMP}
        FROM ${from} WHERE ${where.join(' AND ')}
        ORDER BY r.created ${direction}, r.rowid ${direction} LIMIT ? OFFSET ?`;
      let statement = this.boards.get(sql);
      if (!statement) {
        // Rows as arrays: the driver's named-column objects took about a third of a page's query time,
        // and the objects built below from the arrays cost a fraction of that.
        statement = this.db.prepare<unknown[]>(sql).raw(true);
        this.boards.set(sql, statement);
      }
      const rows = statement.all(...values, limit, offset) as BoardColumns[];
      if (rows.length === 0) return [];
      const titles = this.titles(accountId, rows[0]?.[9] ?? 0);
      return rows.map((c) => ({
        uuid: c[0],
        title: c[1],
        descr: c[2],
        state: c[3],
        state_descr: c[4],
        created: c[5],
        creator_name: c[6],
        form_title: titles.get(c[7]) ?? null,
        unseen: c[8],
      }));
    });
  }

  /** The best `limit` records of the account matching a full-text query, most relevant first. */
  search(accountId: number, match: string, limit: number): Promise<SearchRow[]> {
    return this.gate.run(() => {
      const rows = this.q.search.all(accountId, match, accountId, limit) as SearchColumns[];
      if (rows.length === 0) return [];
      const titles = this.titles(accountId, rows[0]?.[5] ?? 0);
      return rows.map((c) => ({
        uuid: c[0],
        title: c[1],
        descr: c[2],
        created: c[3],
        form_title: titles.get(c[4]) ?? null,
      }));
    });
  }

  /**
   * The account's form titles, read again when the stamp found with the rows is not the one they were
   * read under. Titles read just after another process's change, under the stamp from before it, are read
   * again at the next call, since the stamp has changed by then.
   */
  private titles(accountId: number, stamp: number): Map<number, string> {
    const kept = this.formTitles.get(accountId);
    if (kept && kept.stamp === stamp) return kept.byId;
    const byId = new Map(this.q.titles.all(accountId) as [number, string][]);
    this.formTitles.set(accountId, { stamp, byId });
    return byId;
  }

  /** The account's form definitions and users, as the filters offer them. */
  choices(accountId: number): Promise<{ types: Choice[]; users: Choice[] }> {
    return this.gate.run(() => {
      return {
        types: this.q.types.all(accountId) as Choice[],
        users: this.q.users.all(accountId) as Choice[],
      };
    });
  }

  /** Notes that a user opened a record: it is no longer new to them. */
  markOpened(userId: number, uuid: string): Promise<void> {
    return this.gate.run(() => {
      this.q.opened.run(userId, uuid);
    });
  }
}
