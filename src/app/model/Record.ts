/**
 * One filled-in form: its values, identity, workflow state, who made and changed it, the texts list pages
 * show, its log and the time spent on it. Stored whole under its uuid; every save also writes a backup
 * file of its stored form.
 */
import { type ControlDefinition, type FormDefinition, parseDefinition } from '../../protocol/definition';
import {
  emptyStamp,
  type LogEntry,
  parseServerRecord,
  parseStoredRecord,
  type RecordState,
  type Stamp,
  type StoredRecord,
  timeUsedOf,
} from '../../protocol/record';
import { profile } from '../shell/profile';
import { Release } from '../shell/release';
import { remote } from '../shell/remote';
import { debug } from '../support/debug';
import { device } from '../support/device';
import { alerta, assertion } from '../support/dialogs';
import type { List } from '../support/List';
import { locals } from '../support/locals';
import { store } from '../support/store';
import { MAX_FILE_NAME, microTemplate, prettyDateTime, sanitizeFileName, utcPretty } from '../support/texts';
import { UUID } from '../support/uuid';
import { xhr } from '../support/xhr';
import type { RecordSummary } from './model';

/** A map of values by name (the record data, a row, printable values). */
export type DataMap = { [key: string]: unknown };

/** The signed-in user as records read it. */
export interface RecordUser {
  id: number;
  full_name: string;
}

/** A mail alert raised by an alert field whose value is "true". */
export interface RecordAlert {
  id: string;
  subject: string;
  emails: string;
  body: string;
  level: unknown;
}

/** An image description that the PDF renderer draws in place of a photo list. */
interface PhotoImage {
  __custom__: unknown;
  format: unknown;
  uri: unknown;
  w: unknown;
  h: unknown;
}

export const NO_DEVICE = 'ERR: Appl o Appl.device no están definidas';
export const NO_STORE = 'RECORD.GET: APPL OR STORE NOT DEFINED';
export const DEFINITION_PREFIX = 'record-def-';

/** Longest part of a backup file name taken from the record's title. */
const BACKUP_TITLE_LENGTH = 60;

/**
 * The backup file name of a record: its title made safe, "-" and its uuid, so two records that share a
 * title keep a backup each. The whole stays within `MAX_FILE_NAME`, which the file service would cut
 * to, so the name written is the name looked for; a long uuid (a server's id) shortens the title part.
 * Backups written by older versions are named by the title alone (`legacyBackupName`).
 */
export function backupName(
  title: string,
  uuid: string,
  safe: (text: string) => string = sanitizeFileName,
): string {
  const id = safe(uuid);
  const room = Math.min(BACKUP_TITLE_LENGTH, MAX_FILE_NAME - id.length - 1);
  const head =
    room > 0
      ? safe(title)
          .slice(0, room)
          .replace(/[\s.]+$/, '')
      : '';
  return head === '' ? id : head + '-' + id;
}

/** The backup file name older versions gave a record: its title alone. */
export function legacyBackupName(
  title: string,
  uuid: string,
  safe: (text: string) => string = sanitizeFileName,
): string {
  return safe(title) || safe(uuid);
}

const STATES = {
  draft: { code: 'B', descr: 'Borrador' },
  created: { code: 'C', descr: 'Creado' },
  completed: { code: 'F', descr: 'Completado' },
  approved: { code: 'AP', descr: 'Aprobado' },
  rejected: { code: 'RX', descr: 'Rechazado' },
} as const;

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

function isMap(value: unknown): value is DataMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function deviceReady(): boolean {
  if (device) return true;
  alerta(NO_DEVICE);
  return false;
}

function storeReady(): boolean {
  return assertion(Boolean(store), NO_STORE);
}

/** The device's last known position, as the device service gives it; "" when it knows none. */
function lastPosition(): unknown {
  return device.gps?.position ?? '';
}

