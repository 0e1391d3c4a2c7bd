/** Records of an account and their assignments to users. */
import { isObject, type JsonObject } from '../../protocol/json';
import type { LogEntry } from '../../protocol/record';
import type { SentRecord, ServerRecord } from '../../protocol/sync';
import { type Db, searchIndexer } from './db';
import type { Gate } from './gate';
import type { AssignmentKind, NewRecord, RecordRow, RecordStore, SentRecords, StoreOutcome } from './types';

/** Why a sent record is not stored; the device shows these to the user. */
export const REFUSALS = {
  otherAccount: 'Ya existe otro registro con este identificador.',
  notDraft: 'El registro ya fue enviado; un borrador no lo reemplaza.',
  assigned: 'El registro está asignado a otro usuario; solo esa persona puede modificarlo.',
  failed: 'El servidor no pudo guardar el registro.',
} as const;

/**
 * What judging a sent record may answer besides stored (null) and a refusal: the account holds a newer
 * version of it, which stays as it is while the sent one counts as stored.
 */
export const SUPERSEDED: unique symbol = Symbol('superseded');

/** What became of one sent record: stored (null), refused (the reason), or left as held (SUPERSEDED). */
export type Verdict = string | null | typeof SUPERSEDED;

/**
 * Files one record's verdict in the outcome of its request. A completed or reviewed record (`done`)
 * stored as sent goes to `finished`, whose assignments the request closes; a superseded one does not.
 */
export function fileVerdict(
  outcome: StoreOutcome,
  finished: string[],
  uuid: string,
  verdict: Verdict,
  done: boolean,
): void {
  if (typeof verdict === 'string') {
    outcome.refused.push({ uuid, reason: verdict });
    return;
  }
  outcome.stored.push(uuid);
  if (verdict === SUPERSEDED) outcome.superseded.push(uuid);
  else if (done) finished.push(uuid);
}

interface HeldRecord {
  account_id: number;
  state: string;
  creator_id: number | null;
  /** The held log as JSON text, read only when a sent log may be older. */
  log: string;
}

/**
 * Whether a sent log is an older state of the held one: not empty, and a proper prefix of it, entry by
 * entry alike in who, when (milliseconds) and which state. A device only ever appends to a record's log
 * when it changes the record's state, so such a record was sent before the later entries were added
 * elsewhere: storing it would undo them. An empty log tells nothing (a client that sends none), and a
 * log the same length as the held one is an edit or a plain repeat. `sentText` is the sent log as it
 * would be stored: when it is the held text, the logs are the same and nothing is parsed.
 */
export function olderThanHeld(sent: readonly LogEntry[], sentText: string, heldText: string): boolean {
  if (sent.length === 0 || sentText === heldText) return false;
  const held = parseOr<unknown>(heldText, []);
  if (!Array.isArray(held) || held.length <= sent.length) return false;
  return sent.every((entry, i) => {
    const other = held[i];
    return (
      isObject(other) && other.user_id === entry.user_id && other.ts === entry.ts && other.code === entry.code
    );
  });
}

/** A record's row as both databases hand it back: its JSON columns still as text. */
export interface RawRecord extends Omit<RecordRow, 'gps' | 'data' | 'log'> {
  gps: string;
  data: string;
  log: string;
}

function parseOr<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A record's row with its JSON columns read; a column that does not read gives its empty value. */
export function toRow(raw: RawRecord): RecordRow {
  return {
    ...raw,
    gps: parseOr<unknown>(raw.gps, ''),
    data: parseOr<JsonObject>(raw.data, {}),
    log: parseOr<unknown[]>(raw.log, []),
  };
}

/** The record as a device imports it (records to complete or review). */
export function toServerRecord(row: RecordRow): ServerRecord {
  return {
    uuid: row.uuid,
    title: row.title,
    descr: row.descr,
    bubble: row.bubble,
    state: row.state,
    state_descr: row.state_descr,
    gps: row.gps,
    total: row.total,
    data: row.data,
    log: row.log as LogEntry[],
    record_def_id: row.record_def_id,
  };
}

/** A record's columns as the repository reads them: all but its number, which stays inside the database. */
const COLUMNS = `uuid, account_id, record_def_id, state, state_descr, title, descr, bubble, total, gps, data, log,
  creator_id, changer_id, created, changed`;

/** Reads and writes records and assignments; every query names the account or the user. */
export class Records implements RecordStore {
  private readonly q;
  private readonly index: ReturnType<typeof searchIndexer>;

