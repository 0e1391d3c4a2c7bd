/** The consistency checks of the configured database, for the command line's `check-db`. */
import Database from 'better-sqlite3';
import type { ServerConfig } from '../config';
import { checkSqlite } from './consistency';
import { checkPostgres } from './pg/consistency';
import { PgDb } from './pg/db';

/** What a check found, and what it covered (for the operator's line). */
export interface DatabaseCheck {
  problems: string[];
  /** What was verified besides the rows, in Spanish. */
  covered: string;
}

/**
 * Checks the PostgreSQL database when an address is set, else the SQLite file, opened read-only and
 * never migrated: a check changes nothing (but for creating PostgreSQL's `amcheck` extension, see
 * `checkPostgres`).
 */
export async function checkDatabase(
  config: Pick<ServerConfig, 'databaseUrl' | 'dbPath'>,
): Promise<DatabaseCheck> {
  if (config.databaseUrl !== '') {
    const db = new PgDb(config.databaseUrl, 1);
    try {
      const { problems, indexesChecked } = await checkPostgres(db.pool);
      return {
        problems,
        covered:
          indexesChecked > 0
            ? `${indexesChecked} índices verificados con amcheck`
            : 'índices sin verificar: la extensión amcheck no está disponible para este usuario',
      };
    } finally {
      await db.close();
    }
  }
  const db = new Database(config.dbPath, { readonly: true, fileMustExist: true });
  try {
    return { problems: checkSqlite(db), covered: 'integridad de SQLite verificada' };
  } finally {
    db.close();
  }
}
