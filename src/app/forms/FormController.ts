/**
 * The form engine: everything about one shown form that is not the page around it. It starts the
 * form's plugins, loads record data into the fields through them, reads the fields back (validating
 * each), keeps list rows numbered, fills list sections from reference lists, writes the work-list item a
 * record was started from, and turns every announced field change into validation and plugin calls.
 *
 * It works on an element and a host: the host is what its field handles and plugins are given (the
 * form page, so that plugins keep addressing the page; by default the controller itself), which lets the
 * engine run, and be tested, without any page.
 */
import { listItems, listMarkup } from '../model/entries';
import { MAXROWS } from '../model/model';
import type { Default, PluginData, PluginDeclaration, PluginPage } from '../plugins/Default';
import { Plugins } from '../plugins/Plugins';
import { debug } from '../support/debug';
import { alerta } from '../support/dialogs';
import { Icon } from '../support/icons';
import { readListEntry } from '../support/listEntry';
import { notify } from '../support/notify';
import { UI } from '../support/ui';
import { URL } from '../support/url';
import { UUID } from '../support/uuid';
import { Field } from './Field';
import { type DefinitionLike, type FormData, FormDataset, type RowData } from './FormDataset';
import { fieldOf, findFieldIn, quoted } from './fieldLookup';
import { SmartCols } from './SmartCols';
import { AUTOFILL, FIELD_CHANGED, type FieldHost, type ValidationError } from './types';

/** The part of a form definition the engine reads when loading data. */
export interface FormDefinitionLike extends DefinitionLike {
  sections?: ReadonlyArray<{
    type?: string;
    property?: string;
    copy_on_init?: boolean;
    controls?: ReadonlyArray<{ property?: string; type?: string }>;
  }>;
}

/**
 * Where a read finds the form's values: the plain sections and grid rows, and the list sections with
 * their rows, in the order of the form.
 */
export interface FormLayout {
  fieldLists: Element[];
  tables: Array<{ ul: Element; rows: Element[] }>;
}

/** Whom the engine's field handles and plugins address: the form page, or the controller itself. */
export type FormHost = FieldHost & PluginPage;

/** How a load goes: `asChanged` marks the form changed once the data is in (data brought back, not new). */
export interface LoadOptions {
  asChanged?: boolean;
}

/**
 * How a read goes: `draft` keeps every row (a draft saves what is there); `silent` validates without
 * marking failing fields, for a read that the person did not ask for.
 */
export interface ReadOptions {
  draft?: boolean;
  silent?: boolean;
  /** Reads the values only, with no validation at all: a copy kept aside, such as a savepoint. */
  unchecked?: boolean;
}

/**
 * The form's section lists that carry one of the classes, in document order: "form-list" and
 * "form-row" are the sections whose fields are filled and read one by one (plain sections and grid
 * rows), "form-table" the list sections. It answers what a query of "ul.form-list, ul.form-row"
 * does, which a browser answers by matching every element of a form of hundreds of rows (a millisecond
 * each time), while the lists by tag name are at hand.
 */
function sectionLists(root: Element, ...classes: string[]): Element[] {
  return Array.from(root.getElementsByTagName('ul')).filter((ul) =>
    classes.some((name) => ul.classList.contains(name)),
  );
}

/** A cell that makes its row incomplete: empty text, 0, an empty list, or no number at all. */
function isEmptyCell(value: unknown): boolean {
  return (
    value === '' ||
    value === 0 ||
    (typeof value === 'number' && Number.isNaN(value)) ||
    (Array.isArray(value) && value.length === 0)
  );
}

/**
 * Whether the element is out of sight in the form: it, its row or its section carries "hidden", or
 * it is a cell of a column the layout hides. Such a field is not asked to be filled in: the person
 * cannot see it, so it must not block sending.
 */
