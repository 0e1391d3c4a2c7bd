/**
 * Taking in a synchronization answer of 10 reference lists of 900 rows and 50 form definitions, against
 * the floor of JSON.parse plus JSON.stringify of the same answer text. Runs in Node with a jsdom
 * document (for the sanitizer the form builder uses and for the synchronization page's log); the list
 * item markup, the form markup, the stores and the lists are the application's own.
 */
// The form builder reaches the device module, whose browser file store opens IndexedDB on load.
import 'fake-indexeddb/auto';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { FormSummary, ListSummary, RecordSummary, WorkListItem } from '../src/app/model/model';
import { List } from '../src/app/support/List';
import { escapeAttr, escapeHtml, sanitizeHtml } from '../src/app/support/sanitize';
import { initStore, memoryBackend, store, xstore } from '../src/app/support/store';
import { prettyDateTime, prettyTime, sanitizeFileName } from '../src/app/support/texts';
import { buildDefinition } from '../src/app/sync/definitions';
import type { QueuedFile, SyncDeps } from '../src/app/sync/ports';
import { Synchronizer } from '../src/app/sync/Synchronizer';

const LISTS = 10;
const ROWS = 900;
const FORMS = 50;
const ROUNDS = 7;

const { JSDOM } = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string) => { window: Window & typeof globalThis };
};
const page = new JSDOM(
  '<!doctype html><body><div id="syncros"><h1 class="title"></h1><p id="syncro-status"></p><div id="syncro-log"></div></div></body>',
);
Object.assign(globalThis, { window: page.window, document: page.window.document });

function answerText(): string {
  const fixtures = readdirSync('test/fixtures/forms')
    .filter((f) => f.endsWith('.json'))
    .map((f) => JSON.parse(readFileSync(join('test/fixtures/forms', f), 'utf8')) as object);
  const forms = Array.from({ length: FORMS }, (_, i) => ({ ...fixtures[i % fixtures.length], id: 1000 + i }));
  const view = {
    code: [{ value: 0 }],
    title: [{ value: 1 }],
    descr: [
      { value: 2, descr: 'Precio' },
      { value: 3, descr: 'Stock' },
    ],
    depends: [{ value: 4 }],
    status1: [{ value: 5, descr: 'Estado' }],
    images: [{ value: 6 }],
    roles: [{ value: 3 }],
  };
  const lists = Array.from({ length: LISTS }, (_, l) => ({
    id: l + 1,
    name: `Lista ${l + 1}`,
    content: JSON.stringify(
      Array.from({ length: ROWS }, (_, r) => [
        `C${l}-${r}`,
        `Artículo ${r} de la lista ${l}`,
        (r * 1.5).toFixed(2),
        r % 40,
        `Z${r % 7}`,
        r % 3 ? 'activo' : 'baja',
        r % 10 === 0 ? `foto-${l}-${r}.jpg` : '',
      ]),
    ),
    defs: JSON.stringify({ view, cols: ['Código', 'Nombre', 'Precio', 'Stock', 'Zona', 'Estado', 'Foto'] }),
  }));
  return JSON.stringify({
    lists,
    forms,
    records: { fill: [], review: [], count: 0 },
    counters: { REC: 10 },
    worklists: [{ list_id: 1, form_id: 1000, title: 'Ruta' }],
    timestamp: 1_766_000_000_000,
  });
}

function deps(): SyncDeps {
  return {
    model: {
      formsList: new List<FormSummary>(),
      initiateList: new List<RecordSummary>('initiate'),
      editionList: new List<RecordSummary>('edition'),
      reviewList: new List<RecordSummary>('review'),
      completedList: new List<RecordSummary>('completed'),
      reviewedList: new List<RecordSummary>('reviewed'),
      externalLists: new List<ListSummary>(),
      infoLists: new List<ListSummary>(),
      workLists: new List<WorkListItem>(),
    },
    newQueue: () => new List<QueuedFile>(),
    records: { get: () => null, import: () => null, remove: () => {} },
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function main(): Promise<void> {
  await initStore(memoryBackend());
  const text = answerText();
  const services = deps();
  const sync = new Synchronizer(services);
  const receiveTimes: number[] = [];
  const floorTimes: number[] = [];
  let sink = 0;
  for (let round = 0; round < ROUNDS + 1; round++) {
    let start = performance.now();
    sink += JSON.stringify(JSON.parse(text)).length;
    const floor = performance.now() - start;
    sync.clear();
    start = performance.now();
    sync.receive(text);
    const receive = performance.now() - start;
    // The first round warms both up.
    if (round === 0) continue;
    floorTimes.push(floor);
    receiveTimes.push(receive);
  }
  const items = (store.get('list-1') as { items?: unknown[] } | null)?.items?.length ?? 0;
  const forms = services.model.formsList.count();
  if (items !== ROWS || forms !== FORMS) {
    throw new Error(`receive took in ${items} items of list 1 and ${forms} forms`);
  }
  const ratio = median(receiveTimes) / median(floorTimes);
  console.log(`receive: ${ratio.toFixed(2)} (receive/parse+stringify)`);
  // What a receive must store is several times the answer (each list as received plus its items and its
  // markup, each definition with its markup): writing that as JSON once is a second floor.
  const keys = [
    ...Array.from({ length: LISTS }, (_, l) => [`list-${l + 1}`, `list-${l + 1}.html`]).flat(),
    ...Array.from({ length: FORMS }, (_, i) => `record-def-${1000 + i}`),
  ];
  const stored = keys.map((key) => store.get(key));
  const storeTimes: number[] = [];
  let storedChars = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    storedChars = 0;
    for (const value of stored) storedChars += JSON.stringify(value).length;
    storeTimes.push(performance.now() - start);
  }
  console.log(
    `receive-stored: ${(median(receiveTimes) / median(storeTimes)).toFixed(2)} (receive/stringify of what it stores)`,
  );
  console.error(
    `receive: ${median(receiveTimes).toFixed(1)} ms, parse+stringify: ${median(floorTimes).toFixed(1)} ms, ` +
      `${text.length} characters in the answer, ${storedChars} stored (${sink} written)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
