/**
 * The columns of an export, made from a form definition: the record's own columns, then every field by its
 * label in definition order; list sections get a table of their own, one row per list row.
 */
import {
  type ControlDefinition,
  type FormDefinition,
  SETTING_TYPES,
  type SectionDefinition,
} from '../../protocol/definition';
import { isObject, type JsonObject } from '../../protocol/json';

/** A cell as the writers take it: text, a number, a calendar date or a moment, a link, or empty. */
export type Cell = string | number | { date: Date; time: boolean } | { link: string; text: string } | null;

/** What turning values into cells needs besides the values. */
export interface CellContext {
  /** The address of a stored file by its name. */
  fileUrl(name: string): string;
}

/** A column: its header and how it reads its cell from a record's (or a list row's) values. */
export interface Column {
  header: string;
  cell(values: JsonObject, context: CellContext): Cell;
}

/** The table of one list section. */
export interface ListTable {
  /** The section's property: where its rows are in the record's data, and the CSV file's suffix. */
  property: string;
  title: string;
  columns: Column[];
}

/** Every table of an export of one definition. */
export interface ExportLayout {
  fields: Column[];
  lists: ListTable[];
}

/** Kinds whose value is no data (shown only, or settings read by a plugin) get no column. */
const VALUELESS = new Set([...SETTING_TYPES, 'PdfFusionPlugin', 'N/A', 'LocalStockPlugin']);

const ITEM_KINDS = new Set(['ItemField', 'CodeSelectorField', 'ObjectSelectorField']);

function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A number from a number or a numeric text ("12", "3.5", "3,5"); null for anything else. */
export function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const t = value.trim();
  if (!/^-?\d+([.,]\d+)?$/.test(t)) return null;
  return Number(t.replace(',', '.'));
}

/** A date field's "day-month-year" text as a calendar date (midnight UTC), or null. */
export function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^\s*(\d{1,2})[-/](\d{1,2})[-/](\d{4})\s*$/.exec(value);
  if (!m) return null;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 ? date : null;
}

function member(value: unknown, key: 'value' | 'descr'): string {
  return isObject(value) ? text(value[key]) : key === 'value' ? text(value) : '';
}

function fileNames(value: unknown): string[] {
  const list = Array.isArray(value)
    ? value
    : value === null || value === undefined || value === ''
      ? []
      : [value];
  return list.map((v) => (isObject(v) ? text(v.value) : text(v))).filter((n) => n !== '');
}

function filesCell(value: unknown, context: CellContext): Cell {
  const names = fileNames(value);
  if (names.length === 0) return null;
  if (names.length === 1) {
    const url = context.fileUrl(names[0] as string);
    return { link: url, text: url };
  }
  return names.map((n) => context.fileUrl(n)).join(' ');
}

/** The text of an option field's value: the option at the value's place, else the value itself. */
function optionText(control: ControlDefinition, value: unknown): string {
  const v = text(value);
  const values = Array.isArray(control.values) ? control.values : [];
  const options = Array.isArray(control.options) ? control.options : [];
  const at = values.indexOf(v);
  const option = at >= 0 ? options[at] : undefined;
  return typeof option === 'string' && option !== '' ? option : v;
}

function yesNo(value: unknown): Cell {
  if (value === true || value === 'true') return 'Sí';
  if (value === false || value === 'false') return 'No';
  return null;
}

function labelOf(control: ControlDefinition): string {
  const label = typeof control.label === 'string' ? control.label.replaceAll('_', '').trim() : '';
  return label !== '' ? label : (control.property ?? '');
}

/** The columns of one control: none, one, or two for an item (code and description). */
export function controlColumns(control: ControlDefinition): Column[] {
  const property = control.property;
  if (typeof property !== 'string' || property === '' || VALUELESS.has(control.type)) return [];
  const label = labelOf(control);
  const read = (values: JsonObject): unknown => values[property];
  const one = (cell: (value: unknown, context: CellContext) => Cell): Column[] => [
    { header: label, cell: (values, context) => cell(read(values), context) },
  ];
  const blank = (value: unknown) => value === undefined || value === null || value === '';
  const subtype = control.subtype ?? '';
  switch (control.type) {
    case 'DateField':
      if (subtype === 'datetime') return [];
      return one((v) => {
        const date = dateOf(v);
        return date ? { date, time: false } : blank(v) ? null : text(v);
      });
    case 'TimeField':
      return subtype === 'timestamp' ? [] : one((v) => (blank(v) ? null : text(v)));
    case 'NumberField':
    case 'CalculatedField':
      // A phone number keeps its leading zeros: it is a text that happens to hold digits.
      if (subtype === 'phone') return one((v) => (blank(v) ? null : text(v)));
      return one((v) => numberOf(v) ?? (blank(v) ? null : text(v)));
    case 'CheckField':
    case 'EmailAlertPlugin':
      return one(yesNo);
    case 'OptionField':
      return one((v) => (blank(v) ? null : optionText(control, v)));
    case 'PhotoField':
    case 'AttachsField':
      return one(filesCell);
    case 'LocalTicketPlugin':
    case 'RemoteCallPlugin':
      return one((v) => (blank(v) ? null : member(v, 'descr') || member(v, 'value')));
    default:
      if (ITEM_KINDS.has(control.type)) {
        return [
          { header: `${label} (código)`, cell: (values) => member(read(values), 'value') || null },
          { header: `${label} (descripción)`, cell: (values) => member(read(values), 'descr') || null },
        ];
      }
      return one((v) => (blank(v) ? null : text(v)));
  }
}

function controlsOf(section: SectionDefinition): ControlDefinition[] {
  return Array.isArray(section.controls) ? section.controls : [];
}

/** The layout of a definition's export. */
export function exportLayout(definition: FormDefinition): ExportLayout {
  const fields: Column[] = [];
  const lists: ListTable[] = [];
  for (const section of definition.sections) {
    if (section.type === 'ListBlock') {
      const property = section.property;
      if (typeof property !== 'string' || property === '') continue;
      const title =
        typeof section.label === 'string' && section.label.trim() !== '' ? section.label.trim() : property;
      lists.push({ property, title, columns: controlsOf(section).flatMap(controlColumns) });
    } else {
      for (const control of controlsOf(section)) fields.push(...controlColumns(control));
    }
  }
  return { fields, lists };
}

/** The rows of a list section in a record's data; rows that are not objects are skipped. */
export function listRows(data: JsonObject, property: string): JsonObject[] {
  const rows = data[property];
  return Array.isArray(rows) ? rows.filter((r): r is JsonObject => isObject(r)) : [];
}
