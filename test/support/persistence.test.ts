/*
 * Checks how the app asks the browser to keep its storage, how it words storage use in the device
 * information, and what the user sees when a write fails after the browser refused. The first two
 * groups hand small fake storage managers to the functions, so each answer depends on its table
 * row alone. The last group uses the real store with a failing backend: initStore installs it, put
 * starts the write, and flushStore must be awaited before the dialog is looked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetDialogs } from '../../src/app/support/dialogs';
import {
  byteSize,
  keepStorePersistent,
  type StorageManagerLike,
  storageLines,
} from '../../src/app/support/persistence';
import { flushStore, initStore, memoryBackend, type StoreBackend, store } from '../../src/app/support/store';

const MB = 1024 * 1024;

describe('asking the browser to keep the store', () => {
  // The row for a store kept already has persist answer false, so 'persisted' can only come from
  // asking persisted first. A missing persisted method is no obstacle, while a missing persist or
  // a rejected request ends as 'unsupported' instead of throwing.
  it.each<[string, StorageManagerLike | null, string]>([
    ['no storage manager (plain http on a network address)', null, 'unsupported'],
    ['a manager that cannot be asked', { estimate: async () => ({}) }, 'unsupported'],
    ['a store kept already', { persisted: async () => true, persist: async () => false }, 'persisted'],
    ['a grant', { persisted: async () => false, persist: async () => true }, 'granted'],
    ['a refusal', { persisted: async () => false, persist: async () => false }, 'refused'],
    ['a browser that only answers persist', { persist: async () => true }, 'granted'],
    ['a request that throws', { persist: () => Promise.reject(new Error('denied')) }, 'unsupported'],
  ])('%s answers %s', async (_name, storage, expected) => {
    await expect(keepStorePersistent(storage)).resolves.toBe(expected);
  });

  it('does not ask again for a store already kept', async () => {
    const persist = vi.fn(async () => true);
    await keepStorePersistent({ persisted: async () => true, persist });
    expect(persist).not.toHaveBeenCalled();
  });
});

describe('the store lines of the device information', () => {
  // Units step by 1024, so 1023 stays in bytes and 1536 / 1024 gives 1,5 kB. At most one decimal
  // is written, with a comma, and a whole result has none: 2 GB.
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1,5 kB'],
    [12.34 * MB, '12,3 MB'],
    [2 * 1024 * MB, '2 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });

  // The share is usage over quota: 45 of 300 MB is 15 %, and 1536 bytes of 10 MB rounds to 0 %.
  // The two lines fail separately, so an estimate without a quota still leaves the persistence
  // answer readable.
  it.each<[string, StorageManagerLike | null, string[]]>([
    [
      'a kept store',
      { estimate: async () => ({ usage: 45 * MB, quota: 300 * MB }), persisted: async () => true },
      ['Almacenamiento: 45 MB de 300 MB (15 %)', 'Persistente: Sí'],
    ],
    [
      'a store the browser may evict',
      { estimate: async () => ({ usage: 1536, quota: 10 * MB }), persisted: async () => false },
      ['Almacenamiento: 1,5 kB de 10 MB (0 %)', 'Persistente: No'],
    ],
    ['no storage manager', null, ['Almacenamiento: no informado', 'Persistente: no informado']],
    [
      'an estimate without a quota',
      { estimate: async () => ({ usage: 10 }), persisted: async () => false },
      ['Almacenamiento: no informado', 'Persistente: No'],
    ],
    [
      'answers that fail',
      { estimate: () => Promise.reject(new Error('x')), persisted: () => Promise.reject(new Error('y')) },
      ['Almacenamiento: no informado', 'Persistente: no informado'],
    ],
  ])('%s', async (_name, storage, lines) => {
    await expect(storageLines(storage)).resolves.toEqual(lines);
  });
});

describe('a full store after the browser refused to keep it', () => {
  beforeEach(() => _resetDialogs());
  afterEach(async () => {
    _resetDialogs();
    // The store is shared by the whole module, so the failing backend has to be replaced or later
    // writes would still go to it.
    await initStore(memoryBackend());
  });

  it('still tells the user that the write failed', async () => {
    const full: StoreBackend = {
      load: async () => new Map(),
      write: () => Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      delete: async () => {},
      clear: async () => {},
    };
    await initStore(full);
    await expect(
      keepStorePersistent({ persisted: async () => false, persist: async () => false }),
    ).resolves.toBe('refused');
    store.put('draft', { titulo: 'Visita' });
    // put returns before the backend has answered, so the dialog can be expected only after this
    // wait.
    await flushStore();
    const shown = Array.from(document.querySelectorAll('[role="dialog"]'), (d) => d.textContent ?? '');
    expect(shown).toHaveLength(1);
    expect(shown[0]).toContain('el almacenamiento del dispositivo está lleno');
    // The session goes on with what the user did.
    expect(store.get('draft')).toEqual({ titulo: 'Visita' });
  });
});
