/**
 * Takes in a synchronization answer: reference lists, form definitions, records to complete and review,
 * counters and work lists, in that order, then the server time of the run.
 *
 * The answer comes from the network, so every member is checked before it touches a local list. A broken
 * entry (a list without id, a record that does not parse, a null work list) is logged and skipped; a member
 * of the wrong kind (text where a list belongs) stops the receive like any other error, with the steps
 * already done kept. Each step builds its new content first and writes a list only once it is complete, so
 * no list is ever left half-written.
 *
 * A large answer (thousands of list rows, dozens of definitions) takes longer than a page may hold the one
 * event thread without the user feeling it, so the receive gives the thread back between lists, between
 * chunks of rows, between definitions and between records once it has held it for a slice of time; taps
 * and store writes of the user run in between. The steps run in the same order and write in the same
 * order either way, and a small answer is taken in at once.
 */
import type { Counters } from '../../protocol/activation';
import { isObject, type JsonObject, parseJson, toInteger } from '../../protocol/json';
import { parseServerRecord } from '../../protocol/record';
import { parseListContent, parseListDefs, parseReferenceList, parseWorkList } from '../../protocol/sync';
import { definitionKey, LIST_KEYS, listKey, markupKey, restKey } from '../model/entries';
import { type FormSummary, MAXROWS, type RecordSummary, type WorkListItem } from '../model/model';
import { messageOf } from '../support/errors';
import type { KeyedList, SyncDeps } from './ports';
import { type BuiltList, cellText, ListItemsBuilder } from './referenceListItems';
import type { SyncView } from './SyncView';

/** A member of the answer that has the wrong kind; it ends the receive. */
export class AnswerError extends Error {}

/** What the receive steps share with the run. */
export interface ReceiveContext {
  deps: SyncDeps;
  view: SyncView;
  /** Server file names to download in the transfer step. */
  downloads: string[];
  /** When to give the event thread back; slices of `SLICE_MS` timed by `deps.now` when not given. */
  pace?: Pace;
}

/** When a receive gives the event thread back, and how it goes on afterwards. */
export interface Pace {
  /** Whether the receive has held the event thread long enough and should give it back now. */
  due(): boolean;
  /** Calls `next` from a later task, once the page has had its turn. */
  later(next: () => void): void;
}

/**
 * How long a receive holds the event thread at most before giving it back (give or take one row chunk,
 * one definition or one store write): well under the 50 ms past which a tap feels late.
 */
export const SLICE_MS = 10;

/** Rows of a list turned into items between two looks at the clock. */
const ROWS_PER_CHECK = 50;

/** Rows past the items of a long list written as JSON text between two looks at the clock. */
const REST_ROWS_PER_CHECK = 2000;

/** Work that may give the event thread back at each `yield`. */
type Steps = Generator<void, void, void>;

/** The context of a receive under way, with its pace settled. */
interface Receiving extends ReceiveContext {
  pace: Pace;
}

/**
 * Runs `next` from a new task, letting taps, painting and store callbacks run first. `scheduler.yield`
 * (where the browser has it) resumes ahead of other waiting work, so the receive does not slow down for
 * giving way; a message posted to a channel is the next best, as timers are held back to 4 ms when they
 * follow each other.
 */
function giveBack(next: () => void): void {
  const platform = globalThis as { scheduler?: { yield?: () => Promise<void> } };
  if (typeof platform.scheduler?.yield === 'function') {
    void platform.scheduler.yield().then(next);
  } else if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      next();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(next, 0);
  }
}

/**
 * A pace of slices of `sliceMs` by the clock `now`, the first one starting when it is made. The run's own
 * clock times it, so a clock that stands still (as in tests) never gives the thread back.
 */
export function slicedPace(now: () => number, sliceMs = SLICE_MS): Pace {
  let start = now();
  return {
    due: () => now() - start >= sliceMs,
    later: (next) =>
      giveBack(() => {
        start = now();
        next();
      }),
  };
}

/**
 * Runs the steps slice by slice and calls `done` after the last. The page writes of the whole receive are
 * held back and made at once at its end, as they were when it ran in one task: writing the log slice by
 * slice would cost more than the steps themselves and show nothing the user acts on.
 */
