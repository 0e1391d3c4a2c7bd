/**
 * What the synchronizer needs from the rest of the application, as narrow interfaces. The run itself
 * (sync/SyncRun.ts and its helpers) speaks only to these, so it can be driven in tests by small fakes
 * and by the real modules alike; sync/syncronizer.ts plugs the real ones in.
 */
import type { Counters } from '../../protocol/activation';
import type { Credentials } from '../../protocol/credentials';
import type { JsonObject } from '../../protocol/json';
import type { ServerRecord } from '../../protocol/sync';
import type { FormSummary, ListSummary, RecordSummary, WorkListItem } from '../model/model';

/** The part of `List` the synchronizer uses: keyed, ordered, persisted under a key. */
export interface KeyedList<T> {
  add(key: string, item: T): unknown;
  get(key: string): T | null;
  remove(key: string): unknown;
  clear(): unknown;
  count(): number;
  /** Keys in list order. */
  keys(): Iterable<string>;
  save(key?: string): unknown;
  restore(key: string): unknown;
}

/** The local lists that a run reads and writes. */
export interface SyncModel {
  formsList: KeyedList<FormSummary>;
  initiateList: KeyedList<RecordSummary>;
  editionList: KeyedList<RecordSummary>;
  reviewList: KeyedList<RecordSummary>;
  completedList: KeyedList<RecordSummary>;
  reviewedList: KeyedList<RecordSummary>;
  externalLists: KeyedList<ListSummary>;
  infoLists: KeyedList<ListSummary>;
  workLists: KeyedList<WorkListItem>;
}

/**
 * An entry of the upload queue, kept under the record's uuid, "-" and the file name (`queueKey`): two
 * records may each hold a photo of the same name. `key` is the file name the upload names.
 */
export interface QueuedFile {
  key: string;
  record_uuid: string;
  img_uri: string;
  /** The record's title when the file was queued, to name it when the file cannot be found. */
  record_title?: string;
  /** When an upload first found no file at the source (milliseconds). */
  missing_since?: number;
  /** How many uploads in a row found no file at the source. */
  missing_runs?: number;
}

/** The operations of one record that sending and receiving use. */
export interface RecordHandle {
  uuid: string;
  title: string;
  exportable(): unknown;
  photos(): unknown[];
  attachs(options?: { upload: boolean }): unknown[];
  /**
   * The values of the files the user attached through an immediate upload: server names, already on the
   * server, so never queued for upload.
   */
  uploaded(): unknown[];
  itemized(): RecordSummary;
}

/** Loading, importing and deleting records. */
export interface RecordsPort {
  /** The stored record of that uuid, or null. */
  get(uuid: string): RecordHandle | null;
  /** A record filled from a server record; null when no form definition was found for it. */
  import(server: ServerRecord): RecordHandle | null;
  /** Stores the record whole under its uuid. */
  save(record: RecordHandle): void;
  /** Deletes the stored record. */
  remove(uuid: string): void;
  /**
   * Marks the stored record as refused by the server, with the reason, and saves it; without this
   * operation only the record's list entry carries the mark.
   */
  refuse?(uuid: string, reason: string): void;
}

/** The profile fields a run reads and writes. */
export interface ProfilePort {
  info: {
    account_id: number;
    last_syncro_ts: number;
    counters: Counters;
    roles: { value: unknown }[];
    preferences: { syncro_inmediate: unknown; syncro_drafts: unknown; [key: string]: unknown };
  };
  save(): unknown;
  authorize(): Credentials;
}

/** Result of a server request. */
export interface HttpResult {
  success: boolean;
  status: number;
  statusText: string;
  data: string;
}

/** Options of one queued upload. */
export interface UploadOptions {
  file_key: string;
  file_name: string;
  mime_type: string | undefined;
  chunked_mode: boolean;
  params: { [name: string]: string };
  headers: { [name: string]: string };
}

/** What a transfer reports when it fails. `code` 1 means the source file is not on the device. */
export interface TransferFailure {
  source: string;
  code?: number;
  http_status?: number;
}

