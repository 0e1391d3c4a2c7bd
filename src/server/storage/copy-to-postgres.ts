/**
 * Copies a SQLite database of the server into an empty PostgreSQL one whose schema is already migrated:
 * every table the two have in common, records and files' metadata included, in one transaction, then
 * compares the row counts of each table and commits only when they agree. SQLite's search index is not
 * copied: each record's PostgreSQL search vector is made from the record as it goes in, as the records
 * repository makes it.
 */
import type Database from 'better-sqlite3';
import type { PoolClient } from 'pg';
import { openDatabase } from './db';
import { PgDb } from './pg/db';
import { migratePg } from './pg/migrations';
import { searchTexts, searchVector } from './pg/search';

/**
 * The tables in the order their references need (a row goes in after the rows it points at). Tables
 * not named here that both databases have come after them, in name order.
 */
const ORDER = [
  'accounts',
  'users',
  'sessions',
  'session_files',
  'attempts',
  'definitions',
  'lists',
  'worklists',
  'counters',
  'records',
  'assignments',
  'record_views',
  'files',
  'services',
  'stock_moves',
];

/**
 * SQLite's own tables, the full-text index with its keys, which PostgreSQL does differently, and the
 * stamps that tell SQLite's readers when to read form titles again, which PostgreSQL's do not keep.
 */
const NOT_COPIED = /^(sqlite_|records_fts|record_keys$|definition_title_stamps$)/;

/** Rows per INSERT: few enough statements, and far below PostgreSQL's limit of 65,535 parameters. */
const BATCH = 500;

/** How far the copy of one table has come. */
export interface CopyProgress {
  table: string;
  copied: number;
  total: number;
}

/** The rows of one table on both sides after the copy. */
export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

interface TargetColumn {
  name: string;
  type: string;
  /** Filled by PostgreSQL itself: never written. */
  generated: boolean;
  /** An identity column that takes a value only with OVERRIDING SYSTEM VALUE. */
  alwaysIdentity: boolean;
}

/** Thrown when the copy cannot start or its counts disagree; the message is for the operator. */
export class CopyRefused extends Error {}

function quoted(name: string): string {
  // Table and column names come from the two schemas, never from input; checked all the same.
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new CopyRefused(`nombre no admitido: ${name}`);
  return `"${name}"`;
}

function sqliteTables(source: Database.Database): string[] {
  const rows = source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
    name: string;
  }[];
  return rows.map((r) => r.name).filter((name) => !NOT_COPIED.test(name));
}

async function targetColumns(target: PoolClient): Promise<Map<string, TargetColumn[]>> {
  const { rows } = await target.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_generated: string;
    identity_generation: string | null;
  }>(
    `SELECT table_name, column_name, data_type, is_generated, identity_generation
       FROM information_schema.columns WHERE table_schema = current_schema()
      ORDER BY table_name, ordinal_position`,
  );
  const tables = new Map<string, TargetColumn[]>();
  for (const row of rows) {
    const columns = tables.get(row.table_name) ?? [];
    columns.push({
      name: row.column_name,
      type: row.data_type,
      generated: row.is_generated === 'ALWAYS',
      alwaysIdentity: row.identity_generation === 'ALWAYS',
    });
    tables.set(row.table_name, columns);
  }
  return tables;
}

/** A SQLite value as the PostgreSQL column takes it: SQLite keeps booleans as 0 and 1. */
function converter(type: string): (value: unknown) => unknown {
  if (type === 'boolean') return (v) => (v === null || v === undefined ? null : Number(v) !== 0);
  if (type === 'bigint' || type === 'integer' || type === 'smallint') {
    return (v) => (typeof v === 'bigint' ? v.toString() : v);
  }
  return (v) => v;
}

/**
 * The tables to copy, in order, with the columns both sides have. Refuses when a table or a column
 * that holds data in SQLite has no place in PostgreSQL, since the copy would lose it.
 */
function plan(
  source: Database.Database,
  target: Map<string, TargetColumn[]>,
): { table: string; columns: TargetColumn[] }[] {
  const tables = sqliteTables(source);
  const rank = (t: string) => (ORDER.includes(t) ? ORDER.indexOf(t) : ORDER.length);
  tables.sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  const out: { table: string; columns: TargetColumn[] }[] = [];
  for (const table of tables) {
    const rows = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
    const theirs = target.get(table);
    if (!theirs) {
      if (rows > 0) throw new CopyRefused(`la base PostgreSQL no tiene la tabla ${table} (${rows} filas)`);
      continue;
    }
    const mine = (source.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]).map(
      (c) => c.name,
    );
    const columns = theirs.filter((c) => !c.generated && mine.includes(c.name));
    const lost = mine.filter((name) => !columns.some((c) => c.name === name));
    if (lost.length > 0 && rows > 0) {
      throw new CopyRefused(`la tabla ${table} de PostgreSQL no tiene las columnas ${lost.join(', ')}`);
    }
    out.push({ table, columns });
  }
  return out;
}

/** Tables of the target that already hold rows, with their counts. */
async function nonEmpty(target: PoolClient, tables: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const table of tables) {
    const { rows } = await target.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) found.push(`${table} (${n})`);
  }
  return found;
}

