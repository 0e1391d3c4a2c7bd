/**
 * The server's storage as the rest of the server sees it: one repository per concern, every operation
 * asynchronous, so that an embedded database and a database server reached over the network answer
 * through the same interface. Only types live here; each backend implements them in its own folder.
 */

import type { Readable } from 'node:stream';
import type { Counters, Role } from '../../protocol/activation';
import type { JsonObject } from '../../protocol/json';
import type { ReferenceList, RefusedRecord, SentRecord, ServerRecord, WorkList } from '../../protocol/sync';

// ---- Accounts, users and sessions ----

export interface AccountRow {
  id: number;
  name: string;
  address: string;
  logo: string;
}

/** An account to create; the id is chosen by the database when absent. */
export interface NewAccount {
  id?: number;
  name: string;
  address?: string;
  logo?: string;
  shared_links?: boolean;
}

export interface UserRow {
  id: number;
  account_id: number;
  email: string;
  full_name: string;
  roles: Role[];
  /** The scrypt hash text (see auth.ts); never leaves the server. */
  password: string;
  poe: string;
  /** 1 when the user may no longer sign in (absent on users made before the column existed). */
  disabled?: number;
}

export interface SessionRow {
  /** SHA-256 of the session token: the token itself is never stored. */
  token: string;
  user_id: number;
  account_id: number;
  device: string;
  /** `last_syncro_ts` that the device sent with its latest answered synchronization. */
  sent_ts: number;
  /** `timestamp` of the latest synchronization answer given to this session; -1 before the first. */
  answered_ts: number;
  /** Milliseconds since the epoch the session was opened. */
  created: number;
  /** Milliseconds since the epoch of the last request seen (see `touchSession`). */
  last_seen: number;
}

/** Accounts, their users and the users' sessions (with the files each session downloaded). */
export interface AccountStore {
  /** Creates an account; answers its id. */
  addAccount(account: NewAccount): Promise<number>;
  /** The account of that id, or null. */
  account(id: number): Promise<AccountRow | null>;
  /** Every account, by id. */
  accounts(): Promise<AccountRow[]>;
  /** Whether the account's records may be opened by a shared link, without credentials. */
  sharedLinks(id: number): Promise<boolean>;
  /** Allows or forbids opening the account's records by a shared link. */
  setSharedLinks(id: number, on: boolean): Promise<void>;
  /** Removes the account with its users and their sessions (its other rows must be gone first). */
  dropAccount(id: number): Promise<void>;

  /** Creates a user with an already hashed password; answers the id. Fails on an e-mail in use. */
  addUser(user: Omit<UserRow, 'id'>): Promise<number>;
  /** Updates name, roles and point of emission of a user. */
  updateUser(user: Pick<UserRow, 'id' | 'full_name' | 'roles' | 'poe'>): Promise<void>;
  /** The user of that e-mail address (any letter case), or null. */
  userByEmail(email: string): Promise<UserRow | null>;
  /** The user of that id, or null. */
  user(id: number): Promise<UserRow | null>;
  /** Replaces a user's password hash. */
  setPassword(userId: number, hash: string): Promise<void>;
  /** The users of an account, by name. */
  usersOf(accountId: number): Promise<UserRow[]>;
  /** Disables (or enables again) a user of the account; disabling ends every session of the user. */
  setDisabled(accountId: number, userId: number, disabled: boolean): Promise<boolean>;

