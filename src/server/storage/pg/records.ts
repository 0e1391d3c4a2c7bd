/**
 * Records of an account and their assignments to users, on PostgreSQL. Several server processes may
 * store the same records at once (a device repeats a request to another process after a lost answer);
 * what keeps every record stored once and every rule whole is said where it matters.
 */
import type { SentRecord, ServerRecord } from '../../../protocol/sync';
import {
  fileVerdict,
  olderThanHeld,
  type RawRecord,
  REFUSALS,
  SUPERSEDED,
  toRow,
  toServerRecord,
  type Verdict,
} from '../records';
import type { AssignmentKind, NewRecord, RecordRow, RecordStore, SentRecords, StoreOutcome } from '../types';
import { retried, type Scope, type Sql } from './db';
import { searchTexts, searchVector } from './search';

/** The columns of a record as read back (the search vector and the row number stay inside). */
const COLUMNS = `r.uuid, r.account_id, r.record_def_id, r.state, r.state_descr, r.title, r.descr, r.bubble,
  r.total, r.gps, r.data, r.log, r.creator_id, r.changer_id, r.created, r.changed`;

interface HeldRecord {
  uuid: string;
  account_id: number;
  state: string;
  creator_id: number | null;
  /** The held log as JSON text, read only when a sent log may be older. */
  log: string;
}

/** One row to write, in the order of the statement's columns. */
interface Row {
  uuid: string;
  record_def_id: number;
  state: string;
  state_descr: string;
  title: string;
  descr: string;
  bubble: string;
  total: number;
  gps: string;
  data: string;
  log: string;
  creator_id: number | null;
  changer_id: number | null;
  created: number;
  search: [string, string, string];
}

function sentRow(record: SentRecord, userId: number, now: number): Row {
  return {
    uuid: record.uuid,
    record_def_id: record.record_def_id,
    state: record.state.code,
    state_descr: record.state.descr,
    title: record.title,
    descr: record.descr,
    bubble: record.marker,
    total: record.total,
    gps: JSON.stringify(record.gps ?? ''),
    data: JSON.stringify(record.data),
    log: JSON.stringify(record.log),
    // A record new to the server is created by its sender: the creator the device names is not taken,
    // since being a record's creator lets a user change it while it is assigned to someone else.
    creator_id: userId,
    changer_id: userId,
    created: record.created.ts ?? now,
    search: searchTexts(record.title, record.descr, record.data),
  };
}

/**
 * Writes rows in one statement: parameters are one array per column, unnested into rows. `onConflict`
 * "update" replaces a stored record under the rules of a synchronization (the same account, and a draft
 * only over a draft); "skip" leaves a stored record alone. Answers the uuids written.
 */
async function write(
  sql: Sql,
  accountId: number,
  rows: Row[],
  now: number,
  onConflict: 'update' | 'skip',
): Promise<Set<string>> {
  if (rows.length === 0) return new Set();
  const column = <K extends keyof Row>(key: K) => rows.map((r) => r[key]);
  const conflict =
    onConflict === 'skip'
      ? 'ON CONFLICT (uuid) DO NOTHING'
      : `ON CONFLICT (uuid) DO UPDATE SET record_def_id = excluded.record_def_id, state = excluded.state,
           state_descr = excluded.state_descr, title = excluded.title, descr = excluded.descr,
           bubble = excluded.bubble, total = excluded.total, gps = excluded.gps, data = excluded.data,
           log = excluded.log, changer_id = excluded.changer_id, changed = excluded.changed,
           search = excluded.search
         WHERE r.account_id = excluded.account_id AND (excluded.state <> 'B' OR r.state = 'B')`;
  const { rows: written } = await sql.query<{ uuid: string }>(
    `INSERT INTO records AS r (uuid, account_id, record_def_id, state, state_descr, title, descr, bubble,
       total, gps, data, log, creator_id, changer_id, created, changed, search)
     SELECT t.uuid, $1, t.def, t.state, t.state_descr, t.title, t.descr, t.bubble, t.total, t.gps, t.data,
       t.log, t.creator, t.changer, t.created, $2, ${searchVector('t.s_title', 't.s_descr', 't.s_values')}
     FROM unnest($3::text[], $4::bigint[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
       $10::float8[], $11::text[], $12::text[], $13::text[], $14::bigint[], $15::bigint[], $16::bigint[],
       $17::text[], $18::text[], $19::text[])
       AS t(uuid, def, state, state_descr, title, descr, bubble, total, gps, data, log, creator, changer,
         created, s_title, s_descr, s_values)
     ${conflict}
     RETURNING r.uuid`,
    [
      accountId,
      now,
      column('uuid'),
      column('record_def_id'),
      column('state'),
      column('state_descr'),
      column('title'),
      column('descr'),
      column('bubble'),
      column('total'),
      column('gps'),
      column('data'),
      column('log'),
      column('creator_id'),
      column('changer_id'),
      column('created'),
      rows.map((r) => r.search[0]),
      rows.map((r) => r.search[1]),
      rows.map((r) => r.search[2]),
    ],
  );
  return new Set(written.map((w) => w.uuid));
}

