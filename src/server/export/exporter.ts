/**
 * Exports of an account's records of one form definition to CSV, XLSX and JSON, streamed: records are read
 * a page at a time and written as they are read, so the memory an export takes does not grow with the
 * number of records.
 */
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import ExcelJS from 'exceljs';
import { type FormDefinition, parseDefinition } from '../../protocol/definition';
import type { JsonObject } from '../../protocol/json';
import { wallClock } from '../days';
import type { Storage } from '../storage/index';
import type { ExportFilter, ExportRow } from '../storage/types';
import {
  type Cell,
  type CellContext,
  type Column,
  type ExportLayout,
  exportLayout,
  listRows,
} from './columns';

/** The formats an export can be written in. */
export const EXPORT_FORMATS = ['csv', 'xlsx', 'json'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

/** What one export is of, and how its values are written. */
export interface ExportRequest {
  accountId: number;
  definitionId: number;
  filter: ExportFilter;
  /** IANA zone the creation and change times are written in. */
  timeZone: string;
  /** Origin of the file links ("https://movra.example.org"); "" writes them relative to the server. */
  publicUrl: string;
  /** CSV: the field separator (";" by default, as spreadsheets set to Spanish expect). */
  separator?: string;
}

/** An export ready to be written: the definition and the tables made from it. */
export interface ExportPlan {
  request: ExportRequest;
  definition: FormDefinition;
  layout: ExportLayout;
}

/** The record's own columns, before the fields. */
export const RECORD_HEADERS = [
  'UUID',
  'Estado',
  'Estado (texto)',
  'Título',
  'Creado por',
  'Creado',
  'Modificado',
];
/** The first columns of a list section's table. */
export const LIST_HEADERS = ['UUID del registro', 'Fila'];

/** Plans the export of a definition of the account; null when the account has no such definition. */
export async function planExport(storage: Storage, request: ExportRequest): Promise<ExportPlan | null> {
  const body = await storage.content.definition(request.accountId, request.definitionId);
  if (!body) return null;
  const parsed = parseDefinition(body);
  const definition: FormDefinition = parsed.success
    ? parsed.definition
    : { id: request.definitionId, sections: [] };
  return { request, definition, layout: exportLayout(definition) };
}

function contextOf(request: ExportRequest): CellContext {
  const base = `${request.publicUrl}/movra/files/${request.accountId}/`;
  return { fileUrl: (name) => base + encodeURIComponent(name) };
}

function parseData(text: string): JsonObject {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonObject) : {};
  } catch {
    return {};
  }
}

const HOUR = 3_600_000;

/**
 * A moment as its wall-clock time in the zone, held in a Date's UTC fields (how spreadsheets read dates).
 * Zone offsets change only on the hour, so the offset is looked up once per hour of the records: asking
 * Intl for every record would cost more than the rest of the export.
 */
function wallDates(zone: string): (ms: number) => Date {
  const offsets = new Map<number, number>();
  return (ms) => {
    const hour = Math.floor(ms / HOUR);
    let offset = offsets.get(hour);
    if (offset === undefined) {
      const w = wallClock(hour * HOUR, zone);
      offset = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute) - hour * HOUR;
      if (offsets.size > 10_000) offsets.clear();
      offsets.set(hour, offset);
    }
    return new Date(Math.floor((ms + offset) / 60_000) * 60_000);
  };
}

function recordCells(row: ExportRow, wallDate: (ms: number) => Date): Cell[] {
  return [
    row.uuid,
    row.state,
    row.state_descr,
    row.title,
    row.creator_name ?? '',
    { date: wallDate(row.created), time: true },
    { date: wallDate(row.changed), time: true },
  ];
}

/** Each record of the plan, with its data parsed, page by page. */
async function* records(
  storage: Storage,
  plan: ExportPlan,
): AsyncGenerator<{ row: ExportRow; data: JsonObject }[]> {
  const { accountId, definitionId, filter } = plan.request;
  for await (const page of storage.exports.pages(accountId, definitionId, filter)) {
    yield page.map((row) => ({ row, data: parseData(row.data) }));
  }
}

async function put(out: Writable, chunk: string): Promise<void> {
  if (!out.write(chunk)) await once(out, 'drain');
}