  constructor(
    private readonly db: Db,
    private readonly gate: Gate,
  ) {
    this.index = searchIndexer(db);
    // A draft never replaces a record that has left the draft state, and no statement writes over a
    // record of another account: the WHERE of the upsert leaves such a row untouched.
    this.q = {
      upsert: db.prepare(
        `INSERT INTO records (uuid, account_id, record_def_id, state, state_descr, title, descr, bubble,
           total, gps, data, log, creator_id, changer_id, created, changed)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT(uuid) DO UPDATE SET record_def_id = excluded.record_def_id, state = excluded.state,
           state_descr = excluded.state_descr, title = excluded.title, descr = excluded.descr,
           bubble = excluded.bubble, total = excluded.total, gps = excluded.gps, data = excluded.data,
           log = excluded.log, changer_id = excluded.changer_id, changed = excluded.changed
         WHERE records.account_id = excluded.account_id AND (excluded.state <> 'B' OR records.state = 'B')
         RETURNING seq`,
      ),
      owner: db.prepare('SELECT account_id FROM records WHERE uuid = ?'),
      held: db.prepare('SELECT account_id, state, creator_id, log FROM records WHERE uuid = ?'),
      openAssignees: db.prepare(
        `SELECT COUNT(*) AS open, COALESCE(SUM(user_id = ?), 0) AS mine FROM assignments
         WHERE record_uuid = ? AND done = 0`,
      ),
      // The record exactly as this user last stored it (a request repeated after a lost answer).
      same: db.prepare(
        `SELECT 1 FROM records WHERE uuid = ? AND changer_id = ? AND record_def_id = ? AND state = ?
           AND state_descr = ? AND title = ? AND descr = ? AND bubble = ? AND total = ? AND gps = ?
           AND data = ? AND log = ?`,
      ),
      record: db.prepare(`SELECT ${COLUMNS} FROM records WHERE account_id = ? AND uuid = ?`),
      count: db.prepare('SELECT COUNT(*) AS n FROM records WHERE account_id = ?'),
      assign: db.prepare(
        `INSERT INTO assignments (record_uuid, user_id, kind, done, created) VALUES (?, ?, ?, 0, ?)
         ON CONFLICT(record_uuid, user_id, kind) DO UPDATE SET done = 0`,
      ),
      // One statement for the whole request: the uuids come as one JSON list.
      finish: db.prepare(
        `UPDATE assignments SET done = 1
         WHERE user_id = ? AND done = 0 AND record_uuid IN (SELECT value FROM json_each(?))`,
      ),
      assigned: db.prepare(
        `SELECT ${COLUMNS.replace(/(\w+)/g, 'r.$1')} FROM assignments a JOIN records r ON r.uuid = a.record_uuid
         WHERE a.user_id = ? AND a.kind = ? AND a.done = 0 AND r.account_id = ?
         ORDER BY a.created, r.uuid`,
      ),
    };
  }

  /**
   * Stores one record as the device sent it; answers null when the account now holds it as sent, the
   * reason it was refused, or SUPERSEDED. A record that some user has open to complete or review is
   * changed only by those users and by its creator; a request repeated after a lost answer still counts
   * as stored when it finds the record as it left it, even if the record has moved on to someone else
   * since, and when the record was taken further since (`olderThanHeld`), it is left as held: SUPERSEDED.
   * Only a completed or reviewed record (`done`) is judged by its log: a draft changes without one.
   */
  private storeSent(
    accountId: number,
    userId: number,
    record: SentRecord,
    done: boolean,
    now: number,
  ): Verdict {
    const held = this.q.held.get(record.uuid) as HeldRecord | undefined;
    if (held && held.account_id !== accountId) return REFUSALS.otherAccount;
    // Positional parameters: this runs once per sent record, and binding by name costs more.
    const values = [
      record.record_def_id,
      record.state.code,
      record.state.descr,
      record.title,
      record.descr,
      record.marker,
      record.total,
      JSON.stringify(record.gps ?? ''),
      JSON.stringify(record.data),
      JSON.stringify(record.log),
    ] as const;
    if (held) {
      if (record.state.code === 'B' && held.state !== 'B') return REFUSALS.notDraft;
      if (done && olderThanHeld(record.log, values[9], held.log)) return SUPERSEDED;
      if (held.creator_id !== userId) {
        const open = this.q.openAssignees.get(userId, record.uuid) as { open: number; mine: number };
        if (open.open > 0 && open.mine === 0) {
          return this.q.same.get(record.uuid, userId, ...values) ? null : REFUSALS.assigned;
        }
      }
    }
    // A record new to the server is created by its sender: the creator the device names is not taken,
    // since being a record's creator lets a user change it while it is assigned to someone else.
    const stored = this.q.upsert.get(
      record.uuid,
      accountId,
      ...values,
      userId,
      userId,
      record.created.ts ?? now,
      now,
    ) as { seq: number } | undefined;
    if (!stored) return REFUSALS.failed;
    this.index(stored.seq, record.title, record.descr, record.data, held === undefined);
    return null;
  }