/** File transfer error code for a source file that does not exist. */
export const FILE_NOT_FOUND = 1;

/** The mail the fallback hands to the composer. */
export interface Mail {
  subject: string;
  to: string[];
  cc: string[];
  bcc: string[];
  body: string;
  isHtml: boolean;
  attachments: string[];
}

/** The phone's services a run uses. */
export interface DevicePort {
  /** "NONE", "UNKNOWN", "2G", "3G", "4G", "WIFI", "WIRE", "ONLINE", or anything else. */
  networkState(): string;
  /** Whether an immediate run may start: online, or on broadband in a standalone shell. */
  canReachNetwork(): boolean;
  /** Whether the phone bridge is up. */
  ready(): boolean;
  /** Whether the device has a file system for local files. */
  hasFileSystem(): boolean;
  localURI(name: string): string;
  sdcardPath(name: string): string;
  upload(
    source: string,
    url: string,
    options: UploadOptions,
    ok: (result: { response: string; bytesSent: number }) => void,
    fail: (error: TransferFailure) => void,
  ): void;
  download(
    url: string,
    name: string,
    ok: (result: { name: string }) => void,
    fail: (error: TransferFailure) => void,
  ): void;
  /**
   * Whether the backup folder holds a file of that name; without this operation every name counts as
   * present.
   */
  backupExists?(name: string): Promise<boolean>;
  /** Opens the mail composer, calling back when it is open or failed; null when the device has none. */
  mailComposer(): ((mail: Mail, opened: () => void, failed: (message: string) => void) => void) | null;
}

/** Dialogs and busy marks of the interface. */
export interface UiPort {
  alerta(text: string, title?: string): void;
  confirma(text: string, callback: (yes: boolean) => void): void;
  /** Ends the busy mark that the synchronization page started. */
  busyDone(): void;
  icon(name: string): string;
}

/** Text helpers. */
export interface TextsPort {
  /** Markup with everything that could run code removed, formatting kept. */
  sanitizeHtml(markup: string): string;
  prettyTime(ms: number): string;
  prettyDateTime(ms: number): string;
  sanitizeFileName(text: string): string;
  escapeHtml(text: string): string;
  escapeAttr(text: string): string;
}

/** Everything a run depends on. */
export interface SyncDeps {
  model: SyncModel;
  /** A persisted list for the upload queue. */
  newQueue(): KeyedList<QueuedFile>;
  records: RecordsPort;
  profile: ProfilePort;
  store: {
    get(key: string): unknown;
    put(key: string, value: unknown): void;
    /** Stores an entry given as its JSON text. */
    putText(key: string, text: string): void;
  };
  xstore: {
    put(key: string, value: unknown, callback: (result: { success: boolean; error?: unknown }) => void): void;
    /** Stores an entry given as its JSON text. */
    putText(
      key: string,
      text: string,
      callback: (result: { success: boolean; error?: unknown }) => void,
    ): void;
    /** Removes an entry (none is no failure). */
    remove(key: string, callback: (result: { success: boolean; error?: unknown }) => void): void;
  };
  http: {
    post(
      url: string,
      credentials: Credentials,
      fields: { [name: string]: string },
      callback: (result: HttpResult) => void,
    ): void;
  };
  remote: { baseUrl(): string; isLocalURI(uri: string): boolean; fileURI(name: string): string };
  device: DevicePort;
  ui: UiPort;
  texts: TextsPort;
  /** Builds the form markup and plugin list of a received definition. */
  forms: { build(definition: JsonObject): { markup: string; plugins: unknown[] } };
  notify: { register(name: string, handler: (arg: unknown) => void): void };
  /** The document holding the synchronization page. */
  document: () => Document | null;
  now(): number;
  /** Mailbox of the synchronization service for the mail fallback. */
  mailbox: string;
  /** A run whose transfers have not all reported after this long ends with the missing ones as failed. */
  transferTimeoutMs: number;
}
