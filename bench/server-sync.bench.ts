/**
 * The synchronization endpoint under load, on loopback with a temporary database.
 * 1. One request carrying 1,000 records, against storing the same records with raw prepared statements
 *    in one transaction (the floor): the ratio is what HTTP, parsing, checking and answering add. On
 *    SQLite storing a record is its row and its full-text entry, so the floor inserts both per record:
 *    the row, then into records_fts under the row's seq its title, descr and the server's own
 *    `searchableValues` of its data, those texts computed before the timed part (the floor is the
 *    database's work; the request's computing of them is part of what it adds).
 * 2. 20 clients sending 50 records each at the same time: every record stored once; p50/p95 latency.
 * Then the same on PostgreSQL, in a throwaway cluster of its own (skipped, with a line that says why, when
 * none can start): the request against the same rows inserted with one raw prepared statement through
 * `pg` in one transaction, and the 20 clients spread over two server processes on the one database.
 * The servers run in child processes (this file, started with "serve"), as they do in use, so that the
 * clients' work and garbage do not land in the server's timings or in the floor's.
 * Targets: the request at most 3 times its floor on either backend.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Credentials } from '../src/protocol/credentials';
import type { StoredRecord } from '../src/protocol/record';
import { startServer } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { searchableValues } from '../src/server/search-text';
import { type PgCluster, startCluster } from '../test/pg/cluster';
import { median } from './stats';

const ROUNDS = 7;
const serving = process.argv[2] === 'serve';
const dir = serving ? (process.argv[3] ?? '') : mkdtempSync(join(tmpdir(), 'movra-bench-'));
// A server started with "serve <folder> <postgres address>" keeps its data in that PostgreSQL database.
const databaseUrl = serving ? (process.argv[4] ?? '') : '';
const config = loadConfig(databaseUrl ? { MOVRA_DATABASE_URL: databaseUrl } : {}, {
  port: 0,
  dbPath: join(dir, 'movra.db'),
  filesDir: join(dir, 'files'),
  distDir: join(dir, 'none'),
  demoPassword: 'bench',
  activationLimit: 10_000,
});

let serial = 0;
function record(): StoredRecord {
  serial++;
  const uuid = `00000000-0000-4000-8000-${serial.toString(16).padStart(12, '0')}`;
  return {
    uuid,
    record_def_id: 103,
    title: `Visita Sucursal ${serial}`,
    descr: '22/12/2026 - control mensual',
    marker: 'Alta',
    state: { code: 'C', descr: 'Creado' },
    total: 0,
    gps: { lat: -34.6, lng: -58.4 },
    created: { user_id: 1, ts: 1_766_400_000_000 },
    changed: { user_id: 1, ts: 1_766_400_000_000 },
    log: [
      {
        user_id: 1,
        user_full_name: 'Usuario Demo',
        gps: '',
        ts: 1_766_400_000_000,
        code: 'C',
        action: 'Creó',
      },
    ],
    data: {
      sucursal: { value: 'S01', descr: 'Sucursal Córdoba 1' },
      fecha: '22/12/2026',
      senalizacion_ok: 'true',
      orden: ':VERDE',
      comentarios: 'Se revisó el tablero principal, las salidas de emergencia y la señalización del local.',
      mediciones: Array.from({ length: 5 }, (_, i) => ({
        equipo: `P${i}`,
        medicion: 220 + i,
        fuera_rango: 'false',
      })),
      total_time_used: 95,
    },
  };
}

/**
 * The request body, already encoded: given a text, fetch encodes it inside the timed request, which on
 * this client costs about 10 ms for a megabyte and a half, client work that is no part of what the
 * server adds to the inserts.
 */
function body(records: StoredRecord[], since: number): Uint8Array<ArrayBuffer> {
  const data = JSON.stringify({
    lists: [],
    records: { edition: [], completed: records, reviewed: [] },
    counters: { REC: 100 },
    last_syncro_ts: since,
  });
  const text = new URLSearchParams({ data, _method: 'POST' }).toString();
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

async function post(
  base: string,
  creds: Credentials,
  text: Uint8Array<ArrayBuffer>,
): Promise<{ ms: number; count: number }> {
  const start = performance.now();
  const res = await fetch(`${base}/syncros.json?oneway=0`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      Authorized: JSON.stringify({ ...creds, timestamp: Date.now() }),
    },
    body: text,
  });
  const answer = (await res.json()) as { records: { count: number } };
  if (res.status !== 200) throw new Error(`sync answered ${res.status}`);
  return { ms: performance.now() - start, count: answer.records.count };
}