  /**
   * Stores the records of one synchronization, each judged by itself: a refused one, or one that fails
   * to store, never keeps the others out. Drafts are kept as drafts; completed and reviewed records close
   * the sender's assignments for them, but a superseded one (an older version) leaves them open, so that
   * a record handed back to the sender still reaches it. Runs inside the caller's transaction; `onError`
   * hears of records that failed for a fault of the server.
   */
  storeAll(
    accountId: number,
    userId: number,
    sent: SentRecords,
    now = Date.now(),
    onError: (uuid: string, error: unknown) => void = () => {},
  ): Promise<StoreOutcome> {
    return this.gate.run(() => {
      const outcome: StoreOutcome = { stored: [], refused: [], superseded: [] };
      const finished: string[] = [];
      const one = (record: SentRecord, done: boolean) => {
        let verdict: Verdict;
        try {
          verdict = this.storeSent(accountId, userId, record, done, now);
        } catch (error) {
          onError(record.uuid, error);
          verdict = REFUSALS.failed;
        }
        fileVerdict(outcome, finished, record.uuid, verdict, done);
      };
      // A draft is stored as a draft whatever state code the device gave it.
      for (const record of sent.edition) {
        one({ ...record, state: { code: 'B', descr: record.state.descr || 'Borrador' } }, false);
      }
      for (const record of [...sent.completed, ...sent.reviewed]) one(record, true);
      if (finished.length > 0) this.q.finish.run(userId, JSON.stringify(finished));
      return outcome;
    });
  }

  /** Adds a record made on the server (import, seed). Answers false when the uuid is already taken. */
  add(accountId: number, record: NewRecord, now = Date.now()): Promise<boolean> {
    return this.gate.run(() => {
      if (this.q.owner.get(record.uuid)) return false;
      const { seq } = this.q.upsert.get(
        record.uuid,
        accountId,
        record.record_def_id,
        record.state,
        record.state_descr ?? '',
        record.title,
        record.descr ?? '',
        record.bubble ?? '',
        record.total ?? 0,
        '""',
        JSON.stringify(record.data),
        JSON.stringify(record.log ?? []),
        record.creator_id ?? null,
        record.creator_id ?? null,
        record.created ?? now,
        now,
      ) as { seq: number };
      this.index(seq, record.title, record.descr ?? '', record.data, true);
      return true;
    });
  }

  /** Removes every record of an account with its assignments, views and search entries. */
  dropAccount(accountId: number): Promise<void> {
    return this.gate.run(() => {
      const owned = 'SELECT uuid FROM records WHERE account_id = ?';
      this.db
        .prepare('DELETE FROM records_fts WHERE rowid IN (SELECT seq FROM records WHERE account_id = ?)')
        .run(accountId);
      this.db.prepare(`DELETE FROM record_views WHERE record_uuid IN (${owned})`).run(accountId);
      this.db.prepare(`DELETE FROM assignments WHERE record_uuid IN (${owned})`).run(accountId);
      this.db.prepare('DELETE FROM records WHERE account_id = ?').run(accountId);
    });
  }

  /** The account that holds a record, or null. */
  ownerOf(uuid: string): Promise<number | null> {
    return this.gate.run(() => {
      const row = this.q.owner.get(uuid) as { account_id: number } | undefined;
      return row ? row.account_id : null;
    });
  }

  record(accountId: number, uuid: string): Promise<RecordRow | null> {
    return this.gate.run(() => {
      const raw = this.q.record.get(accountId, uuid) as RawRecord | undefined;
      return raw ? toRow(raw) : null;
    });
  }

  count(accountId: number): Promise<number> {
    return this.gate.run(() => {
      return (this.q.count.get(accountId) as { n: number }).n;
    });
  }

  /** Hands a record to a user to complete ("E") or review ("R"); opens it again when it was done. */
  assign(uuid: string, userId: number, kind: AssignmentKind, now = Date.now()): Promise<void> {
    return this.gate.run(() => {
      this.q.assign.run(uuid, userId, kind, now);
    });
  }

  /** Open assignments of a user, as the device imports them. */
  assigned(accountId: number, userId: number, kind: AssignmentKind): Promise<ServerRecord[]> {
    return this.gate.run(() => {
      return (this.q.assigned.all(userId, kind, accountId) as RawRecord[]).map((r) =>
        toServerRecord(toRow(r)),
      );
    });
  }
}