function drive(view: SyncView, steps: Steps, pace: Pace, done: () => void): void {
  const release = view.hold();
  const slice = (): void => {
    let finished = true;
    try {
      view.batch(() => {
        finished = steps.next().done === true;
        if (finished) done();
      });
    } finally {
      if (finished) release();
    }
    if (!finished) pace.later(slice);
  };
  slice();
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : cellText(value));

/**
 * A server file name that may be fetched into the device's file system under the same name: no path
 * separators, no "." or "..", no control characters, a bounded length.
 */
export function isFetchableFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\\]/.test(name) &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this refuses
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/** Adds a server file to the downloads of the run; web addresses are not files of the account. */
export function queueDownload(ctx: ReceiveContext, name: unknown): void {
  if (typeof name !== 'string' || name === '') return;
  if (!ctx.deps.remote.isLocalURI(name)) return;
  if (!isFetchableFileName(name)) {
    ctx.view.log('Nombre de archivo no válido: ' + ctx.deps.texts.escapeHtml(name));
    return;
  }
  ctx.downloads.push(name);
}

function listOrNothing(value: unknown, member: string): unknown[] | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new AnswerError(`"${member}" debe ser una lista`);
  return value;
}

function replaceAll<T>(list: KeyedList<T>, entries: [string, T][], key: string): void {
  list.clear();
  for (const [k, item] of entries) list.add(k, item);
  list.save(key);
}

/** Reference lists: items, index and markup stored in the extended store; summaries in the model. */
function* receiveLists(ctx: Receiving, answer: JsonObject): Steps {
  const { deps, view, pace } = ctx;
  const esc = deps.texts.escapeHtml;
  view.log('Recibiendo las listas ...');
  const lists = listOrNothing(answer.lists, 'lists') ?? [];
  const held: unknown[] = Array.isArray(deps.profile.info.roles) ? deps.profile.info.roles : [];
  const roles = new Set(held.map((role) => text(isObject(role) ? role.value : role)));
  const ready = deps.device.ready();
  for (const raw of lists) {
    if (pace.due()) yield;
    const list = parseReferenceList(raw);
    if (!list.ok) {
      view.log('Error en la lista: ' + esc(list.error));
      continue;
    }
    const content = parseListContent(list.value.content);
    const defs = content.ok ? parseListDefs(list.value.defs) : content;
    if (!content.ok || !defs.ok) {
      view.log('Error en la lista: ' + esc(!content.ok ? content.error : defs.ok ? '' : defs.error));
      continue;
    }
    const id = list.value.id;
    const listView = defs.value.view;
    const builder = new ListItemsBuilder(id, content.value, listView, {
      maxRows: MAXROWS,
      ready,
      photoSrc: (name) => (ready ? deps.device.localURI(name) : deps.remote.fileURI(name)),
    });
    for (;;) {
      builder.add(ROWS_PER_CHECK);
      if (builder.done) break;
      if (pace.due()) yield;
    }
    const key = listKey(id);
    const all = content.value;
    // The rows past the items of a long list are kept aside (see `restKey`), as JSON text written a chunk
    // at a time: a list of 100,000 rows is several megabytes of it.
    const rest: string[] = [];
    for (let at = MAXROWS; at < all.length; at += REST_ROWS_PER_CHECK) {
      rest.push(JSON.stringify(all.slice(at, at + REST_ROWS_PER_CHECK)).slice(1, -1));
      if (pace.due()) yield;
    }
    // The entries of the list are written in one go, so no reader ever finds the markup of one version
    // of the list beside the items of another.
    const built = builder.finish();
    const reportFailure = (result: { success: boolean; error?: unknown }) => {
      if (!result.success) deps.ui.alerta('ERROR: XSTORE.PUT: ' + text(result.error));
    };
    // The markup holds nothing JSON escapes, and the items and index were written as JSON with it: the
    // entries are put together as text rather than serialised again.
    deps.xstore.putText(markupKey(key), '{"html":"' + built.html + '"}', reportFailure);
    if (rest.length > 0) {
      deps.xstore.putText(restKey(key), '[' + rest.join(',') + ']', reportFailure);
      const record = {
        ...(raw as JsonObject),
        content: JSON.stringify(all.slice(0, MAXROWS)),
        rest: restKey(key),
      };
      deps.xstore.putText(key, listEntryText(record, built), reportFailure);
    } else {
      // A list that was longer before leaves no rows of its former version aside.
      deps.xstore.remove(restKey(key), reportFailure);
      deps.xstore.putText(key, listEntryText(raw as JsonObject, built), reportFailure);
    }
    const visible = (listView.roles ?? []).some((role) => roles.has(text(role.value)));
    const summary = {
      id: key,
      title: list.value.name,
      descr: '',
      visible,
      count: built.count,
      status: 'Última: ' + deps.texts.prettyDateTime(deps.now()),
    };
    deps.model.externalLists.add(key, summary);
    if (visible) deps.model.infoLists.add(key, { ...summary });
    for (const name of built.downloads) queueDownload(ctx, name);
    view.status("Recibimos lista '" + esc(list.value.name) + "'");
  }
  deps.model.externalLists.save(LIST_KEYS.externalLists);
  deps.model.infoLists.save(LIST_KEYS.infoLists);
}

