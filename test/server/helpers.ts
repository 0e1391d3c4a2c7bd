/** A reference server on a temporary database for the server tests, and a small HTTP client for it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Credentials } from '../../src/protocol/credentials';
import type { StoredRecord } from '../../src/protocol/record';
import type { SyncAnswer, SyncPayload } from '../../src/protocol/sync';
import { type Faults, type RunningServer, startServer } from '../../src/server/app';
import { loadConfig, type ServerConfig } from '../../src/server/config';
import type { Db } from '../../src/server/storage/db';
import { openStorage } from '../../src/server/storage/index';
import { openPgStorage } from '../../src/server/storage/pg/index';
import type { Storage } from '../../src/server/storage/types';

export const DEMO_EMAIL = 'demo@movra.test';
export const DEMO_PASSWORD = 'clave-de-prueba';

/**
 * The backend the server tests run on: SQLite, or PostgreSQL in the Vitest project that starts a
 * cluster (see test/pg/global-setup.ts), which sets MOVRA_TEST_BACKEND.
 */
export const TEST_BACKEND: 'sqlite' | 'postgres' =
  process.env.MOVRA_TEST_BACKEND === 'postgres' ? 'postgres' : 'sqlite';

/** Rows of a statement run on the database itself, for what a test checks that no repository answers. */
export type RawQuery = <R = { [column: string]: unknown }>(
  text: string,
  ...values: unknown[]
) => Promise<R[]>;

/** A storage for a test, on this run's backend, with a raw query and the removal of the database. */
export interface TestStorage {
  storage: Storage;
  /** Runs one statement with `?` for each value (written $1, $2... for PostgreSQL). */
  query: RawQuery;
  /** Closes the storage and removes the database (the folder is the caller's). */
  drop(): Promise<void>;
}

/**
 * Opens a storage on this run's backend: a SQLite file in `dir`, or a fresh PostgreSQL database
 * copied from the migrated template. Files go under `filesDir` either way.
 */
export async function openTestStorage(
  dir: string,
  filesDir = join(dir, 'files'),
): Promise<TestStorage & { databaseUrl: string }> {
  if (TEST_BACKEND === 'sqlite') {
    const storage = openStorage(join(dir, 'movra.db'), filesDir);
    const db: Db = storage.db;
    return {
      storage,
      databaseUrl: '',
      query: async <R>(text: string, ...values: unknown[]) => {
        const statement = db.prepare(text);
        if (statement.reader) return statement.all(...values) as R[];
        statement.run(...values);
        return [];
      },
      drop: () => storage.close(),
    };
  }
  // Loaded here only: it reads the cluster that the PostgreSQL project's global setup provides.
  const { createDatabase } = await import('../pg/database');
  const database = await createDatabase();
  const storage = await openPgStorage(database.url, filesDir, { poolSize: 4 });
  return {
    storage,
    databaseUrl: database.url,
    query: async <R>(text: string, ...values: unknown[]) => {
      let n = 0;
      const { rows } = await storage.db.query(
        text.replace(/\?/g, () => `$${++n}`),
        values,
      );
      return rows as R[];
    },
    drop: async () => {
      await storage.close();
      await database.drop();
    },
  };
}

export interface TestServer {
  server: RunningServer;
  /** A statement on the server's database itself, for what a test checks that no repository answers. */
  query: RawQuery;
  base: string;
  dir: string;
  close(): Promise<void>;
}