async function activate(base: string, device: string): Promise<Credentials> {
  const header = JSON.stringify({ id: -1, account_id: -1, session: '', device, timestamp: Date.now() });
  const res = await fetch(`${base}/activations.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorized: header },
    body: new URLSearchParams({
      data: JSON.stringify({ device_info: {}, login: { user: config.demoEmail, pass: 'bench' } }),
    }).toString(),
  });
  const a = (await res.json()) as { registered_id: number; account_id: number; session: string };
  return { id: a.registered_id, account_id: a.account_id, session: a.session, device, timestamp: 0 };
}

/** The columns both floors insert for a record, in their statements' order, under a uuid the request does not use. */
function rawRow(r: StoredRecord): (string | number)[] {
  return [
    `f${r.uuid.slice(1)}`,
    r.record_def_id,
    r.state.code,
    r.state.descr,
    r.title,
    r.descr,
    r.marker,
    r.total,
    JSON.stringify(r.gps),
    JSON.stringify(r.data),
    JSON.stringify(r.log),
    r.created.ts ?? 0,
    Date.now(),
  ];
}

/**
 * The floor: the same rows and their full-text entries inserted with two raw prepared statements per
 * record in one transaction, into the server's own database (same schema, indexes and constraints),
 * under uuids of the same length that the request does not use.
 */
function rawInsert(db: Database.Database, records: StoredRecord[]): number {
  const insert = db.prepare(
    `INSERT INTO records (uuid, account_id, record_def_id, state, state_descr, title, descr, bubble, total, gps,
       data, log, creator_id, changer_id, created, changed) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)
     RETURNING seq`,
  );
  const index = db.prepare('INSERT INTO records_fts (rowid, title, descr, body) VALUES (?, ?, ?, ?)');
  const bodies = records.map((r) => searchableValues(r.data));
  const start = performance.now();
  db.transaction(() => {
    for (const [i, r] of records.entries()) {
      const { seq } = insert.get(...rawRow(r)) as { seq: number };
      index.run(seq, r.title, r.descr, bodies[i]);
    }
  })();
  return performance.now() - start;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** Starts a server in a child process (on PostgreSQL when `databaseUrl` is given); answers its origin. */
async function serverProcess(database?: string): Promise<{ url: string; stop(): Promise<void> }> {
  // BENCH_PROFILE=<folder> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const args = [
    ...profile,
    '--import',
    'tsx',
    fileURLToPath(import.meta.url),
    'serve',
    dir,
    ...(database ? [database] : []),
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0] ?? '';
      if (text.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url,
    stop: () => {
      child.kill('SIGTERM');
      return exited;
    },
  };
}

/** What a backend's run measured. */
interface Figures {
  p50: number;
  p95: number;
}

/**
 * One request of 1,000 records against `raw` inserting the same rows, ROUNDS times; prints the ratio
 * of the medians under `name`.
 */
async function singleRequest(
  name: string,
  base: string,
  floor: string,
  raw: (records: StoredRecord[]) => Promise<number>,
): Promise<void> {
  const creds = await activate(base, 'bench');
  const now = Date.now();
  // Warm up both paths once.
  await post(base, creds, body(Array.from({ length: 100 }, record), now));
  await raw(Array.from({ length: 100 }, record));

  const viaRequest: number[] = [];
  const viaRaw: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const records = Array.from({ length: 1000 }, record);
    const text = body(records, now);
    const { ms, count } = await post(base, creds, text);
    if (count !== 1000) throw new Error(`the request took ${count} records, not 1000`);
    viaRequest.push(ms);
    viaRaw.push(await raw(records));
  }
  const request = median(viaRequest);
  const floorMs = median(viaRaw);
  process.stdout.write(
    `${name}: ${(request / floorMs).toFixed(2)} (1,000 records in one request ${request.toFixed(1)} ms / ${floor} ${floorMs.toFixed(1)} ms)\n`,
  );
}

/**
 * 20 devices sending 50 records each at the same time, device i to `bases[i % bases.length]`; checks
 * through `stored` that each record is held once, and answers the latencies' p50 and p95.
 */
async function concurrentDevices(
  bases: string[],
  count: () => Promise<number>,
  distinct: (uuids: string[]) => Promise<number>,
): Promise<Figures> {
  const clients = await Promise.all(
    Array.from({ length: 20 }, (_, i) => activate(bases[i % bases.length] ?? '', `dev-${i}`)),
  );
  const before = await count();
  const batches = clients.map(() => Array.from({ length: 50 }, record));
  const now = Date.now();
  const latencies = await Promise.all(
    clients.map((c, i) => post(bases[i % bases.length] ?? '', c, body(batches[i] ?? [], now))),
  );
  const stored = (await count()) - before;
  const once = await distinct(batches.flat().map((r) => r.uuid));
  if (stored !== 1000 || once !== 1000) throw new Error(`stored ${stored} (${once} distinct), not 1000`);
  const ms = latencies.map((l) => l.ms);
  return { p50: percentile(ms, 50), p95: percentile(ms, 95) };
}

async function runSqlite(): Promise<Figures> {
  const server = await serverProcess();
  const base = `${server.url}/sync`;
  const db = new Database(config.dbPath);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  try {
    await singleRequest(
      'server-sync',
      base,
      'raw prepared inserts of rows and search entries',
      async (records) => rawInsert(db, records),
    );
    const figures = await concurrentDevices(
      [base],
      async () =>
        (db.prepare('SELECT COUNT(*) AS n FROM records WHERE account_id = 1').get() as { n: number }).n,
      async (uuids) =>
        (
          db
            .prepare(
              `SELECT COUNT(DISTINCT uuid) AS n FROM records WHERE uuid IN (${uuids.map(() => '?').join(',')})`,
            )
            .get(...uuids) as { n: number }
        ).n,
    );
    process.stdout.write(
      `server-sync-concurrent: 1000 stored once by 20 clients x 50; p50 ${figures.p50.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms\n`,
    );
    return figures;
  } finally {
    db.close();
    await server.stop();
  }
}

/** The floor on PostgreSQL: one named (prepared) INSERT per row, in one transaction on one connection. */
async function rawInsertPg(pool: pg.Pool, records: StoredRecord[]): Promise<number> {
  const client = await pool.connect();
  try {
    const start = performance.now();
    await client.query('BEGIN');
    for (const r of records) {
      await client.query({
        name: 'bench-raw-insert',
        text: `INSERT INTO records (uuid, account_id, record_def_id, state, state_descr, title, descr, bubble,
                 total, gps, data, log, creator_id, changer_id, created, changed)
               VALUES ($1, 1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, 1, 1, $12, $13)`,
        values: rawRow(r),
      });
    }
    await client.query('COMMIT');
    return performance.now() - start;
  } finally {
    client.release();
  }
}

/**
 * The PostgreSQL run, on a throwaway cluster of its own: the single request against its floor on one
 * server process, then the 20 devices over two processes, printed beside the SQLite figures.
 */
async function runPostgres(sqlite: Figures): Promise<void> {
  let cluster: PgCluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    const reason = (error as Error).message.split('\n')[0] ?? '';
    process.stdout.write(`server-sync-pg: skipped, no PostgreSQL cluster could start (${reason})\n`);
    return;
  }
  const servers: { url: string; stop(): Promise<void> }[] = [];
  const pool = new pg.Pool({ connectionString: cluster.url, max: 2 });
  try {
    // The first process migrates and seeds the demo account; the second finds both done.
    servers.push(await serverProcess(cluster.url));
    servers.push(await serverProcess(cluster.url));
    const bases = servers.map((s) => `${s.url}/sync`);
    await singleRequest('server-sync-pg', bases[0] ?? '', 'raw prepared inserts through pg', (records) =>
      rawInsertPg(pool, records),
    );
    const figures = await concurrentDevices(
      bases,
      async () => {
        const { rows } = await pool.query<{ n: string }>(
          'SELECT COUNT(*) AS n FROM records WHERE account_id = 1',
        );
        return Number(rows[0]?.n);
      },
      async (uuids) => {
        const { rows } = await pool.query<{ n: string }>(
          'SELECT COUNT(DISTINCT uuid) AS n FROM records WHERE uuid = ANY($1)',
          [uuids],
        );
        return Number(rows[0]?.n);
      },
    );
    process.stdout.write(
      `server-sync-pg-concurrent: 1000 stored once by 20 clients x 50 on two processes; p50 ${figures.p50.toFixed(1)} ms, p95 ${figures.p95.toFixed(1)} ms (SQLite, one process: p50 ${sqlite.p50.toFixed(1)} ms, p95 ${sqlite.p95.toFixed(1)} ms)\n`,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await pool.end();
    cluster.stop();
  }
}

if (serving) {
  const server = await startServer({ config });
  process.stdout.write(`${server.url}\n`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  try {
    const sqlite = await runSqlite();
    await runPostgres(sqlite);
  } finally {
    setTimeout(() => rmSync(dir, { recursive: true, force: true }), 300);
  }
}