/** The stored definition of a definition id, or null when the store has none. */
function storedDefinition(id: unknown): FormDefinition | null {
  if (id === undefined || id === null || id === -1 || id === '') return null;
  return readDefinition(store.get(DEFINITION_PREFIX + String(id)));
}

/** A definition read from the store or a server record; null (and a debug line) for a wrong shape. */
function readDefinition(value: unknown): FormDefinition | null {
  if (value === null || value === undefined) return null;
  const parsed = parseDefinition(value);
  if (parsed.success) return parsed.definition;
  debug.log('RECORD:', parsed.error);
  return null;
}

/**
 * Visits the controls of the definition with the data each one reads: in a plain section the record
 * data; in a list section, control by control, each of the section's rows.
 */
function walk(
  definition: FormDefinition | null,
  data: DataMap,
  visit: (control: ControlDefinition, values: DataMap) => void,
) {
  for (const section of definition?.sections ?? []) {
    const controls = section.controls ?? [];
    if (section.type === 'SectionBlock') {
      for (const control of controls) visit(control, data);
    } else if (section.type === 'ListBlock') {
      const rows = section.property === undefined ? undefined : data[section.property];
      if (!Array.isArray(rows)) continue;
      for (const control of controls) {
        for (const row of rows) if (isMap(row)) visit(control, row);
      }
    }
  }
}

function valueOf(values: DataMap, control: ControlDefinition): unknown {
  return control.property === undefined ? undefined : values[control.property];
}

/** Turns one value into printable text (a list element map becomes a printable map). */
function printable(value: unknown, name: string, inList: boolean): unknown {
  if (Array.isArray(value)) return value.map((element) => printable(element, name, true));
  if (isMap(value)) {
    if (inList) return printableMap(value);
    const descr = value.descr;
    return descr === undefined || descr === null || descr === '' ? '' : descr;
  }
  if (value === null) return '';
  if (value === undefined) return name + '?';
  if (typeof value === 'number') return locals.fromNumber(value);
  if (typeof value === 'boolean') return value ? 'X' : '';
  if (value === 'true') return 'X';
  if (value === 'false') return '';
  return value;
}

function printableMap(values: DataMap): DataMap {
  const result: DataMap = {};
  for (const [name, value] of Object.entries(values)) result[name] = printable(value, name, false);
  return result;
}

/** Asks the server for the picture of one photo; null when the request or its answer fails. */
function fetchPhoto(photo: string): Promise<PhotoImage | null> {
  const url = remote.baseUrl() + '/record/' + encodeURIComponent(photo) + '/base64images.json';
  return new Promise((resolve) => {
    xhr.get(url, profile.authorize(), (result) => {
      if (!result.success) {
        debug.log('RECORD.PREPAREFORPDF: photo', photo, result.status, result.statusText);
        resolve(null);
        return;
      }
      try {
        const answer: unknown = JSON.parse(String(result.data));
        resolve(isMap(answer) ? (answer as unknown as PhotoImage) : null);
      } catch {
        resolve(null);
      }
    });
  });
}

/** The replacement text of a photo list: the picture at 5 % of its pixel size. */
function photoReplacement(image: PhotoImage): string {
  return JSON.stringify({
    __custom__: image.__custom__,
    format: image.format,
    uri: image.uri,
    w: 0.05 * Number.parseInt(String(image.w), 10),
    h: 0.05 * Number.parseInt(String(image.h), 10),
  });
}

/**
 * A record of the device: made from a definition (`draft`), moved through its states, imported from the
 * server or loaded from the store (`get`), and stored whole with its backup file (`save`).
 */
export class Record {
  uuid = '';
  recordDef: FormDefinition | null = null;
  state: RecordState = { code: '', descr: '' };
  created: Stamp = emptyStamp();
  changed: Stamp = emptyStamp();
  title = '';
  descr = '';
  bubble = '';
  gps: unknown = '';
  total = 0;
  timeUsed = 0;
  _data: DataMap = {};
  _log: LogEntry[] = [];
  /** Why the server refused the record, or "": a refused record waits until the user saves it anew. */
  refused = '';
  /**
   * The definition id the record was stored or received with. A record whose definition this device
   * does not (yet) hold keeps it, so it still names its form when it is sent or saved.
   */
  private _defId = -1;