/** One sent record with the group it came in: completed and reviewed ones close assignments. */
interface Sent {
  record: SentRecord;
  done: boolean;
}

/** Reads and writes records and assignments; every query names the account or the user. */
export class PgRecords implements RecordStore {
  constructor(private readonly scope: Scope) {}

  /**
   * Stores the records of one synchronization, each judged by itself: a refused one, or one that fails
   * to store, never keeps the others out. Drafts are kept as drafts; completed and reviewed records close
   * the sender's assignments for them, but a superseded one (an older version) leaves them open, so that
   * a record handed back to the sender still reaches it.
   *
   * The stored records that the request names are locked first (FOR UPDATE, in uuid order, so two
   * requests never wait for each other in a circle), so nothing changes the state, creator or
   * assignments judged here until the transaction ends. A record that is new meets a concurrent insert of
   * the same uuid at the unique key: ON CONFLICT then applies the same rules as to a stored record (the
   * same account, a draft only over a draft), so one row results whichever process comes first.
   */
  storeAll(
    accountId: number,
    userId: number,
    sent: SentRecords,
    now = Date.now(),
    onError: (uuid: string, error: unknown) => void = () => {},
  ): Promise<StoreOutcome> {
    return this.scope.atomic(async (sql) => {
      const items: Sent[] = [
        // A draft is stored as a draft whatever state code the device gave it.
        ...sent.edition.map((record) => ({
          record: { ...record, state: { code: 'B', descr: record.state.descr || 'Borrador' } },
          done: false,
        })),
        ...[...sent.completed, ...sent.reviewed].map((record) => ({ record, done: true })),
      ];
      const outcome: StoreOutcome = { stored: [], refused: [], superseded: [] };
      if (items.length === 0) return outcome;
      const uuids = new Set(items.map((i) => i.record.uuid));
      // A uuid sent twice in one request is judged after its first copy is stored: one at a time.
      const reasons =
        uuids.size === items.length
          ? await this.judgeAndWrite(sql, accountId, userId, items, now, onError)
          : await this.oneByOne(sql, accountId, userId, items, now, onError);
      const finished: string[] = [];
      items.forEach((item, i) => {
        const reason = reasons[i];
        if (reason === undefined) throw new Error(`no outcome for record ${item.record.uuid}`);
        fileVerdict(outcome, finished, item.record.uuid, reason, item.done);
      });
      if (finished.length > 0) {
        await sql.query(
          'UPDATE assignments SET done = 1 WHERE user_id = $1 AND done = 0 AND record_uuid = ANY($2::text[])',
          [userId, finished],
        );
      }
      return outcome;
    });
  }

  /**
   * Judges every record against what is stored, then writes the accepted ones in one statement. When
   * that statement fails, the records are stored one at a time instead, so that the one at fault is the
   * only one refused. Answers, for each item, its verdict.
   */
  private async judgeAndWrite(
    sql: Sql,
    accountId: number,
    userId: number,
    items: Sent[],
    now: number,
    onError: (uuid: string, error: unknown) => void,
  ): Promise<Verdict[]> {
    const uuids = items.map((i) => i.record.uuid);
    const held = await this.lockHeld(sql, uuids);
    const open = await this.openAssignees(
      sql,
      userId,
      [...held.values()].filter((h) => h.creator_id !== userId).map((h) => h.uuid),
    );
    const reasons: Verdict[] = [];
    const accepted: Row[] = [];
    for (const { record, done } of items) {
      const row = sentRow(record, userId, now);
      const reason = await this.judge(sql, accountId, userId, row, record, done, held.get(record.uuid), open);
      if (reason === 'write') accepted.push(row);
      reasons.push(reason === 'write' ? null : reason);
    }
    let written: Set<string>;
    try {
      written = await this.savepoint(sql, 'store_all', () => write(sql, accountId, accepted, now, 'update'));
    } catch (error) {
      // A deadlock or a serialization failure ends the whole transaction, which runs again from the
      // start; any other fault is one record's, found by storing them one at a time.
      if (retried(error)) throw error;
      return this.oneByOne(sql, accountId, userId, items, now, onError);
    }
    // An accepted record the statement did not write met a row its rules keep (see `write`); one judged
    // stored already was not to be written.
    const toWrite = new Set(accepted.map((r) => r.uuid));
    return items.map((item, i) => {
      const reason = reasons[i] ?? null;
      if (reason !== null || !toWrite.has(item.record.uuid)) return reason;
      return written.has(item.record.uuid) ? null : REFUSALS.failed;
    });
  }