/** Starts a server with the demo account on a free port and a temporary folder; `clock` stands for the time. */
export async function startTestServer(
  overrides: Partial<ServerConfig> = {},
  faults?: Faults,
  clock?: () => number,
): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-test-'));
  const opened = await openTestStorage(dir, overrides.filesDir);
  const config = loadConfig(
    {},
    {
      port: 0,
      dbPath: join(dir, 'movra.db'),
      databaseUrl: opened.databaseUrl,
      filesDir: join(dir, 'files'),
      distDir: join(dir, 'no-dist'),
      demoEmail: DEMO_EMAIL,
      demoPassword: DEMO_PASSWORD,
      activationLimit: 1000,
      accountActivationLimit: 1000,
      ...overrides,
    },
  );
  const server = await startServer({
    config,
    storage: opened.storage,
    ...(faults ? { faults } : {}),
    ...(clock ? { clock } : {}),
  });
  return {
    server,
    query: opened.query,
    base: `${server.url}/sync`,
    dir,
    close: async () => {
      await server.close();
      await opened.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Posts URL-encoded fields the way the client's request service does. */
export function postForm(
  url: string,
  fields: { [name: string]: string },
  credentials?: Credentials | string,
): Promise<Response> {
  const headers: { [name: string]: string } = { 'content-type': 'application/x-www-form-urlencoded' };
  if (credentials !== undefined) {
    headers.Authorized = typeof credentials === 'string' ? credentials : JSON.stringify(credentials);
  }
  return fetch(url, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
}

/** Activates a device; answers the credentials it would send from then on. */
export async function activate(
  base: string,
  email = DEMO_EMAIL,
  password = DEMO_PASSWORD,
  device = 'device-1',
): Promise<Credentials> {
  const res = await postForm(
    `${base}/activations.json`,
    {
      data: JSON.stringify({ device_info: { name: 'test' }, login: { user: email, pass: password } }),
      _method: 'POST',
    },
    { id: -1, account_id: -1, session: '', device, timestamp: Date.now() },
  );
  if (res.status !== 200) throw new Error(`activation failed: ${res.status} ${await res.text()}`);
  const answer = (await res.json()) as { registered_id: number; account_id: number; session: string };
  return {
    id: answer.registered_id,
    account_id: answer.account_id,
    session: answer.session,
    device,
    timestamp: 0,
  };
}

/** A payload with the given completed and reviewed records. */
export function payload(
  parts: Partial<SyncPayload['records']> & { counters?: SyncPayload['counters']; since?: number },
): SyncPayload {
  return {
    lists: [],
    records: {
      edition: parts.edition ?? [],
      completed: parts.completed ?? [],
      reviewed: parts.reviewed ?? [],
    },
    counters: parts.counters ?? {},
    last_syncro_ts: parts.since ?? 0,
  };
}

/** Posts a synchronization; answers the response. */
export function postSync(
  base: string,
  credentials: Credentials,
  body: SyncPayload | string,
): Promise<Response> {
  return postForm(
    `${base}/syncros.json?oneway=0`,
    { data: typeof body === 'string' ? body : JSON.stringify(body), _method: 'POST' },
    { ...credentials, timestamp: Date.now() },
  );
}

/** Posts a synchronization that must succeed; answers the parsed answer. */
export async function sync(base: string, credentials: Credentials, body: SyncPayload): Promise<SyncAnswer> {
  const res = await postSync(base, credentials, body);
  if (res.status !== 200) throw new Error(`sync failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as SyncAnswer;
}

/** A stored form of a record as a device sends it. */
export function storedRecord(uuid: string, overrides: Partial<StoredRecord> = {}): StoredRecord {
  return {
    uuid,
    record_def_id: 103,
    title: `Visita ${uuid.slice(0, 8)}`,
    descr: 'Control de prueba',
    marker: '',
    state: { code: 'C', descr: 'Creado' },
    total: 0,
    gps: '',
    created: { user_id: 1, ts: 1_700_000_000_000 },
    changed: { user_id: 1, ts: 1_700_000_000_000 },
    log: [
      {
        user_id: 1,
        user_full_name: 'Usuario Demo',
        gps: '',
        ts: 1_700_000_000_000,
        code: 'C',
        action: 'Creó',
      },
    ],
    data: { comentarios: 'todo en orden', total_time_used: 12 },
    ...overrides,
  };
}

/** Uploads one file as a multipart form; `fileField` "aPhotoFile" (queued) or "files" (immediate). */
export function upload(
  base: string,
  credentials: Credentials | null,
  file: { name: string; body: Buffer | string; type?: string },
  fields: { [name: string]: string },
  fileField = 'aPhotoFile',
): Promise<Response> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  const bytes = typeof file.body === 'string' ? file.body : new Uint8Array(file.body);
  form.append(fileField, new Blob([bytes], { type: file.type ?? 'application/octet-stream' }), file.name);
  const headers: { [name: string]: string } = {};
  if (credentials) headers.Authorized = JSON.stringify({ ...credentials, timestamp: Date.now() });
  return fetch(`${base}/uploads`, { method: 'POST', headers, body: form });
}

/**
 * A queued upload sent in two halves, so that a test can act while it is under way: `finish` sends the
 * rest and answers the status. A request that fails (its server stopped) rejects `finish`'s answer.
 */
export function startUpload(base: string, creds: Credentials, uuid: string, body: Buffer) {
  const boundary = 'movra-prueba';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="record_uuid"\r\n\r\n${uuid}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="aPhotoFile"; filename="lenta.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const url = new URL(`${base}/uploads`);
  let finish: () => void = () => {};
  const status = new Promise<number>((done, fail) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + body.length + tail.length,
          Authorized: JSON.stringify({ ...creds, timestamp: Date.now() }),
        },
      },
      (res) => {
        res.resume();
        done(res.statusCode ?? 0);
      },
    );
    req.once('error', fail);
    const half = Math.floor(body.length / 2);
    req.write(Buffer.concat([head, body.subarray(0, half)]));
    finish = () => req.end(Buffer.concat([body.subarray(half), tail]));
  });
  // A test that fails before finishing the upload stops the server under it: that rejection is no news.
  status.catch(() => {});
  return {
    finish: () => {
      finish();
      return status;
    },
  };
}

/** A v4-shaped uuid with a recognisable number in it. */
export function uuidOf(n: number): string {
  const hex = n.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${hex}`;
}