  /** Starts a new record in state "B" from a definition, with the data and the user who drafts it. */
  draft(definition: FormDefinition | null, data: DataMap, user: RecordUser): this {
    if (!deviceReady()) return this;
    this.uuid = UUID.uuid4();
    this.recordDef = definition;
    this._data = data;
    this.refused = '';
    const ts = Date.now();
    const gps = lastPosition();
    this.total = 0;
    this.gps = gps;
    this.state = { ...STATES.draft };
    this.created = { user_id: user.id, ts, gps };
    this.changed = { user_id: user.id, ts, gps };
    this.log(this.entry(user, gps, ts, STATES.draft.code, STATES.draft.descr));
    this.reformat(data);
    return this;
  }

  /** State "C": a draft sent for the first time. */
  wasCreated(data: DataMap, user: RecordUser): this {
    return this.change(data, user, STATES.created, 'Creó');
  }

  /** State "F": a record received to complete, an emitted ticket or a non-draft being sent. */
  wasCompleted(data: DataMap, user: RecordUser): this {
    return this.change(data, user, STATES.completed, 'Completó', true);
  }

  /** State "AP" when the data's `accepted` is true, else "RX"; the log action is the state's text. */
  wasReviewed(data: DataMap, user: RecordUser): this {
    const state = data.accepted === true ? STATES.approved : STATES.rejected;
    return this.change(data, user, state, state.descr);
  }

  private change(data: DataMap, user: RecordUser, state: RecordState, action: string, moveGps = false): this {
    if (!deviceReady()) return this;
    this._data = data;
    this.refused = '';
    this.reformat(data);
    this.total = 0;
    const ts = Date.now();
    const gps = lastPosition();
    this.changed = { user_id: user.id, ts, gps };
    if (moveGps) this.gps = gps;
    this.state = { code: state.code, descr: state.descr };
    this.log(this.entry(user, gps, ts, state.code, action));
    return this;
  }

  private entry(user: RecordUser, gps: unknown, ts: number, code: string, action: string): LogEntry {
    return { user_id: user.id, user_full_name: user.full_name, gps, ts, code, action };
  }

  /** Fills the record from the form the server sends (records to complete or review, history). */
  import(server: unknown): this {
    if (!deviceReady()) return this;
    const parsed = parseServerRecord(server);
    if (!parsed.ok) {
      debug.log('RECORD.IMPORT:', parsed.error);
      return this;
    }
    const record = parsed.value;
    this.uuid = record.uuid;
    this.title = record.title;
    this.descr = record.descr;
    this.bubble = record.bubble;
    this.state = { code: record.state, descr: record.state_descr };
    this.gps = record.gps;
    this.total = record.total;
    this.timeUsed = timeUsedOf(record.data);
    this._data = record.data;
    this._log = record.log;
    this._defId = record.record_def_id;
    const embedded = record.record_def?.data?.form;
    this.recordDef = storedDefinition(record.record_def_id) ?? readDefinition(embedded);
    this.created = emptyStamp();
    this.changed = emptyStamp();
    return this;
  }

  /** Loads the stored record of the uuid; null when the store holds none (or nothing readable). */
  get(uuid: string): this | null {
    if (!storeReady()) return null;
    const stored = store.get(uuid);
    if (stored === null || stored === undefined) return null;
    const parsed = parseStoredRecord(stored);
    if (!parsed.ok) {
      debug.log('RECORD.GET:', uuid, parsed.error);
      return null;
    }
    const record = parsed.value;
    this.uuid = uuid;
    this.title = record.title;
    this.descr = record.descr;
    this.bubble = record.marker;
    this.state = record.state;
    this.gps = record.gps;
    this.total = record.total;
    this.timeUsed = timeUsedOf(record.data);
    this._data = record.data;
    this._log = record.log;
    this.created = record.created;
    this.changed = record.changed;
    this.refused = record.refused ?? '';
    this._defId = record.record_def_id;
    this.recordDef = storedDefinition(record.record_def_id);
    return this;
  }

