/**
 * The synchronization request ("data" of POST syncros.json) and its answer. The client builds the payload
 * and reads the answer member by member; the server parses the payload and builds the answer. Both use the
 * parsers here so that a wrong shape is caught at the edge with a message that names the member.
 */
import { type Counters, parseCounters } from './activation';
import {
  fail,
  isObject,
  type JsonObject,
  ok,
  type Parsed,
  parseJson,
  parseJsonObject,
  toInteger,
} from './json';
import {
  logEntries,
  number,
  parseServerRecord,
  type ServerRecord,
  type StoredRecord,
  stamp,
  text,
} from './record';

export type { ServerRecord, StoredRecord } from './record';

/** A record as the client sends it: its stored form. */
export type SentRecord = StoredRecord;

/** What the client posts as "data" of a synchronization. */
export interface SyncPayload {
  lists: unknown[];
  records: { edition: SentRecord[]; completed: SentRecord[]; reviewed: SentRecord[] };
  counters: Counters;
  last_syncro_ts: number;
}

/** A reference list in the answer; "content" and "defs" are JSON texts. */
export interface ReferenceList {
  id: number | string;
  name: string;
  /** JSON text: a list of rows, each a list of column values. */
  content: string;
  /** JSON text: the list definition (see `ListDefs`). */
  defs: string;
}

/** A column reference of a list view: the column number (number or digits) and a label. */
export interface ColumnRef {
  value: number | string;
  descr?: string;
}

/** The "view" of a list definition: which columns make up each part of an item, and who may see it. */
export interface ListView {
  code?: ColumnRef[];
  title?: ColumnRef[];
  descr?: ColumnRef[];
  depends?: ColumnRef[];
  status1?: ColumnRef[];
  status2?: ColumnRef[];
  status3?: ColumnRef[];
  status4?: ColumnRef[];
  images?: ColumnRef[];
  files?: ColumnRef[];
  roles?: { value: number | string; descr?: string }[];
}

/** A list definition ("defs" parsed); members besides "view" (such as "cols") serve the info pages. */
export interface ListDefs extends JsonObject {
  view: ListView;
}

/** A work list: which list feeds which form. -1 means none. */
export interface WorkList {
  list_id: number;
  form_id: number;
  title: string;
  alarm_max?: number;
}

/** A sent record the server did not store, with the reason in Spanish for the user. */
export interface RefusedRecord {
  uuid: string;
  reason: string;
}

/**
 * What the server says about the records a request carried: how many it took, and (servers that judge
 * record by record) which it stored and which it refused. An older server sends only `count`.
 */
export interface AnswerRecords {
  count: number;
  stored?: string[];
  refused?: RefusedRecord[];
}

/** The answer to a synchronization. */
export interface SyncAnswer {
  lists: ReferenceList[];
  /** Form definitions as the form engine reads them. */
  forms: JsonObject[];
  records: { fill: ServerRecord[]; review: ServerRecord[] } & AnswerRecords;
  counters: Counters;
  worklists: WorkList[];
  /** Server time of this run, in milliseconds. */
  timestamp: number;
}

/**
 * Checks one sent record (a stored form): the server needs a usable uuid, a state code and, when present,
 * a data object and a log list. Other members read as the stored form reads them. The data map is kept
 * as sent (the server stores it whole), so a request of a thousand records is not copied value by value.
 */
export function parseSentRecord(value: unknown, where: string): Parsed<SentRecord> {
  if (!isObject(value)) return fail(`${where}: se esperaba un registro`);
  if (typeof value.uuid !== 'string' || !/^[A-Za-z0-9-]{1,64}$/.test(value.uuid)) {
    return fail(`${where}: "uuid" inválido`);
  }
  const defId = value.record_def_id === undefined ? -1 : toInteger(value.record_def_id);
  if (defId === null) return fail(`${where}: "record_def_id" debe ser un número`);
  const state = value.state;
  if (!isObject(state) || typeof state.code !== 'string') return fail(`${where}: "state" necesita "code"`);
  const data = value.data ?? {};
  if (!isObject(data)) return fail(`${where}: "data" debe ser un objeto`);
  const log = value.log ?? [];
  if (!Array.isArray(log) || !log.every(isObject))
    return fail(`${where}: "log" debe ser una lista de entradas`);
  return ok({
    uuid: value.uuid,
    record_def_id: defId,
    title: text(value.title),
    descr: text(value.descr),
    marker: text(value.marker),
    state: { code: state.code, descr: text(state.descr) },
    total: number(value.total, 0),
    gps: value.gps ?? '',
    created: stamp(value.created),
    changed: stamp(value.changed),
    log: logEntries(log),
    data,
  });
}