  /** Opens a session; only a digest of the token is kept, so a copy of the database opens no session. */
  addSession(token: string, user: UserRow, device: string, now?: number): Promise<void>;
  /** The session a token opens, or null. */
  session(token: string): Promise<SessionRow | null>;
  /** The session a token opens with the user who opened it, read together (every request asks), or null. */
  sessionUser(token: string): Promise<{ session: SessionRow; user: UserRow } | null>;
  /** Notes that the session was used (written only once the time has moved on enough, see the backends). */
  touchSession(session: SessionRow, idleMs: number, now?: number): Promise<void>;
  /** Ends a session (its download notes go with it). */
  dropSession(session: SessionRow): Promise<void>;
  /** Ends every session of a user (a password reset by an admin). */
  dropUserSessions(userId: number): Promise<void>;
  /** Ends every session of a user but one: after a password change, only the device that made it stays. */
  dropOtherSessions(userId: number, keep: SessionRow): Promise<void>;
  /** Removes the sessions unused for `idleMs` or opened more than `maxMs` ago. */
  dropExpiredSessions(now: number, idleMs: number, maxMs: number): Promise<void>;
  /** The version (modified time) of a file this session downloaded, or null. */
  downloaded(session: SessionRow, name: string): Promise<number | null>;
  /** Notes that this session received a file whole, in the version of `modified`. */
  noteDownload(session: SessionRow, name: string, modified: number): Promise<void>;
  /** Notes what a synchronization of this session sent and answered (for conditional downloads). */
  markAnswered(session: SessionRow, sentTs: number, answeredTs: number): Promise<void>;
}

// ---- Attempts (rate limits) ----

/** What a kind of attempt is counted by, and how many fit in how long. */
export interface AttemptLimit {
  scope: string;
  limit: number;
  windowMs: number;
}

/** A check of one key: allowed, or refused until `retryAfterMs` from now. */
export type AttemptCheck = { allowed: true } | { allowed: false; retryAfterMs: number };

/** What `reserve` did: counted the attempt under every key, or none, naming the keys over their limit. */
export type AttemptReservation =
  { allowed: true; ids: number[] } | { allowed: false; refused: { index: number; retryAfterMs: number }[] };

/** Attempts counted per scope and key within a sliding window, shared by every server on the database. */
export interface AttemptStore {
  /**
   * Counts one attempt under each of `keys` at once, unless a key is over its limit: then nothing is
   * counted and the answer names those keys (by their index) and how long each must wait. The attempt is
   * counted before its slow check, so attempts judged side by side, by this server or another one on the
   * same database, all count against the limit; `forgive` takes the count back for a good one.
   */
  reserve(keys: readonly (readonly [AttemptLimit, string])[], now: number): Promise<AttemptReservation>;
  /** Takes back attempts counted by `reserve` (a good attempt does not count). */
  forgive(ids: readonly number[]): Promise<void>;
  /** Whether another attempt of `key` fits in the window that ends now. */
  check(rule: AttemptLimit, key: string, now: number): Promise<AttemptCheck>;
  /** Counts an attempt of `key`; attempts of the scope that left the window go. */
  note(rule: AttemptLimit, key: string, now: number): Promise<void>;
}

// ---- Content: definitions, lists, work lists ----

/** A definition as stored: its JSON body plus the columns the server filters on. */
export interface DefinitionInput {
  id: number;
  version?: string | number;
  state?: string;
  body: JsonObject;
}

/** A reference list as stored: rows and definition kept as the JSON texts the devices receive. */
export interface ListInput {
  id?: number;
  name: string;
  rows: unknown[][];
  defs: JsonObject;
}

/** A definition as the admin page lists it. */
export interface DefinitionSummary {
  id: number;
  title: string | null;
  version: string;
  state: string;
  updated: number;
}

/** A list as the admin page lists it. */
export interface ListSummary {
  id: number;
  name: string;
  size: number;
  updated: number;
}

/** One stored list, rows and definition parsed. */
export interface StoredList {
  id: number;
  name: string;
  rows: unknown[][];
  defs: JsonObject;
}

