/**
 * The history endpoints on an account of 10,000 and of 100,000 records, with a temporary database:
 * 1. The board's first page (no filter, grouped by day) against the raw indexed query that fetches the
 *    same rows from the same database connection (the floor).
 * 2. A search of two words held by a few records against the FTS5 query alone (the floor).
 * 3. Each request at 100,000 records against itself at 10,000: an answer that grew with the account
 *    would show here.
 * Requests go through the whole of Fastify (routing, credentials, handler, serialisation) by `inject`, in
 * the process that runs the floor: over a socket to another process, a loaded machine adds the wake-ups of
 * two processes to every request, which is the machine's noise and not the server's work. The loopback
 * time of the same requests is printed beside them.
 * A request's time runs until its answer's bytes are ready: reading the answer back (JSON.parse, for the
 * checks) is left out, as the floor reads nothing back either. Every measure starts once the callbacks
 * already queued have run, so the end of the previous request is not charged to the next one.
 * Both accounts are open at once and measured in alternation, so that the sizes are compared under the
 * same load of the machine.
 * Targets: board and search at most 3 times their floor; both about as fast at either size.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Credentials } from '../src/protocol/credentials';
import { type RunningServer, startServer } from '../src/server/app';
import { loadConfig } from '../src/server/config';
import { seedDemo } from '../src/server/demo/seed';
import { openStorage } from '../src/server/storage/index';
import { median } from './stats';

const ROUNDS = 101;
/** Requests of each kind before measuring: enough for the engine to have compiled the code they run. */
const WARM_UP = 2000;
const LOOPBACK_WARM_UP = 200;
const SIZES = [10_000, 100_000];
/** Records holding the searched words, whatever the size of the account. */
const MATCHING = 20;
const DAY = 86_400_000;

function configFor(dir: string) {
  return loadConfig(
    {},
    {
      port: 0,
      dbPath: join(dir, 'movra.db'),
      filesDir: join(dir, 'files'),
      distDir: join(dir, 'none'),
      demoPassword: 'bench',
      activationLimit: 10_000,
      seedDemo: false,
    },
  );
}

const BRANCHES = [
  'Córdoba',
  'Rosario',
  'Mendoza',
  'La Plata',
  'Mar del Plata',
  'Salta',
  'Neuquén',
  'Tucumán',
];
const NOTES = [
  'Se revisó el tablero principal y la señalización del local.',
  'Matafuegos en regla, salidas de emergencia despejadas.',
  'Falta iluminación en el depósito; se pidió un repuesto.',
  'Cableado ordenado, sin observaciones.',
];

/** Seeds the demo account and `size` sent records spread over the last year. */
async function seed(dir: string, size: number): Promise<void> {
  const storage = openStorage(configFor(dir).dbPath, join(dir, 'files'));
  const { demoId, supervisorId } = await seedDemo(storage, { email: 'demo@movra.test', password: 'bench' });
  const now = Date.now();
  const every = Math.floor(size / MATCHING);
  await storage.transaction(async (tx) => {
    for (let i = 0; i < size; i++) {
      const branch = BRANCHES[i % BRANCHES.length] ?? '';
      const rare = i % every === 0 ? ' Zarzamora vencida' : '';
      await tx.records.add(1, {
        uuid: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
        record_def_id: 101 + (i % 3),
        state: ['C', 'F', 'AP', 'RX'][i % 4] ?? 'C',
        state_descr: 'Creado',
        title: `Visita Sucursal ${branch} ${i}`,
        descr: `Control mensual${rare}`,
        data: {
          sucursal: { value: `S${i % 50}`, descr: `Sucursal ${branch}` },
          comentarios: NOTES[i % NOTES.length] ?? '',
          medicion: 220 + (i % 17),
        },
        creator_id: i % 2 === 0 ? demoId : supervisorId,
        created: now - Math.floor((i / size) * 365 * DAY),
      });
    }
  });
  await storage.close();
}

