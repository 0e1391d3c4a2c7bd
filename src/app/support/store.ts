import { debug } from './debug';
import { alerta, assertion } from './dialogs';

/**
 * The device's key-value store, with two faces over the same entries: `store` answers at once from an
 * in-memory mirror, `xstore` answers through callbacks. The mirror is loaded from the persistent backend
 * (IndexedDB in the browser) by `initStore` before start-up; every write changes the mirror and starts
 * its backend write in the same tick, so entries written one after another persist in that order.
 *
 * Entries are kept as JSON text. An entry whose text cannot be parsed is reported and read as absent;
 * it stays in the backend untouched (it may still be rescued) and nothing else is affected. A write that
 * fails (storage full, storage unavailable) is reported to the user, never dropped silently; the mirror
 * keeps the new value so the running session goes on with what the user did.
 *
 * Entries under keys that start with `ASIDE_PREFIX` are kept in the backend only: the start-up does not
 * load them and the mirror does not hold them, so bulky data that is seldom read (the rows of a long list
 * that become no items) costs neither start-up time nor memory. `store` does not see them; `xstore` reads
 * them from the backend. They are written, removed and cleared like the others, in the same order.
 */

/** The prefix of the keys of entries kept in the backend only (see above). */
export const ASIDE_PREFIX = 'aside:';

/** Whether the entry of the key is kept in the backend only. */
export function isAside(key: string): boolean {
  return key.startsWith(ASIDE_PREFIX);
}

/** The answer of an `xstore` operation. */
export interface StoreResult {
  success: boolean;
  content?: unknown;
  error?: string;
}

/** A persistent home for the entries; every operation resolves when it is durable, rejects on failure. */
export interface StoreBackend {
  /** Every entry as stored, key to JSON text, except those kept aside (`isAside`). */
  load(): Promise<Map<string, string>>;
  /** One entry's JSON text, undefined when absent; a backend without it keeps nothing aside readable. */
  read?(key: string): Promise<string | undefined>;
  write(key: string, text: string): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
  /** Releases the backend (a later `initStore` may open the same data again). */
  close?(): void;
}

/** A backend that keeps entries in memory only: for tests, optionally seeded with raw entry texts. */
export function memoryBackend(seed?: {
  [key: string]: string;
}): StoreBackend & { entries: Map<string, string> } {
  const entries = new Map<string, string>(Object.entries(seed ?? {}));
  return {
    entries,
    load: async () => new Map([...entries].filter(([key]) => !isAside(key))),
    read: async (key) => entries.get(key),
    write: async (key, text) => {
      entries.set(key, text);
    },
    delete: async (key) => {
      entries.delete(key);
    },
    clear: async () => {
      entries.clear();
    },
  };
}

const OBJECT_STORE = 'entries';

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The browser backend: one IndexedDB database with one object store of JSON texts. Some browsers close
 * the connection behind the page's back (a phone putting the page to sleep); the next write then opens
 * it again, keeping the order of the writes that wait for it.
 */
export function indexedDbBackend(name = 'movra', factory: IDBFactory = indexedDB): StoreBackend {
  let db: IDBDatabase | null = null;
  let reopening: Promise<IDBDatabase> | null = null;
  let closed = false;

  function open(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      // No version: an existing database opens at whatever version it has; a new one is created.
      const request = factory.open(name);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(OBJECT_STORE)) {
          request.result.createObjectStore(OBJECT_STORE);
        }
      };
      request.onsuccess = () => {
        const opened = request.result;
        opened.onclose = () => {
          if (db === opened) db = null;
        };
        opened.onversionchange = () => {
          opened.close();
          if (db === opened) db = null;
        };
        resolve(opened);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another open window'));
    });
  }

  // One opening at a time, whoever finds the connection closed first.
  function reopen(): Promise<IDBDatabase> {
    reopening ??= open().then(
      (opened) => {
        db = opened;
        reopening = null;
        return opened;
      },
      (error: unknown) => {
        reopening = null;
        throw error;
      },
    );
    return reopening;
  }

  // Starts the transaction synchronously (in the caller's tick) and resolves when it commits.
  function change(run: (os: IDBObjectStore) => void, retried = false): Promise<void> {
    if (closed) return Promise.reject(new Error('el almacenamiento está cerrado'));
    if (!db) return reopen().then(() => change(run, retried));
    let tx: IDBTransaction;
    try {
      tx = db.transaction(OBJECT_STORE, 'readwrite');
      run(tx.objectStore(OBJECT_STORE));
    } catch (error) {
      if (!retried && (error as Error).name === 'InvalidStateError') {
        db = null;
        return change(run, true);
      }
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write was aborted'));
    });
  }

  // Entries are written as JSON text; anything else was put there by another program and is kept as its
  // JSON form so it can still be read.
  const asText = (value: unknown): string =>
    typeof value === 'string' ? value : (JSON.stringify(value) ?? '');

  return {
    async load() {
      closed = false;
      db = await open();
      const tx = db.transaction(OBJECT_STORE, 'readonly');
      const os = tx.objectStore(OBJECT_STORE);
      // The keys kept aside sort together: the entries below and above them are read, they are not.
      const ranges = [
        IDBKeyRange.upperBound(ASIDE_PREFIX, true),
        IDBKeyRange.lowerBound(ASIDE_PREFIX + '\uffff', true),
      ];
      const parts = await Promise.all(
        ranges.map((range) =>
          Promise.all([requestDone(os.getAllKeys(range)), requestDone(os.getAll(range))]),
        ),
      );
      const result = new Map<string, string>();
      for (const [keys, values] of parts) {
        keys.forEach((key, i) => {
          result.set(String(key), asText(values[i]));
        });
      }
      return result;
    },
    async read(key) {
      if (closed) throw new Error('el almacenamiento está cerrado');
      const connection = db ?? (await reopen());
      const os = connection.transaction(OBJECT_STORE, 'readonly').objectStore(OBJECT_STORE);
      const value: unknown = await requestDone(os.get(key));
      return value === undefined ? undefined : asText(value);
    },
    write: (key, text) => change((os) => os.put(text, key)),
    delete: (key) => change((os) => os.delete(key)),
    clear: () => change((os) => os.clear()),
    close() {
      closed = true;
      db?.close();
      db = null;
    },
  };
}