/** What an account hands to its devices: form definitions, reference lists and work lists. */
export interface ContentStore {
  /** Stores a definition (replacing the one of the same id); false when the id is another account's. */
  putDefinition(accountId: number, def: DefinitionInput): Promise<boolean>;
  /** Every definition of the account that is not retired, as the devices receive them. */
  definitions(accountId: number): Promise<JsonObject[]>;
  /** One definition of the account (retired ones too), or null. */
  definition(accountId: number, id: number): Promise<JsonObject | null>;
  /** A definition with its print template (null when it has none); null when the account has no such id. */
  definitionWithTemplate(
    accountId: number,
    id: number,
  ): Promise<{ body: JsonObject; template: JsonObject | null } | null>;
  /** The account's definitions as the admin page lists them. */
  definitionSummaries(accountId: number): Promise<DefinitionSummary[]>;
  /** Sets a definition's state ("retirado" retires it); false when the account has no such id. */
  setDefinitionState(accountId: number, id: number, state: string, now?: number): Promise<boolean>;
  /** The account's lists with their number of rows. */
  listSummaries(accountId: number): Promise<ListSummary[]>;
  /** One list of the account; null when it has none of that id. */
  list(accountId: number, id: number): Promise<StoredList | null>;
  /**
   * One list of the account read to be changed in the same transaction: no other transaction changes it
   * (or reads it so) before this one ends, so two requests lowering one stock both count.
   */
  listForChange(accountId: number, id: number): Promise<StoredList | null>;
  /** Stores a list; answers its id, or null when the id belongs to another account. */
  putList(accountId: number, list: ListInput, now?: number): Promise<number | null>;
  /** Lists of the account changed at or after `since` (milliseconds); 0 gives them all. */
  listsSince(accountId: number, since: number): Promise<ReferenceList[]>;
  /** Replaces the rows of one list of the account and marks it changed, so devices receive it again. */
  setListRows(accountId: number, id: number, rows: unknown[][], now?: number): Promise<void>;
  /** Replaces the account's work lists, keeping the given order. */
  setWorkLists(accountId: number, lists: WorkList[]): Promise<void>;
  /** The account's work lists, in order. */
  workLists(accountId: number): Promise<WorkList[]>;
  /** Removes the account's definitions, lists and work lists. */
  dropAccount(accountId: number): Promise<void>;
}

// ---- Ticket counters ----

/** The users' ticket counters, per point of emission. */
export interface CounterStore {
  /** Raises the stored counters to what the device sent (never lowers one); answers them all. */
  mergeCounters(userId: number, poe: string, sent: Counters): Promise<{ [name: string]: number }>;
  /** The counters of a user's point of emission. */
  counters(userId: number, poe: string): Promise<{ [name: string]: number }>;
  /** Sets a counter outright, lower or higher (seed, import). */
  setCounter(userId: number, poe: string, name: string, value: number): Promise<void>;
  /** Removes the counters of every user of the account. */
  dropAccount(accountId: number): Promise<void>;
}

// ---- Records and assignments ----

/** Assignment kinds: "E" to complete, "R" to review. */
export type AssignmentKind = 'E' | 'R';

/** A record as the server keeps it. */
export interface RecordRow {
  uuid: string;
  account_id: number;
  record_def_id: number;
  state: string;
  state_descr: string;
  title: string;
  descr: string;
  bubble: string;
  total: number;
  gps: unknown;
  data: JsonObject;
  log: unknown[];
  creator_id: number | null;
  changer_id: number | null;
  created: number;
  changed: number;
}

/** A record to hand out (import, demo seed): the server-side fields, without the device's bookkeeping. */
export interface NewRecord {
  uuid: string;
  record_def_id: number;
  state: string;
  state_descr?: string;
  title: string;
  descr?: string;
  bubble?: string;
  total?: number;
  data: JsonObject;
  log?: unknown[];
  creator_id?: number | null;
  /** When it was made, in milliseconds (default: now). */
  created?: number;
}

/** What storing the records of one request did. */
export interface StoreOutcome {
  /**
   * Uuids the account now holds as this request sent them (stored now, or identically before), or in a
   * newer version (those also in `superseded`).
   */
  stored: string[];
  refused: RefusedRecord[];
  /**
   * Uuids among `stored` sent in an older version than the account holds (their log a proper prefix of
   * the held one): left as held, their assignments open and their stock untouched.
   */
  superseded: string[];
}

/** The records of one synchronization, grouped as the device sent them. */
export interface SentRecords {
  edition: SentRecord[];
  completed: SentRecord[];
  reviewed: SentRecord[];
}

