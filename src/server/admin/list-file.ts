/** Reading a reference list from an uploaded CSV or XLSX file: a header row, then one row per item. */
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import type { ListInput } from '../storage/types';

/** The table a file holds: its headers and rows of plain values. */
export interface Table {
  headers: string[];
  rows: (string | number)[][];
}

/** The outcome of reading a file: the table, or the Spanish message of what is wrong. */
export type TableResult = { ok: true; table: Table } | { ok: false; error: string };

function plain(value: ExcelJS.CellValue | undefined): string | number {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number' || typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object' && 'result' in value) return plain(value.result as ExcelJS.CellValue);
  if (typeof value === 'object' && 'text' in value) return String(value.text);
  if (typeof value === 'object' && 'richText' in value) return value.richText.map((r) => r.text).join('');
  return String(value);
}

function tableOf(sheet: ExcelJS.Worksheet | undefined): TableResult {
  if (!sheet || sheet.rowCount < 1) return { ok: false, error: 'El archivo no tiene filas.' };
  const width = sheet.getRow(1).cellCount;
  const headers: string[] = [];
  for (let c = 1; c <= width; c++) headers.push(String(plain(sheet.getRow(1).getCell(c).value)).trim());
  if (headers.every((h) => h === ''))
    return { ok: false, error: 'La primera fila debe tener los títulos de las columnas.' };
  const rows: (string | number)[][] = [];
  sheet.eachRow((row, n) => {
    if (n === 1) return;
    const values: (string | number)[] = [];
    for (let c = 1; c <= width; c++) values.push(plain(row.getCell(c).value));
    if (values.some((v) => v !== '')) rows.push(values);
  });
  return { ok: true, table: { headers, rows } };
}

/** The separator of a CSV text: ";" when its first line holds more of them than commas. */
export function csvSeparator(text: string): string {
  const line = text.slice(0, text.indexOf('\n') >= 0 ? text.indexOf('\n') : text.length);
  const count = (c: string) => line.split(c).length - 1;
  return count(';') > count(',') ? ';' : ',';
}

/** Reads an uploaded list file by its name's extension (.csv or .xlsx). */
export async function readTable(fileName: string, bytes: Buffer): Promise<TableResult> {
  const ext = fileName.toLowerCase().split('.').pop() ?? '';
  const book = new ExcelJS.Workbook();
  try {
    if (ext === 'xlsx') {
      await book.xlsx.load(bytes as unknown as ExcelJS.Buffer);
      return tableOf(book.worksheets[0]);
    }
    if (ext === 'csv') {
      const text = bytes.toString('utf8').replace(/^\ufeff/, '');
      const sheet = await book.csv.read(Readable.from([text]), {
        parserOptions: { delimiter: csvSeparator(text) },
        // Codes such as "0012" stay texts: nothing in a list cell is turned into a number or a date.
        map: (value: unknown) => value,
      });
      return tableOf(sheet);
    }
  } catch (error) {
    return { ok: false, error: `No se pudo leer el archivo: ${(error as Error).message}` };
  }
  return { ok: false, error: 'El archivo debe ser CSV o XLSX.' };
}

/** Which columns are the code and the title, by header, and which roles see the list. */
export interface ListChoice {
  name: string;
  codeColumn: string;
  titleColumn: string;
  roles: (string | number)[];
}

/**
 * The list as devices receive it: code and title first, then every other column, each shown under its
 * header in the item's description. Null with a message when a chosen column is not in the file.
 */
export function listFromTable(
  table: Table,
  choice: ListChoice,
  id?: number,
): { list: ListInput } | { error: string } {
  const find = (header: string) =>
    table.headers.findIndex((h) => h.toLowerCase() === header.trim().toLowerCase());
  const code = find(choice.codeColumn);
  const title = find(choice.titleColumn);
  if (code < 0) return { error: `El archivo no tiene la columna "${choice.codeColumn}".` };
  if (title < 0) return { error: `El archivo no tiene la columna "${choice.titleColumn}".` };
  if (code === title) return { error: 'El código y el título deben ser columnas distintas.' };
  const others = table.headers.map((_, i) => i).filter((i) => i !== code && i !== title);
  const order = [code, title, ...others];
  const list: ListInput = {
    name: choice.name,
    rows: table.rows.map((row) => order.map((i) => row[i] ?? '')),
    defs: {
      cols: order.map((i) => table.headers[i] ?? ''),
      view: {
        code: [{ value: 0 }],
        title: [{ value: 1 }],
        descr: others.map((i, n) => ({ value: n + 2, descr: table.headers[i] ?? '' })),
        roles: choice.roles.map((value) => ({ value })),
      },
    },
  };
  if (id !== undefined) list.id = id;
  return { list };
}