let backend: StoreBackend = memoryBackend();
let mirror = new Map<string, string>();
const pending = new Set<Promise<void>>();
const reportedCorrupt = new Set<string>();
// Entries kept aside whose write or removal (null) is not yet durable, so that a read right after answers
// what was written. A failed write keeps its value here, as the mirror keeps the others'.
const asidePending = new Map<string, string | null>();
let failureDialogOpen = false;

function errorText(error: unknown): string {
  if (error instanceof Error || (typeof DOMException !== 'undefined' && error instanceof DOMException)) {
    const e = error as Error;
    if (e.name === 'QuotaExceededError') return 'el almacenamiento del dispositivo está lleno';
    return e.message || e.name;
  }
  return String(error);
}

function reportWriteFailure(op: string, key: string, error: unknown): void {
  const text = errorText(error);
  const tag = `STORE.${op}: ${key} FAILED ${text}`;
  // One report at a time: a burst of failed writes (a full disk) tells the user once, not per entry;
  // the others still reach the debug log.
  if (failureDialogOpen) {
    debug.log('ASSERTION', tag);
    return;
  }
  failureDialogOpen = true;
  assertion(false, tag);
  alerta(
    `No se pudieron guardar los datos en este dispositivo (${text}).\nLo último que hizo puede perderse al cerrar la aplicación.`,
    'Aviso',
    () => {
      failureDialogOpen = false;
    },
  );
}

function track(
  op: string,
  key: string,
  work: Promise<void>,
  onError?: (text: string) => void,
): Promise<void> {
  const done = work.then(
    () => {},
    (error: unknown) => {
      if (onError) {
        debug.log(`XSTORE.${op}: ${key} FAILED`, error);
        onError(errorText(error));
      } else reportWriteFailure(op, key, error);
    },
  );
  pending.add(done);
  void done.finally(() => pending.delete(done));
  return done;
}