  /** Stores the records one at a time, each in a savepoint of its own. */
  private async oneByOne(
    sql: Sql,
    accountId: number,
    userId: number,
    items: Sent[],
    now: number,
    onError: (uuid: string, error: unknown) => void,
  ): Promise<Verdict[]> {
    const reasons: Verdict[] = [];
    for (const { record, done } of items) {
      try {
        reasons.push(
          await this.savepoint(sql, 'store_one', async () => {
            const row = sentRow(record, userId, now);
            const held = await this.lockHeld(sql, [record.uuid]);
            const h = held.get(record.uuid);
            const open =
              h && h.creator_id !== userId ? await this.openAssignees(sql, userId, [h.uuid]) : new Map();
            const reason = await this.judge(sql, accountId, userId, row, record, done, h, open);
            if (reason !== 'write') return reason;
            const written = await write(sql, accountId, [row], now, 'update');
            return written.has(row.uuid) ? null : REFUSALS.failed;
          }),
        );
      } catch (error) {
        if (retried(error)) throw error;
        onError(record.uuid, error);
        reasons.push(REFUSALS.failed);
      }
    }
    return reasons;
  }

  /**
   * Whether a sent record may be written ("write"), counts as stored already (null), is older than the
   * held one (SUPERSEDED), or is refused (the reason). A record that some user has open to complete or
   * review is changed only by those users and by its creator; a request repeated after a lost answer
   * still counts as stored when it finds the record as it left it, even if the record has moved on to
   * someone else since, and when the record was taken further since (`olderThanHeld`), it is left as
   * held. Only a completed or reviewed record (`done`) is judged by its log: a draft changes without one.
   */
  private async judge(
    sql: Sql,
    accountId: number,
    userId: number,
    row: Row,
    record: SentRecord,
    done: boolean,
    held: HeldRecord | undefined,
    open: Map<string, { open: number; mine: number }>,
  ): Promise<Verdict | 'write'> {
    if (!held) return 'write';
    if (held.account_id !== accountId) return REFUSALS.otherAccount;
    if (row.state === 'B' && held.state !== 'B') return REFUSALS.notDraft;
    if (done && olderThanHeld(record.log, row.log, held.log)) return SUPERSEDED;
    if (held.creator_id === userId) return 'write';
    const assignees = open.get(row.uuid);
    if (!assignees || assignees.open === 0 || assignees.mine > 0) return 'write';
    const same = await sql.query(
      `SELECT 1 FROM records WHERE uuid = $1 AND changer_id = $2 AND record_def_id = $3 AND state = $4
         AND state_descr = $5 AND title = $6 AND descr = $7 AND bubble = $8 AND total = $9 AND gps = $10
         AND data = $11 AND log = $12`,
      [
        row.uuid,
        userId,
        row.record_def_id,
        row.state,
        row.state_descr,
        row.title,
        row.descr,
        row.bubble,
        row.total,
        row.gps,
        row.data,
        row.log,
      ],
    );
    return same.rows.length > 0 ? null : REFUSALS.assigned;
  }

  /** The stored records among `uuids`, locked until the transaction ends. */
  private async lockHeld(sql: Sql, uuids: string[]): Promise<Map<string, HeldRecord>> {
    const { rows } = await sql.query<HeldRecord>(
      `SELECT uuid, account_id, state, creator_id, log FROM records WHERE uuid = ANY($1::text[])
       ORDER BY uuid FOR UPDATE`,
      [uuids],
    );
    return new Map(rows.map((r) => [r.uuid, r]));
  }

