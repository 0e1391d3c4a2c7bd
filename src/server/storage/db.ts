/** Opens the server's SQLite database and brings its schema up to date, one numbered migration at a time. */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { searchableValues } from '../search-text';

export type Db = Database.Database;

/** The statement of a trigger on definitions that draws a new stamp for the account of its new or old row. */
function redrawTitleStamp(row: 'new' | 'old'): string {
  return `INSERT INTO definition_title_stamps (account_id, stamp) VALUES (${row}.account_id, random() >> 11)
    ON CONFLICT(account_id) DO UPDATE SET stamp = excluded.stamp;`;
}

/**
 * Schema migrations in order; the database's `user_version` is the number of migrations applied. Never
 * change an applied migration: add a new one.
 */
export const MIGRATIONS: readonly (string | ((db: Db) => void))[] = [
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    logo TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL
  );
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    full_name TEXT NOT NULL,
    roles TEXT NOT NULL DEFAULT '[]',
    password TEXT NOT NULL,
    poe TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    account_id INTEGER NOT NULL,
    device TEXT NOT NULL DEFAULT '',
    created INTEGER NOT NULL,
    last_seen INTEGER NOT NULL,
    sent_ts INTEGER NOT NULL DEFAULT 0,
    answered_ts INTEGER NOT NULL DEFAULT -1
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE definitions (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    version TEXT NOT NULL DEFAULT '1',
    state TEXT NOT NULL DEFAULT 'activo',
    body TEXT NOT NULL,
    updated INTEGER NOT NULL
  );
  CREATE INDEX definitions_account ON definitions(account_id);
  CREATE TABLE lists (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    content TEXT NOT NULL,
    defs TEXT NOT NULL,
    updated INTEGER NOT NULL
  );
  CREATE INDEX lists_account ON lists(account_id, updated);
  CREATE TABLE worklists (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    position INTEGER NOT NULL DEFAULT 0,
    title TEXT NOT NULL,
    list_id INTEGER NOT NULL,
    form_id INTEGER NOT NULL,
    alarm_max INTEGER
  );
  CREATE TABLE counters (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    poe TEXT NOT NULL,
    name TEXT NOT NULL,
    value INTEGER NOT NULL,
    PRIMARY KEY (user_id, poe, name)
  );
  CREATE TABLE records (
    uuid TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    record_def_id INTEGER NOT NULL,
    state TEXT NOT NULL,
    state_descr TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL DEFAULT '',
    descr TEXT NOT NULL DEFAULT '',
    bubble TEXT NOT NULL DEFAULT '',
    total REAL NOT NULL DEFAULT 0,
    gps TEXT NOT NULL DEFAULT '""',
    data TEXT NOT NULL DEFAULT '{}',
    log TEXT NOT NULL DEFAULT '[]',
    creator_id INTEGER,
    changer_id INTEGER,
    created INTEGER NOT NULL,
    changed INTEGER NOT NULL
  );
  CREATE INDEX records_account ON records(account_id, changed);
  CREATE TABLE assignments (
    record_uuid TEXT NOT NULL REFERENCES records(uuid) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('E', 'R')),
    done INTEGER NOT NULL DEFAULT 0,
    created INTEGER NOT NULL,
    PRIMARY KEY (record_uuid, user_id, kind)
  );
  CREATE INDEX assignments_user ON assignments(user_id, kind, done);
  CREATE TABLE files (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    original_name TEXT NOT NULL,
    record_uuid TEXT NOT NULL DEFAULT '',
    mime_type TEXT NOT NULL DEFAULT '',
    size INTEGER NOT NULL,
    modified INTEGER NOT NULL,
    PRIMARY KEY (account_id, name)
  );
  CREATE INDEX files_original ON files(account_id, original_name);
  `,
  // Which version of each file a session has downloaded, so that a download answers "not modified" only
  // for a file the device really holds.
  `
  CREATE TABLE session_files (
    token TEXT NOT NULL REFERENCES sessions(token) ON DELETE CASCADE,
    name TEXT NOT NULL,
    modified INTEGER NOT NULL,
    PRIMARY KEY (token, name)
  );
  `,
  // Sessions expire after a time unused and after a longest life; attempts at activating and at changing
  // a password are counted here, per window, so that the limits hold across restarts.
  `
  CREATE INDEX sessions_seen ON sessions(last_seen);
  CREATE TABLE attempts (
    id INTEGER PRIMARY KEY,
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX attempts_key ON attempts(scope, key, at);
  `,
  // The history: records by when they were made (alone and with each filter of the board), who opened
  // which record, whether an account's records may be opened by a shared link, the print templates of
  // definitions, and the full-text index of records. The index is keyed by a number of its own
  // (record_keys), since the rowid of records, which has a text key, may change on a VACUUM.
  `
  ALTER TABLE accounts ADD COLUMN shared_links INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE definitions ADD COLUMN template TEXT;
  CREATE INDEX records_created ON records(account_id, created);
  CREATE INDEX records_creator ON records(account_id, creator_id, created);
  CREATE INDEX records_def ON records(account_id, record_def_id, created);
  CREATE INDEX records_state ON records(account_id, state, created);
  CREATE TABLE record_views (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    record_uuid TEXT NOT NULL,
    PRIMARY KEY (user_id, record_uuid)
  ) WITHOUT ROWID;
  CREATE TABLE record_keys (id INTEGER PRIMARY KEY, uuid TEXT NOT NULL UNIQUE);
  CREATE VIRTUAL TABLE records_fts USING fts5(title, descr, body, tokenize = 'unicode61 remove_diacritics 2');
  `,
  // Records stored before the full-text index existed enter it, a thousand at a time: a statement that
  // is still reading cannot share its connection with the writes.
  (db) => {
    const index = keyedIndexer(db);
    const batch = db.prepare(
      'SELECT rowid AS n, uuid, title, descr, data FROM records WHERE rowid > ? ORDER BY rowid LIMIT 1000',
    );
    let after = 0;
    for (;;) {
      const rows = batch.all(after) as {
        n: number;
        uuid: string;
        title: string;
        descr: string;
        data: string;
      }[];
      if (rows.length === 0) break;
      for (const r of rows) index(r.uuid, r.title, r.descr, parseData(r.data));
      after = rows[rows.length - 1]?.n ?? after;
    }
  },
  // A definition's title is read for every history request (form titles, the filters' choices): a
  // column spares parsing every definition's body each time.
  `
  ALTER TABLE definitions ADD COLUMN title TEXT NOT NULL DEFAULT '';
  UPDATE definitions SET title = COALESCE(json_extract(body, '$.title'), '');
  `,
  // Users can be disabled from the admin page: a disabled user keeps the records made, but signs in no more.
  `
  ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0;
  `,
  // Services: named lookups over an account's lists. Stock moves: the quantity of each product that a
  // record has taken from a stock list, so a record sent again lowers the stock only by what changed.
  `
  CREATE TABLE services (
    account_id INTEGER NOT NULL REFERENCES accounts(id),
    name TEXT NOT NULL,
    body TEXT NOT NULL,
    PRIMARY KEY (account_id, name)
  ) WITHOUT ROWID;
  CREATE TABLE stock_moves (
    record_uuid TEXT NOT NULL,
    list_id INTEGER NOT NULL,
    code TEXT NOT NULL,
    quantity INTEGER NOT NULL,
    PRIMARY KEY (record_uuid, list_id, code)
  ) WITHOUT ROWID;
  `,
  // Records get a number of their own (seq, their rowid, kept by VACUUM as the rowid of a table with a
  // text key is not), and the full-text index is keyed by it: a search then reaches each record by one
  // lookup of its rowid, where the index's own keys (record_keys) cost a lookup there and then one by uuid.
  // The numbers are the rowids the records had, so ties in time keep the order they were stored in.
  (db) => {
    db.exec(`
    CREATE TABLE records_numbered (
      seq INTEGER PRIMARY KEY,
      uuid TEXT NOT NULL UNIQUE,
      account_id INTEGER NOT NULL REFERENCES accounts(id),
      record_def_id INTEGER NOT NULL,
      state TEXT NOT NULL,
      state_descr TEXT NOT NULL DEFAULT '',
      title TEXT NOT NULL DEFAULT '',
      descr TEXT NOT NULL DEFAULT '',
      bubble TEXT NOT NULL DEFAULT '',
      total REAL NOT NULL DEFAULT 0,
      gps TEXT NOT NULL DEFAULT '""',
      data TEXT NOT NULL DEFAULT '{}',
      log TEXT NOT NULL DEFAULT '[]',
      creator_id INTEGER,
      changer_id INTEGER,
      created INTEGER NOT NULL,
      changed INTEGER NOT NULL
    );
    INSERT INTO records_numbered (seq, uuid, account_id, record_def_id, state, state_descr, title, descr,
        bubble, total, gps, data, log, creator_id, changer_id, created, changed)
      SELECT rowid, uuid, account_id, record_def_id, state, state_descr, title, descr,
        bubble, total, gps, data, log, creator_id, changer_id, created, changed
      FROM records ORDER BY rowid;
    DROP TABLE records;
    ALTER TABLE records_numbered RENAME TO records;
    CREATE INDEX records_account ON records(account_id, changed);
    CREATE INDEX records_created ON records(account_id, created);
    CREATE INDEX records_creator ON records(account_id, creator_id, created);
    CREATE INDEX records_def ON records(account_id, record_def_id, created);
    CREATE INDEX records_state ON records(account_id, state, created);
    DROP TABLE records_fts;
    DROP TABLE record_keys;
    CREATE VIRTUAL TABLE records_fts USING fts5(title, descr, body, tokenize = 'unicode61 remove_diacritics 2');
    `);
    const index = searchIndexer(db);
    const batch = db.prepare(
      'SELECT seq, title, descr, data FROM records WHERE seq > ? ORDER BY seq LIMIT 1000',
    );
    let after = 0;
    for (;;) {
      const rows = batch.all(after) as { seq: number; title: string; descr: string; data: string }[];
      if (rows.length === 0) break;
      for (const r of rows) index(r.seq, r.title, r.descr, parseData(r.data));
      after = rows[rows.length - 1]?.seq ?? after;
    }
  },
  // A definition's title is its last column, stored after its body and its print template: reading it from
  // the table walks the overflow pages of both, for every row of a history page. An index holding the
  // title beside the key gives it at one lookup, however large the definition.
  `
  CREATE INDEX definitions_titles ON definitions(account_id, id, title);
  `,
  // A stamp per account, drawn again whenever one of its forms is added, renamed or removed, by this
  // process or another one on the same file: a reader keeps the account's form titles and reads them again
  // only when the stamp it finds is not the one it read them under. A stamp is drawn at random rather than
  // counted: one drawn in a transaction that was rolled back never comes back for a later change.
  `
  CREATE TABLE definition_title_stamps (account_id INTEGER PRIMARY KEY, stamp INTEGER NOT NULL);
  CREATE TRIGGER definitions_title_added AFTER INSERT ON definitions BEGIN ${redrawTitleStamp('new')} END;
  CREATE TRIGGER definitions_title_changed AFTER UPDATE OF account_id, title ON definitions BEGIN
    ${redrawTitleStamp('new')} ${redrawTitleStamp('old')}
  END;
  CREATE TRIGGER definitions_title_removed AFTER DELETE ON definitions BEGIN ${redrawTitleStamp('old')} END;
  `,
];

function parseData(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/**
 * Writes a record's entry of the full-text index under its number (replacing the one it had). Called in
 * the transaction that stores the record, so the index never lags behind the records. `fresh` says the
 * record was just created: its number is new to the index (entries leave it with their records), so there
 * is no old entry to delete, and looking for one costs a statement per record.
 */
export function searchIndexer(
  db: Db,
): (seq: number, title: string, descr: string, data: unknown, fresh?: boolean) => void {
  const drop = db.prepare('DELETE FROM records_fts WHERE rowid = ?');
  const add = db.prepare('INSERT INTO records_fts (rowid, title, descr, body) VALUES (?, ?, ?, ?)');
  return (seq, title, descr, data, fresh = false) => {
    if (!fresh) drop.run(seq);
    add.run(seq, title, descr, searchableValues(data));
  };
}

/** The index's writer of the schema before records had numbers: keyed by record_keys, for that migration. */
function keyedIndexer(db: Db): (uuid: string, title: string, descr: string, data: unknown) => void {
  const key = db.prepare(
    'INSERT INTO record_keys (uuid) VALUES (?) ON CONFLICT(uuid) DO UPDATE SET uuid = excluded.uuid RETURNING id',
  );
  const drop = db.prepare('DELETE FROM records_fts WHERE rowid = ?');
  const add = db.prepare('INSERT INTO records_fts (rowid, title, descr, body) VALUES (?, ?, ?, ?)');
  return (uuid, title, descr, data) => {
    const { id } = key.get(uuid) as { id: number };
    drop.run(id);
    add.run(id, title, descr, searchableValues(data));
  };
}

/**
 * Switches the file to WAL mode. Two processes switching a new file at the same moment would wait for each
 * other's locks forever, so SQLite answers the second "busy" at once, without its busy timeout: the switch
 * is tried again for as long as that timeout.
 */
function useWal(db: Db): void {
  const until = Date.now() + 5000;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      db.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** Opens (creating when needed) the database at `path`, in WAL mode, with every migration applied. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // First of all: another process opening the same file at the same moment holds its locks briefly, and
  // the statements of this one wait for them instead of failing at once.
  db.pragma('busy_timeout = 5000');
  if (path !== ':memory:') useWal(db);
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  migrate(db);
  return db;
}

/**
 * Applies the migrations the database lacks, each in its own transaction. Returns the new version.
 * Foreign keys are off while they run, as SQLite requires to rebuild a table others point at (dropping
 * the old table would otherwise delete the rows pointing at it); each migration commits only when no
 * reference is broken that was not before.
 * Other processes may open the same file at the same time: each step takes the write lock first and
 * reads the version under it, so a step another process applied meanwhile is never applied again.
 */
export function migrate(db: Db): number {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  const current = version();
  if (current > MIGRATIONS.length) {
    throw new Error(`la base de datos es de una versión más nueva (${current}) que este servidor`);
  }
  if (current === MIGRATIONS.length) return current;
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  const broken = () => (db.pragma('foreign_key_check') as { table: string }[]).length;
  db.pragma('foreign_keys = OFF');
  const next = db.transaction((): boolean => {
    const at = version();
    if (at >= MIGRATIONS.length) return false;
    const step = MIGRATIONS[at] ?? '';
    const before = broken();
    if (typeof step === 'string') db.exec(step);
    else step(db);
    if (broken() > before) throw new Error(`la migración ${at + 1} dejaría referencias rotas`);
    db.pragma(`user_version = ${at + 1}`);
    return true;
  });
  try {
    while (next.immediate()) {}
  } finally {
    if (keys) db.pragma('foreign_keys = ON');
  }
  return MIGRATIONS.length;
}