/** The JSON text of the list record as received with its `items` and `index` added. */
export function listEntryText(raw: JsonObject, built: BuiltList): string {
  // A received record with members of those names has them replaced, in their place.
  if ('items' in raw || 'index' in raw) {
    return JSON.stringify({ ...raw, items: built.items, index: built.index });
  }
  const head = JSON.stringify(raw);
  return (
    head.slice(0, -1) +
    (head.length > 2 ? ',' : '') +
    '"items":' +
    built.itemsJson +
    ',"index":' +
    built.indexJson +
    '}'
  );
}

/**
 * Builds the definitions of one answer, building each distinct definition once, and gives the JSON text
 * each is stored as. An account may hold copies of a form that differ only in their id (one per team or
 * per period); building one sanitizes every caption of it, and serialising it with its markup costs
 * about as much again, so a copy gets the text of the one already built with its own id and uuid in
 * front: what is stored reads back the same as if it had been built on its own.
 */
class BuildMemo {
  /** Per distinct definition, the JSON text of what is stored for it, without `id` and `uuid`. */
  private readonly done = new Map<string, string>();

  constructor(private readonly builder: SyncDeps['forms']['build']) {}

  /** The stored text of the received definition, its uuid added and its markup and plugins built. */
  text(raw: JsonObject, uuid: string): string {
    // Everything but the id and uuid: a definition that differs in anything else is built on its own.
    const key = JSON.stringify({ ...raw, id: undefined, uuid: undefined });
    let rest = this.done.get(key);
    if (rest === undefined) {
      const definition: JsonObject = { ...raw, uuid };
      // The builder completes the sections in place; what it wrote is stored with the markup.
      const built = this.builder(definition);
      definition.markup = built.markup;
      definition.plugins = built.plugins;
      rest = JSON.stringify({ ...definition, id: undefined, uuid: undefined });
      this.done.set(key, rest);
    }
    return (
      '{"id":' +
      JSON.stringify(raw.id) +
      ',"uuid":' +
      JSON.stringify(uuid) +
      (rest.length > 2 ? ',' + rest.slice(1) : '}')
    );
  }
}

/**
 * Form definitions, each stored with its markup and plugin list built once here. An answer without
 * "forms" leaves the forms list as it was: a partial answer must not take every form away from the user.
 */