/** The tables of an export: "" is the records' table, a list section's property its own. */
export function tableNames(plan: ExportPlan): string[] {
  return ['', ...plan.layout.lists.map((l) => l.property)];
}

// ---------------------------------------------------------------------------------------------- CSV

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell as CSV text. A text that a spreadsheet would run as a formula is written with a leading "'". */
export function csvText(cell: Cell, separator: string): string {
  let t: string;
  if (cell === null) return '';
  if (typeof cell === 'number') {
    t = String(cell);
    // With ";" between fields the spreadsheet reads the decimal comma of Spanish settings.
    if (separator !== ',') t = t.replace('.', ',');
    return t;
  }
  if (typeof cell === 'string') {
    t = /^[=+\-@\t\r]/.test(cell) ? `'${cell}` : cell;
  } else if ('link' in cell) {
    t = cell.link;
  } else {
    const d = cell.date;
    t = `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
    if (cell.time) t += ` ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
  }
  return t.includes(separator) || /["\r\n]/.test(t) || t !== t.trim() ? `"${t.replaceAll('"', '""')}"` : t;
}

function csvLine(cells: Cell[], separator: string): string {
  return `${cells.map((c) => csvText(c, separator)).join(separator)}\r\n`;
}

/**
 * Writes one table of the export as CSV in UTF-8 with a byte-order mark (spreadsheets then read accents
 * right): `table` "" is the records, a list section's property that section's rows.
 */
export async function writeCsv(
  storage: Storage,
  plan: ExportPlan,
  table: string,
  out: Writable,
): Promise<void> {
  const separator = plan.request.separator ?? ';';
  const context = contextOf(plan.request);
  const zone = wallDates(plan.request.timeZone);
  const list = table === '' ? null : plan.layout.lists.find((l) => l.property === table);
  if (list === undefined) throw new Error(`la definición no tiene la lista ${table}`);
  const columns: Column[] = list ? list.columns : plan.layout.fields;
  const headers = [...(list ? LIST_HEADERS : RECORD_HEADERS), ...columns.map((c) => c.header)];
  await put(out, `\ufeff${csvLine(headers, separator)}`);
  for await (const page of records(storage, plan)) {
    let chunk = '';
    for (const { row, data } of page) {
      if (!list) {
        chunk += csvLine(
          [...recordCells(row, zone), ...columns.map((c) => c.cell(data, context))],
          separator,
        );
        continue;
      }
      listRows(data, list.property).forEach((values, i) => {
        chunk += csvLine([row.uuid, i + 1, ...columns.map((c) => c.cell(values, context))], separator);
      });
    }
    await put(out, chunk);
  }
}

// --------------------------------------------------------------------------------------------- XLSX

/** A sheet name Excel takes: at most 31 characters, none of []:*?/\, unique in the book. */
export function sheetName(title: string, taken: Set<string>): string {
  const base =
    title
      .replace(/[[\]:*?/\\]/g, ' ')
      .trim()
      .slice(0, 31) || 'Lista';
  let name = base;
  for (let n = 2; taken.has(name.toLowerCase()); n++)
    name = `${base.slice(0, 31 - String(n).length - 1)} ${n}`;
  taken.add(name.toLowerCase());
  return name;
}

function xlsxValue(cell: Cell): ExcelJS.CellValue {
  if (cell === null || typeof cell === 'string' || typeof cell === 'number') return cell;
  if ('link' in cell) return { text: cell.text, hyperlink: cell.link };
  return cell.date;
}

function addXlsxRow(sheet: ExcelJS.Worksheet, cells: Cell[]): void {
  const row = sheet.addRow(cells.map(xlsxValue));
  cells.forEach((cell, i) => {
    if (cell !== null && typeof cell === 'object' && 'date' in cell) {
      row.getCell(i + 1).numFmt = cell.time ? 'dd/mm/yyyy hh:mm' : 'dd/mm/yyyy';
    }
  });
  row.commit();
}

/**
 * Writes the export as an XLSX book: the records on the sheet "Registros", each list section on a sheet of
 * its own. Sheets are written one after the other, each from its own pass over the records, so only the
 * sheet being written is open.
 */
export async function writeXlsx(storage: Storage, plan: ExportPlan, out: Writable): Promise<void> {
  const context = contextOf(plan.request);
  const zone = wallDates(plan.request.timeZone);
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({
    stream: out,
    useStyles: true,
    useSharedStrings: false,
  });
  const taken = new Set<string>();
  const main = book.addWorksheet(sheetName('Registros', taken));
  const fields = plan.layout.fields;
  addXlsxRow(main, [...RECORD_HEADERS, ...fields.map((c) => c.header)]);
  for await (const page of records(storage, plan)) {
    for (const { row, data } of page)
      addXlsxRow(main, [...recordCells(row, zone), ...fields.map((c) => c.cell(data, context))]);
    await drain(main, out);
  }
  main.commit();
  for (const list of plan.layout.lists) {
    const sheet = book.addWorksheet(sheetName(list.title, taken));
    addXlsxRow(sheet, [...LIST_HEADERS, ...list.columns.map((c) => c.header)]);
    for await (const page of records(storage, plan)) {
      for (const { row, data } of page) {
        listRows(data, list.property).forEach((values, i) => {
          addXlsxRow(sheet, [row.uuid, i + 1, ...list.columns.map((c) => c.cell(values, context))]);
        });
      }
      await drain(sheet, out);
    }
    sheet.commit();
  }
  await book.commit();
}

/** The bytes a stream holds, on Node's streams and on the older readable-stream ones exceljs uses. */
interface Buffered {
  writableLength?: number;
  readableLength?: number;
  _writableState?: { length?: number };
  _readableState?: { length?: number };
}

function heldBytes(stream: Buffered): number {
  return (
    (stream.writableLength ?? stream._writableState?.length ?? 0) +
    (stream.readableLength ?? stream._readableState?.length ?? 0)
  );
}

/** Bytes written to a sheet that its zip entry has not compressed yet, and bytes the output holds. */
function pendingBytes(sheet: ExcelJS.Worksheet, out: Writable): number {
  // exceljs hands each sheet's text to the compressor without waiting for it; the compressor runs on the
  // thread pool and would fall ever further behind. Its entry stream shows what waits (exceljs 4.4).
  const pipes = (sheet as unknown as { stream?: { pipes?: Buffered[] } }).stream?.pipes ?? [];
  return pipes.reduce((n, p) => n + heldBytes(p), out.writableLength);
}

const MOST_PENDING = 1 << 20;

/** Waits between pages until the compressor and the output caught up, so rows do not pile up in memory. */
async function drain(sheet: ExcelJS.Worksheet, out: Writable): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
  while (pendingBytes(sheet, out) > MOST_PENDING && !out.destroyed) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

// --------------------------------------------------------------------------------------------- JSON

function jsonValue(cell: Cell): string | number | null {
  if (cell === null || typeof cell === 'string' || typeof cell === 'number') return cell;
  if ('link' in cell) return cell.link;
  const iso = cell.date.toISOString();
  return cell.time ? iso.slice(0, 16) : iso.slice(0, 10);
}

function labelled(headers: string[], cells: Cell[]): JsonObject {
  const out: JsonObject = {};
  headers.forEach((h, i) => {
    out[h] = jsonValue(cells[i] ?? null);
  });
  return out;
}

/**
 * Writes the export as a JSON list: one object per record, its columns by header, and each list section
 * by its title as a list of row objects.
 */
export async function writeJson(storage: Storage, plan: ExportPlan, out: Writable): Promise<void> {
  const context = contextOf(plan.request);
  const zone = wallDates(plan.request.timeZone);
  const fields = plan.layout.fields;
  const headers = [...RECORD_HEADERS, ...fields.map((c) => c.header)];
  let first = true;
  await put(out, '[');
  for await (const page of records(storage, plan)) {
    let chunk = '';
    for (const { row, data } of page) {
      const record = labelled(headers, [
        ...recordCells(row, zone),
        ...fields.map((c) => c.cell(data, context)),
      ]);
      for (const list of plan.layout.lists) {
        const listHeaders = list.columns.map((c) => c.header);
        record[list.title] = listRows(data, list.property).map((values) =>
          labelled(
            listHeaders,
            list.columns.map((c) => c.cell(values, context)),
          ),
        );
      }
      chunk += `${first ? '\n' : ',\n'}${JSON.stringify(record)}`;
      first = false;
    }
    await put(out, chunk);
  }
  await put(out, '\n]\n');
}
