/** Exports of records to CSV, XLSX and JSON: headers, every field kind, list sections, accents, filters, memory. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FormDefinition } from '../../src/protocol/definition';
import {
  csvText,
  type ExportPlan,
  planExport,
  writeCsv,
  writeJson,
  writeXlsx,
} from '../../src/server/export/exporter';
import { readExportFilter } from '../../src/server/export/filter';
import type { SqliteStorage } from '../../src/server/storage/index';
import type { Storage } from '../../src/server/storage/types';
import { openTestStorage, TEST_BACKEND, type TestStorage } from './helpers';

const ZONE = 'America/Argentina/Buenos_Aires';
// 25/12/2026 09:41 in Buenos Aires (UTC-3).
const CREATED = Date.UTC(2026, 11, 25, 12, 41);

/**
 * One control for each way a value is exported. The date-time and the conditional control are
 * there to be left out: neither has a column in HEADERS. In estado, records hold an entry of
 * values and the export shows the option at the same position, so M becomes Malo.
 */
const DEFINITION: FormDefinition = {
  id: 7,
  title: 'Visita técnica',
  sections: [
    {
      type: 'SectionBlock',
      label: 'Datos',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'nota', label: 'Observación' },
        { type: 'NumberField', subtype: 'int', property: 'cantidad', label: 'Cantidad' },
        { type: 'NumberField', subtype: 'decimal', property: 'peso', label: 'Peso' },
        { type: 'NumberField', subtype: 'phone', property: 'tel', label: 'Teléfono' },
        { type: 'DateField', subtype: 'date', property: 'fecha', label: 'Fecha' },
        { type: 'DateField', subtype: 'datetime', property: 'prox', label: 'Próxima' },
        { type: 'CheckField', property: 'ok', label: 'Acceso libre' },
        {
          type: 'OptionField',
          subtype: 'select',
          property: 'estado',
          label: 'Estado general',
          options: ['Bueno', 'Malo'],
          values: ['B', 'M'],
        },
        { type: 'ItemField', property: 'cliente', label: 'Cliente', associated_list: 3 },
        { type: 'PhotoField', property: 'fotos', label: 'Fotos' },
        { type: 'ConditionalFields', property: 'cond', label: 'oculto' },
      ],
    },
    {
      type: 'ListBlock',
      property: 'productos',
      label: 'Productos usados',
      controls: [
        { type: 'ItemField', property: 'producto', label: 'Producto' },
        { type: 'NumberField', subtype: 'decimal', property: 'cant', label: 'Cant.' },
      ],
    },
  ],
};

let dir: string;
let opened: TestStorage;
let storage: Storage;
let creator: number;
let other: number;

/**
 * Adds a record of definition 7 to account 1, by default in state C, made by Ana at CREATED. The
 * creation time is also passed as the time of the write, which is why Creado and Modificado agree
 * in the expected rows.
 */
