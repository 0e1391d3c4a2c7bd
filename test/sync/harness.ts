/**
 * Small fakes of everything a synchronization run touches: an in-memory store with lists persisted into
 * it, records described by their files, a request whose answer the test gives, a file transfer whose
 * reports the test triggers, and the synchronization page in the test document.
 */

import type { RecordSummary } from '../../src/app/model/model';
import { sanitizeHtml } from '../../src/app/support/sanitize';
import type {
  HttpResult,
  KeyedList,
  Mail,
  QueuedFile,
  RecordHandle,
  SyncDeps,
  SyncModel,
  TransferFailure,
  UploadOptions,
} from '../../src/app/sync/ports';
import { SyncRun } from '../../src/app/sync/SyncRun';
import type { Credentials } from '../../src/protocol/credentials';
import type { JsonObject } from '../../src/protocol/json';
import type { ServerRecord } from '../../src/protocol/sync';

/**
 * Values are cloned on the way in and out, so changing an object after storing or reading it does
 * not alter the store. A test therefore sees only what was really saved.
 */
export class MemoryStore {
  readonly data = new Map<string, unknown>();
  /**
   * A missing key reads as null, not undefined.
   */
  get(key: string): unknown {
    const value = this.data.get(key);
    return value === undefined ? null : structuredClone(value);
  }
  put(key: string, value: unknown): void {
    this.data.set(key, structuredClone(value));
  }
  // Parsing the text checks that what the receive wrote by hand is the JSON of what it means.
  putText(key: string, text: string): void {
    this.data.set(key, JSON.parse(text));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

/** A keyed list that persists its entries, in order, as [key, item] pairs. */
export class FakeList<T> implements KeyedList<T> {
  /**
   * A Map keeps insertion order, and adding an existing key replaces its item without moving it.
   * The saved pairs follow that order.
   */
  private items = new Map<string, T>();
  constructor(
    private readonly store: MemoryStore,
    readonly name?: string,
  ) {}
  add(key: string, item: T) {
    this.items.set(key, item);
    return this;
  }
  get(key: string): T | null {
    return this.items.has(key) ? (this.items.get(key) as T) : null;
  }
  remove(key: string) {
    this.items.delete(key);
    return this;
  }
  /**
   * Empties the memory only: the stored copy stays until the next save.
   */
  clear() {
    this.items.clear();
    return this;
  }
  count(): number {
    return this.items.size;
  }
  keys(): string[] {
    return [...this.items.keys()];
  }
  values(): T[] {
    return [...this.items.values()];
  }
  /**
   * An explicit key wins over the list's own name. With neither, it throws, so a forgotten key
   * shows up in the test instead of writing under "undefined".
   */
  save(key?: string) {
    const k = key ?? this.name;
    if (!k) throw new Error('a list without name saved without key');
    this.store.put(k, [...this.items.entries()]);
    return this;
  }
  /**
   * Merges the saved pairs into the present entries instead of replacing them. A missing or
   * non-array value leaves the list as it was.
   */
  restore(key: string) {
    const saved = this.store.get(key);
    if (Array.isArray(saved)) for (const [k, v] of saved as [string, T][]) this.items.set(k, v);
    return this;
  }
}

/** How a test describes a record on the device. */
export interface FakeRecord {
  uuid: string;
  title?: string;
  photos?: unknown[];
  /**
   * Attachments, with whether their field lets them upload, and whether the user attached them through
   * an immediate upload (the value is then the server's name).
   */
  attachs?: { value: string; upload: boolean; immediate?: boolean }[];
}

/**
 * A request held open: the run gets no reply until the test calls answer.
 */
export interface PendingPost {
  url: string;
  credentials: Credentials;
  fields: { [name: string]: string };
  answer(result: Partial<HttpResult>): void;
}

/**
 * One shape for both directions. An upload has the local file as source and carries options; a
 * download has the URL as source and carries the name to write.
 */
export interface PendingTransfer {
  source: string;
  url: string;
  name?: string;
  options?: UploadOptions;
  ok(result: { response?: string; bytesSent?: number; name?: string }): void;
  fail(error: Partial<TransferFailure>): void;
}

export function pageMarkup(): string {
  return (
    '<div id="syncros"><header><a class="back" href="#home">Volver</a><h1 class="title">Sincronizando ...</h1></header>' +
    '<section id="syncronize"><p id="syncro-status">Estamos sincronizando ahora ...</p><div id="syncro-log"></div></section></div>'
  );
}

/**
 * Builds a fresh page, store, model and run for one test. Requests and transfers are recorded
 * instead of performed, and the test drives the run by answering them.
 */
export function harness(options: { state?: string; ready?: boolean; fileSystem?: boolean } = {}) {
  // Replaces the whole page, so state from an earlier test is gone. The page helpers below look
  // elements up at call time and would read this new page even from an older harness.
  document.body.innerHTML = pageMarkup();
  const store = new MemoryStore();
  const list = <T>(name?: string) => new FakeList<T>(store, name);
  // Lists created without a name can be saved only under an explicit key.
  const model: SyncModel = {
    formsList: list(),
    initiateList: list('initiate'),
    editionList: list('edition'),
    reviewList: list('review'),
    completedList: list('completed'),
    reviewedList: list('reviewed'),
    externalLists: list(),
    infoLists: list(),
    workLists: list(),
  };
  // Descriptions by uuid, kept apart from the store: removing a record from the store leaves its
  // description here.
  const fakes = new Map<string, FakeRecord>();
  const imported: ServerRecord[] = [];
  const posts: PendingPost[] = [];
  const uploads: PendingTransfer[] = [];
  const downloads: PendingTransfer[] = [];
  const alerts: { text: string; title?: string }[] = [];
  const confirms: { text: string; answer(yes: boolean): void }[] = [];
  const mails: Mail[] = [];
  const handlers = new Map<string, ((arg: unknown) => void)[]>();
  // The fakes read these at each call, so a test can change one in the middle of a run.
  const env = {
    state: options.state ?? 'WIFI',
    reachable: true,
    ready: options.ready ?? false,
    fileSystem: options.fileSystem ?? true,
    composer: true,
    /** A composer that fails to open, with this message. */
    composeFails: '',
    busyDone: 0,
    /** Definitions the fake import knows; records of others are skipped like records without one. */
    knownDefinitions: new Set<number>([1, 2, 3]),
    failImport: new Set<string>(),
    /** Records whose loading throws, as a damaged store entry would. */
    failGet: new Set<string>(),
    /** Names of the backup files the device holds; null: every backup is there. */
    backups: null as Set<string> | null,
    /** The clock of the run. */
    now: 1_700_000_000_000,
  };
  const profile = {
    info: {
      id: 7,
      account_id: 42,
      session: 'S-1',
      last_syncro_ts: 1000,
      counters: {} as { [name: string]: number | string },
      roles: [{ value: 3 }] as { value: unknown }[],
      preferences: { syncro_inmediate: true, syncro_drafts: false, syncro_every: 0 } as {
        syncro_inmediate: unknown;
        syncro_drafts: unknown;
        [key: string]: unknown;
      },
    },
    saved: 0,
    // The count lets a test see how often the profile was persisted; the store gets a copy of the
    // info as it is now.
    save() {
      this.saved++;
      store.put('profile', this.info);
      return this;
    },
    authorize(): Credentials {
      return { id: 7, account_id: 42, session: 'S-1', device: 'dev-1', timestamp: 123 };
    },
  };
  const handle = (fake: FakeRecord): RecordHandle => ({
    uuid: fake.uuid,
    title: fake.title ?? '',
    exportable: () => ({
      uuid: fake.uuid,
      title: fake.title ?? fake.uuid,
      state: { code: 'C', descr: 'Creado' },
    }),
    photos: () => fake.photos ?? [],
    // Without the option, or with upload false, every attachment is returned. With upload true, a
    // list of a (upload true) and b (upload false) gives just a.
    attachs: (o?: { upload: boolean }) =>
      (fake.attachs ?? []).filter((a) => !o?.upload || a.upload).map((a) => a.value),
    uploaded: () => (fake.attachs ?? []).filter((a) => a.immediate).map((a) => a.value),
    itemized: () => ({ uuid: fake.uuid, title: fake.title ?? '', descr: '', group: 'G', status: '' }),
  });
  const deps: SyncDeps = {
    model,
    newQueue: () => list<QueuedFile>(),
    records: {
      // A record exists only if it has both a description and a store entry, so one removed from
      // the store reads as null. The forced failure is checked first and throws even for an
      // unknown uuid.
      get: (uuid) => {
        if (env.failGet.has(uuid)) throw new Error('registro ilegible ' + uuid);
        const fake = fakes.get(uuid);
        return fake && store.data.has(uuid) ? handle(fake) : null;
      },
      // Throws for a damaged record, returns null for an unknown definition, and otherwise lists
      // the record in imported. It does not write to the store, so get finds a new record only
      // after save.
      import: (server) => {
        if (env.failImport.has(server.uuid)) throw new Error('registro dañado ' + server.uuid);
        if (!env.knownDefinitions.has(server.record_def_id)) return null;
        imported.push(server);
        const data = server.data as { files?: string[] };
        // The server's files become attachments that may not upload, so asking for the uploadable
        // ones does not return them.
        const fake: FakeRecord = {
          uuid: server.uuid,
          title: server.title,
          attachs: (data.files ?? []).map((value) => ({ value, upload: false })),
        };
        fakes.set(server.uuid, fake);
        return handle(fake);
      },
      // Writes a new entry with just uuid and title, which drops an earlier refused mark.
      save: (record) => store.put(record.uuid, { uuid: record.uuid, title: fakes.get(record.uuid)?.title }),
      remove: (uuid) => store.remove(uuid),
      // Adds the reason to the stored entry and keeps its other members; a record no longer stored
      // is ignored.
      refuse: (uuid, reason) => {
        const stored = store.get(uuid);
        if (stored !== null) store.put(uuid, { ...(stored as object), refused: reason });
      },
    },
    profile,
    store,
    xstore: {
      // The callback runs before put returns, so storing adds no wait to a test.
      put: (key, value, callback) => {
        store.put(key, value);
        callback({ success: true });
      },
      putText: (key, text, callback) => {
        store.putText(key, text);
        callback({ success: true });
      },
      remove: (key, callback) => {
        store.remove(key);
        callback({ success: true });
      },
    },
    http: {
      post: (url, credentials, fields, callback) => {
        posts.push({
          url,
          credentials,
          fields,
          // The given members override a successful 200 with empty data. Passing only data is thus
          // a good answer, and a failure has to set success to false itself.
          answer: (r) => callback({ success: true, status: 200, statusText: 'OK', data: '', ...r }),
        });
      },
    },
    remote: {
      baseUrl: () => 'https://sync.example.test/sync',
      isLocalURI: (uri) => !/HTTPS?:\/\//.test(uri.toUpperCase()),
      fileURI: (name) => 'https://sync.example.test/movra/files/42/' + name,
    },
    device: {
      networkState: () => env.state,
      canReachNetwork: () => env.reachable,
      ready: () => env.ready,
      hasFileSystem: () => env.fileSystem,
      localURI: (name) => 'file:///data/' + name,
      sdcardPath: (name) => '/sdcard/' + name,
      upload: (source, url, opts, ok, fail) =>
        uploads.push({
          source,
          url,
          options: opts,
          // An empty report stands for a complete one: the server name srv-name and 10 bytes sent.
          ok: (r) => ok({ response: r.response ?? 'srv-name', bytesSent: r.bytesSent ?? 10 }),
          fail: (e) => fail({ source, ...e }),
        }),
      download: (url, name, ok, fail) =>
        downloads.push({
          source: url,
          url,
          name,
          // Without a name in the report, the requested one is given back.
          ok: (r) => ok({ name: r.name ?? name }),
          fail: (e) => fail({ source: url, ...e }),
        }),
      // The answer comes through a promise, so a test has to await settled before looking at what
      // follows from it.
      backupExists: (name) => Promise.resolve(env.backups === null || env.backups.has(name)),
      // Null means the device has no composer. Otherwise the mail is recorded before the outcome,
      // so a test can inspect it even when opening fails.
      mailComposer: () =>
        env.composer
          ? (mail: Mail, opened: () => void, failed: (message: string) => void) => {
              mails.push(mail);
              if (env.composeFails) failed(env.composeFails);
              else opened();
            }
          : null,
    },
    ui: {
      alerta: (text, title) => alerts.push(title === undefined ? { text } : { text, title }),
      // The question stays open until the test calls answer with yes or no.
      confirma: (text, callback) => confirms.push({ text, answer: callback }),
      busyDone: () => {
        env.busyDone++;
      },
      icon: (name) => `<svg class="icon-${name}"></svg>`,
    },
    texts: {
      sanitizeHtml,
      // Fixed so that log lines are predictable; the pattern in messages strips exactly this stamp
      // and must change with it.
      prettyTime: () => '10:30:00',
      prettyDateTime: () => '22/12/2026 10:30',
      // Each run of other characters becomes one underscore: "mi foto (1).jpg" gives
      // "mi_foto_1_.jpg".
      sanitizeFileName: (text) => text.replace(/[^A-Za-z0-9._-]+/g, '_'),
      // The ampersand goes first; replaced last, it would turn the &lt; made from "<" into
      // &amp;lt;.
      escapeHtml: (text) =>
        text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;'),
      escapeAttr: (text) =>
        text
          .replace(/&/g, '&amp;')
          .replace(/</g, '&lt;')
          .replace(/>/g, '&gt;')
          .replace(/"/g, '&quot;')
          .replace(/'/g, '&#39;'),
    },
    forms: {
      build: (definition: JsonObject) => {
        if (definition.broken) throw new Error('definición rota');
        return {
          markup: '<form data-id="' + String(definition.id) + '"></form>',
          plugins: [{ name: 'Default' }],
        };
      },
    },
    notify: {
      // Handlers under one name add up, and message calls them in the order they were registered.
      register: (name, handler) => handlers.set(name, [...(handlers.get(name) ?? []), handler]),
    },
    document: () => document,
    now: () => env.now,
    mailbox: 'sincro@example.test',
    transferTimeoutMs: 60_000,
  };
  // Comes after the page and all the fakes are in place, since the run receives them here.
  const sync = new SyncRun(deps);

  /** Puts a record in the store and in one of the lists. */
  function addRecord(listName: keyof SyncModel, fake: FakeRecord) {
    // The description, the store entry and the list entry have to agree, or the run would find a
    // listed record it cannot load. The list must be a named one: saving formsList, for example,
    // would throw.
    fakes.set(fake.uuid, fake);
    store.put(fake.uuid, { uuid: fake.uuid, title: fake.title });
    const summary: RecordSummary = {
      uuid: fake.uuid,
      title: fake.title ?? '',
      descr: '',
      group: 'G',
      status: '',
    };
    (model[listName] as KeyedList<RecordSummary>).add(fake.uuid, summary);
    (model[listName] as KeyedList<RecordSummary>).save((model[listName] as FakeList<RecordSummary>).name);
  }

  const logLines = () => [...document.querySelectorAll('#syncro-log p')].map((p) => p.textContent ?? '');
  /** Log messages without their time stamp. */
  const messages = () => logLines().map((line) => line.replace(/^10:30:00: /, ''));
  const statusLine = () => document.getElementById('syncro-status') as HTMLElement;
  const title = () => document.querySelector('#syncros .title')?.textContent ?? '';
  // Delivers synchronously; a name without handlers does nothing.
  const message = (name: string, arg?: unknown) => {
    for (const h of handlers.get(name) ?? []) h(arg);
  };
  // Parses the data field of the given post, and gives null if there is no such post or field.
  const payload = (i = 0) => JSON.parse(posts[i]?.fields.data ?? 'null');

  return {
    deps,
    sync,
    store,
    model,
    profile,
    env,
    posts,
    uploads,
    downloads,
    alerts,
    confirms,
    mails,
    imported,
    addRecord,
    logLines,
    messages,
    statusLine,
    title,
    message,
    payload,
  };
}

export type Harness = ReturnType<typeof harness>;

/** Lets the pending look-ups (such as those for backup files) answer. */
export function settled(): Promise<void> {
  // A timer fires after the promise callbacks already queued have run. Under faked timers this
  // would wait until the test advances them.
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** An answer text from its members. */
export function answer(members: JsonObject = {}): string {
  // Members replace whole top-level entries: passing records drops the default fill, review and
  // count together, so a caller has to give all three.
  return JSON.stringify({
    lists: [],
    forms: [],
    records: { fill: [], review: [], count: 0 },
    worklists: [],
    timestamp: 5000,
    ...members,
  });
}