async function activate(base: string): Promise<Credentials> {
  const header = JSON.stringify({
    id: -1,
    account_id: -1,
    session: '',
    device: 'bench',
    timestamp: Date.now(),
  });
  const res = await fetch(`${base}/activations.json`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', Authorized: header },
    body: new URLSearchParams({
      data: JSON.stringify({ device_info: {}, login: { user: 'demo@movra.test', pass: 'bench' } }),
    }).toString(),
  });
  const a = (await res.json()) as { registered_id: number; account_id: number; session: string };
  return { id: a.registered_id, account_id: a.account_id, session: a.session, device: 'bench', timestamp: 0 };
}

// A kept-alive connection through node:http, as a phone keeps its connection: fetch costs the client about a
// millisecond per request by itself, more than the server spends on a page.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(url: string, headers: { [name: string]: string }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function timed(url: string, creds: Credentials, check: (answer: unknown) => void): Promise<number> {
  await settled();
  const start = performance.now();
  const res = await get(url, { Authorized: JSON.stringify(creds) });
  const ms = performance.now() - start;
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  check(JSON.parse(res.body));
  return ms;
}

/**
 * Waits until the callbacks already queued have run: the end of the previous request (its socket's and its
 * reply's last events) is not charged to the next one measured.
 */
function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

async function rawTime(run: () => unknown[], expected: number): Promise<number> {
  await settled();
  const start = performance.now();
  const rows = run();
  const ms = performance.now() - start;
  if (rows.length !== expected) throw new Error(`the raw query gave ${rows.length} rows, not ${expected}`);
  return ms;
}