function read(key: string): { found: boolean; value: unknown; error?: string } {
  const text = mirror.get(key);
  if (text === undefined) return { found: false, value: null };
  try {
    return { found: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    const message = `STORE.GET: ENTRY ${key} CANNOT BE READ ${errorText(error)}`;
    if (!reportedCorrupt.has(key)) {
      reportedCorrupt.add(key);
      assertion(false, message);
    }
    return { found: false, value: null, error: `El dato guardado bajo '${key}' está dañado.` };
  }
}

function serialise(value: unknown): string | undefined {
  return JSON.stringify(value);
}

function putNow(key: string, value: unknown, onError?: (text: string) => void): Promise<void> {
  let text: string | undefined;
  try {
    text = serialise(value);
  } catch (error) {
    // A value that cannot be written as JSON (a cycle) is a fault of the caller: nothing changes.
    const message = errorText(error);
    if (onError) onError(message);
    else reportWriteFailure('PUT', key, error);
    return Promise.resolve();
  }
  if (text === undefined) return removeNow(key, onError);
  return putTextNow(key, text, onError);
}

function pendingAside(key: string, text: string | null, work: Promise<void>): Promise<void> {
  asidePending.set(key, text);
  return work.then(() => {
    if (asidePending.get(key) === text) asidePending.delete(key);
  });
}

function putTextNow(key: string, text: string, onError?: (text: string) => void): Promise<void> {
  if (isAside(key)) return track('PUT', key, pendingAside(key, text, backend.write(key, text)), onError);
  mirror.set(key, text);
  reportedCorrupt.delete(key);
  return track('PUT', key, backend.write(key, text), onError);
}

function removeNow(key: string, onError?: (text: string) => void): Promise<void> {
  if (isAside(key)) return track('REMOVE', key, pendingAside(key, null, backend.delete(key)), onError);
  mirror.delete(key);
  reportedCorrupt.delete(key);
  return track('REMOVE', key, backend.delete(key), onError);
}

/**
 * Loads the mirror from the backend (IndexedDB by default). When the browser refuses IndexedDB
 * (private windows of some browsers), the store keeps working in memory and the user is told that
 * nothing will be kept after closing.
 */
export async function initStore(custom?: StoreBackend): Promise<void> {
  await flushStore();
  backend.close?.();
  reportedCorrupt.clear();
  asidePending.clear();
  failureDialogOpen = false;
  const chosen = custom ?? (typeof indexedDB === 'undefined' ? null : indexedDbBackend());
  if (chosen === null) {
    backend = memoryBackend();
    mirror = new Map();
    reportWriteFailure('OPEN', 'indexedDB', new Error('el almacenamiento no está disponible'));
    return;
  }
  try {
    mirror = await chosen.load();
    backend = chosen;
  } catch (error) {
    backend = memoryBackend();
    mirror = new Map();
    reportWriteFailure('OPEN', 'indexedDB', error);
  }
}

/** Resolves once every write started so far has finished (succeeded or been reported). */
export async function flushStore(): Promise<void> {
  while (pending.size > 0) await Promise.all([...pending]);
}

export const store = {
  /** The value stored under the key, parsed; null when absent or unreadable. */
  get(key: string): unknown {
    return read(key).value;
  },
  /**
   * The entry's JSON text as stored; undefined when absent. A reader that keeps what it parsed can tell by
   * it whether the entry was written since (an entry written anew is a new text).
   */
  text(key: string): string | undefined {
    return mirror.get(key);
  },
  /** True when the key holds an entry (even one that cannot be parsed). */
  has(key: string): boolean {
    return mirror.has(key);
  },
  /** Stores a JSON-serialisable value (undefined removes the entry). */
  put(key: string, value: unknown): void {
    void putNow(key, value);
  },
  /** Stores an entry given as its JSON text (see `xstore.putText`). */
  putText(key: string, text: string): void {
    void putTextNow(key, text);
  },
  /** Removes the entry. */
  remove(key: string): void {
    void removeNow(key);
  },
  /** Erases every entry, including those written through `xstore`. */
  clear(): void {
    mirror.clear();
    reportedCorrupt.clear();
    asidePending.clear();
    void track('CLEAR', '*', backend.clear());
  },
  /** Every key currently stored. */
  keys(): string[] {
    return [...mirror.keys()];
  },
  /** Same as `flushStore`. */
  flush: flushStore,
};

/** Reads an entry kept aside: what was last written, from the backend once that is durable. */
async function readAside(key: string): Promise<StoreResult> {
  let text: string | null | undefined = asidePending.get(key);
  if (!asidePending.has(key)) {
    try {
      text = await backend.read?.(key);
    } catch (error) {
      debug.log(`XSTORE.GET: ${key} FAILED`, error);
      return { success: false, error: errorText(error) };
    }
  }
  if (text === null || text === undefined)
    return { success: false, error: `No hay datos guardados bajo '${key}'.` };
  try {
    return { success: true, content: JSON.parse(text) as unknown };
  } catch (error) {
    assertion(false, `XSTORE.GET: ENTRY ${key} CANNOT BE READ ${errorText(error)}`);
    return { success: false, error: `El dato guardado bajo '${key}' está dañado.` };
  }
}

export const xstore = {
  /**
   * Answers later with `success` and the parsed `content`, or `success` false and an `error` text. An
   * entry kept aside is read from the backend.
   */
  get(key: string, callback: (result: StoreResult) => void): void {
    if (isAside(key)) {
      void readAside(key).then(callback);
      return;
    }
    const result = read(key);
    queueMicrotask(() => {
      if (result.found) callback({ success: true, content: result.value });
      else callback({ success: false, error: result.error ?? `No hay datos guardados bajo '${key}'.` });
    });
  },
  /**
   * Stores the value and answers once the write is durable: `success` true, or false with the
   * `error` text (the caller reports it). Without a callback a failure is reported like `store.put`.
   */
  put(key: string, value: unknown, callback?: (result: StoreResult) => void): void {
    let failure: string | null = null;
    const done = putNow(key, value, callback ? (text) => (failure = text) : undefined);
    if (!callback) return;
    void done.then(() => {
      if (failure === null) callback({ success: true, content: value });
      else callback({ success: false, error: failure });
    });
  },
  /**
   * Stores an entry given as its JSON text, for a large value whose text the caller wrote while building
   * it (serialising it again would cost as much as building it). The text must be valid JSON; it is
   * stored as it stands. Answers like `put`, without `content`.
   */
  putText(key: string, text: string, callback?: (result: StoreResult) => void): void {
    let failure: string | null = null;
    const done = putTextNow(key, text, callback ? (message) => (failure = message) : undefined);
    if (!callback) return;
    void done.then(() => callback(failure === null ? { success: true } : { success: false, error: failure }));
  },
  /** Removes the entry and answers once that is durable. */
  remove(key: string, callback?: (result: StoreResult) => void): void {
    let failure: string | null = null;
    const done = removeNow(key, callback ? (text) => (failure = text) : undefined);
    if (!callback) return;
    void done.then(() => callback(failure === null ? { success: true } : { success: false, error: failure }));
  },
};
