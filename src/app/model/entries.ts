/**
 * The entries the application keeps in the device's store. Every key is named here and every entry is
 * read here, with the parser of its format, so the rest of the application gets typed values and never
 * casts what the store answers. The store itself (support/store.ts) knows only keys and JSON.
 *
 * Keys: a record under its uuid; a form definition under "record-def-" + id; a reference list under
 * "list-" + id, with its item markup under that key + ".html"; the ten local lists (`LIST_KEYS`); the
 * upload queue; the savepoints of open forms ("savepoint-" + the record's uuid, or "savepoint-new-" + the
 * definition's key for a record not yet saved); the profile; the login record ("activation"); the account's dress ("customized").
 */

import { type FormDefinition, parseDefinition } from '../../protocol/definition';
import { isObject, type JsonObject } from '../../protocol/json';
import { parseStoredRecord, type StoredRecord, text } from '../../protocol/record';
import { debug } from '../support/debug';
import { ASIDE_PREFIX, type StoreResult, store, xstore } from '../support/store';

/** What reading an entry answers: its typed content, or why it could not be read. */
export type EntryResult<T> = { success: true; content: T } | { success: false; error: string };

/** The signed-in user's profile. */
export const PROFILE_KEY = 'profile';
/** The login record of the last activation, for the offline unlock. */
export const ACTIVATION_KEY = 'activation';
/** The account's name, address and logo, written at activation. */
export const CUSTOMIZED_KEY = 'customized';
/** The files waiting to be uploaded. */
export const QUEUE_KEY = 'syncronizer-queue';
/** Key prefix of a form definition. */
export const DEFINITION_PREFIX = 'record-def-';
/** Key prefix of the savepoint of an open form. */
export const SAVEPOINT_PREFIX = 'savepoint-';
/** Key prefix of a reference list. */
export const LIST_PREFIX = 'list-';

/** Storage keys of the ten local lists, in the order the model restores them. */
export const LIST_KEYS = {
  initiateList: 'initiate',
  editionList: 'edition',
  reviewList: 'review',
  completedList: 'completed',
  reviewedList: 'reviewed',
  emitedList: 'emited',
  formsList: 'forms',
  externalLists: 'xlists',
  infoLists: 'info-lists',
  workLists: 'work-lists',
} as const;

/** The name of one of the ten local lists. */
export type ListName = keyof typeof LIST_KEYS;

/** The key of the form definition of a server id. */
export function definitionKey(id: number | string): string {
  return DEFINITION_PREFIX + String(id);
}

/** The key of the reference list of a server id. */
export function listKey(id: number | string): string {
  return LIST_PREFIX + String(id);
}

/** The key of a reference list's item markup, from the list's own key. */
export function markupKey(list: string): string {
  return list + '.html';
}

/**
 * The key of the rows of a long reference list past those that become items (`MAXROWS`), from the list's
 * own key. The list's `content` then holds the rows that become items and its `rest` names this entry,
 * which is kept aside (out of the start-up and of memory): a list of 100,000 rows would otherwise be read
 * whole at every start-up and by every page that shows one row. A list stored whole in `content` (as
 * older versions stored every list) reads the same.
 */
export function restKey(list: string): string {
  return ASIDE_PREFIX + list + '.rest';
}

/** A stored form definition: as received, with its uuid, markup and plugin declarations added. */
export type StoredDefinition = FormDefinition;

/** The form definition stored under the key; null when there is none or it does not read as one. */
export function storedDefinition(key: string): StoredDefinition | null {
  const value = store.get(key);
  if (value === null || value === undefined) return null;
  const parsed = parseDefinition(value);
  if (parsed.success) return parsed.definition;
  debug.log('ENTRIES: definition', key, parsed.error);
  return null;
}

/** The stored form definition of a definition id; null for the ids of records without one (-1, ""). */
export function definitionOf(id: unknown): StoredDefinition | null {
  if (id === undefined || id === null || id === -1 || id === '') return null;
  return storedDefinition(definitionKey(String(id)));
}

/** The stored form of the record of the uuid: null content when the store holds none. */
export function storedRecord(uuid: string): EntryResult<StoredRecord | null> {
  const value = store.get(uuid);
  if (value === null || value === undefined) return { success: true, content: null };
  const parsed = parseStoredRecord(value);
  return parsed.ok ? { success: true, content: parsed.value } : { success: false, error: parsed.error };
}

/** One item of a stored reference list: its code, its title and the list row it came from. */
export interface StoredListItem {
  code: string;
  title: string;
  columns: unknown;
}

function itemOf(value: unknown): StoredListItem {
  if (!isObject(value)) return { code: '', title: '', columns: undefined };
  const orEmpty = (member: unknown) => (member === undefined || member === null ? '' : String(member));
  return { code: orEmpty(value.code), title: orEmpty(value.title), columns: value.columns };
}

function failure<T>(result: StoreResult): EntryResult<T> {
  return { success: false, error: result.error ?? '' };
}

/** Answers later with the items of the reference list stored under the key (none when it holds none). */
export function listItems(key: string, callback: (result: EntryResult<StoredListItem[]>) => void): void {
  xstore.get(key, (result) => {
    if (!result.success) {
      callback(failure(result));
      return;
    }
    const items = isObject(result.content) ? result.content.items : undefined;
    callback({ success: true, content: Array.isArray(items) ? items.map(itemOf) : [] });
  });
}

