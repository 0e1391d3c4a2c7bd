/**
 * Starts the real reference server in-process for browser tests: a free loopback port, a temporary
 * database and file folder, the demo account seeded, and the built client (dist/) served at "/".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Faults, startServer } from '../../src/server/app';
import { loadConfig, type ServerConfig } from '../../src/server/config';
import { DEMO_ACCOUNT_ID, SUPERVISOR_EMAIL } from '../../src/server/demo/seed';
import { openStorage, type SqliteStorage } from '../../src/server/storage/index';
import type { RecordRow } from '../../src/server/storage/types';

export interface ReferenceServer {
  /** Origin of the server with a trailing "/", where the client is served. */
  url: string;
  /** The client's base address: origin + "/sync". */
  baseUrl: string;
  demo: { email: string; password: string; supervisor: string; accountId: number };
  /** The server's storage, to ask what it holds or to change it (`db` for what no repository answers). */
  storage: SqliteStorage;
  /** A record of the demo account as the server stores it, or null. */
  record(uuid: string): Promise<RecordRow | null>;
  /** Number of records the demo account holds. */
  recordCount(): Promise<number>;
  /** Names of the files the demo account holds. */
  fileNames(): Promise<string[]>;
  close(): Promise<void>;
}

export interface ReferenceServerOptions {
  /** Settings to change (the database and folders are always temporary). */
  config?: Partial<ServerConfig>;
  faults?: Faults;
}

/** Starts the server; call `close` when done (it also deletes the temporary folder). */
export async function startReferenceServer(options: ReferenceServerOptions = {}): Promise<ReferenceServer> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-ref-'));
  const config = loadConfig(
    {},
    {
      port: 0,
      dbPath: join(dir, 'movra.db'),
      filesDir: join(dir, 'files'),
      distDir: resolve('dist'),
      activationLimit: 1000,
      ...options.config,
    },
  );
  // Opened here, not by the server, so that a test may also look at the database file itself.
  const storage = openStorage(config.dbPath, config.filesDir);
  const server = await startServer(
    options.faults ? { config, storage, faults: options.faults } : { config, storage },
  );
  return {
    url: `${server.url}/`,
    baseUrl: `${server.url}/sync`,
    demo: {
      email: config.demoEmail,
      password: config.demoPassword,
      supervisor: SUPERVISOR_EMAIL,
      accountId: DEMO_ACCOUNT_ID,
    },
    storage,
    record: (uuid) => storage.records.record(DEMO_ACCOUNT_ID, uuid),
    recordCount: () => storage.records.count(DEMO_ACCOUNT_ID),
    fileNames: async () => (await storage.fileMeta.list(DEMO_ACCOUNT_ID)).map((r) => r.name),
    close: async () => {
      await server.close();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