function* receiveForms(ctx: Receiving, answer: JsonObject): Steps {
  const { deps, view, pace } = ctx;
  const esc = deps.texts.escapeHtml;
  view.log('Recibiendo los formularios actualizados ...');
  const forms = listOrNothing(answer.forms, 'forms');
  if (forms === null) return;
  const ready: { stored: string; summary: FormSummary }[] = [];
  const builds = new BuildMemo(deps.forms.build);
  for (const raw of forms) {
    if (pace.due()) yield;
    try {
      if (!isObject(raw)) throw new Error('se esperaba un formulario');
      const id = toInteger(raw.id);
      // -1 is what records without a definition carry; no definition may take it.
      if (id === null || id < 0) throw new Error('formulario sin "id" válido');
      const uuid = definitionKey(id);
      const stored = builds.text(raw, uuid);
      const summary: FormSummary = {
        uuid,
        title: text(raw.title),
        descr: text(raw.descr),
        group: '',
        status: 'vrs. ' + text(raw.version),
        extra1: text(raw.state),
      };
      ready.push({ stored, summary });
    } catch (error) {
      view.log('No pudimos procesar el formulario recibido (' + esc(messageOf(error)) + ')');
    }
  }
  for (const { stored, summary } of ready) {
    // Each write copies its entry into the store's own, so writes are spread over slices too.
    if (pace.due()) yield;
    deps.store.putText(summary.uuid, stored);
    view.status("Recibimos formulario '" + esc(summary.title) + "'");
  }
  replaceAll(
    deps.model.formsList,
    ready.map(({ summary }) => [summary.uuid, summary]),
    LIST_KEYS.formsList,
  );
}

/** Records to complete and to review; records the user already holds are left alone. */
function* receiveRecords(ctx: Receiving, answer: JsonObject): Steps {
  const { deps, view } = ctx;
  view.log('Recibiendo los registros para completar y revisar ...');
  const records = answer.records ?? {};
  if (!isObject(records)) throw new AnswerError('"records" debe ser un objeto');
  const fill = listOrNothing(records.fill, 'records.fill') ?? [];
  const review = listOrNothing(records.review, 'records.review') ?? [];
  yield* takeRecords(ctx, fill, deps.model.initiateList, LIST_KEYS.initiateList);
  yield* takeRecords(ctx, review, deps.model.reviewList, LIST_KEYS.reviewList);
  view.log('Recibimos ' + fill.length + ' registros para completar.');
  view.log('Recibimos ' + review.length + ' registros para revisar.');
}

/**
 * Whether the user already holds the record: as a draft, or finished and waiting to be sent. A record
 * finished while the request was on its way is still open on the server when the answer is made, so the
 * answer hands it back; taking it in would overwrite the user's work with the server's copy.
 */
function heldOnDevice(deps: SyncDeps, uuid: string): boolean {
  const { editionList, completedList, reviewedList } = deps.model;
  return (
    editionList.get(uuid) !== null || completedList.get(uuid) !== null || reviewedList.get(uuid) !== null
  );
}

/**
 * Whether a record is already held is asked right before it is taken in, in the same slice: a record the
 * user turned into a draft while the receive gave way is left alone like one held from the start.
 */
function* takeRecords(
  ctx: Receiving,
  received: unknown[],
  list: KeyedList<RecordSummary>,
  key: string,
): Steps {
  const { deps, view, pace } = ctx;
  for (const raw of received) {
    if (pace.due()) yield;
    try {
      const parsed = parseServerRecord(raw);
      if (!parsed.ok) throw new Error(parsed.error);
      if (heldOnDevice(deps, parsed.value.uuid)) continue;
      const record = deps.records.import(parsed.value);
      if (!record) continue;
      const summary = record.itemized();
      const files = record.attachs();
      deps.records.save(record);
      list.add(record.uuid, summary);
      list.save(key);
      for (const name of files) queueDownload(ctx, name);
    } catch (error) {
      view.log('No pudimos procesar el registro ' + deps.texts.escapeHtml(messageOf(error)));
    }
  }
}

function isCounterValue(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && /^\s*-?\d*\s*$/.test(value))
  );
}

