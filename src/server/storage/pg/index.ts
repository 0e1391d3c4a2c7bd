/**
 * The server's storage on PostgreSQL: the repositories of one database reached through a connection pool,
 * and the files folder. Several server processes may open the same database and folder at once: every
 * state a request needs (sessions, attempts, counters, records) lives in the database, and the files
 * folder must be one that every process reaches (a shared volume), since a file uploaded through one
 * process is downloaded through another.
 */
import { FileStore } from '../files';
import type { Repositories, Storage } from '../types';
import { PgAccounts } from './accounts';
import { PgAttempts } from './attempts';
import { PgContent } from './content';
import { PgCounters } from './counters';
import { PgDb, type Scope, type Sql, transactionScope } from './db';
import { PgExports } from './exports';
import { PgFileIndex } from './files';
import { PgHistory } from './history';
import { migratePg } from './migrations';
import { PgRecords } from './records';
import { PgServices } from './services';
import { PgStockMoves } from './stock';

/** Options of `openPgStorage`. */
export interface PgStorageOptions {
  /** Most connections this process opens at once (default 10). */
  poolSize?: number;
}

/** The PostgreSQL storage; `db` is its pool, for the storage's own tools, tests and benchmarks only. */
export interface PgStorage extends Storage {
  readonly db: PgDb;
}

function repositories(scope: Scope): Repositories {
  return {
    accounts: new PgAccounts(scope),
    attempts: new PgAttempts(scope),
    content: new PgContent(scope),
    counters: new PgCounters(scope),
    records: new PgRecords(scope),
    history: new PgHistory(scope),
    exports: new PgExports(scope),
    services: new PgServices(scope),
    stock: new PgStockMoves(scope),
    fileMeta: new PgFileIndex(scope),
  };
}

const ENDED = 'la transacción ya terminó';

/**
 * Opens the database at `url` (migrating it; see `migratePg` for several processes starting at once) and
 * the file store under `filesDir`.
 */
export async function openPgStorage(
  url: string,
  filesDir: string,
  options: PgStorageOptions = {},
): Promise<PgStorage> {
  const db = new PgDb(url, options.poolSize ?? 10);
  try {
    await migratePg(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const outside = repositories(db.scope());
  const files = new FileStore(outside.fileMeta, filesDir);

  /** The storage seen from inside a transaction: every call goes to its connection, while it is open. */
  const within = (client: Sql): { tx: Storage; end(): void } => {
    let open = true;
    // After COMMIT the connection goes back to the pool and may serve another transaction: a call
    // through a repository kept past the end must fail, not land in someone else's transaction.
    const sql: Sql = {
      query: (text, values) => (open ? client.query(text, values) : Promise.reject(new Error(ENDED))),
    };
    const inside = repositories(transactionScope(sql));
    let savepoints = 0;
    const tx: Storage = {
      ...inside,
      files: files.withIndex(inside.fileMeta),
      // A transaction inside a transaction is a savepoint of it: its failure undoes its own writes only.
      // Savepoints nest, so such transactions are awaited one at a time, never run side by side.
      transaction: async (fn) => {
        const name = `nested_${++savepoints}`;
        await sql.query(`SAVEPOINT ${name}`);
        try {
          const result = await fn(tx);
          await sql.query(`RELEASE SAVEPOINT ${name}`);
          return result;
        } catch (error) {
          if (open) {
            await sql.query(`ROLLBACK TO SAVEPOINT ${name}`);
            await sql.query(`RELEASE SAVEPOINT ${name}`);
          }
          throw error;
        }
      },
      ping: async () => {
        try {
          await sql.query('SELECT 1');
          return true;
        } catch {
          return false;
        }
      },
      close: () => Promise.reject(new Error('la base de datos no se cierra dentro de una transacción')),
    };
    return {
      tx,
      end: () => {
        open = false;
      },
    };
  };

  return {
    db,
    ...outside,
    files,
    // READ COMMITTED, on one connection of the pool. A deadlock or a serialization failure runs `fn`
    // again from the start (see `PgDb.transaction`), so `fn` does database work only.
    transaction: (fn) =>
      db.transaction(async (client) => {
        const { tx, end } = within(client);
        try {
          return await fn(tx);
        } finally {
          end();
        }
      }),
    ping: () => db.ping(),
    close: () => db.close(),
  };
}
