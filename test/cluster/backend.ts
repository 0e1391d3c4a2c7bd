/**
 * The database the processes of a cluster test share, with the folder of their files: the settings
 * that point a process at it, what it holds, and its consistency checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkSqlite } from '../../src/server/storage/consistency';
import { openStorage } from '../../src/server/storage/index';
import type { Settings } from './servers';

/** A fresh database and files folder for one test. */
export interface ClusterDatabase {
  /** The settings that point a server process (or a command) at this database and folder. */
  settings: Settings;
  /** How many records the account holds, and each one's title by uuid. */
  records(accountId: number): Promise<{ total: number; titles: Map<string, string> }>;
  /** The database's consistency problems, one line each; empty when all is well. */
  problems(): Promise<string[]>;
  /** Removes the database and the folder. */
  drop(): Promise<void>;
}

/** A fresh SQLite database file and files folder for a test. */
export async function openSqliteDatabase(): Promise<ClusterDatabase> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-cluster-'));
  const dbPath = join(dir, 'movra.db');
  const filesDir = join(dir, 'files');
  return {
    settings: { MOVRA_DB: dbPath, MOVRA_FILES_DIR: filesDir },
    records: async (accountId) => {
      const storage = openStorage(dbPath, filesDir);
      try {
        const rows = storage.db
          .prepare('SELECT uuid, title FROM records WHERE account_id = ?')
          .all(accountId) as {
          uuid: string;
          title: string;
        }[];
        return { total: rows.length, titles: new Map(rows.map((r) => [r.uuid, r.title])) };
      } finally {
        await storage.close();
      }
    },
    problems: async () => {
      const storage = openStorage(dbPath, filesDir);
      try {
        return checkSqlite(storage.db);
      } finally {
        await storage.close();
      }
    },
    drop: async () => {
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
