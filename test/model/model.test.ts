/*
 * Checks how the lists named in `LIST_KEYS` travel between memory and the store, and how state
 * codes become words. Loading is tested by saving a separate `List` under the same key and calling
 * `model.restore`, saving by reading the key straight from `store`. Before each test the store is
 * set up again over a memory backend and the lists are emptied.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LIST_KEYS } from '../../src/app/model/entries';
import { model } from '../../src/app/model/model';
import { List } from '../../src/app/support/List';
import { initStore, memoryBackend, store } from '../../src/app/support/store';

const summary = (uuid: string, title = 'Visita') => ({
  uuid,
  title,
  descr: '',
  group: 'Visitas',
  status: '',
});

beforeEach(async () => {
  await initStore(memoryBackend());
  // `model` is one imported object that outlives a test, so entries added in memory would leak
  // into the next one even with a new store.
  for (const name of Object.keys(LIST_KEYS) as (keyof typeof LIST_KEYS)[]) model[name].clear();
});

describe('model.restore', () => {
  it('leaves all ten lists empty on a device where nothing was saved', () => {
    model.editionList.add('stale', summary('stale'));
    model.restore();
    for (const name of Object.keys(LIST_KEYS) as (keyof typeof LIST_KEYS)[]) {
      expect(model[name].count(), name).toBe(0);
    }
  });

  it.each(Object.entries(LIST_KEYS))(
    'loads %s from the key "%s", replacing what was in memory',
    (name, key) => {
      // This list shares only its key with the model's list, so its entries can reach the model
      // only through the store.
      const saved = new List(key);
      saved.add('a', summary('a', 'primero'));
      saved.add('b', summary('b', 'segundo'));
      saved.save();
      const list = model[name as keyof typeof LIST_KEYS] as List<{ title: string }>;
      list.add('x', summary('x'));
      model.restore();
      expect(list.keys()).toEqual(['a', 'b']);
      expect(list.at(1)?.title).toBe('segundo');
    },
  );

  it('keeps each list apart: a draft does not appear among completed records', () => {
    const drafts = new List('edition');
    drafts.add('d1', summary('d1'));
    drafts.save();
    model.restore();
    expect(model.editionList.get('d1')).not.toBeNull();
    expect(model.completedList.get('d1')).toBeNull();
    expect(store.get('completed')).toBeNull();
  });
});

describe('model lists', () => {
  it.each([
    ['initiateList', 'initiate'],
    ['editionList', 'edition'],
    ['reviewList', 'review'],
    ['completedList', 'completed'],
    ['reviewedList', 'reviewed'],
    ['emitedList', 'emited'],
  ] as const)('%s saves under its own name "%s"', (name, key) => {
    model[name].add('r1', summary('r1'));
    model[name].save();
    expect(JSON.stringify(store.get(key))).toContain('r1');
  });
});

describe('model.stateDescr', () => {
  // Codes without a text read as empty. `toString` is among them because a bare lookup in a plain
  // object would find the inherited function.
  it.each([
    ['', ''],
    ['B', 'Borrador'],
    ['E', 'Para hacer'],
    ['R', 'Para revisar'],
    ['F', ''],
    ['C', ''],
    ['AP', ''],
    ['RX', ''],
    ['toString', ''],
    [undefined, ''],
    [null, ''],
  ])('state %s reads "%s"', (code, text) => {
    expect(model.stateDescr(code)).toBe(text);
  });
});
