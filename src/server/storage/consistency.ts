/**
 * The database's own consistency checks (both backends share the queries of rows that point at nothing
 * and of keys held twice), for an operator after a crash and for the tests that kill
 * server processes: rows that point at nothing, keys held twice, and the engine's integrity check.
 */
import type { Db } from './db';

/**
 * Rows that must point at an existing row. Named by what is wrong, since the answer is read by people.
 * The search index's keys count too: a record's entry must leave with the record.
 */
export const ORPHAN_CHECKS: readonly { problem: string; sql: string }[] = [
  {
    problem: 'usuarios de una cuenta que no existe',
    sql: 'SELECT COUNT(*) AS n FROM users u WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = u.account_id)',
  },
  {
    problem: 'sesiones de un usuario que no existe',
    sql: 'SELECT COUNT(*) AS n FROM sessions s WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = s.user_id)',
  },
  {
    problem: 'contadores de un usuario que no existe',
    sql: 'SELECT COUNT(*) AS n FROM counters c WHERE NOT EXISTS (SELECT 1 FROM users u WHERE u.id = c.user_id)',
  },
  {
    problem: 'registros de una cuenta que no existe',
    sql: 'SELECT COUNT(*) AS n FROM records r WHERE NOT EXISTS (SELECT 1 FROM accounts a WHERE a.id = r.account_id)',
  },
  {
    problem: 'asignaciones de un registro que no existe',
    sql: 'SELECT COUNT(*) AS n FROM assignments x WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.uuid = x.record_uuid)',
  },
  {
    problem: 'vistas de un registro que no existe',
    sql: 'SELECT COUNT(*) AS n FROM record_views v WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.uuid = v.record_uuid)',
  },
  {
    problem: 'movimientos de stock de un registro que no existe',
    sql: 'SELECT COUNT(*) AS n FROM stock_moves m WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.uuid = m.record_uuid)',
  },
];

/**
 * Keys that must be unique, counted from the table itself rather than through its index, so a damaged
 * index that lets a second row in is caught.
 */
export const DUPLICATE_CHECKS: readonly { problem: string; sql: string }[] = [
  {
    problem: 'registros repetidos',
    sql: 'SELECT COUNT(*) AS n FROM (SELECT uuid FROM records GROUP BY uuid HAVING COUNT(*) > 1) AS d',
  },
  {
    problem: 'contadores repetidos',
    sql: 'SELECT COUNT(*) AS n FROM (SELECT 1 FROM counters GROUP BY user_id, poe, name HAVING COUNT(*) > 1) AS d',
  },
  {
    problem: 'sesiones repetidas',
    sql: 'SELECT COUNT(*) AS n FROM (SELECT token FROM sessions GROUP BY token HAVING COUNT(*) > 1) AS d',
  },
  {
    problem: 'archivos repetidos',
    sql: 'SELECT COUNT(*) AS n FROM (SELECT 1 FROM files GROUP BY account_id, name HAVING COUNT(*) > 1) AS d',
  },
];

/** Runs every check on the SQLite database; answers one line per problem found, none when all is well. */
export function checkSqlite(db: Db): string[] {
  const problems: string[] = [];
  const integrity = db.pragma('integrity_check') as { integrity_check: string }[];
  for (const row of integrity) if (row.integrity_check !== 'ok') problems.push(row.integrity_check);
  const keys = db.pragma('foreign_key_check') as { table: string }[];
  if (keys.length > 0) problems.push(`${keys.length} filas con claves foráneas rotas (${keys[0]?.table})`);
  for (const check of [...ORPHAN_CHECKS, ...DUPLICATE_CHECKS]) {
    const { n } = db.prepare(check.sql).get() as { n: number };
    if (n > 0) problems.push(`${n} ${check.problem}`);
  }
  const index = db
    .prepare(
      'SELECT COUNT(*) AS n FROM records_fts f WHERE NOT EXISTS (SELECT 1 FROM records r WHERE r.seq = f.rowid)',
    )
    .get() as { n: number };
  if (index.n > 0) problems.push(`${index.n} entradas de búsqueda de un registro que no existe`);
  return problems;
}