  /** Writes the stored form under the uuid, then its backup file named after the title and the uuid. */
  save(): this {
    if (!storeReady()) return this;
    const stored = this.exportable();
    store.put(this.uuid, stored);
    const name = backupName(this.title, this.uuid);
    // The record itself is stored by now; a backup that cannot be written must not undo that.
    try {
      device.Filesystem.backup(name, JSON.stringify(stored)).catch((error: unknown) => {
        debug.log('RECORD.SAVE: backup', name, error);
      });
    } catch (error) {
      debug.log('RECORD.SAVE: backup', name, error);
    }
    return this;
  }

  /** Deletes the stored record of the uuid. */
  remove(uuid: string): this {
    if (!storeReady()) return this;
    store.remove(uuid);
    return this;
  }

  /** Without argument the data map; with one, replaces it and recomputes the texts. */
  data(): DataMap;
  data(data: DataMap): this;
  data(data?: DataMap): DataMap | this {
    if (data === undefined) return this._data;
    this._data = data;
    // New values are the user's answer to a refusal: the record may travel again.
    this.refused = '';
    this.reformat(data);
    return this;
  }

  /** Without argument the log, oldest first; with an entry, appends it. */
  log(): LogEntry[];
  log(entry: LogEntry): this;
  log(entry?: LogEntry): LogEntry[] | this {
    if (entry === undefined) return this._log;
    this._log.push(entry);
    return this;
  }

  /** Adds the seconds of one session in the form (none counts as 0). */
  addTimeUsed(seconds?: number | null): this {
    const add = Number(seconds ?? 0);
    if (Number.isFinite(add)) this.timeUsed += add;
    return this;
  }

  /** Recomputes the title (only while it is empty), the description and the bubble from the data. */
  reformat(data: DataMap): this {
    const definition = this.recordDef;
    if (!definition) return this;
    const view = definition.view ?? {};
    if (this.title === '') {
      let title = microTemplate(view.title ?? '', data);
      if (title.trim() === '') title = definition.title ?? '';
      this.title = title + ' ' + utcPretty(new Date());
    }
    this.descr = microTemplate(view.descr ?? '', data);
    this.bubble = microTemplate(view.bubble ?? '', data);
    return this;
  }

  /** The summary that the record lists hold. */
  itemized(): RecordSummary {
    const summary: RecordSummary = {
      uuid: this.uuid,
      title: this.title,
      descr: this.descr,
      group: this.recordDef?.title ?? '',
      status: this.bubble ?? '',
    };
    if (this.refused) summary.refused = this.refused;
    return summary;
  }

  /**
   * Sets the entries that identify the record inside its own data (templates and prints read them). Who
   * created it and when are written once: a reviewer's device, or a later send, must not claim them.
   */
  private stampData(): void {
    const data = this._data;
    data.uuid = this.uuid;
    data.titulo = this.title;
    if (isBlank(data.creado_por)) data.creado_por = profile.info.full_name;
    if (isBlank(data.creado_fecha)) data.creado_fecha = prettyDateTime(this.created.ts ?? Date.now());
    data.referencia = '#ver?sign=' + this.uuid;
  }

  /** The stored form: what the store and the backup file hold and what a synchronization sends. */
  exportable(): StoredRecord {
    if (this.recordDef) this.stampData();
    this._data.alerts = this.alerts();
    this._data.total_time_used = this.timeUsed;
    const id = Number(this.recordDef?.id);
    const stored: StoredRecord = {
      uuid: this.uuid,
      record_def_id: this.recordDef && Number.isFinite(id) ? id : this._defId,
      title: this.title,
      descr: this.descr,
      marker: this.bubble,
      state: { code: this.state.code, descr: this.state.descr },
      total: this.total,
      gps: this.gps,
      created: this.created,
      changed: this.changed,
      log: this._log,
      data: this._data,
    };
    if (this.refused) stored.refused = this.refused;
    return stored;
  }

