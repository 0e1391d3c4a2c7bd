/**
 * The consistency checks of a PostgreSQL database of the server: rows that point at nothing, keys held
 * twice (counted from the tables, with index scans off, so a damaged index cannot hide a second row),
 * and PostgreSQL's `amcheck` over every B-tree index of the schema, heap included: each row must be
 * found through each index.
 */
import type pg from 'pg';
import { DUPLICATE_CHECKS, ORPHAN_CHECKS } from '../consistency';

/** What the checks found. */
export interface PgCheck {
  /** One line per problem found; empty when all is well. */
  problems: string[];
  /** Indexes `amcheck` verified; 0 when the extension is not installed or may not be created. */
  indexesChecked: number;
}

/**
 * Runs every check on one connection of `pool`, read-only but for creating the `amcheck` extension when
 * the role may (it ships with Debian's PostgreSQL package; a role that may not create it gets the other
 * checks only).
 */
export async function checkPostgres(pool: pg.Pool): Promise<PgCheck> {
  const client = await pool.connect();
  try {
    const problems = await rowProblems(client);
    const indexes = await indexProblems(client);
    return { problems: [...problems, ...indexes.problems], indexesChecked: indexes.checked };
  } finally {
    client.release();
  }
}

async function rowProblems(client: pg.PoolClient): Promise<string[]> {
  const problems: string[] = [];
  await client.query('BEGIN READ ONLY');
  try {
    await client.query('SET LOCAL enable_indexscan = off');
    await client.query('SET LOCAL enable_indexonlyscan = off');
    await client.query('SET LOCAL enable_bitmapscan = off');
    for (const check of [...ORPHAN_CHECKS, ...DUPLICATE_CHECKS]) {
      const { rows } = await client.query<{ n: string }>(check.sql);
      const n = Number(rows[0]?.n ?? 0);
      if (n > 0) problems.push(`${n} ${check.problem}`);
    }
  } finally {
    await client.query('ROLLBACK');
  }
  return problems;
}

async function indexProblems(client: pg.PoolClient): Promise<{ problems: string[]; checked: number }> {
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS amcheck');
  } catch {
    return { problems: [], checked: 0 };
  }
  const { rows } = await client.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_index i
       JOIN pg_class c ON c.oid = i.indexrelid
       JOIN pg_am am ON am.oid = c.relam
       JOIN pg_namespace n ON n.oid = c.relnamespace
      WHERE am.amname = 'btree' AND n.nspname = current_schema() AND i.indisvalid AND i.indisready
      ORDER BY c.relname`,
  );
  const problems: string[] = [];
  let checked = 0;
  for (const { name } of rows) {
    try {
      await client.query('SELECT bt_index_check(index => $1::regclass, heapallindexed => true)', [name]);
      checked++;
    } catch (error) {
      problems.push(`índice ${name}: ${(error as Error).message}`);
    }
  }
  return { problems, checked };
}