/** A request through the whole server, without a socket; answers its time, from the request to the answer's bytes. */
async function injected(
  server: RunningServer,
  url: string,
  creds: Credentials,
  check: (answer: unknown) => void,
) {
  const headers = { Authorized: JSON.stringify(creds) };
  await settled();
  const start = performance.now();
  const res = await server.app.inject({ url, headers });
  const ms = performance.now() - start;
  if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}`);
  check(JSON.parse(res.body));
  return ms;
}

/** The timed requests and floors on one account, each answering its time in milliseconds. */
interface Account {
  board(): Promise<number>;
  boardRaw(): Promise<number>;
  search(): Promise<number>;
  searchRaw(): Promise<number>;
  boardHttp(): Promise<number>;
  searchHttp(): Promise<number>;
  close(): Promise<void>;
}

/** Seeds an account of `size` records in a database of its own and starts a server on it. */
async function openAccount(size: number): Promise<Account> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-bench-history-'));
  await seed(dir, size);
  const storage = openStorage(configFor(dir).dbPath, join(dir, 'files'));
  const server = await startServer({ config: configFor(dir), storage });
  const db = storage.db;
  const creds = await activate(`${server.url}/sync`);
  const limit = configFor(dir).boardLimit;
  const searchLimit = configFor(dir).searchLimit;
  // The same rows as the board's first page: one more than the page, to know whether more follow.
  const boardQuery = db.prepare(
    `SELECT uuid, title, descr, state, state_descr, created, record_def_id, creator_id FROM records
     WHERE account_id = 1 AND state <> 'B' ORDER BY created DESC, rowid DESC LIMIT ?`,
  );
  const searchQuery = db.prepare(
    'SELECT rowid FROM records_fts WHERE records_fts MATCH ? ORDER BY bm25(records_fts, 10.0, 4.0, 1.0) LIMIT ?',
  );
  const match = '"zarzamora"* "vencida"*';
  const boardPath = () => `/sync/board.json?agrupados=cuando&ts=${Date.now()}`;
  const searchPath = () => `/sync/search.json?q=zarzamora%20vencida&ts=${Date.now()}`;
  const pageRows = (answer: unknown) => {
    const rows = (answer as { sets: { records: unknown[] }[] }).sets.reduce(
      (n, s) => n + s.records.length,
      0,
    );
    if (rows !== limit) throw new Error(`the board gave ${rows} rows, not ${limit}`);
  };
  const results = (answer: unknown) => {
    const n = (answer as { results: unknown[] }).results.length;
    if (n !== MATCHING) throw new Error(`the search found ${n}, not ${MATCHING}`);
  };
  return {
    board: () => injected(server, boardPath(), creds, pageRows),
    boardRaw: () => rawTime(() => boardQuery.all(limit + 1), limit + 1),
    search: () => injected(server, searchPath(), creds, results),
    searchRaw: () => rawTime(() => searchQuery.all(match, searchLimit + 1), MATCHING),
    boardHttp: () => timed(server.url + boardPath(), creds, pageRows),
    searchHttp: () => timed(server.url + searchPath(), creds, results),
    async close() {
      await server.close();
      setTimeout(() => rmSync(dir, { recursive: true, force: true }), 300);
    },
  };
}

/** What `rounds` can time on an account. */
type Kind = Exclude<keyof Account, 'close'>;

/**
 * The medians of `kinds` on every account, measured in rounds: each round runs every kind once on each
 * account in turn, so a change of the machine's load falls on all of them alike. Every other round runs
 * the kinds in the reverse order: what runs right after the same query on the same account finds its
 * pages in the processor's caches, and what runs right after the other account finds them gone.
 */

async function rounds<K extends Kind>(accounts: Account[], kinds: K[], count: number) {
  const times = accounts.map(() => new Map<K, number[]>(kinds.map((kind) => [kind, []])));
  for (let round = 0; round < count; round++) {
    for (const [i, account] of accounts.entries()) {
      for (const kind of round % 2 === 0 ? kinds : [...kinds].reverse()) {
        times[i]?.get(kind)?.push(await account[kind]());
      }
    }
  }
  return times.map((byKind) => (kind: K) => median(byKind.get(kind) ?? []));
}

{
  const accounts: Account[] = [];
  for (const size of SIZES) accounts.push(await openAccount(size));
  try {
    // Warmed up as a server that has been answering for a while: the first few dozen requests run the
    // framework's and the handlers' code before the engine has compiled it, several times slower, while
    // the floors are SQLite's compiled code from the first call. A running server answers from compiled
    // code.
    await rounds(accounts, ['board', 'search', 'boardRaw', 'searchRaw'], WARM_UP);
    await rounds(accounts, ['boardHttp', 'searchHttp'], LOOPBACK_WARM_UP);
    // Each request is measured in turns with its own floor, and apart from the other: a board page leaves
    // garbage that the collector gathers a little later, and charged to a search measured right after it
    // the board's own cost would show as the search's.
    const [smallBoard, largeBoard] = await rounds(accounts, ['board', 'boardRaw'], ROUNDS);
    const [smallSearch, largeSearch] = await rounds(accounts, ['search', 'searchRaw'], ROUNDS);
    const [, largeHttp] = await rounds(accounts, ['boardHttp', 'searchHttp'], ROUNDS);
    if (!smallBoard || !largeBoard || !smallSearch || !largeSearch || !largeHttp)
      throw new Error('no account');
    const n = SIZES[SIZES.length - 1]?.toLocaleString('en-US');
    const line = (name: string, ratio: number, detail: string, target: number) =>
      process.stdout.write(
        `${name}: ${ratio.toFixed(2)} (${detail}; target ≤ ${target}${ratio > target ? ', MISSED' : ''})\n`,
      );
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    line(
      'history-board',
      largeBoard('board') / largeBoard('boardRaw'),
      `first page of ${n} records, request ${ms(largeBoard('board'))} / raw indexed query ${ms(largeBoard('boardRaw'))}; over loopback ${ms(largeHttp('boardHttp'))}`,
      3,
    );
    line(
      'history-search',
      largeSearch('search') / largeSearch('searchRaw'),
      `${MATCHING} of ${n} records, request ${ms(largeSearch('search'))} / FTS5 query ${ms(largeSearch('searchRaw'))}; over loopback ${ms(largeHttp('searchHttp'))}`,
      3,
    );
    line(
      'history-board-scale',
      largeBoard('board') / smallBoard('board'),
      `100,000 ${ms(largeBoard('board'))} / 10,000 ${ms(smallBoard('board'))}`,
      1.5,
    );
    line(
      'history-search-scale',
      largeSearch('search') / smallSearch('search'),
      `100,000 ${ms(largeSearch('search'))} / 10,000 ${ms(smallSearch('search'))}`,
      1.5,
    );
  } finally {
    for (const account of accounts) await account.close();
    agent.destroy();
  }
}