/** Records of an account and their assignments to users; every query names the account or the user. */
export interface RecordStore {
  /**
   * Stores the records of one synchronization, each judged by itself (see the backends); runs inside the
   * caller's transaction. `onError` hears of records that failed for a fault of the server.
   */
  storeAll(
    accountId: number,
    userId: number,
    sent: SentRecords,
    now?: number,
    onError?: (uuid: string, error: unknown) => void,
  ): Promise<StoreOutcome>;
  /** Adds a record made on the server (import, seed). Answers false when the uuid is already taken. */
  add(accountId: number, record: NewRecord, now?: number): Promise<boolean>;
  /** Removes every record of an account with its assignments, views and search entries. */
  dropAccount(accountId: number): Promise<void>;
  /** The account that holds a record, or null. */
  ownerOf(uuid: string): Promise<number | null>;
  /** One record of the account, or null. */
  record(accountId: number, uuid: string): Promise<RecordRow | null>;
  /** How many records the account holds. */
  count(accountId: number): Promise<number>;
  /** Hands a record to a user to complete ("E") or review ("R"); opens it again when it was done. */
  assign(uuid: string, userId: number, kind: AssignmentKind, now?: number): Promise<void>;
  /** Open assignments of a user, as the device imports them. */
  assigned(accountId: number, userId: number, kind: AssignmentKind): Promise<ServerRecord[]>;
}

// ---- History ----

/** What the board is narrowed by; every member is optional. */
export interface BoardFilter {
  /** Oldest first instead of newest first. */
  ascending?: boolean;
  /** A full-text query (see `ftsQuery`) the records must match. */
  match?: string | null;
  creatorId?: number | null;
  definitionId?: number | null;
  state?: string | null;
  /** Made at or after, in milliseconds. */
  from?: number | null;
  /** Made before, in milliseconds. */
  before?: number | null;
}

/** One row of the board as the database gives it. */
export interface BoardRow {
  uuid: string;
  title: string;
  descr: string;
  state: string;
  state_descr: string;
  created: number;
  creator_name: string | null;
  form_title: string | null;
  /** 1 when the caller neither made, last changed nor opened the record. */
  unseen: number;
}

/** One search result as the database gives it. */
export interface SearchRow {
  uuid: string;
  title: string;
  descr: string;
  created: number;
  form_title: string | null;
}

/** A choice of a filter list. */
export interface Choice {
  value: number;
  descr: string;
}

/** The history's reads: the board, the full-text search, the filters' choices, who opened what. */
export interface HistoryStore {
  /** One page of the board: at most `limit` rows from `offset`, in the order asked. */
  board(
    accountId: number,
    callerId: number,
    filter: BoardFilter,
    limit: number,
    offset: number,
  ): Promise<BoardRow[]>;
  /** The best `limit` records of the account matching a full-text query, most relevant first. */
  search(accountId: number, match: string, limit: number): Promise<SearchRow[]>;
  /** The account's form definitions and users, as the filters offer them. */
  choices(accountId: number): Promise<{ types: Choice[]; users: Choice[] }>;
  /** Notes that a user opened a record: it is no longer new to them. */
  markOpened(userId: number, uuid: string): Promise<void>;
}

// ---- Exports ----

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

/** The rows of an export, read a page at a time. */
export interface ExportStore {
  /** Every matching row, `pageSize` at a time, oldest first; no statement stays open between pages. */
  pages(
    accountId: number,
    definitionId: number,
    filter: ExportFilter,
    pageSize?: number,
  ): AsyncGenerator<ExportRow[]>;
}

// ---- Services and stock ----

/** The services of each account: named lookups over its reference lists, stored as their JSON definition. */
export interface ServiceStore {
  /** Stores a service of the account, replacing the one of the same name. */
  put(accountId: number, name: string, body: unknown): Promise<void>;
  /** The definition of the account's service of that name, as stored; null when it has none. */
  get(accountId: number, name: string): Promise<unknown>;
  /** The names of the account's services, in order. */
  names(accountId: number): Promise<string[]>;
  /** Removes every service of the account. */
  dropAccount(accountId: number): Promise<void>;
}

/** The stock moves of records: what each record took of each product of a stock list. */
export interface StockStore {
  /** The quantity of the product that the record took from the list so far (0 when none). */
  taken(uuid: string, listId: number, code: string): Promise<number>;
  /** Records the quantity the record now takes of the product. */
  take(uuid: string, listId: number, code: string, quantity: number): Promise<void>;
  /** Forgets the moves of the account's records (before the records themselves go). */
  dropAccount(accountId: number): Promise<void>;
}

// ---- Files' metadata ----

