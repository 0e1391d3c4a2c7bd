/**
 * The connection pool of the PostgreSQL backend: statements outside a transaction take any connection of
 * the pool; a transaction holds one connection from BEGIN to COMMIT or ROLLBACK.
 */
import pg from 'pg';

/** Where the repositories send their statements: the pool, or the one connection of a transaction. */
export interface Sql {
  /** Runs one statement with bound values; answers its rows and how many rows it touched. */
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: readonly unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }>;
}

/**
 * What a repository is made with: where its single statements go, and how it runs several statements
 * as one unit. Outside a transaction `atomic` opens one of its own; inside one it runs within it (the
 * caller's COMMIT or ROLLBACK then covers its statements too).
 */
export interface Scope {
  sql: Sql;
  atomic<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
}

/** How long a request waits for a connection of the pool. */
const CONNECT_TIMEOUT_MS = 10_000;

/** How long a transaction may sit idle between two statements before the database ends it. */
const IDLE_IN_TRANSACTION_MS = 60_000;

/** Error codes worth running a transaction again for: a serialization failure and a deadlock. */
const RETRIED = new Set(['40001', '40P01']);

/** Times a transaction is tried before its serialization failure or deadlock is given to the caller. */
const ATTEMPTS = 5;

/**
 * bigint columns (times in milliseconds, ids, counts) are read as numbers instead of pg's default of
 * text: every such value of this schema is far below 2^53.
 */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format);
  }) as pg.CustomTypesConfig['getTypeParser'],
};

/** Whether an error is a serialization failure or a deadlock, after which a transaction runs again. */
export function retried(error: unknown): boolean {
  const code = errorCode(error);
  return code !== null && RETRIED.has(code);
}

/** The code of a PostgreSQL error ("40001"), or null for anything else. */
export function errorCode(error: unknown): string | null {
  if (error && typeof error === 'object' && 'code' in error && typeof error.code === 'string') {
    return error.code;
  }
  return null;
}

/** The database of one PostgreSQL address, reached through a pool of connections. */
export class PgDb implements Sql {
  readonly pool: pg.Pool;

  /** `url`: a postgres:// address; `max`: most connections this process opens at once. */
  constructor(url: string, max = 10) {
    this.pool = new pg.Pool({
      connectionString: url,
      max,
      types: TYPES,
      // A request waits this long for a connection (all in use, or the database unreachable) before it
      // fails, instead of hanging; the health check then answers that the database is down.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A transaction left open without statements (a process stuck between two of them) is ended by the
      // database after this long, so the rows it locked do not stop every other process.
      idle_in_transaction_session_timeout: IDLE_IN_TRANSACTION_MS,
    });
    // A connection the server drops while idle in the pool (a restart of PostgreSQL, a cut network) is
    // reported here; without a listener the process would die of it. The pool opens another one when
    // needed, and the request that meets the fault gets the error.
    this.pool.on('error', () => {});
  }

  /** Runs one statement on any free connection. */
  async query<R extends pg.QueryResultRow = pg.QueryResultRow>(
    text: string,
    values?: readonly unknown[],
  ): Promise<{ rows: R[]; rowCount: number | null }> {
    return this.pool.query<R>(text, values as unknown[] | undefined);
  }

  /**
   * Runs `fn` in one transaction on one connection: COMMIT when its promise resolves, ROLLBACK when it
   * rejects. A serialization failure or a deadlock runs the whole of `fn` again, a few times, so `fn`
   * must do database work only (nothing it cannot do twice). The isolation is READ COMMITTED; where a
   * change depends on what is stored, the repositories say which lock or unique key makes it safe.
   */
  async transaction<T>(fn: (sql: Sql) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await fn(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          // The connection itself failed: it must not go back to the pool.
          broken = true;
        }
        if (attempt < ATTEMPTS && retried(error)) continue;
        throw error;
      } finally {
        client.release(broken);
      }
    }
  }

  /** The scope of statements made outside any transaction. */
  scope(): Scope {
    return { sql: this, atomic: (fn) => this.transaction(fn) };
  }

  /** Whether the database answers a trivial query. */
  async ping(): Promise<boolean> {
    try {
      const { rows } = await this.pool.query<{ ok: number }>('SELECT 1 AS ok');
      return rows[0]?.ok === 1;
    } catch {
      return false;
    }
  }

  /** Closes every connection; waits for the ones in use to be released. */
  async close(): Promise<void> {
    await this.pool.end();
  }
}

/** The scope of the connection of a transaction under way: every statement, `atomic` ones too, runs in it. */
export function transactionScope(sql: Sql): Scope {
  return { sql, atomic: (fn) => fn(sql) };
}
