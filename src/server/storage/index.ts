/** The server's storage on SQLite: the database file and the file store, with one repository per concern. */
import Database from 'better-sqlite3';
import { Accounts } from './accounts';
import { Attempts } from './attempts';
import { Content } from './content';
import { CounterValues } from './counters';
import { type Db, openDatabase } from './db';
import { Exports } from './exports';
import { FileIndex } from './file-index';
import { FileStore } from './files';
import { ConnectionLock, type Gate, TransactionGate } from './gate';
import { History } from './history';
import { Records } from './records';
import { Services } from './services';
import { StockMoves } from './stock';
import type { Repositories, Storage } from './types';

export type { Storage } from './types';

/** The SQLite storage; `db` is its connection, for the storage's own tools, tests and benchmarks only. */
export interface SqliteStorage extends Storage {
  readonly db: Db;
}

function repositories(db: Db, gate: Gate): Repositories {
  return {
    accounts: new Accounts(db, gate),
    attempts: new Attempts(db, gate),
    content: new Content(db, gate),
    counters: new CounterValues(db, gate),
    records: new Records(db, gate),
    history: new History(db, gate),
    exports: new Exports(db, gate),
    services: new Services(db, gate),
    stock: new StockMoves(db, gate),
    fileMeta: new FileIndex(db, gate),
  };
}

/** Opens the database at `dbPath` (migrating it) and the file store under `filesDir`. */
export function openStorage(dbPath: string, filesDir: string): SqliteStorage {
  const db = openDatabase(dbPath);
  const lock = new ConnectionLock();
  const outside = repositories(db, lock);
  // One set of repositories serves every transaction in turn (the lock lets one run at a time), so
  // their statements are prepared once, not at each transaction.
  const gate = new TransactionGate();
  const inside = repositories(db, gate);
  const files = new FileStore(outside.fileMeta, filesDir);
  let savepoints = 0;

  const tx: Storage = {
    ...inside,
    files: files.withIndex(inside.fileMeta),
    // A transaction inside a transaction is a savepoint of it: its failure undoes its own writes only.
    // Savepoints nest, so such transactions are awaited one at a time, never run side by side.
    transaction: async (fn) => {
      if (!gate.open) throw new Error('la transacción ya terminó');
      const name = `nested_${++savepoints}`;
      db.exec(`SAVEPOINT ${name}`);
      try {
        const result = await fn(tx);
        db.exec(`RELEASE ${name}`);
        return result;
      } catch (error) {
        if (db.inTransaction) {
          db.exec(`ROLLBACK TO ${name}`);
          db.exec(`RELEASE ${name}`);
        }
        throw error;
      }
    },
    ping: () => gate.run(() => ping(db)),
    close: () => Promise.reject(new Error('la base de datos no se cierra dentro de una transacción')),
  };

  return {
    db,
    ...outside,
    files,
    transaction: (fn) =>
      lock.exclusive(async () => {
        // IMMEDIATE takes the write lock at the start: another process on the same file (a command run
        // while the server serves) then waits its busy timeout instead of failing half way.
        db.exec('BEGIN IMMEDIATE');
        gate.open = true;
        try {
          const result = await fn(tx);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        } finally {
          gate.open = false;
        }
      }),
    ping: () => lock.run(() => ping(db)),
    // Through a connection of its own: the server's connection may hold a transaction open between
    // awaits, and the copy must hold committed data only. WAL lets the copy read while the server writes.
    backup: async (file) => {
      if (!db.open) throw new Error('la base de datos está cerrada');
      if (db.memory) {
        await lock.exclusive(() => db.backup(file));
        return;
      }
      const reader = new Database(db.name, { readonly: true, fileMustExist: true });
      try {
        await reader.backup(file);
      } finally {
        reader.close();
      }
    },
    close: () =>
      // Waits for the transaction under way, if any, so that closing never cuts one in half.
      lock.exclusive(async () => {
        if (db.open) db.close();
      }),
  };
}

function ping(db: Db): boolean {
  try {
    return (db.prepare('SELECT 1 AS ok').get() as { ok: number } | undefined)?.ok === 1;
  } catch {
    return false;
  }
}