/** A column of a reference list as its definition names it. */
export interface ListColumn {
  label: string;
}

/** A stored reference list as the details page reads it: its name, columns and items. */
export interface StoredListRecord {
  name: string;
  cols: ListColumn[];
  items: StoredListItem[];
}

function columnsOf(defs: unknown): ListColumn[] {
  let parsed: unknown = defs;
  if (typeof defs === 'string') {
    try {
      parsed = JSON.parse(defs);
    } catch {
      return [];
    }
  }
  const cols = isObject(parsed) ? parsed.cols : undefined;
  if (!Array.isArray(cols)) return [];
  // Lists written by hand often name their columns by the label alone.
  return cols.map((col) => ({ label: isObject(col) ? text(col.label) : text(col) }));
}

/**
 * Answers later with the reference list stored under the key; null content when the entry is empty.
 * A definition that is no JSON reads as one without columns, so the row still shows.
 */
export function listRecord(
  key: string,
  callback: (result: EntryResult<StoredListRecord | null>) => void,
): void {
  xstore.get(key, (result) => {
    if (!result.success) {
      callback(failure(result));
      return;
    }
    const content = result.content;
    if (!isObject(content)) {
      callback({ success: true, content: null });
      return;
    }
    const items = Array.isArray(content.items) ? content.items.map(itemOf) : [];
    callback({ success: true, content: { name: text(content.name), cols: columnsOf(content.defs), items } });
  });
}

/**
 * Answers later with the item markup of the reference list of that key: the text stored as `html`, or
 * the entry itself when an older version stored the text alone; "" for anything else.
 */
export function listMarkup(key: string, callback: (result: EntryResult<string>) => void): void {
  xstore.get(markupKey(key), (result) => {
    if (!result.success) {
      callback(failure(result));
      return;
    }
    const content = result.content;
    const html = typeof content === 'string' ? content : isObject(content) ? content.html : undefined;
    callback({ success: true, content: typeof html === 'string' ? html : '' });
  });
}

/** The stored profile, as stored (the profile module completes older ones); null when none is stored. */
export function storedProfile(): JsonObject | null {
  const value = store.get(PROFILE_KEY);
  return isObject(value) ? value : null;
}

/** The login record: e-mail of the last activation and a digest of its password. */
export interface StoredLogin {
  user: string;
  pass: string;
}

/** The stored login record; null when none is stored. */
export function storedLogin(): StoredLogin | null {
  const value = store.get(ACTIVATION_KEY);
  if (!isObject(value)) return null;
  return { user: text(value.user), pass: text(value.pass) };
}

/** The account's dress as written at activation. */
export interface AccountDress {
  name?: unknown;
  address?: unknown;
  logo?: unknown;
}

/** Answers later with the account's dress; a failure when none is stored or it is not a record. */
export function accountDress(callback: (result: EntryResult<AccountDress>) => void): void {
  xstore.get(CUSTOMIZED_KEY, (result) => {
    if (!result.success) callback(failure(result));
    else if (!isObject(result.content)) callback({ success: false, error: 'sin datos de la cuenta' });
    else callback({ success: true, content: result.content });
  });
}

/** Stores the account's dress and answers once it is durable. */
export function saveAccountDress(dress: AccountDress, callback: (result: StoreResult) => void): void {
  xstore.put(CUSTOMIZED_KEY, dress, callback);
}

/** What an open form had when it was last written aside: its page section, its record and its data. */
export interface StoredSavepoint {
  /** The page section the form was open in ("new-record", "edit-record", ...). */
  section: string;
  /** The record's uuid; "" for a new record not yet saved. */
  uuid: string;
  /** The key of the record's form definition. */
  definition: string;
  /** When it was written, in milliseconds since the epoch. */
  time: number;
  /** The form's data as the form page read it. */
  data: JsonObject;
}

/** The key of the savepoint of a record (by its uuid), or of a new record of a definition. */
export function savepointKey(uuid: string, definition: string): string {
  return uuid !== '' ? SAVEPOINT_PREFIX + uuid : SAVEPOINT_PREFIX + 'new-' + definition;
}

/** Reads a savepoint entry; a failure names what is wrong with its shape. */
export function parseSavepoint(value: unknown): EntryResult<StoredSavepoint> {
  if (!isObject(value)) return { success: false, error: 'el punto de guardado no es un objeto' };
  const { section, uuid, definition, time, data } = value;
  if (typeof section !== 'string' || section === '') return { success: false, error: 'falta la sección' };
  if (typeof uuid !== 'string') return { success: false, error: 'falta el registro' };
  if (typeof definition !== 'string' || definition === '')
    return { success: false, error: 'falta el formulario' };
  if (typeof time !== 'number' || !Number.isFinite(time)) return { success: false, error: 'falta la hora' };
  if (!isObject(data)) return { success: false, error: 'faltan los datos' };
  return { success: true, content: { section, uuid, definition, time, data } };
}

/** The savepoint stored under the key; null when there is none or it does not read as one. */
export function storedSavepoint(key: string): StoredSavepoint | null {
  const value = store.get(key);
  if (value === null || value === undefined) return null;
  const parsed = parseSavepoint(value);
  if (parsed.success) return parsed.content;
  debug.log('ENTRIES: savepoint', key, parsed.error);
  return null;
}

/** The keys of every stored savepoint. */
export function savepointKeys(): string[] {
  return store.keys().filter((key) => key.startsWith(SAVEPOINT_PREFIX));
}