async function addRecord(
  uuid: string,
  data: { [key: string]: unknown },
  over: { state?: string; created?: number; creator?: number } = {},
): Promise<void> {
  await storage.records.add(
    1,
    {
      uuid,
      record_def_id: 7,
      state: over.state ?? 'C',
      state_descr: over.state === 'F' ? 'Completado' : 'Creado',
      title: `Visita ${uuid}`,
      data,
      creator_id: over.creator ?? creator,
      created: over.created ?? CREATED,
    },
    over.created ?? CREATED,
  );
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'movra-export-'));
  opened = await openTestStorage(dir);
  storage = opened.storage;
  await storage.accounts.addAccount({ id: 1, name: 'Cooperativa Sur' });
  // A second account, so that tests can show its data is kept apart.
  await storage.accounts.addAccount({ id: 2, name: 'Otra' });
  creator = await storage.accounts.addUser({
    account_id: 1,
    email: 'ana@sur.test',
    full_name: 'Ana Núñez',
    roles: [],
    password: 'x',
    poe: '',
  });
  other = await storage.accounts.addUser({
    account_id: 1,
    email: 'beto@sur.test',
    full_name: 'Beto',
    roles: [],
    password: 'x',
    poe: '',
  });
  await storage.content.putDefinition(1, {
    id: 7,
    body: DEFINITION as unknown as { [key: string]: unknown },
  });
  // The values are held as a form would send them and each needs some conversion: a count as text,
  // a date without leading zeros, a check as the word true, a file name with a space, and a note
  // holding both the separator and quotes.
  await addRecord('r1', {
    nota: 'Compresor dañado; revisar "pronto"',
    cantidad: '12',
    peso: 3.5,
    tel: '011-4381',
    fecha: '5-3-2026',
    prox: 'no se guarda',
    ok: 'true',
    estado: 'M',
    cliente: { value: 'C1', descr: 'Señora Peña' },
    fotos: ['foto 1.jpg'],
    productos: [
      { producto: { value: 'P1', descr: 'Térmica' }, cant: 2.25 },
      { producto: { value: 'P2', descr: 'Cable' }, cant: 10 },
    ],
  });
});
afterEach(async () => {
  await opened.drop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns a raw filter into an export plan for account 1. A refused filter or a missing definition
 * throws, so the test stops with the cause instead of failing later on a null plan.
 */
async function plan(
  filter: Parameters<typeof readExportFilter>[0] = {},
  separator = ';',
): Promise<ExportPlan> {
  const read = readExportFilter(filter, ZONE);
  if (!read.ok) throw new Error(read.error);
  const p = await planExport(storage, {
    accountId: 1,
    definitionId: 7,
    filter: read.filter,
    timeZone: ZONE,
    publicUrl: 'https://movra.test',
    separator,
  });
  if (!p) throw new Error('no plan');
  return p;
}

/**
 * Gathers an export in memory so that its bytes can be read back whole.
 */
class Collect extends Writable {
  chunks: Buffer[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void) {
    // Copies the chunk, so a writer that reuses its buffer can't change what was collected.
    this.chunks.push(Buffer.from(chunk));
    // Without this call the stream would take no further chunk and the export would wait forever.
    done();
  }
  get bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

/**
 * Writes one table and splits it into cells; an empty table name means the records themselves,
 * otherwise it is the property of a list section. The pattern takes a quoted cell or a run without
 * semicolons, plus the separator after it. It also matches once, empty, at the end of the line,
 * and the slice drops that: a;b gives a, b and an empty match. Quoted cells keep their quotes.
 */
async function csv(table: string, planned?: ExportPlan): Promise<string[][]> {
  const p = planned ?? (await plan());
  const out = new Collect();
  await writeCsv(storage, p, table, out);
  const text = out.bytes.toString('utf8');
  // The byte order mark must come first, and the slice below removes it so that it doesn't stick
  // to the first header.
  expect(text.startsWith('\ufeff')).toBe(true);
  // The test's values hold no quoted separators but the one note, read apart below.
  return text
    .slice(1)
    .trimEnd()
    .split('\r\n')
    .map(
      (line) =>
        line
          .match(/("([^"]|"")*"|[^;]*)(;|$)/g)
          ?.slice(0, -1)
          .map((c) => c.replace(/;$/, '')) ?? [],
    );
}

/**
 * Seven columns that belong to the record, then those of the form's fields. An item field takes
 * two, code and description, and the list section has none here because it is a table of its own.
 */
const HEADERS = [
  'UUID',
  'Estado',
  'Estado (texto)',
  'Título',
  'Creado por',
  'Creado',
  'Modificado',
  'Observación',
  'Cantidad',
  'Peso',
  'Teléfono',
  'Fecha',
  'Acceso libre',
  'Estado general',
  'Cliente (código)',
  'Cliente (descripción)',
  'Fotos',
];

describe('CSV export', () => {
  it('writes the headers and each field kind as a spreadsheet set to Spanish reads it', async () => {
    // With the semicolon as separator 3.5 is written 3,5. The phone stays as typed, the date gains
    // its zeros, and the photo becomes a link with the space encoded.
    const [headers, row] = await csv('');
    expect(headers).toEqual(HEADERS);
    expect(row).toEqual([
      'r1',
      'C',
      'Creado',
      'Visita r1',
      'Ana Núñez',
      '25/12/2026 09:41',
      '25/12/2026 09:41',
      '"Compresor dañado; revisar ""pronto"""',
      '12',
      '3,5',
      '011-4381',
      '05/03/2026',
      'Sí',
      'Malo',
      'C1',
      'Señora Peña',
      'https://movra.test/movra/files/1/foto%201.jpg',
    ]);
  });

  it('writes a list section as its own table, one row per list row with the record uuid', async () => {
    // Fila counts from 1 within the record, and the uuid repeats on every row to link it back.
    expect(await csv('productos')).toEqual([
      ['UUID del registro', 'Fila', 'Producto (código)', 'Producto (descripción)', 'Cant.'],
      ['r1', '1', 'P1', 'Térmica', '2,25'],
      ['r1', '2', 'P2', 'Cable', '10'],
    ]);
  });

  // Text starting with =, + or @ gets an apostrophe so that a spreadsheet shows it instead of
  // running it as a formula, while the number -4 stays bare. Quotes go round text holding the
  // separator or a quote, or with spaces at its edges. Decimals take a point when the comma is the
  // separator.
  it.each([
    ['=HYPERLINK("x")', ';', `"'=HYPERLINK(""x"")"`],
    ['+54 11', ';', "'+54 11"],
    ['@suma', ';', "'@suma"],
    ['a,b', ',', '"a,b"'],
    [' borde ', ';', '" borde "'],
    [2.5, ',', '2.5'],
    [-4, ';', '-4'],
    [null, ';', ''],
  ])('writes %j with separator %s as %s', (cell, separator, expected) => {
    expect(csvText(cell, separator)).toBe(expected);
  });
});

describe('times', () => {
  // 02:59:59Z is 23:59 of the day before at UTC-3, and the seconds are cut, not rounded. Madrid's
  // clocks jump from 02:00 to 03:00 at 01:00Z that day, so two instants an hour apart read 01:30
  // and 03:30. Kolkata has a half-hour offset.
  it.each([
    ['America/Argentina/Buenos_Aires', Date.UTC(2026, 11, 25, 2, 59, 59), '24/12/2026 23:59'],
    ['Europe/Madrid', Date.UTC(2026, 2, 29, 0, 30), '29/03/2026 01:30'],
    ['Europe/Madrid', Date.UTC(2026, 2, 29, 1, 30), '29/03/2026 03:30'],
    ['Asia/Kolkata', Date.UTC(2026, 0, 1, 0, 0), '01/01/2026 05:30'],
  ])('write a record made at %s %i as %s', async (zone, created, text) => {
    // Record r1 from the outer setup is in the same export, so the line is later found by its
    // uuid.
    await addRecord('t1', {}, { created });
    // No separator is given, so this also relies on the semicolon being the default.
    const p = await planExport(storage, {
      accountId: 1,
      definitionId: 7,
      filter: { state: 'C' },
      timeZone: zone,
      publicUrl: '',
    });
    if (!p) throw new Error('no plan');
    const out = new Collect();
    await writeCsv(storage, p, '', out);
    const line = out.bytes
      .toString('utf8')
      .split('\r\n')
      .find((l) => l.startsWith('t1;'));
    // Index 5 is Creado. Splitting plainly on semicolons works because no cell before it holds
    // one.
    expect(line?.split(';')[5]).toBe(text);
  });
});

describe('XLSX export', () => {
  it('puts the records and each list section on their own sheet, with typed cells', async () => {
    const out = new Collect();
    await writeXlsx(storage, await plan(), out);
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(out.bytes as unknown as ExcelJS.Buffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Registros', 'Productos usados']);
    const main = book.getWorksheet('Registros');
    // ExcelJS numbers cells from 1 and leaves index 0 of the values empty, so the slice lines them
    // up with the headers.
    const values = (sheet: ExcelJS.Worksheet | undefined, n: number) =>
      ((sheet?.getRow(n).values ?? []) as unknown[]).slice(1);
    expect(values(main, 1)).toEqual(HEADERS);
    const row = values(main, 2);
    expect(row.slice(0, 5)).toEqual(['r1', 'C', 'Creado', 'Visita r1', 'Ana Núñez']);
    // A spreadsheet date has no time zone, so the cell holds the local time 09:41 as if it were
    // UTC, although the record was made at 12:41 UTC.
    expect(row[5]).toEqual(new Date(Date.UTC(2026, 11, 25, 9, 41)));
    // Skips the seven record columns. The count stored as the text 12 arrives as a number, the
    // phone stays text, and the date is a real date at midnight.
    expect(row.slice(7, 16)).toEqual([
      'Compresor dañado; revisar "pronto"',
      12,
      3.5,
      '011-4381',
      new Date(Date.UTC(2026, 2, 5)),
      'Sí',
      'Malo',
      'C1',
      'Señora Peña',
    ]);
    expect(row[16]).toEqual({
      text: 'https://movra.test/movra/files/1/foto%201.jpg',
      hyperlink: 'https://movra.test/movra/files/1/foto%201.jpg',
    });
    // Cell 12, counted from 1, is Fecha, the value at index 11 of the row above.
    expect(main?.getRow(2).getCell(12).numFmt).toBe('dd/mm/yyyy');
    const list = book.getWorksheet('Productos usados');
    expect(values(list, 1)).toEqual([
      'UUID del registro',
      'Fila',
      'Producto (código)',
      'Producto (descripción)',
      'Cant.',
    ]);
    expect(values(list, 2)).toEqual(['r1', 1, 'P1', 'Térmica', 2.25]);
    expect(values(list, 3)).toEqual(['r1', 2, 'P2', 'Cable', 10]);
  });
});

describe('filters', () => {
  // Runs after the outer setup, so r1 of 25 December is there too. Between them the records differ
  // in state, creator and date, which lets each filter pick out its own.
  beforeEach(async () => {
    await addRecord('r2', { nota: 'otra' }, { state: 'F', created: Date.UTC(2026, 11, 20, 15) });
    await addRecord('r3', { nota: 'de Beto' }, { creator: other, created: Date.UTC(2026, 10, 2, 15) });
    await addRecord('r4', { nota: 'borrador' }, { state: 'B' });
    // Has the same definition id as the others, so only the account can keep it out of the
    // results.
    await storage.records.add(2, { uuid: 'x1', record_def_id: 7, state: 'C', title: 'ajena', data: {} });
  });

  // Results run from the oldest record to the newest. The last day counts in full: r2 was made at
  // noon on 20 December in Buenos Aires and is kept by a filter ending that day. User 2 is Beto,
  // the second user added to a fresh storage.
  it.each([
    [{}, ['r3', 'r2', 'r1']],
    [{ state: 'F' }, ['r2']],
    [{ state: 'B' }, ['r4']],
    [{ user: String(2) }, ['r3']],
    [{ from: '2026-12-20' }, ['r2', 'r1']],
    [{ from: '2026-11-1', to: '2026-12-20' }, ['r3', 'r2']],
    [{ to: '2026-11-30' }, ['r3']],
  ])('%j narrows to %j (drafts only when asked, never another account)', async (filter, uuids) => {
    const rows = await csv('', await plan(filter));
    expect(rows.slice(1).map((r) => r[0])).toEqual(uuids);
  });

  it.each([
    [{ from: '25/12/2026' }, 'Fecha inválida: 25/12/2026'],
    [{ user: 'ana' }, 'Usuario inválido: ana'],
  ])('refuses %j', (filter, error) => {
    // A bad filter comes back as a result whose message quotes the text, rather than as an
    // exception.
    expect(readExportFilter(filter, ZONE)).toEqual({ ok: false, error });
  });

  it('finds no definition of another account', async () => {
    // Definition 7 was stored for account 1 only, so asking for it as account 2 gives null.
    expect(
      await planExport(storage, { accountId: 2, definitionId: 7, filter: {}, timeZone: ZONE, publicUrl: '' }),
    ).toBeNull();
  });
});

describe('JSON export', () => {
  it('writes each record by its headers with its list rows', async () => {
    const out = new Collect();
    await writeJson(storage, await plan(), out);
    const [record] = JSON.parse(out.bytes.toString('utf8')) as { [key: string]: unknown }[];
    // Dates are written year first and in local time, without a zone, and numbers stay numbers.
    // toMatchObject ignores the remaining keys.
    expect(record).toMatchObject({
      UUID: 'r1',
      Creado: '2026-12-25T09:41',
      Fecha: '2026-03-05',
      Peso: 3.5,
      'Acceso libre': 'Sí',
    });
    // List rows are nested under the label of their section. They need neither the uuid nor a row
    // number, since they already sit inside their record.
    expect(record?.['Productos usados']).toEqual([
      { 'Producto (código)': 'P1', 'Producto (descripción)': 'Térmica', 'Cant.': 2.25 },
      { 'Producto (código)': 'P2', 'Producto (descripción)': 'Cable', 'Cant.': 10 },
    ]);
  });
});

describe('large exports', () => {
  it('write 100,000 records in bounded memory', async () => {
    if (TEST_BACKEND === 'postgres') {
      // The same rows made by the database itself: a hundred thousand statements would take minutes.
      await opened.query(
        `INSERT INTO records (uuid, account_id, record_def_id, state, title, data, creator_id, created, changed)
         SELECT 'u' || lpad(i::text, 6, '0'), 1, 7, 'C', 'Visita ' || i,
           json_build_object('nota', 'Observación número ' || i || ' con acentos', 'cantidad', i::text,
             'peso', i / 4.0, 'fecha', '1-2-2026',
             'cliente', json_build_object('value', 'C' || i, 'descr', 'Cliente ' || i),
             'productos', json_build_array(json_build_object(
               'producto', json_build_object('value', 'P1', 'descr', 'Térmica'), 'cant', 1)))::text,
           ?::bigint, ?::bigint + i, ?::bigint + i
         FROM generate_series(0, 99999) AS i`,
        creator,
        CREATED,
        CREATED,
      );
    } else {
      // The function is declared below but hoisted, so it can be called here.
      await fillSqlite();
    }
    async function fillSqlite() {
      const db = (storage as SqliteStorage).db;
      const insert = db.prepare(
        `INSERT INTO records (uuid, account_id, record_def_id, state, title, data, creator_id, created, changed)
         VALUES (?, 1, 7, 'C', ?, ?, ?, ?, ?)`,
      );
      // A single transaction for all the rows; otherwise SQLite would commit after each insert and
      // the filling would be far slower.
      db.transaction(() => {
        for (let i = 0; i < 100_000; i++) {
          const data = JSON.stringify({
            nota: `Observación número ${i} con acentos`,
            cantidad: String(i),
            peso: i / 4,
            fecha: '1-2-2026',
            cliente: { value: `C${i}`, descr: `Cliente ${i}` },
            productos: [{ producto: { value: 'P1', descr: 'Térmica' }, cant: 1 }],
          });
          // The padded number makes the uuids sort as the counter does, and each record is made
          // one millisecond after the one before, so the creation times are distinct.
          insert.run(
            `u${String(i).padStart(6, '0')}`,
            `Visita ${i}`,
            data,
            creator,
            CREATED + i,
            CREATED + i,
          );
        }
      })();
    }
    // Live memory is what counts, not garbage waiting for collection: collect before each measure.
    setFlagsFromString('--expose-gc');
    // The flag only affects contexts made after it is set, so the gc function is fetched from a
    // new one instead of the global object.
    const gc = runInNewContext('gc') as () => void;
    for (const format of ['csv', 'xlsx'] as const) {
      gc();
      // Adds memory outside the JavaScript heap, because the exported chunks are buffers and
      // heapUsed alone would miss them.
      const used = () => {
        const m = process.memoryUsage();
        return m.heapUsed + m.external + m.arrayBuffers;
      };
      const base = used();
      let peak = base;
      let bytes = 0;
      let writes = 0;
      // Counts the bytes and keeps none of them, so any growth in memory belongs to the export and
      // not to the test.
      const sink = new Writable({
        write(chunk: Buffer, _encoding, done) {
          bytes += chunk.length;
          // A full collection is slow, so only one write in twenty is measured.
          if (++writes % 20 === 0) {
            gc();
            peak = Math.max(peak, used());
          }
          done();
        },
      });
      if (format === 'csv') await writeCsv(storage, await plan(), '', sink);
      else await writeXlsx(storage, await plan(), sink);
      // The whole export is tens of megabytes of text; held at once it would be several times that.
      expect(bytes).toBeGreaterThan(5_000_000);
      // The limit is 64 MiB above the level before the export. The size check just before it keeps
      // an export that wrote almost nothing from passing as a frugal one.
      expect(peak - base).toBeLessThan(64 * 1024 * 1024);
    }
  }, 120_000);
});