function isHiddenIn(root: Element, element: Element): boolean {
  if (element.getAttribute('col-hidden') === 'true') return true;
  for (let at: Element | null = element; at && at !== root; at = at.parentElement) {
    if (at.classList.contains('hidden')) return true;
  }
  return false;
}

/**
 * A column header that conditions hid, because no shown row showed its column, shows again once a new
 * row shows a cell of that column: otherwise a row added by the user would fill a column without heading.
 */
function showHeadersOf(table: Element, row: Element): void {
  // Only the header row is searched: a search of the whole table would grow with its rows.
  const head = table.querySelector('tr');
  if (!head) return;
  for (const header of Array.from(head.querySelectorAll('th[colnum].hidden'))) {
    const cell = row.querySelector(`td[colnum="${header.getAttribute('colnum')}"]`);
    if (cell && !cell.classList.contains('hidden')) header.classList.remove('hidden');
  }
}

/** The rows of a list section given as their JSON texts, joined into an array when written out. */
class RowTexts {
  constructor(readonly texts: string[]) {}
}

/**
 * The JSON text of a data object whose list sections are `RowTexts`: the same text `JSON.stringify`
 * writes for the object with the rows in place (keys in the same order, undefined values left out).
 */
function jsonText(data: FormData): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data)) {
    const text = value instanceof RowTexts ? `[${value.texts.join(',')}]` : JSON.stringify(value);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${parts.join(',')}}`;
}

/** The engine of one shown form; see the module comment. */
export class FormController implements FormHost {
  /** Whether a field changed since the form was loaded, other than by the form's own filling. */
  changed = false;
  localTicketPlugin: Default | null = null;
  pdfFusionPlugin: Default | null = null;
  private readonly _root: () => HTMLElement;
  private readonly _host: FormHost;
  private _plugins: Default[] = [];
  private _dataset = new FormDataset();
  private _state = '';
  private _workList = '';
  private _workItem: number | string = -1;
  private _initTs = 0;
  private _slots: { [name: string]: Default } = {};
  private _unregister: (() => void) | null = null;
  private _timers: ReturnType<typeof setTimeout>[] = [];
  // Rows keep their number after a row above them is deleted, so new rows count up from the
  // highest number the table ever gave; a lookup by property and row then finds one cell.
  private _nextRow = new WeakMap<Element, number>();
  private _filling = new WeakSet<Element>();

  /** `root` answers the element the form lives in; `host` is the form page, when there is one. */
  constructor(root: () => HTMLElement, host?: FormHost) {
    this._root = root;
    this._host = host ?? this;
  }

  /** The element the form lives in. */
  root(): HTMLElement {
    return this._root();
  }

  /** The data set of the last load: the loaded data and where each property of the definition lives. */
  dataset(): FormDataset {
    return this._dataset;
  }

  /** The work list a new record was started from ("" for none). */
  get workList(): string {
    return this._workList;
  }

  /** The item of the work list a new record was started from (-1 for none). */
  get workItem(): number | string {
    return this._workItem;
  }

  /** Starts the form: ids for its fields, its plugins, the work item of the hash and the column layout. */
  start(declarations: ReadonlyArray<PluginDeclaration> | null | undefined, hash?: string | null): this {
    this.stop();
    this._dataset = new FormDataset();
    this.changed = false;
    this._state = '';
    this._initTs = Math.round(Date.now() / 1000);
    this._workList = URL.parameter(hash ?? '', 'worklist', '');
    const item = URL.parameter(hash ?? '', 'item', '');
    this._workItem = item === '' ? -1 : item;
    const root = this.root();
    for (const element of Array.from(root.querySelectorAll('[property]:not([id])')))
      element.id = UUID.uuid4();
    this._plugins = (declarations ?? []).map((d) => Plugins.get(d.name, d.params));
    this._host.localTicketPlugin = null;
    this._host.pdfFusionPlugin = null;
    this._slots = {};
    const shown = new Set<string>();
    for (const d of declarations ?? []) {
      if (d.name !== 'ConditionalFieldsOnly' && d.name !== 'ConditionalSectionsOnly') continue;
      const outputs = (d.params as { outputs?: unknown }).outputs;
      if (!Array.isArray(outputs)) continue;
      for (const output of outputs) {
        const value = (output as { value?: unknown } | null)?.value;
        if (typeof value === 'string') shown.add(value);
      }
    }
    SmartCols.resizeAll(root, shown);
    return this;
  }

  /** Cancels the fills and the validation a load scheduled and has not run yet. */
  stop(): void {
    for (const timer of this._timers) clearTimeout(timer);
    this._timers = [];
  }

  /**
   * Loads a record's data into the fields through the plugins, and schedules the list fills, the first
   * validation and the work item.
   */
  load(
    data: FormData | null | undefined,
    definition?: FormDefinitionLike | null,
    options?: LoadOptions,
  ): this {
    this._later(100, () => UI.blocked.on(`${Icon('loading')} Estamos cargando el formulario ...`));
    let loaded: PluginData = data ?? {};
    for (const plugin of this._plugins) loaded = plugin.onDataLoad(loaded) ?? loaded;
    const dataset = this._dataset;
    dataset.data(loaded);
    dataset.meta(definition ?? null);

    const root = this.root();
    for (const ul of sectionLists(root, 'form-list', 'form-row')) {
      for (const element of Array.from(ul.querySelectorAll('[property]'))) {
        const property = element.getAttribute('property') ?? '';
        if (Object.hasOwn(loaded, property) && loaded[property] !== undefined) {
          new Field(element, this._host).value(loaded[property]);
        }
      }
    }
    for (const ul of sectionLists(root, 'form-table')) {
      const rows = loaded[ul.getAttribute('property') ?? ''];
      const table = ul.querySelector('table');
      if (!Array.isArray(rows) || !table) continue;
      for (const rowData of rows as RowData[]) {
        const row = this.appendRow(table);
        if (!row || !rowData || typeof rowData !== 'object') continue;
        for (const cell of Array.from(row.querySelectorAll('[property]'))) {
          const property = cell.getAttribute('property') ?? '';
          if (Object.hasOwn(rowData, property) && rowData[property] !== undefined) {
            new Field(cell, this._host).value(rowData[property]);
          }
        }
      }
    }

    const toFill: Element[] = [];
    for (const section of definition?.sections ?? []) {
      if (section.copy_on_init !== true || !section.property) continue;
      const rows = loaded[section.property];
      if (Array.isArray(rows) && rows.length > 0) continue;
      const ul = root.querySelector(`ul[property=${quoted(section.property)}]`);
      if (ul) toFill.push(ul);
    }

    this._later(300, () => {
      const state = this._state;
      this._state = AUTOFILL;
      try {
        for (const ul of toFill) {
          this.autofillList(ul);
          for (const plugin of this._plugins) plugin.onAutofill(this._host, ul);
        }
      } finally {
        this._state = state;
      }
      this.validateAll();
      if (this._workList !== '') this.assignWorkItem();
      UI.blocked.off(100 * toFill.length);
    });

    for (const plugin of this._plugins) plugin.onFormLoaded(this._host, loaded);
    if (options?.asChanged) this.changed = true;
    return this;
  }

  /**
   * Reads the record data object from the fields, validating every field on the way. A hidden field
   * and a row left out of the data add no errors: neither can be seen or is sent.
   */
  read(options?: ReadOptions): FormData {
    const errors: ValidationError[] = [];
    const root = this.root();
    const marks = options?.silent ? { silent: true } : undefined;
    const check = (field: Field, value: unknown, element: Element) => {
      if (options?.unchecked === true || isHiddenIn(root, element)) return;
      const error = field.validate(value, marks);
      if (error) errors.push(error);
    };
    const layout = this.layout();
    const { data, visibles } = this._readFields(layout.fieldLists, check);
    for (const { ul, rows } of layout.tables) {
      const section = ul.getAttribute('property') ?? '';
      const discard = ul.getAttribute('discard-incompletes') === 'true';
      visibles[section] = !ul.classList.contains('hidden');
      const retained: RowData[] = [];
      for (const tr of rows) {
        const { data: rowData, cells, complete } = this._readRow(tr);
        const keep = options?.draft === true || (!tr.classList.contains('hidden') && (!discard || complete));
        if (!keep) continue;
        retained.push(rowData);
        for (const { field, value, cell } of cells) check(field, value, cell);
      }
      data[section] = retained;
    }
    data._timeUsed = Math.round(Date.now() / 1000) - this._initTs;
    if (errors.length > 0) data._errors = errors;
    return data;
  }

  /** Reads one list row's values and the `visibles` of its cells, as a read keeps the row. */
  readRow(tr: Element): RowData {
    return this._readRow(tr).data;
  }

  /** The form's section lists and list rows as they stand. */
  layout(): FormLayout {
    const root = this.root();
    return {
      fieldLists: sectionLists(root, 'form-list', 'form-row'),
      tables: sectionLists(root, 'form-table').map((ul) => ({
        ul,
        rows: Array.from(ul.querySelectorAll('tr.list-item')),
      })),
    };
  }

  /**
   * The JSON text of what `read({ draft: true, unchecked: true })` answers, each list row given as its
   * JSON text by `rowText` (a copy kept aside re-reads only the rows that changed since its last write).
   * The plain fields are read afresh: they are few, and a calculation may have changed any of them. A
   * caller that follows the form's changes may give the `layout` it kept.
   */
  readText(rowText: (tr: Element) => string, layout: FormLayout = this.layout()): string {
    const { data, visibles } = this._readFields(layout.fieldLists);
    for (const { ul, rows } of layout.tables) {
      const section = ul.getAttribute('property') ?? '';
      visibles[section] = !ul.classList.contains('hidden');
      data[section] = new RowTexts(rows.map(rowText));
    }
    data._timeUsed = Math.round(Date.now() / 1000) - this._initTs;
    return jsonText(data);
  }

  /** Reads the fields of the plain sections and grid rows, handing each to `check` when given. */
  private _readFields(
    lists: readonly Element[],
    check?: (field: Field, value: unknown, element: Element) => void,
  ): {
    data: FormData;
    visibles: { [key: string]: boolean };
  } {
    const visibles: { [key: string]: boolean } = {};
    const data: FormData = { changes: [], visibles };
    for (const ul of lists) {
      const section = ul.getAttribute('property');
      if (section) visibles[section] = !ul.classList.contains('hidden');
      for (const element of Array.from(ul.querySelectorAll('[property]'))) {
        const property = element.getAttribute('property') ?? '';
        const field = new Field(element, this._host);
        const value = field.value();
        data[property] = value;
        visibles[property] = !element.classList.contains('hidden');
        check?.(field, value, element);
      }
    }
    return { data, visibles };
  }

  private _readRow(tr: Element): {
    data: RowData;
    cells: Array<{ field: Field; value: unknown; cell: Element }>;
    complete: boolean;
  } {
    const rowVisibles: { [key: string]: boolean } = {};
    const data: RowData = { visibles: rowVisibles };
    const cells: Array<{ field: Field; value: unknown; cell: Element }> = [];
    let complete = true;
    for (const cell of Array.from(tr.querySelectorAll('[property]'))) {
      const property = cell.getAttribute('property') ?? '';
      // The handle takes the cell's own data-row, which stays unique after deletions.
      const field = new Field(cell, this._host);
      const value = field.value();
      data[property] = value;
      rowVisibles[property] = !cell.classList.contains('hidden');
      if (isEmptyCell(value)) complete = false;
      cells.push({ field, value, cell });
    }
    return { data, cells, complete };
  }

  /** Validates every shown field and every shown row's cells; returns the failures. */
  validateAll(): ValidationError[] {
    const errors: ValidationError[] = [];
    const root = this.root();
    const fields = root.querySelectorAll('ul.form-list [property], ul.form-row [property]');
    const cells = root.querySelectorAll('ul.form-table tr.list-item [property]');
    for (const element of [...Array.from(fields), ...Array.from(cells)]) {
      if (isHiddenIn(root, element)) continue;
      const error = new Field(element, this._host).validate();
      if (error) errors.push(error);
    }
    return errors;
  }

  /** Without argument the form state; with one sets it and returns the controller. */
  state(): string;
  state(value: string): this;
  state(value?: string): string | this {
    if (value === undefined) return this._state;
    this._state = value;
    return this;
  }

  /** Appends one data row to the list section that holds `element`; sends no notification. */
  addItem(element: Element | null | undefined): HTMLTableRowElement | null {
    const ul =
      element?.closest('ul.form-table') ?? element?.closest('.form-section')?.querySelector('ul.form-table');
    const table = ul?.querySelector('table');
    if (!table) return null;
    const row = this.appendRow(table);
    if (row) showHeadersOf(table, row);
    return row;
  }

  /** Removes a list row, announcing each of its cells as changed once it is out of sight. */
  deleteRow(tr: Element | null): void {
    if (!tr) return;
    const cells = Array.from(tr.children);
    for (const cell of cells) cell.classList.add('hidden');
    tr.classList.add('hidden');
    for (const cell of cells) {
      const property = cell.getAttribute('property');
      if (property)
        notify.message(FIELD_CHANGED, this._host.findField(property, cell.getAttribute('data-row')));
    }
    tr.remove();
  }

  /** Fills a list section with every item of its source list, at most once while the form is shown. */
  autofillList(ul: Element | null | undefined): void {
    if (!ul || ul.hasAttribute('filled') || this._filling.has(ul)) return;
    const table = ul.querySelector('table');
    const key = ul.querySelector('tr.template > td')?.getAttribute('data-source-list') ?? '';
    if (!table || key === '') return;
    // A second press before the store answers must not fill the section twice.
    this._filling.add(ul);
    // The store answers after the caller returned: the rows of a fill the form started by
    // itself still arrive in that state, so they neither mark the form changed nor set off
    // plugins that ignore the form's own filling.
    const state = this._state;
    listItems(key, (result) => {
      this._filling.delete(ul);
      if (!result.success) return;
      const after = this._state;
      this._state = state;
      try {
        for (const item of result.content.slice(0, MAXROWS)) {
          const row = this.appendRow(table);
          const cell = row?.querySelector('[data-type="ItemField"]');
          if (!cell) continue;
          const field = new Field(cell, this._host);
          field.value({ value: item.code, descr: item.title });
          field.columns = item.columns;
          notify.message(FIELD_CHANGED, field);
        }
      } finally {
        this._state = after;
      }
      ul.setAttribute('filled', 'filled');
    });
  }

  /** Appends one row per list entry (list item markup) to a list section's table. */
  partiallyFillList(table: Element, entries: ArrayLike<Element>): void {
    for (const entry of Array.from(entries).slice(0, MAXROWS)) {
      const row = this.appendRow(table);
      const cell = row?.querySelector('[data-type="ItemField"]');
      if (!cell) continue;
      const field = new Field(cell, this._host);
      const { value, descr, cells } = readListEntry(entry);
      field.value({ value, descr });
      field.columns = cells;
      notify.message(FIELD_CHANGED, field);
    }
  }

  /** Writes the work-list item a new record was started from into its item field and locks it. */
  assignWorkItem(): void {
    const item = Number(this._workItem);
    if (this._workList === '' || !Number.isFinite(item) || item < 0) return;
    const elements = this.root().querySelectorAll(
      `[data-type="ItemField"][data-source-list=${quoted(this._workList)}]`,
    );
    if (elements.length === 0) return;
    const workItem = String(this._workItem);
    listMarkup(this._workList, (result) => {
      if (!result.success) {
        alerta(result.error);
        return;
      }
      const area = document.getElementById('temp') ?? document.createElement('div');
      area.innerHTML = result.content;
      const entry = area.querySelector(`[row=${quoted(workItem)}]`);
      if (entry) {
        const field = new Field(elements, this._host);
        const { value, descr, cells } = readListEntry(entry);
        field.value({ value, descr });
        field.columns = cells;
        field.readonly(true);
        notify.message(FIELD_CHANGED, field);
      }
      area.innerHTML = '';
    });
  }

  /** The field handle on the field element that holds `element`. */
  field(element: Element): Field {
    return fieldOf(this._host, element);
  }

  /** The field handle on the form's elements with that property (and row, when a cell exists there). */
  findField(property: string, row?: string | number | null): Field {
    return findFieldIn(this._host, this.root(), property, row);
  }

  /** Reads, or with a plugin sets, the plugin slot under a name (remote call fields use their property). */
  slot(name: string, plugin?: Default): Default | undefined {
    if (plugin) this._slots[name] = plugin;
    return Object.hasOwn(this._slots, name) ? this._slots[name] : undefined;
  }

  /** The plugins of the shown form, in declaration order. */
  plugins(): readonly Default[] {
    return this._plugins;
  }

  /** Hands data that was just stored to every plugin, in order. */
  saved(data: FormData): PluginData {
    let result: PluginData = data;
    for (const plugin of this._plugins) result = plugin.onDataSaved(result) ?? result;
    return result;
  }

  /** Starts handling announced field changes; once for the controller's whole life. */
  listen(): this {
    if (!this._unregister) this._unregister = notify.register(FIELD_CHANGED, (arg) => this.fieldChanged(arg));
    return this;
  }

  /** Handles one announced field change: only those of this form's host count. */
  fieldChanged(arg: unknown): void {
    if (!(arg instanceof Field) || arg.$form !== this._host) return;
    if (this._state !== AUTOFILL) this.changed = true;
    arg.validate();
    for (const plugin of this._plugins) {
      try {
        plugin.onValueChange(arg);
      } catch (error) {
        debug.log(`PLUGIN.${plugin.name.toUpperCase()}.ONVALUECHANGE FAILED`, error);
      }
    }
  }

  /** Appends a data row to a list table, numbered one above the highest row it ever had. */
  appendRow(table: Element): HTMLTableRowElement | null {
    const template = table.querySelector('tr.template');
    const body = template?.parentElement;
    if (!template || !body) return null;
    let next = this._nextRow.get(table);
    if (next === undefined) {
      next = 0;
      for (const row of Array.from(table.querySelectorAll('tr.list-item > [data-row]'))) {
        const n = Number(row.getAttribute('data-row'));
        if (Number.isFinite(n) && n >= next) next = n + 1;
      }
    }
    const last = body.lastElementChild;
    if (last && last !== template) {
      const n = Number(last.firstElementChild?.getAttribute('data-row'));
      if (Number.isFinite(n) && n >= next) next = n + 1;
    }
    const row = document.createElement('tr');
    row.className = 'list-item';
    const rowText = String(next);
    for (const cell of Array.from(template.children)) {
      const copy = cell.cloneNode(true) as Element;
      copy.setAttribute('data-row', rowText);
      row.append(copy);
    }
    for (const element of Array.from(row.querySelectorAll('[property]'))) element.id = UUID.uuid4();
    body.append(row);
    this._nextRow.set(table, next + 1);
    return row;
  }

  private _later(ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      this._timers = this._timers.filter((t) => t !== timer);
      work();
    }, ms);
    this._timers.push(timer);
  }
}
