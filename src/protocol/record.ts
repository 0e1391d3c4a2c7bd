/**
 * The stored form of a record (what the device keeps under its uuid, what the backup file holds and
 * what a synchronization sends) and the server's form of a record as the device receives it.
 */
import { fail, isObject, type JsonObject, ok, type Parsed } from './json';

/** A workflow state: its code ("B", "C", "F", "AP", "RX", or a server code) and its text. */
export interface RecordState {
  code: string;
  descr: string;
}

/**
 * Who and when created or changed a record. A record made on the device has `user_id`, `ts`
 * (milliseconds since the epoch) and `gps`; an imported record keeps the empty form (`user_id` -1,
 * `utc` "").
 */
export interface Stamp {
  user_id: number;
  utc?: string;
  ts?: number;
  gps?: unknown;
}

/** One action in a record's log, members in this order. */
export interface LogEntry {
  user_id: number;
  user_full_name: string;
  /** The position as the device service gave it. */
  gps: unknown;
  ts: number;
  /** The state code entered. */
  code: string;
  action: string;
}

/** The stored form of a record, members in this order. */
export interface StoredRecord {
  uuid: string;
  /** -1 when the record has no definition. */
  record_def_id: number;
  title: string;
  descr: string;
  marker: string;
  state: RecordState;
  total: number;
  gps: unknown;
  created: Stamp;
  changed: Stamp;
  log: LogEntry[];
  data: JsonObject;
  /** Why the server refused the record, when it did; absent otherwise (and in older stored forms). */
  refused?: string;
}

/** A record as the server sends it (synchronization answer, history). */
export interface ServerRecord {
  uuid: string;
  title: string;
  descr: string;
  bubble: string;
  /** The state code. */
  state: string;
  state_descr: string;
  gps: unknown;
  total: number;
  data: JsonObject;
  log: LogEntry[];
  record_def_id: number;
  /** The definition embedded by the server, when it sends one: `data.form` is a whole definition. */
  record_def?: { data?: { form?: unknown } };
}

/** A stamp of a record that nobody made on this device. */
export function emptyStamp(): Stamp {
  return { user_id: -1, utc: '' };
}

/** A text member: numbers as their digits, anything else as empty text. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return '';
}

/** A number member, also from its digits; the fallback for anything else. */
export function number(value: unknown, fallback: number): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value)))
    return Number(value);
  return fallback;
}

/** Who made or changed a record and when; an empty stamp when missing. */
export function stamp(value: unknown): Stamp {
  if (!isObject(value)) return emptyStamp();
  const result: Stamp = { user_id: number(value.user_id, -1) };
  if (value.utc !== undefined) result.utc = text(value.utc);
  if (value.ts !== undefined) result.ts = number(value.ts, 0);
  if (value.gps !== undefined) result.gps = value.gps;
  return result;
}

/** The entries of a record's log, each member read as text or number; entries that are no objects are left out. */
export function logEntries(value: unknown): LogEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isObject).map((entry) => ({
    user_id: number(entry.user_id, -1),
    user_full_name: text(entry.user_full_name),
    gps: entry.gps ?? '',
    ts: number(entry.ts, 0),
    code: text(entry.code),
    action: text(entry.action),
  }));
}

/** Seconds spent in the form, as the data map carries them; 0 when absent. */
export function timeUsedOf(data: JsonObject): number {
  return number(data.total_time_used, 0);
}

/**
 * Reads a stored record. Members that are missing or of the wrong kind take the values of an empty
 * record, so an entry written by an older version still opens; only a value that is not an object fails.
 */
export function parseStoredRecord(value: unknown): Parsed<StoredRecord> {
  if (!isObject(value)) return fail('registro guardado: se esperaba un objeto');
  const state = isObject(value.state) ? value.state : {};
  const refused = typeof value.refused === 'string' && value.refused !== '' ? { refused: value.refused } : {};
  return ok({
    uuid: text(value.uuid),
    record_def_id: number(value.record_def_id, -1),
    title: text(value.title),
    descr: text(value.descr),
    marker: text(value.marker),
    state: { code: text(state.code), descr: text(state.descr) },
    total: number(value.total, 0),
    gps: value.gps ?? '',
    created: stamp(value.created),
    changed: stamp(value.changed),
    log: logEntries(value.log),
    data: isObject(value.data) ? value.data : {},
    ...refused,
  });
}

/** Reads a record sent by the server; it must carry its uuid. */
export function parseServerRecord(value: unknown): Parsed<ServerRecord> {
  if (!isObject(value)) return fail('registro del servidor: se esperaba un objeto');
  const uuid = text(value.uuid);
  if (uuid === '') return fail('registro del servidor: falta "uuid"');
  const record: ServerRecord = {
    uuid,
    title: text(value.title),
    descr: text(value.descr),
    bubble: text(value.bubble),
    state: text(value.state),
    state_descr: text(value.state_descr),
    gps: value.gps ?? '',
    total: number(value.total, 0),
    data: isObject(value.data) ? value.data : {},
    log: logEntries(value.log),
    record_def_id: number(value.record_def_id, -1),
  };
  if (isObject(value.record_def)) record.record_def = value.record_def as ServerRecord['record_def'] & object;
  return ok(record);
}
