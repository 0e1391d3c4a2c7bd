/** The server's storage: the database and the file store, with one repository per concern. */
import { Accounts } from './accounts';
import { Attempts } from './attempts';
import { Content } from './content';
import { type Db, openDatabase } from './db';
import { Exports } from './exports';
import { FileStore } from './files';
import { History } from './history';
import { Records } from './records';
import { Services } from './services';
import { StockMoves } from './stock';

export interface Storage {
  db: Db;
  accounts: Accounts;
  attempts: Attempts;
  content: Content;
  records: Records;
  history: History;
  exports: Exports;
  services: Services;
  stock: StockMoves;
  files: FileStore;
  /** Whether the database answers a trivial query (for health checks). */
  ping(): boolean;
  /** Copies the database to `file` through SQLite's online backup, while the server keeps serving. */
  backup(file: string): Promise<void>;
  close(): void;
}

/** Opens the database at `dbPath` (migrating it) and the file store under `filesDir`. */
export function openStorage(dbPath: string, filesDir: string): Storage {
  const db = openDatabase(dbPath);
  return {
    db,
    accounts: new Accounts(db),
    attempts: new Attempts(db),
    content: new Content(db),
    records: new Records(db),
    history: new History(db),
    exports: new Exports(db),
    services: new Services(db),
    stock: new StockMoves(db),
    files: new FileStore(db, filesDir),
    ping: () => {
      try {
        return (db.prepare('SELECT 1 AS ok').get() as { ok: number } | undefined)?.ok === 1;
      } catch {
        return false;
      }
    },
    backup: async (file) => {
      await db.backup(file);
    },
    close: () => {
      if (db.open) db.close();
    },
  };
}
