/**
 * Reads the "data" of a synchronization request record by record. A device deletes the records the server
 * says it stored and keeps the others, so one record the server cannot read must not refuse the rest:
 * it is set aside with a reason for the user. Only a request whose frame cannot be read (not JSON, no
 * "records" object, a record group that is no list) fails as a whole.
 */
import type { Counters } from '../protocol/activation';
import { fail, isObject, ok, type Parsed, parseJsonObject, toInteger } from '../protocol/json';
import { parseSentRecord, type RefusedRecord, type SentRecord, sentCounters } from '../protocol/sync';

/** The most levels of lists and objects a sent record may nest; a form's data needs a handful. */
export const MAX_RECORD_DEPTH = 64;

/** The readable records of a request, grouped as sent, and the ones set aside. */
export interface SyncRequest {
  records: { edition: SentRecord[]; completed: SentRecord[]; reviewed: SentRecord[] };
  /** Records that could not be read, in the order they came. */
  unreadable: RefusedRecord[];
  counters: Counters;
  last_syncro_ts: number;
}

/** Whether a JSON value nests lists and objects deeper than `limit` levels (the value itself is level 1). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  // An explicit stack: the values that fail here are the ones deep enough to overflow a recursive walk.
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    const children = Array.isArray(item) ? item : Object.values(item);
    for (const child of children) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** The uuid of a record that cannot be read, as far as it can be told, for the device to match it. */
function uuidOf(value: unknown): string {
  if (!isObject(value)) return '';
  const uuid = value.uuid;
  if (typeof uuid === 'string') return uuid.slice(0, 100);
  if (typeof uuid === 'number') return String(uuid);
  return '';
}

function readGroup(value: unknown, where: string, unreadable: RefusedRecord[]): Parsed<SentRecord[]> {
  if (value === undefined || value === null) return ok([]);
  if (!Array.isArray(value)) return fail(`${where}: se esperaba una lista`);
  const records: SentRecord[] = [];
  for (const item of value) {
    if (nestsDeeperThan(item, MAX_RECORD_DEPTH)) {
      unreadable.push({
        uuid: uuidOf(item),
        reason: `El registro tiene datos anidados a más de ${MAX_RECORD_DEPTH} niveles.`,
      });
      continue;
    }
    const record = parseSentRecord(item, 'registro');
    if (record.ok) records.push(record.value);
    else {
      const detail = record.error.replace(/^registro: /, '');
      unreadable.push({ uuid: uuidOf(item), reason: `El registro no se puede leer: ${detail}.` });
    }
  }
  return ok(records);
}

/**
 * Parses the "data" text of a synchronization request. The counters and the time of the last run read
 * leniently (an unreadable counter is left out, an unreadable time reads as 0, which sends every list
 * again), since refusing the request for them would keep the device's records from ever leaving it.
 */
export function readSyncRequest(text: unknown): Parsed<SyncRequest> {
  const json = parseJsonObject(text, 'sincronización');
  if (!json.ok) return json;
  const p = json.value;
  const records = p.records ?? {};
  if (!isObject(records)) return fail('sincronización: "records" debe ser un objeto');
  const unreadable: RefusedRecord[] = [];
  const edition = readGroup(records.edition, 'records.edition', unreadable);
  if (!edition.ok) return edition;
  const completed = readGroup(records.completed, 'records.completed', unreadable);
  if (!completed.ok) return completed;
  const reviewed = readGroup(records.reviewed, 'records.reviewed', unreadable);
  if (!reviewed.ok) return reviewed;
  const ts = toInteger(p.last_syncro_ts);
  return ok({
    records: { edition: edition.value, completed: completed.value, reviewed: reviewed.value },
    unreadable,
    counters: sentCounters(p.counters),
    last_syncro_ts: ts !== null && ts >= 0 ? ts : 0,
  });
}
