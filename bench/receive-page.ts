/**
 * The page side of the receive benchmark: a synchronizer wired to the application's own stores, lists,
 * list item markup and form builder, with the network and the device left out. Bundled by the benchmark
 * and run in Chromium, where the device runs it.
 */
import { model } from '../src/app/model/model';
import { List } from '../src/app/support/List';
import { escapeAttr, escapeHtml, sanitizeHtml } from '../src/app/support/sanitize';
import {
  flushStore,
  indexedDbBackend,
  initStore,
  memoryBackend,
  store,
  xstore,
} from '../src/app/support/store';
import { prettyDateTime, prettyTime, sanitizeFileName } from '../src/app/support/texts';
import { buildDefinition } from '../src/app/sync/definitions';
import type { QueuedFile, SyncDeps } from '../src/app/sync/ports';
import { SyncRun } from '../src/app/sync/SyncRun';
import { median } from './stats';

export function deps(): SyncDeps {
  return {
    // The application's own lists: the page is fresh, so they start empty.
    model,
    newQueue: () => new List<QueuedFile>(),
    records: { get: () => null, import: () => null, save: () => {}, remove: () => {} },
    profile: {
      info: {
        account_id: 1,
        last_syncro_ts: 0,
        counters: {},
        roles: [{ value: 3 }],
        preferences: { syncro_inmediate: true, syncro_drafts: false },
      },
      save: () => {},
      authorize: () => ({ id: 1, account_id: 1, session: 's', device: 'd', timestamp: 0 }),
    },
    store,
    xstore,
    http: { post: () => {} },
    remote: {
      baseUrl: () => 'http://127.0.0.1/sync',
      isLocalURI: (uri) => !/^https?:\/\//i.test(uri),
      fileURI: (name) => 'http://127.0.0.1/movra/files/1/' + name,
    },
    device: {
      networkState: () => 'WIFI',
      canReachNetwork: () => true,
      ready: () => false,
      hasFileSystem: () => false,
      localURI: (name) => 'local:' + name,
      sdcardPath: (name) => 'local:' + name,
      upload: () => {},
      download: () => {},
      mailComposer: () => null,
    },
    ui: { alerta: () => {}, confirma: () => {}, busyDone: () => {}, icon: () => '' },
    texts: { sanitizeHtml, prettyTime, prettyDateTime, sanitizeFileName, escapeHtml, escapeAttr },
    forms: { build: buildDefinition },
    notify: { register: () => {} },
    document: () => document,
    now: () => Date.now(),
    mailbox: 'bench@example.test',
    transferTimeoutMs: 60_000,
  };
}

export interface ReceiveTimings {
  /** Medians in milliseconds. */
  receive: number;
  /** JSON.parse and JSON.stringify of the answer text. */
  floor: number;
  /** JSON.stringify of the entries the receive stored, done right after it in the same round. */
  stored: number;
  /** The median of the rounds' receive / stored. */
  storedRatio: number;
  /** Waiting, after a receive, for the store writes it started to be durable. */
  flush: number;
  /** Starting IndexedDB writes of the stored entries' texts, one transaction each, as the store does. */
  idbWrites: number;
  storedChars: number;
  items: number;
  forms: number;
}

const WARM_UP = 3;

/**
 * The time to start writing the texts into IndexedDB, each in its own transaction, as the store writes
 * them: the browser copies each value when it is put, so this much of any receive that stores them is
 * the browser's.
 */
async function writeTimes(texts: string[], rounds: number): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('receive-bench-writes');
    request.onupgradeneeded = () => request.result.createObjectStore('entries');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const times: number[] = [];
  for (let round = 0; round <= rounds; round++) {
    // Fresh copies, as a receive writes new texts each time.
    const values = texts.map((text) => (text + ' ').trimEnd());
    const done: Promise<unknown>[] = [];
    const start = performance.now();
    values.forEach((value, i) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').put(value, String(i));
      done.push(new Promise((resolve) => (tx.oncomplete = resolve)));
    });
    const took = performance.now() - start;
    await Promise.all(done);
    if (round > 0) times.push(took);
  }
  db.close();
  return median(times);
}

/** Resolves once the page has painted what changed and the task after the paint has started. */
function painted(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** JSON.stringify of each value, timed; the text lengths are added up so the work cannot be skipped. */
function stringifyTime(values: unknown[]): { took: number; chars: number } {
  const start = performance.now();
  let chars = 0;
  for (const value of values) chars += JSON.stringify(value).length;
  return { took: performance.now() - start, chars };
}

/**
 * Receives the answer `rounds` times (after `WARM_UP` rounds, so that every path runs compiled) into a
 * fresh store kept in memory or over IndexedDB. Each round times its floors right beside its receive, so
 * a machine that slows down for a while slows both.
 */
export async function run(
  text: string,
  rounds: number,
  keys: string[],
  backend: 'memory' | 'indexeddb',
): Promise<ReceiveTimings> {
  await initStore(backend === 'memory' ? memoryBackend() : indexedDbBackend('receive-bench'));
  const services = deps();
  const sync = new SyncRun(services);
  const receiveTimes: number[] = [];
  const floorTimes: number[] = [];
  const storeTimes: number[] = [];
  const ratios: number[] = [];
  const flushTimes: number[] = [];
  let sink = 0;
  let storedChars = 0;
  for (let round = 0; round < WARM_UP + rounds; round++) {
    let start = performance.now();
    sink += JSON.stringify(JSON.parse(text)).length;
    const floor = performance.now() - start;
    sync.clear();
    // The answer of a real run arrives on a page that has long painted: the emptied log is painted first,
    // or the receive would pay for it when it first gives the thread back.
    await painted();
    start = performance.now();
    // The receive gives the event thread back on the way; it is timed to its end.
    await new Promise<void>((received) => sync.receive(text, received));
    const receive = performance.now() - start;
    start = performance.now();
    await flushStore();
    const flush = performance.now() - start;
    const stored = stringifyTime(keys.map((key) => store.get(key)));
    storedChars = stored.chars;
    if (round < WARM_UP) continue;
    floorTimes.push(floor);
    receiveTimes.push(receive);
    flushTimes.push(flush);
    storeTimes.push(stored.took);
    ratios.push(receive / stored.took);
  }
  const stored = keys.map((key) => store.get(key));
  const idbWrites = await writeTimes(
    stored.map((value) => JSON.stringify(value)),
    rounds,
  );
  const first = store.get(keys[0] ?? '') as { items?: unknown[] } | null;
  if (sink === 0) throw new Error('the floor wrote nothing');
  return {
    receive: median(receiveTimes),
    floor: median(floorTimes),
    stored: median(storeTimes),
    storedRatio: median(ratios),
    flush: median(flushTimes),
    idbWrites,
    storedChars,
    items: first?.items?.length ?? 0,
    forms: services.model.formsList.count(),
  };
}

/**
 * Receives the answer `rounds` times into a fresh store over IndexedDB, the first time on a fresh page,
 * marking (User Timing) where each receive starts and where its writes have all become durable, for the
 * benchmark to find the main thread's tasks in between in a trace.
 */
export async function marked(text: string, rounds: number): Promise<number> {
  await initStore(indexedDbBackend('receive-bench-tasks'));
  const services = deps();
  const sync = new SyncRun(services);
  for (let round = 0; round < rounds; round++) {
    sync.clear();
    await painted();
    performance.mark(`receive-${round}-start`);
    await new Promise<void>((received) => sync.receive(text, received));
    await flushStore();
    performance.mark(`receive-${round}-end`);
  }
  return services.model.formsList.count();
}
