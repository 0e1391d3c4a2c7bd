/*
 * Checks the app's key and value store through its two faces: store answers directly, xstore
 * answers through a callback. Both work on one shared state that initStore fills from a backend,
 * so each test starts by installing its own, in memory, in IndexedDB or failing. Writes reach the
 * backend later, and flushStore waits for them; a test that looks at the database or at dialogs
 * waits for it first. Calling initStore again on the same database stands for a restart of the
 * app.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebug } from '../../src/app/support/debug';
import { _resetDialogs, pendingDialogs } from '../../src/app/support/dialogs';
import {
  flushStore,
  indexedDbBackend,
  initStore,
  memoryBackend,
  type StoreBackend,
  type StoreResult,
  store,
  xstore,
} from '../../src/app/support/store';

/**
 * The promise resolves for failures as well and never rejects, so a test has to look at success.
 */
function xget(key: string): Promise<StoreResult> {
  return new Promise((resolve) => xstore.get(key, resolve));
}

function xput(key: string, value: unknown): Promise<StoreResult> {
  return new Promise((resolve) => xstore.put(key, value, resolve));
}

function dialogTexts(): string[] {
  return Array.from(document.querySelectorAll('[role="dialog"]'), (d) => d.textContent ?? '');
}

/**
 * Two names made in the same millisecond would be equal by time alone; the counter keeps each test
 * on its own database.
 */
let dbCount = 0;
function freshDbName(): string {
  dbCount += 1;
  return `movra-test-${Date.now()}-${dbCount}`;
}

/** A backend whose writes fail the way a full disk makes IndexedDB fail. */
function fullDiskBackend(): StoreBackend {
  // Loading still works in this backend, so initStore succeeds and the failure appears only with
  // the first write or removal.
  const quota = () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
  return { load: async () => new Map(), write: quota, delete: quota, clear: quota };
}

beforeEach(async () => {
  setDebug(false);
  // Dialogs are counted in the document, so one left by an earlier test would spoil the counts
  // here.
  _resetDialogs();
  await initStore(memoryBackend());
});

afterEach(() => {
  _resetDialogs();
  setDebug(false);
});

describe('store and xstore reach the same entries', () => {
  it('reads through xstore what store wrote, and the other way round', async () => {
    const list = { content: '[["A1","Tornillo"]]', items: [{ code: 'A1', title: 'Tornillo' }] };
    store.put('list-7', list);
    // There is no flush in between: xstore has to see the value as soon as put has returned.
    expect(await xget('list-7')).toEqual({ success: true, content: list });

    expect((await xput('customized', { name: 'Acme', address: 'Calle 1' })).success).toBe(true);
    expect(store.get('customized')).toEqual({ name: 'Acme', address: 'Calle 1' });
  });

  it('gives copies, so changing a read value does not change the stored entry', () => {
    store.put('profile', { id: 3, counters: { a: 1 } });
    const read = store.get('profile') as { counters: { a: number } };
    // The change is made one level down, where a shallow copy would still share counters with the
    // stored entry.
    read.counters.a = 99;
    expect(store.get('profile')).toEqual({ id: 3, counters: { a: 1 } });
  });

  it('clear erases the entries of both faces', async () => {
    store.put('profile', { id: 1 });
    await xput('list-3.html', { html: '<li>x</li>' });
    store.clear();
    expect(store.get('profile')).toBeNull();
    expect(await xget('list-3.html')).toMatchObject({ success: false });
    expect(store.keys()).toEqual([]);
  });

  it('answers a missing key with null through store and with an error through xstore', async () => {
    expect(store.get('nothing')).toBeNull();
    const result = await xget('nothing');
    expect(result.success).toBe(false);
    expect(result.error).toContain('nothing');
  });

  it('xstore.get answers after it returns, never inside the call', () => {
    store.put('k', 1);
    // The flag is checked in the same tick as the call, so it stays false only if the callback is
    // put off. Callers may rely on code after xstore.get running before the answer.
    let answered = false;
    xstore.get('k', () => {
      answered = true;
    });
    expect(answered).toBe(false);
  });

  it('put of undefined removes the entry', () => {
    store.put('k', 'v');
    // JSON has no text for undefined, so the put counts as a removal. has is used because get
    // answers null for other reasons too, such as an entry that cannot be parsed.
    store.put('k', undefined);
    expect(store.has('k')).toBe(false);
  });
});