async function copyTable(
  source: Database.Database,
  target: PoolClient,
  table: string,
  columns: TargetColumn[],
  onProgress: (progress: CopyProgress) => void,
): Promise<void> {
  const total = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
  onProgress({ table, copied: 0, total });
  if (total === 0 || columns.length === 0) return;
  const names = columns.map((c) => quoted(c.name)).join(', ');
  const convert = columns.map((c) => converter(c.type));
  const overriding = columns.some((c) => c.alwaysIdentity) ? ' OVERRIDING SYSTEM VALUE' : '';
  // Rows go in the order SQLite stored them (its rowid), which PostgreSQL's own numbering of records
  // then follows; a table without rowid has a primary key and no order to keep.
  const withoutRowid = /WITHOUT\s+ROWID/i.test(
    (
      source.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as {
        sql: string;
      }
    ).sql,
  );
  const order = withoutRowid ? '' : ' ORDER BY rowid';
  const read = source.prepare(`SELECT ${names} FROM ${quoted(table)}${order}`).raw(true);
  let batch: unknown[][] = [];
  let copied = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((value, i) => {
        values.push(convert[i]?.(value) ?? value);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    await target.query(
      `INSERT INTO ${quoted(table)} (${names})${overriding} VALUES ${tuples.join(', ')}`,
      values,
    );
    if (table === 'records') await indexRecords(target, columns, batch);
    copied += batch.length;
    batch = [];
    onProgress({ table, copied, total });
  };
  // Rows are read a batch at a time and written before the next batch is read, so a table of a million
  // records never sits in memory whole.
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    batch.push(row);
    if (batch.length >= BATCH) await flush();
  }
  await flush();
}

function parsed(text: unknown): unknown {
  try {
    return typeof text === 'string' ? (JSON.parse(text) as unknown) : {};
  } catch {
    return {};
  }
}

/** Writes the search vector of copied records, from their title, description and values. */
async function indexRecords(target: PoolClient, columns: TargetColumn[], rows: unknown[][]): Promise<void> {
  const at = (name: string) => columns.findIndex((c) => c.name === name);
  const [uuid, title, descr, data] = [at('uuid'), at('title'), at('descr'), at('data')];
  const texts = rows.map((row) =>
    searchTexts(String(row[title] ?? ''), String(row[descr] ?? ''), parsed(row[data])),
  );
  await target.query(
    `UPDATE records AS r SET search = ${searchVector('t.s_title', 't.s_descr', 't.s_values')}
       FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) AS t(uuid, s_title, s_descr, s_values)
      WHERE r.uuid = t.uuid`,
    [rows.map((row) => row[uuid]), texts.map((t) => t[0]), texts.map((t) => t[1]), texts.map((t) => t[2])],
  );
}

/** Moves every sequence of the target past the highest id copied, so new rows do not collide. */
async function advanceSequences(target: PoolClient, tables: { table: string; columns: TargetColumn[] }[]) {
  for (const { table, columns } of tables) {
    for (const column of columns) {
      const { rows } = await target.query<{ seq: string | null }>(
        'SELECT pg_get_serial_sequence($1, $2) AS seq',
        [table, column.name],
      );
      const seq = rows[0]?.seq;
      if (!seq) continue;
      await target.query(
        `SELECT setval($1, COALESCE((SELECT MAX(${quoted(column.name)}) FROM ${quoted(table)}), 0) + 1, false)`,
        [seq],
      );
    }
  }
}

/**
 * Copies `source` into the target, whose schema must be migrated and whose tables must be empty
 * (refused otherwise, with the tables that hold rows). One transaction: a failure, or counts that
 * disagree, leave the target as it was. Answers the counts of every table copied.
 */
export async function copyToPostgres(
  source: Database.Database,
  target: PoolClient,
  onProgress: (progress: CopyProgress) => void = () => {},
): Promise<TableCount[]> {
  const tables = plan(source, await targetColumns(target));
  const full = await nonEmpty(
    target,
    tables.map((t) => t.table),
  );
  if (full.length > 0) {
    throw new CopyRefused(
      `la base PostgreSQL no está vacía: ${full.join(', ')}. La copia se hace solo a una base vacía.`,
    );
  }
  await target.query('BEGIN');
  try {
    for (const { table, columns } of tables) {
      try {
        await copyTable(source, target, table, columns, onProgress);
      } catch (error) {
        if (error instanceof CopyRefused) throw error;
        throw new CopyRefused(`no se pudo copiar la tabla ${table}: ${(error as Error).message}`);
      }
    }
    await advanceSequences(target, tables);
    const counts: TableCount[] = [];
    for (const { table } of tables) {
      const sqlite = (source.prepare(`SELECT COUNT(*) AS n FROM ${quoted(table)}`).get() as { n: number }).n;
      const { rows } = await target.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${quoted(table)}`);
      counts.push({ table, sqlite, postgres: Number(rows[0]?.n ?? 0) });
    }
    const differ = counts.filter((c) => c.sqlite !== c.postgres);
    if (differ.length > 0) {
      throw new CopyRefused(
        `las cuentas no coinciden: ${differ.map((c) => `${c.table} ${c.sqlite} en SQLite, ${c.postgres} en PostgreSQL`).join('; ')}`,
      );
    }
    await target.query('COMMIT');
    return counts;
  } catch (error) {
    await target.query('ROLLBACK');
    throw error;
  }
}

/**
 * Moves the SQLite database at `sqlitePath` into the PostgreSQL database at `url`: brings both schemas
 * up to date (each backend's own migrations), then copies (see `copyToPostgres`). Answers the counts.
 */
export async function migrateToPostgres(
  sqlitePath: string,
  url: string,
  onProgress: (progress: CopyProgress) => void = () => {},
): Promise<TableCount[]> {
  const source = openDatabase(sqlitePath);
  const target = new PgDb(url, 1);
  try {
    await migratePg(target);
    const client = await target.pool.connect();
    try {
      return await copyToPostgres(source, client, onProgress);
    } finally {
      client.release();
    }
  } finally {
    source.close();
    await target.close();
  }
}