/**
 * The counters a device sent, keeping only the entries that read as numbers. A counter the device holds
 * in a strange form must not refuse the whole request, or its records could never leave it; the server
 * keeps its own value for such a counter and answers it.
 */
export function sentCounters(value: unknown): Counters {
  const counters: Counters = {};
  if (!isObject(value)) return counters;
  for (const name of Object.keys(value)) {
    const one = parseCounters({ [name]: value[name] });
    if (one.ok) Object.assign(counters, one.value);
  }
  return counters;
}

/** Checks one reference list of an answer (its "content" and "defs" stay text; see `parseListDefs`). */
export function parseReferenceList(value: unknown): Parsed<ReferenceList> {
  if (!isObject(value)) return fail('lista: se esperaba un objeto');
  if (typeof value.id !== 'number' && (typeof value.id !== 'string' || value.id === '')) {
    return fail('lista: falta "id"');
  }
  if (typeof value.content !== 'string') return fail(`lista ${value.id}: "content" debe ser un texto JSON`);
  if (typeof value.defs !== 'string') return fail(`lista ${value.id}: "defs" debe ser un texto JSON`);
  return ok({
    id: value.id,
    name: typeof value.name === 'string' ? value.name : String(value.id),
    content: value.content,
    defs: value.defs,
  });
}

/** Parses the "content" text of a reference list: a list of rows, each a list of values. */
export function parseListContent(text: unknown): Parsed<unknown[][]> {
  const json = parseJson(text, 'content');
  if (!json.ok) return json;
  if (!Array.isArray(json.value)) return fail('content: se esperaba una lista de filas');
  const rows = json.value;
  for (let i = 0; i < rows.length; i++) {
    if (!Array.isArray(rows[i])) return fail(`content: la fila ${i} no es una lista`);
  }
  return ok(json.value as unknown[][]);
}

const VIEW_PARTS = [
  'code',
  'title',
  'descr',
  'depends',
  'status1',
  'status2',
  'status3',
  'status4',
  'images',
  'files',
  'roles',
] as const;

/** Parses the "defs" text of a reference list; a missing "view" reads as an empty one. */
export function parseListDefs(text: unknown): Parsed<ListDefs> {
  const json = parseJsonObject(text, 'defs');
  if (!json.ok) return json;
  const defs = json.value;
  const view = defs.view ?? {};
  if (!isObject(view)) return fail('defs: "view" debe ser un objeto');
  const parsed: ListView = {};
  for (const part of VIEW_PARTS) {
    const refs = view[part];
    if (refs === undefined || refs === null) continue;
    if (!Array.isArray(refs)) return fail(`defs: "view.${part}" debe ser una lista`);
    const list: ColumnRef[] = [];
    for (const ref of refs) {
      if (!isObject(ref) || (typeof ref.value !== 'number' && typeof ref.value !== 'string')) {
        return fail(`defs: "view.${part}" tiene una referencia sin "value"`);
      }
      list.push(
        typeof ref.descr === 'string' ? { value: ref.value, descr: ref.descr } : { value: ref.value },
      );
    }
    parsed[part] = list;
  }
  return ok({ ...defs, view: parsed });
}