describe('persistence in IndexedDB', () => {
  it('keeps what was written, removed and overwritten across a reopen', async () => {
    const name = freshDbName();
    await initStore(indexedDbBackend(name));
    store.put('edition', [['u1', { uuid: 'u1', title: 'Visita' }]]);
    store.put('gone', 1);
    store.remove('gone');
    store.put('twice', 'first');
    store.put('twice', 'second');
    xstore.put('list-1', { items: [] });
    let written: StoreResult | null = null;
    // putText takes text that is already JSON, so after the reopen it reads back as an object and
    // not as a string.
    xstore.putText('list-2.html', '{"html":"<li>uno</li>"}', (result) => (written = result));
    await flushStore();
    // The callback must have run by the time flushStore resolves, or written would still be null.
    expect(written).toEqual({ success: true });

    // A second backend on the same name starts from the database, so the values below were really
    // written and do not come from memory.
    await initStore(indexedDbBackend(name));
    expect(store.get('list-2.html')).toEqual({ html: '<li>uno</li>' });
    expect(store.get('edition')).toEqual([['u1', { uuid: 'u1', title: 'Visita' }]]);
    expect(store.get('gone')).toBeNull();
    expect(store.get('twice')).toBe('second');
    expect(await xget('list-1')).toEqual({ success: true, content: { items: [] } });
  });

  it('starts the IndexedDB write in the same tick as the put', async () => {
    const name = freshDbName();
    const backend = indexedDbBackend(name);
    await initStore(backend);
    store.put('a', 1);
    // Closing the connection now lets only transactions that were already created finish.
    backend.close?.();
    await flushStore();
    await initStore(indexedDbBackend(name));
    expect(store.get('a')).toBe(1);
  });

  it('clear empties the database too', async () => {
    const name = freshDbName();
    await initStore(indexedDbBackend(name));
    store.put('a', 1);
    store.clear();
    // The three calls must reach the database in order. With the clear last nothing would be left,
    // and with the clear first both a and b would be.
    store.put('b', 2);
    await flushStore();
    await initStore(indexedDbBackend(name));
    expect(store.keys()).toEqual(['b']);
  });
});

describe('entries that cannot be parsed', () => {
  it('reads a corrupt entry as absent and leaves every entry, itself included, in place', async () => {
    // bad is cut off in the middle of an object, so parsing throws, while its neighbours are
    // valid.
    const backend = memoryBackend({ good: '{"a":1}', bad: '{"a":', other: '[1,2]' });
    await initStore(backend);
    expect(store.get('bad')).toBeNull();
    expect(store.get('good')).toEqual({ a: 1 });
    expect(store.get('other')).toEqual([1, 2]);
    expect(await xget('bad')).toMatchObject({ success: false });
    // Waiting here lets any write or removal that the failed read might have caused reach the
    // backend before its entries are examined.
    await flushStore();
    expect(backend.entries.get('bad')).toBe('{"a":');
    expect(backend.entries.size).toBe(3);
  });

  it('reports a corrupt entry once while debug reporting is on', async () => {
    setDebug(true);
    await initStore(memoryBackend({ bad: 'not json' }));
    store.get('bad');
    store.get('bad');
    expect(dialogTexts()).toHaveLength(1);
    expect(dialogTexts()[0]).toContain('bad');
  });

  it('reads a corrupt IndexedDB entry as absent after a reopen', async () => {
    const name = freshDbName();
    // The backend is used directly because store.put would turn the value into valid JSON. For the
    // same reason the text "ok" is written with its own quotes.
    const raw = indexedDbBackend(name);
    await raw.load();
    await raw.write('bad', '{broken');
    await raw.write('fine', '"ok"');
    raw.close?.();
    await initStore(indexedDbBackend(name));
    expect(store.get('bad')).toBeNull();
    expect(store.get('fine')).toBe('ok');
    // has goes by the key and does not parse, so it can be true while get answers null.
    expect(store.has('bad')).toBe(true);
  });

  it('a new put over a corrupt entry repairs it', async () => {
    await initStore(memoryBackend({ bad: '{' }));
    store.put('bad', { fixed: true });
    expect(store.get('bad')).toEqual({ fixed: true });
  });
});

describe('failing writes', () => {
  it('tells the user when a store write fails and keeps the value for the session', async () => {
    await initStore(fullDiskBackend());
    store.put('profile', { id: 1 });
    // flushStore resolves even though the write was rejected; the failure reaches the user through
    // the dialog and not through this promise.
    await flushStore();
    const texts = dialogTexts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('lleno');
    expect(store.get('profile')).toEqual({ id: 1 });
  });

  it.each([false, true])('tells the user once for a burst of failed writes (debug %s)', async (on) => {
    setDebug(on);
    await initStore(fullDiskBackend());
    // All three calls are made before any rejection can be handled, so the failures arrive
    // together and must be merged into one message.
    store.put('a', 1);
    store.put('b', 2);
    store.remove('c');
    await flushStore();
    expect(dialogTexts()).toHaveLength(1);
    // With debug reporting on, the assertion's dialog comes first and the user's message waits.
    expect(pendingDialogs()).toBe(on ? 2 : 1);
  });

  it('also reports through assertion when debug reporting is on', async () => {
    setDebug(true);
    await initStore(fullDiskBackend());
    store.put('edition', []);
    await flushStore();
    const texts = dialogTexts();
    // The assertion's dialog opens first; the user's message waits behind it.
    expect(texts[0]).toContain('STORE.PUT: edition FAILED');
    // One backdrop means the second dialog is held back and not stacked on the first.
    expect(document.querySelectorAll('.dialog-backdrop')).toHaveLength(1);
  });

  it('answers a failed xstore.put or putText with its error and leaves reporting to the caller', async () => {
    await initStore(fullDiskBackend());
    const result = await xput('list-1', { items: [] });
    const text = await new Promise<StoreResult>((resolve) => xstore.putText('list-1.html', '{}', resolve));
    for (const answer of [result, text]) {
      expect(answer.success).toBe(false);
      expect(answer.error).toContain('lleno');
    }
    // With xstore the caller has the error in its callback, so a dialog as well would report it
    // twice.
    expect(dialogTexts()).toHaveLength(0);
  });

  it('keeps working in memory and says so when the database cannot be opened', async () => {
    const broken: StoreBackend = {
      // Only loading fails here. initStore must still resolve, with a dialog giving the reason, so
      // that the app can start without its database.
      load: () => Promise.reject(new Error('blocked')),
      write: async () => {},
      delete: async () => {},
      clear: async () => {},
    };
    await initStore(broken);
    expect(dialogTexts()[0]).toContain('blocked');
    store.put('a', 1);
    expect(store.get('a')).toBe(1);
  });
});