  /** The photo addresses of the record, section by section (in a list section, column by column). */
  photos(): string[] {
    const photos: string[] = [];
    walk(this.recordDef, this._data, (control, values) => {
      if (control.type !== 'PhotoField') return;
      const value = valueOf(values, control);
      if (Array.isArray(value)) for (const photo of value) photos.push(String(photo));
    });
    return photos;
  }

  /**
   * The attachment values of the record: ticket documents and attached files. With `upload`, only the
   * files of attachment fields marked editable are given (a field without the key counts as not
   * editable): files of other fields came from the server and need no upload.
   */
  attachs(options?: { upload?: boolean }): string[] {
    const files: string[] = [];
    walk(this.recordDef, this._data, (control, values) => {
      const value = valueOf(values, control);
      if (control.type === 'LocalTicketPlugin') {
        if (isMap(value) && value.value !== undefined && value.value !== null && value.value !== '') {
          files.push(String(value.value));
        }
      } else if (control.type === 'AttachsField') {
        if (options?.upload === true && control.editable !== true) return;
        if (!Array.isArray(value)) return;
        for (const item of value) if (isMap(item) && item.value !== undefined) files.push(String(item.value));
      }
    });
    return files;
  }

  /** The mail alerts raised by alert fields whose value is the text "true". */
  alerts(): RecordAlert[] {
    if (!this.recordDef) return [];
    this.stampData();
    const alerts: RecordAlert[] = [];
    walk(this.recordDef, this._data, (control, values) => {
      if (control.type !== 'EmailAlertPlugin' || valueOf(values, control) !== 'true') return;
      alerts.push({
        id: control.property ?? '',
        subject: microTemplate(control.subject ?? '', values),
        emails: microTemplate(control.emails ?? '', values),
        body: microTemplate(control.body ?? '', values),
        level: control.level,
      });
    });
    return alerts;
  }

  /** A new map of the data turned into printable texts. */
  formatted(): DataMap {
    return printableMap(this._data);
  }

  /**
   * Replaces photo lists and symbol values by image descriptions for the PDF renderer, in place, and
   * answers the values. Photos are asked for one after the other, in member order, without holding
   * the page: the answer comes as a promise.
   */
  async prepareForPdf<T extends DataMap | unknown[]>(values: T, photos?: string[] | null): Promise<T> {
    const members = values as unknown as DataMap;
    let count = 0;
    for (const name of Object.keys(members)) {
      const value = members[name];
      if (name.includes('foto_') && Array.isArray(value) && value.length > 0 && photos) {
        const photo = photos[count];
        const image = photo === undefined ? null : await fetchPhoto(photo);
        if (image) Release.valuesToReplaceInPDF.push({ value, replacement: () => photoReplacement(image) });
        count += 1;
      }
      if (Array.isArray(value) || isMap(value)) await this.prepareForPdf(value, photos);
      const match = Release.valuesToReplaceInPDF.find((entry) => entry.value === value);
      if (match) members[name] = match.replacement();
    }
    return values;
  }
}

/** A record list of the model, with a debugging view. */
export class RecordsList {
  constructor(readonly list: List<RecordSummary>) {}

  /** The caption in bold, then per position the stored record as JSON (or the item when none is stored). */
  dump(caption: string): string {
    const lines = ['**' + caption + '**'];
    for (let j = 0; j < this.list.count(); j++) {
      const item = this.list.at(j);
      const stored = item ? store.get(item.uuid) : null;
      if (item && stored !== null && stored !== undefined) {
        lines.push('J: ' + j + ' UUID: ' + item.uuid + ' ' + JSON.stringify(stored));
      } else {
        lines.push('J: ' + j + ' ITM: ' + JSON.stringify(item ?? null));
      }
    }
    return lines.join('\n');
  }
}