/** Ticket counters: a counter the device already holds never goes back. */
function receiveCounters(ctx: ReceiveContext, answer: JsonObject): void {
  const { deps, view } = ctx;
  const esc = deps.texts.escapeHtml;
  if (answer.counters === undefined || answer.counters === null) {
    view.log('No se recibieron contadores para emitir recibos ...');
    return;
  }
  if (!isObject(answer.counters)) throw new AnswerError('"counters" debe ser un objeto');
  view.log('Procesando los contadores para emitir recibos ...');
  const counters: Counters = deps.profile.info.counters;
  for (const [name, value] of Object.entries(answer.counters)) {
    if (!isCounterValue(value)) {
      view.log('El contador ' + esc(name) + ' no es un número');
      continue;
    }
    view.log('Recibimos contador ' + esc(name) + ': ' + esc(String(value)));
    const local = counters[name];
    const held = local !== undefined && local !== null && local !== 0 && local !== '';
    if (!held || Number.parseInt(String(value), 10) > Number.parseInt(String(local), 10))
      counters[name] = value;
  }
}

/**
 * Work lists, numbered by their position in the answer (skipped ones keep theirs). An answer without
 * "worklists" leaves the work lists as they were.
 */
function receiveWorkLists(ctx: ReceiveContext, answer: JsonObject): void {
  const { deps, view } = ctx;
  view.log('Recibiendo las listas de trabajo ...');
  const worklists = listOrNothing(answer.worklists, 'worklists');
  if (worklists === null) return;
  const items: [string, WorkListItem][] = [];
  worklists.forEach((raw, position) => {
    const work = parseWorkList(raw);
    if (!work.ok) {
      const title = isObject(raw) ? text(raw.title) : '';
      view.log('No pudimos procesar la lista de tareas recibida ' + deps.texts.escapeHtml(title));
      return;
    }
    if (work.value.list_id === -1 || work.value.form_id === -1) return;
    const uuid = 'worklist-' + position;
    items.push([
      uuid,
      {
        uuid,
        title: work.value.title,
        list_id: listKey(work.value.list_id),
        form_id: definitionKey(work.value.form_id),
        alarm_max: work.value.alarm_max ?? -1,
      },
    ]);
  });
  replaceAll(deps.model.workLists, items, LIST_KEYS.workLists);
  view.log('Recibimos ' + worklists.length + ' listas de trabajo.');
}

/** A whole number from a number (a fraction is cut off) or its digits; null otherwise. */
function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(Math.trunc(value)) ? Math.trunc(value) : null;
  return toInteger(value);
}

/**
 * Takes in the answer text (or, when the caller has parsed it already, that value, so a large answer is
 * not parsed twice), then calls `done`: at once when the receive never used up its slice, else from the
 * task of its last slice. Any error is logged and ends the receive; `last_syncro_ts` only advances when
 * every step went through. Never throws.
 */
export function receiveAnswer(
  ctx: ReceiveContext,
  answerText: string,
  parsed?: { value: unknown },
  done: () => void = () => {},
): void {
  const pace = ctx.pace ?? slicedPace(ctx.deps.now);
  drive(ctx.view, takeIn({ ...ctx, pace }, answerText, parsed), pace, done);
}

function* takeIn(ctx: Receiving, answerText: string, parsed?: { value: unknown }): Steps {
  const { deps, view } = ctx;
  try {
    const json = parsed ? { ok: true as const, value: parsed.value } : parseJson(answerText, 'respuesta');
    if (!json.ok) throw new AnswerError(json.error);
    const answer = json.value;
    if (!isObject(answer)) throw new AnswerError('la respuesta no es un objeto');
    ctx.downloads.length = 0;
    yield* receiveLists(ctx, answer);
    yield* receiveForms(ctx, answer);
    yield* receiveRecords(ctx, answer);
    receiveCounters(ctx, answer);
    receiveWorkLists(ctx, answer);
    view.status('Total= ' + answerText.length + ' bytes recibidos');
    const timestamp =
      answer.timestamp === undefined || answer.timestamp === null ? 0 : wholeNumber(answer.timestamp);
    if (timestamp === null) throw new AnswerError('"timestamp" debe ser un número');
    deps.profile.info.last_syncro_ts = timestamp;
    deps.profile.save();
    const records = answer.records;
    const count = isObject(records) ? (wholeNumber(records.count) ?? 0) : 0;
    view.status('Enviamos ' + count + ' registros');
  } catch (error) {
    view.log(
      'Hay problemas con algunos de los datos recibidos (' + deps.texts.escapeHtml(messageOf(error)) + ')',
    );
  }
}