describe('a connection the browser closed', () => {
  it('opens the database again for the next writes, in their order', async () => {
    const name = freshDbName();
    await initStore(indexedDbBackend(name));
    store.put('before', 1);
    await flushStore();
    // What a browser does to a sleeping page: the connection goes away without the page asking.
    const other = await new Promise<IDBDatabase>((resolve) => {
      // Opening with a higher version makes IndexedDB ask the connections on the older one to
      // close, and succeeds only after they have. Success therefore means the store's own
      // connection is gone.
      const request = indexedDB.open(name, 2);
      request.onsuccess = () => resolve(request.result);
    });
    // Left open, this connection could block a later open that needs a version change.
    other.close();
    // The writes follow each other without waiting, so all of them meet the closed connection.
    // Reopening must not reorder them, or after could end as a.
    store.put('after', 'a');
    store.put('after', 'b');
    store.remove('before');
    await flushStore();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(0);
    const check = await new Promise<IDBDatabase>((resolve) => {
      // Without a version the database opens at the one it has, which is now at least 2.
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
    });
    // Reading past the store shows what is on disk; store.get would answer from memory even if the
    // writes were lost. Values are held as JSON text, hence "b" with its quotes.
    const tx = check.transaction('entries', 'readonly');
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        const request = tx.objectStore('entries').get(key);
        request.onsuccess = () => resolve(request.result);
      });
    // The second read is requested straight after the first answers, while the transaction is
    // still active. Waiting for something unrelated in between would let it finish, and the next
    // get would throw.
    expect(await read('after')).toBe('"b"');
    expect(await read('before')).toBeUndefined();
    check.close();
  });
});

describe('entries kept aside', () => {
  // These are functions and not backends, so each test gets an empty one of its own.
  const backends: [string, () => StoreBackend][] = [
    ['in memory', () => memoryBackend()],
    ['in IndexedDB', () => indexedDbBackend(freshDbName())],
  ];

  it.each(backends)('%s: are kept but neither loaded at start-up nor seen by store', async (_name, make) => {
    const backend = make();
    await initStore(backend);
    // Keys that sort right next to the aside ones are ordinary entries.
    for (const key of ['aside', 'aside;1', 'asidd:1', 'list-1']) store.put(key, key);
    // The prefix includes the colon. The semicolon follows it directly in character order, so a
    // key range drawn slightly too wide would also catch aside;1.
    store.put('aside:list-1.rest', [[1, 'uno']]);
    await flushStore();

    // The same backend is loaded again, which drops what the store held in memory and shows what
    // start-up brings back.
    await initStore(backend);
    expect(store.keys().sort()).toEqual(['asidd:1', 'aside', 'aside;1', 'list-1']);
    expect(store.get('aside:list-1.rest')).toBeNull();
    expect(store.has('aside:list-1.rest')).toBe(false);
    // xstore can answer because its callback gives it time to ask the backend; store has to answer
    // at once and knows only loaded entries.
    expect(await xget('aside:list-1.rest')).toEqual({ success: true, content: [[1, 'uno']] });
  });

  it.each(backends)('%s: a read answers the last write or removal, durable or not', async (_name, make) => {
    await initStore(make());
    xstore.putText('aside:a', '"primero"');
    store.put('aside:a', 'segundo');
    // Neither write has been waited for, so the read must take the later value and not whatever
    // the backend holds at that moment.
    expect(await xget('aside:a')).toEqual({ success: true, content: 'segundo' });
    store.remove('aside:a');
    expect((await xget('aside:a')).success).toBe(false);
    store.put('aside:b', 1);
    await flushStore();
    expect(await xget('aside:b')).toEqual({ success: true, content: 1 });
    store.clear();
    // Clearing must reach the aside entries in the backend too, although store.keys does not list
    // them.
    await flushStore();
    expect((await xget('aside:b')).success).toBe(false);
  });

  it('reports a failed write like any other and still answers what was written', async () => {
    await initStore(fullDiskBackend());
    store.putText('aside:a', '[1]');
    await flushStore();
    expect(dialogTexts().join()).toContain('el almacenamiento del dispositivo está lleno');
    // This backend keeps nothing, so the value can only come from what the store still holds after
    // the failed write.
    expect(await xget('aside:a')).toEqual({ success: true, content: [1] });
  });
});
