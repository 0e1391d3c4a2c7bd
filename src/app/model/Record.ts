/**
 * One filled-in form: its values, identity, workflow state, who made and changed it, the texts list pages
 * show, its log and the time spent on it. The record knows nothing of where it is kept: the store and
 * its backup files are recordStore.ts, its printable values and photos the printing side.
 */

import type { ControlDefinition, FormDefinition } from '../../protocol/definition';
import { parseDefinition } from '../../protocol/definition';
import { isObject } from '../../protocol/json';
import {
  emptyStamp,
  type LogEntry,
  parseServerRecord,
  type RecordState,
  type Stamp,
  type StoredRecord,
  timeUsedOf,
} from '../../protocol/record';
import { profile } from '../shell/profile';
import { debug } from '../support/debug';
import { device } from '../support/device';
import { LOCAL_SCHEME } from '../support/deviceTypes';
import { microTemplate, prettyDateTime, utcPretty } from '../support/texts';
import { UUID } from '../support/uuid';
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

/** What a page shows when a record cannot change state because the device service is missing. */
export const NO_DEVICE = 'ERR: Appl o Appl.device no están definidas';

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

/** Whether the device service a state change reads its position from is there. */
export function deviceReady(): boolean {
  return Boolean(device);
}

/** The device's last known position, as the device service gives it; "" when it knows none. */
function lastPosition(): unknown {
  return device.gps?.position ?? '';
}

/** A definition a server record embeds; null (and a debug line) for a wrong shape. */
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
        for (const row of rows) if (isObject(row)) visit(control, row);
      }
    }
  }
}

function valueOf(values: DataMap, control: ControlDefinition): unknown {
  return control.property === undefined ? undefined : values[control.property];
}

/**
 * A record of the device: made from a definition (`draft`), moved through its states, filled from the
 * server (`import`) or from its stored form (`restore`), and turned into its stored form (`exportable`).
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
    this.stampData();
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
    this.stampData();
    return this;
  }

  private entry(user: RecordUser, gps: unknown, ts: number, code: string, action: string): LogEntry {
    return { user_id: user.id, user_full_name: user.full_name, gps, ts, code, action };
  }

  /**
   * Fills the record from the form the server sends (records to complete or review, history). Its form
   * definition is the one `definitionOf` gives for the record's definition id, else the one the server
   * embedded.
   */
  import(server: unknown, definitionOf: (id: number) => FormDefinition | null = () => null): this {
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
    this.recordDef = definitionOf(record.record_def_id) ?? readDefinition(embedded);
    this.created = emptyStamp();
    this.changed = emptyStamp();
    this.stampData();
    return this;
  }

  /** Fills the record from its stored form, kept under `uuid`, with the form definition it names. */
  restore(uuid: string, record: StoredRecord, definition: FormDefinition | null): this {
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
    this.recordDef = definition;
    this.stampData();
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
    this.stampData();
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
   * Writes the entries that identify the record into its data (templates and prints read them). Every
   * change of the data or the state writes them again, so the live data carries them as the stored form
   * does; the creator and the creation time only go in while blank.
   */
  private stampData(): void {
    if (this.recordDef) this.stamp(this._data);
  }

  /**
   * Sets the identifying entries in `data`. Who created it and when are written once: a reviewer's
   * device, or a later send, must not claim them.
   */
  private stamp(data: DataMap): void {
    data.uuid = this.uuid;
    data.titulo = this.title;
    if (isBlank(data.creado_por)) data.creado_por = profile.info.full_name;
    if (isBlank(data.creado_fecha)) data.creado_fecha = prettyDateTime(this.created.ts ?? Date.now());
    data.referencia = '#ver?sign=' + this.uuid;
  }

  /** A copy of the data with the identifying entries set; the live data stays as it is. */
  private stamped(): DataMap {
    const data = { ...this._data };
    if (this.recordDef) this.stamp(data);
    return data;
  }

  /**
   * The stored form: what the store and the backup file hold and what a synchronization sends. It is
   * built from a copy of the data, so asking for it twice gives the same and changes nothing.
   */
  exportable(): StoredRecord {
    const data = this.stamped();
    data.alerts = this.alertsOf(data);
    data.total_time_used = this.timeUsed;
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
      data,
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
        if (isObject(value) && value.value !== undefined && value.value !== null && value.value !== '') {
          files.push(String(value.value));
        }
      } else if (control.type === 'AttachsField') {
        if (!Array.isArray(value)) return;
        // A file kept on the device (chosen with no connection) is uploaded whatever the field says.
        const all = options?.upload !== true || control.editable === true;
        for (const item of value) {
          if (!isObject(item) || item.value === undefined) continue;
          const name = String(item.value);
          if (all || name.startsWith(LOCAL_SCHEME)) files.push(name);
        }
      }
    });
    return files;
  }

  /**
   * The values of the attachment fields, section by section (in a list section, column by column and
   * row by row). An attachment field is filled by an immediate upload, which links the name the server
   * gave the file, or by a record received from the server: either way the file is on the server
   * already, and the device holds nothing under that name to upload. A file chosen with no connection
   * is linked by its local address instead, and is not among these until its upload.
   */
  uploaded(): string[] {
    const names: string[] = [];
    walk(this.recordDef, this._data, (control, values) => {
      if (control.type !== 'AttachsField') return;
      const value = valueOf(values, control);
      if (!Array.isArray(value)) return;
      for (const item of value) {
        const name = isObject(item) ? item.value : undefined;
        if (typeof name === 'string' && name !== '' && !name.startsWith(LOCAL_SCHEME)) names.push(name);
      }
    });
    return names;
  }

  /** The mail alerts raised by alert fields whose value is the text "true". */
  alerts(): RecordAlert[] {
    return this.alertsOf(this.stamped());
  }

  private alertsOf(data: DataMap): RecordAlert[] {
    if (!this.recordDef) return [];
    const alerts: RecordAlert[] = [];
    walk(this.recordDef, data, (control, values) => {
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
}
