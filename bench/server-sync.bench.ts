/**
 * The synchronization endpoint under load, on loopback with a temporary database.
 * 1. One request carrying 1,000 records, against inserting the same rows with raw prepared statements
 *    in one transaction (the floor): the ratio is what HTTP, parsing, checking and answering add.
 * 2. 20 clients sending 50 records each at the same time: every record stored once; p50/p95 latency.
 * The server runs in a child process (this file, started with "serve"), as it does in use, so that the
 * clients' work and garbage do not land in the server's timings or in the floor's.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Credentials } from '../src/protocol/credentials';
import type { StoredRecord } from '../src/protocol/record';
import { startServer } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { median } from './stats';

const ROUNDS = 7;
const serving = process.argv[2] === 'serve';
const dir = serving ? (process.argv[3] ?? '') : mkdtempSync(join(tmpdir(), 'movra-bench-'));
const config = loadConfig(
  {},
  {
    port: 0,
    dbPath: join(dir, 'movra.db'),
    filesDir: join(dir, 'files'),
    distDir: join(dir, 'none'),
    demoPassword: 'bench',
    activationLimit: 10_000,
  },
);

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

/**
 * The floor: the same rows inserted with one raw prepared statement in one transaction, into the
 * server's own database (same schema, indexes and constraints), under uuids of the same length that
 * the request does not use.
 */
function rawInsert(db: Database.Database, records: StoredRecord[]): number {
  const insert = db.prepare(
    `INSERT INTO records (uuid, account_id, record_def_id, state, state_descr, title, descr, bubble, total, gps,
       data, log, creator_id, changer_id, created, changed) VALUES (?, 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, 1, ?, ?)`,
  );
  const start = performance.now();
  db.transaction(() => {
    for (const r of records) {
      insert.run(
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
      );
    }
  })();
  return performance.now() - start;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? 0;
}

/** Starts the server in a child process; answers its origin and a way to stop it. */
async function serverProcess(): Promise<{ url: string; stop(): void }> {
  // BENCH_PROFILE=<folder> writes a CPU profile of the server there.
  const profile = process.env.BENCH_PROFILE
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`]
    : [];
  const args = [...profile, '--import', 'tsx', fileURLToPath(import.meta.url), 'serve', dir];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0] ?? '';
      if (text.includes('\n')) resolve(line.trim());
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

if (serving) {
  const server = await startServer({ config });
  process.stdout.write(`${server.url}\n`);
  process.once('SIGTERM', () => void server.close().then(() => process.exit(0)));
} else {
  const server = await serverProcess();
  const base = `${server.url}/sync`;
  const db = new Database(config.dbPath);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const count = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM records WHERE account_id = 1').get() as { n: number }).n;
  try {
    const creds = await activate(base, 'bench');
    const now = Date.now();
    // Warm up both paths once.
    await post(base, creds, body(Array.from({ length: 100 }, record), now));
    rawInsert(db, Array.from({ length: 100 }, record));

    const viaRequest: number[] = [];
    const viaRaw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const records = Array.from({ length: 1000 }, record);
      const text = body(records, now);
      const { ms, count } = await post(base, creds, text);
      if (count !== 1000) throw new Error(`the request took ${count} records, not 1000`);
      viaRequest.push(ms);
      viaRaw.push(rawInsert(db, records));
    }
    const request = median(viaRequest);
    const raw = median(viaRaw);
    process.stdout.write(
      `server-sync: ${(request / raw).toFixed(2)} (1,000 records in one request ${request.toFixed(1)} ms / raw prepared inserts ${raw.toFixed(1)} ms)\n`,
    );

    // 20 devices, 50 records each, all at once.
    const clients = await Promise.all(Array.from({ length: 20 }, (_, i) => activate(base, `dev-${i}`)));
    const before = count();
    const batches = clients.map(() => Array.from({ length: 50 }, record));
    const latencies = await Promise.all(clients.map((c, i) => post(base, c, body(batches[i] ?? [], now))));
    const stored = count() - before;
    const uuids = batches.flat().map((r) => r.uuid);
    const counted = db
      .prepare(
        `SELECT COUNT(DISTINCT uuid) AS n FROM records WHERE uuid IN (${uuids.map(() => '?').join(',')})`,
      )
      .get(...uuids) as { n: number };
    if (stored !== 1000 || counted.n !== 1000)
      throw new Error(`stored ${stored} (${counted.n} distinct), not 1000`);
    const ms = latencies.map((l) => l.ms);
    process.stdout.write(
      `server-sync-concurrent: 1000 stored once by 20 clients x 50; p50 ${percentile(ms, 50).toFixed(1)} ms, p95 ${percentile(ms, 95).toFixed(1)} ms\n`,
    );
  } finally {
    db.close();
    server.stop();
    setTimeout(() => rmSync(dir, { recursive: true, force: true }), 300);
  }
}