/** Checks one work list. */
export function parseWorkList(value: unknown): Parsed<WorkList> {
  if (!isObject(value)) return fail('lista de trabajo: se esperaba un objeto');
  const title = typeof value.title === 'string' ? value.title : '';
  const listId = toInteger(value.list_id);
  const formId = toInteger(value.form_id);
  if (listId === null || formId === null) {
    return fail(`lista de trabajo ${title}: "list_id" y "form_id" deben ser números`);
  }
  const work: WorkList = { list_id: listId, form_id: formId, title };
  if (value.alarm_max !== undefined && value.alarm_max !== null) {
    const alarm = toInteger(value.alarm_max);
    if (alarm === null) return fail(`lista de trabajo ${title}: "alarm_max" debe ser un número`);
    work.alarm_max = alarm;
  }
  return ok(work);
}

/**
 * Reads what the answer's "records" says about the sent records: "count" (a number or its digits), and
 * "stored" and "refused" when the server sends them. A wrong shape fails, since the device decides from
 * these which of its records it may delete.
 */
export function parseAnswerRecords(records: unknown): Parsed<AnswerRecords> {
  if (!isObject(records)) return fail('respuesta: falta "records"');
  const count = toInteger(records.count);
  if (count === null) return fail('respuesta: "records.count" debe ser un número');
  const result: AnswerRecords = { count };
  if (records.stored !== undefined) {
    const stored = records.stored;
    if (!Array.isArray(stored) || !stored.every((uuid) => typeof uuid === 'string'))
      return fail('respuesta: "records.stored" debe ser una lista de uuid');
    result.stored = stored;
  }
  if (records.refused !== undefined) {
    const refused = records.refused;
    if (!Array.isArray(refused)) return fail('respuesta: "records.refused" debe ser una lista');
    const list: RefusedRecord[] = [];
    for (const item of refused) {
      if (!isObject(item) || typeof item.uuid !== 'string' || typeof item.reason !== 'string')
        return fail('respuesta: "records.refused" necesita "uuid" y "reason"');
      list.push({ uuid: item.uuid, reason: item.reason });
    }
    result.refused = list;
  }
  return ok(result);
}

function parseEach<T>(value: unknown, what: string, one: (v: unknown) => Parsed<T>): Parsed<T[]> {
  if (value === undefined || value === null) return ok([]);
  if (!Array.isArray(value)) return fail(`${what}: se esperaba una lista`);
  const items: T[] = [];
  for (const item of value) {
    const parsed = one(item);
    if (!parsed.ok) return parsed;
    items.push(parsed.value);
  }
  return ok(items);
}

/**
 * Parses a whole answer strictly: the first wrong member fails it. Missing members read as empty (and a
 * missing "timestamp" as 0). A client that wants to keep the good parts of a damaged answer uses the
 * member parsers above one entry at a time instead.
 */
export function parseSyncAnswer(text: unknown): Parsed<SyncAnswer> {
  const json = parseJsonObject(text, 'respuesta');
  if (!json.ok) return json;
  const a = json.value;
  const lists = parseEach(a.lists, 'lists', parseReferenceList);
  if (!lists.ok) return lists;
  const forms = parseEach(a.forms, 'forms', (f) =>
    isObject(f) && toInteger(f.id) !== null ? ok(f) : fail<JsonObject>('forms: un formulario sin "id"'),
  );
  if (!forms.ok) return forms;
  const records = a.records ?? {};
  if (!isObject(records)) return fail('respuesta: "records" debe ser un objeto');
  const fill = parseEach(records.fill, 'records.fill', parseServerRecord);
  if (!fill.ok) return fill;
  const review = parseEach(records.review, 'records.review', parseServerRecord);
  if (!review.ok) return review;
  const taken = parseAnswerRecords(records.count === undefined ? { ...records, count: 0 } : records);
  if (!taken.ok) return taken;
  const counters = a.counters === undefined ? ok<Counters>({}) : parseCounters(a.counters);
  if (!counters.ok) return counters;
  const worklists = parseEach(a.worklists, 'worklists', parseWorkList);
  if (!worklists.ok) return worklists;
  const timestamp = a.timestamp === undefined || a.timestamp === null ? 0 : toInteger(a.timestamp);
  if (timestamp === null) return fail('respuesta: "timestamp" debe ser un número');
  return ok({
    lists: lists.value,
    forms: forms.value,
    records: { fill: fill.value, review: review.value, ...taken.value },
    counters: counters.value,
    worklists: worklists.value,
    timestamp,
  });
}