export interface FileRow {
  account_id: number;
  name: string;
  original_name: string;
  record_uuid: string;
  mime_type: string;
  size: number;
  /** Milliseconds since the epoch of the last write. */
  modified: number;
}

/** The index of the stored files (the files themselves are on disk, see `FileStore`). */
export interface FileMetaStore {
  /** Indexes a stored file, replacing the entry of the same name. */
  put(row: FileRow): Promise<void>;
  /** The entry of that stored name in the account, or null. */
  get(accountId: number, name: string): Promise<FileRow | null>;
  /** The entry whose stored name is `name`, else the latest one the device named so; null when none. */
  find(accountId: number, name: string): Promise<FileRow | null>;
  /** Every entry of the account, by name. */
  list(accountId: number): Promise<FileRow[]>;
  /** Removes every entry of the account (the files on disk stay). */
  dropAccount(accountId: number): Promise<void>;
}

/** A stored file with where it is on disk. */
export type PlacedFile = FileRow & { path: string };

/**
 * The stored files: one folder per account under a root that every server process reaches, with their
 * entries in the database (`FileMetaStore`). An upload is received into a temporary file first and only
 * `commit` puts it in place.
 */
export interface FileStore {
  /** The account's folder. */
  folder(accountId: number): string;
  /** Path of a stored file, or null for an unsafe name. */
  path(accountId: number, name: string): string | null;
  /** Receives a stream into a temporary file of the account's folder; answers its path. */
  receive(accountId: number, content: Readable): Promise<string>;
  /** Removes a received file that will not be kept. */
  discard(temp: string): void;
  /**
   * Removes the temporary files nothing will commit, of one account or of all, once abandoned (untouched
   * for a while: another process may share the folder); answers how many.
   */
  sweep(accountId?: number, now?: number): number;
  /** Moves a received file to `name` (replacing a file of that name) and indexes it. */
  commit(
    accountId: number,
    temp: string,
    name: string,
    meta: { original_name: string; record_uuid: string; mime_type: string },
  ): Promise<FileRow>;
  /** Writes a small file from memory (seed, import). */
  writeBuffer(
    accountId: number,
    name: string,
    body: Buffer,
    mime: string,
    recordUuid?: string,
  ): Promise<FileRow>;
  /** The stored file of that name in the account, when it exists on disk. */
  get(accountId: number, name: string): Promise<PlacedFile | null>;
  /** A file found by its stored name or by the name the device gave it (photos of a record). */
  find(accountId: number, name: string): Promise<PlacedFile | null>;
  /** The same folder with its entries written through `index` (a transaction's repositories). */
  withIndex(index: FileMetaStore): FileStore;
}

// ---- The whole ----

/** Every repository of one database; inside `transaction` they all take part in the transaction. */
export interface Repositories {
  accounts: AccountStore;
  attempts: AttemptStore;
  content: ContentStore;
  counters: CounterStore;
  records: RecordStore;
  history: HistoryStore;
  exports: ExportStore;
  services: ServiceStore;
  stock: StockStore;
  fileMeta: FileMetaStore;
}

/**
 * The server's storage: the repositories of one database and the file store on disk. Routes and tools
 * reach the data only through it; no SQL is written outside the storage folder.
 */
export interface Storage extends Repositories {
  /** The stored files on disk, indexed through `fileMeta`. */
  files: FileStore;
  /**
   * Runs `fn` in one transaction: every call made through `tx` commits together when `fn`'s promise
   * resolves, and none when it rejects. Inside `fn`, use `tx` only: the storage `transaction` was called
   * on may be waiting for this very transaction to end. A transaction inside another one is a savepoint
   * of it where the backend has them. A backend may run `fn` again from the start after a serialization
   * failure or a deadlock (PostgreSQL does), so `fn` does database work only, nothing it cannot repeat.
   */
  transaction<T>(fn: (tx: Storage) => Promise<T>): Promise<T>;
  /** Whether the database answers a trivial query (for health checks). */
  ping(): Promise<boolean>;
  /** Copies the database to `file` while the server keeps serving; absent where the backend cannot. */
  backup?: (file: string) => Promise<void>;
  /** Closes the database; calls after it fail. */
  close(): Promise<void>;
}