  /** For each record, how many open assignments it has and how many of them are the user's. */
  private async openAssignees(
    sql: Sql,
    userId: number,
    uuids: string[],
  ): Promise<Map<string, { open: number; mine: number }>> {
    if (uuids.length === 0) return new Map();
    const { rows } = await sql.query<{ uuid: string; open: number; mine: number }>(
      `SELECT record_uuid AS uuid, COUNT(*) AS open, COUNT(*) FILTER (WHERE user_id = $1) AS mine
       FROM assignments WHERE record_uuid = ANY($2::text[]) AND done = 0 GROUP BY record_uuid`,
      [userId, uuids],
    );
    return new Map(rows.map((r) => [r.uuid, { open: r.open, mine: r.mine }]));
  }

  /** Runs `fn` in a savepoint: its failure undoes its own statements only, and the transaction goes on. */
  private async savepoint<T>(sql: Sql, name: string, fn: () => Promise<T>): Promise<T> {
    await sql.query(`SAVEPOINT ${name}`);
    try {
      const result = await fn();
      await sql.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await sql.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await sql.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  /**
   * Adds a record made on the server (import, seed). Answers false when the uuid is already taken: the
   * unique key decides, so two processes adding the same uuid store it once.
   */
  async add(accountId: number, record: NewRecord, now = Date.now()): Promise<boolean> {
    const row: Row = {
      uuid: record.uuid,
      record_def_id: record.record_def_id,
      state: record.state,
      state_descr: record.state_descr ?? '',
      title: record.title,
      descr: record.descr ?? '',
      bubble: record.bubble ?? '',
      total: record.total ?? 0,
      gps: '""',
      data: JSON.stringify(record.data),
      log: JSON.stringify(record.log ?? []),
      creator_id: record.creator_id ?? null,
      changer_id: record.creator_id ?? null,
      created: record.created ?? now,
      search: searchTexts(record.title, record.descr ?? '', record.data),
    };
    const written = await write(this.scope.sql, accountId, [row], now, 'skip');
    return written.has(record.uuid);
  }

  /** Removes every record of an account with its assignments and views (search entries are in the rows). */
  dropAccount(accountId: number): Promise<void> {
    return this.scope.atomic(async (sql) => {
      const owned = 'SELECT uuid FROM records WHERE account_id = $1';
      await sql.query(`DELETE FROM record_views WHERE record_uuid IN (${owned})`, [accountId]);
      await sql.query(`DELETE FROM assignments WHERE record_uuid IN (${owned})`, [accountId]);
      await sql.query('DELETE FROM records WHERE account_id = $1', [accountId]);
    });
  }

  /** The account that holds a record, or null. */
  async ownerOf(uuid: string): Promise<number | null> {
    const { rows } = await this.scope.sql.query<{ account_id: number }>(
      'SELECT account_id FROM records WHERE uuid = $1',
      [uuid],
    );
    return rows[0]?.account_id ?? null;
  }

  /** One record of the account, or null. */
  async record(accountId: number, uuid: string): Promise<RecordRow | null> {
    const { rows } = await this.scope.sql.query<RawRecord>(
      `SELECT ${COLUMNS} FROM records r WHERE r.account_id = $1 AND r.uuid = $2`,
      [accountId, uuid],
    );
    const raw = rows[0];
    return raw ? toRow(raw) : null;
  }

  /** How many records the account holds. */
  async count(accountId: number): Promise<number> {
    const { rows } = await this.scope.sql.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM records WHERE account_id = $1',
      [accountId],
    );
    return rows[0]?.n ?? 0;
  }

  /** Hands a record to a user to complete ("E") or review ("R"); opens it again when it was done. */
  async assign(uuid: string, userId: number, kind: AssignmentKind, now = Date.now()): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO assignments (record_uuid, user_id, kind, done, created) VALUES ($1, $2, $3, 0, $4)
       ON CONFLICT (record_uuid, user_id, kind) DO UPDATE SET done = 0`,
      [uuid, userId, kind, now],
    );
  }

  /** Open assignments of a user, as the device imports them. */
  async assigned(accountId: number, userId: number, kind: AssignmentKind): Promise<ServerRecord[]> {
    const { rows } = await this.scope.sql.query<RawRecord>(
      `SELECT ${COLUMNS} FROM assignments a JOIN records r ON r.uuid = a.record_uuid
       WHERE a.user_id = $1 AND a.kind = $2 AND a.done = 0 AND r.account_id = $3
       ORDER BY a.created, r.uuid`,
      [userId, kind, accountId],
    );
    return rows.map((r) => toServerRecord(toRow(r)));
  }
}
