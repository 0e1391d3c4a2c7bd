/*
 * Pins down List as a keyed collection that keeps insertion order, and checks its round trip
 * through the store. Scripts of operations go through one helper that replays them on a fresh
 * list, and the result is then read back by key, value, count and position. The persistence cases
 * save a list and restore it into another, with the store as the only link between the two. Store
 * and dialogs are module state, so both are set up anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebug } from '../../src/app/support/debug';
import { _resetDialogs } from '../../src/app/support/dialogs';
import { List } from '../../src/app/support/List';
import { initStore, memoryBackend, store } from '../../src/app/support/store';

/**
 * Two tuple shapes let a check on op[0] narrow the type: a remove carries a key alone, so op[2] is
 * readable only for add and set.
 */
type Op = ['add' | 'set', string, string] | ['remove', string];

/**
 * The list is named 'edition', and the persistence tests rely on it: save() without an argument
 * stores under that name.
 */
function run(ops: Op[]): List<string> {
  const list = new List<string>('edition');
  for (const op of ops) {
    if (op[0] === 'remove') list.remove(op[1]);
    else list[op[0]](op[1], op[2]);
  }
  return list;
}

beforeEach(async () => {
  setDebug(false);
  _resetDialogs();
  await initStore(memoryBackend());
});

describe('List order and keys', () => {
  it.each<[string, Op[], string[], string[]]>([
    [
      'appends in order',
      [
        ['add', 'a', 'A'],
        ['add', 'b', 'B'],
        ['add', 'c', 'C'],
      ],
      ['a', 'b', 'c'],
      ['A', 'B', 'C'],
    ],
    [
      'add of a present key replaces in place',
      [
        ['add', 'a', 'A'],
        ['add', 'b', 'B'],
        ['add', 'a', 'A2'],
      ],
      ['a', 'b'],
      ['A2', 'B'],
    ],
    [
      'set replaces in place',
      [
        ['add', 'a', 'A'],
        ['add', 'b', 'B'],
        ['set', 'a', 'A3'],
      ],
      ['a', 'b'],
      ['A3', 'B'],
    ],
    [
      'set of an absent key appends',
      [
        ['add', 'a', 'A'],
        ['set', 'z', 'Z'],
      ],
      ['a', 'z'],
      ['A', 'Z'],
    ],
    [
      'remove closes the gap',
      [
        ['add', 'a', 'A'],
        ['add', 'b', 'B'],
        ['add', 'c', 'C'],
        ['remove', 'b'],
      ],
      ['a', 'c'],
      ['A', 'C'],
    ],
    [
      'removed then added goes to the end',
      [
        ['add', 'a', 'A'],
        ['add', 'b', 'B'],
        ['remove', 'a'],
        ['add', 'a', 'A4'],
      ],
      ['b', 'a'],
      ['B', 'A4'],
    ],
    [
      'remove of an absent key changes nothing',
      [
        ['add', 'a', 'A'],
        ['remove', 'x'],
      ],
      ['a'],
      ['A'],
    ],
  ])('%s', (_name, ops, keys, values) => {
    const list = run(ops);
    expect(list.keys()).toEqual(keys);
    expect(list.values()).toEqual(values);
    expect(list.count()).toBe(keys.length);
    // Position must agree with order as well: after a, b, remove a, add a again, at(0) is 'B' and
    // at(1) is 'A4'.
    expect(values.map((_v, i) => list.at(i))).toEqual(values);
  });

  it('answers null for absent keys and positions', () => {
    const list = run([['add', 'a', 'A']]);
    expect(list.get('b')).toBeNull();
    expect(list.at(1)).toBeNull();
    // A negative position is simply absent; it does not count from the end as Array.prototype.at
    // does.
    expect(list.at(-1)).toBeNull();
    expect(list.has('a')).toBe(true);
    expect(list.has('b')).toBe(false);
  });

  it('returns itself from add, remove and clear, and clear empties it', () => {
    const list = new List<number>();
    // toBe compares identity, so a chain that returned a copy would fail here.
    expect(list.add('x', 1).add('y', 2).remove('x')).toBe(list);
    expect(list.clear()).toBe(list);
    expect(list.count()).toBe(0);
    expect(list.at(0)).toBeNull();
  });

  it('keeps the name given at construction', () => {
    expect(new List('initiate').name).toBe('initiate');
    expect(new List().name).toBeUndefined();
  });
});

describe('List persistence', () => {
  it('restores the saved items in their saved order, also after in-place replacements', () => {
    const saved = run([
      ['add', 'u3', 'tres'],
      ['add', 'u1', 'uno'],
      ['add', 'u2', 'dos'],
      ['add', 'u3', 'tres bis'],
    ]).save();
    // This list has no name, so the key has to be passed to restore.
    const restored = new List<string>().restore('edition');
    expect(restored.keys()).toEqual(['u3', 'u1', 'u2']);
    expect(restored.get('u3')).toBe('tres bis');
    expect(restored.entries()).toEqual(saved.entries());
  });

  it('saves under an explicit key instead of the name', () => {
    run([['add', 'a', 'A']]).save('other');
    expect(store.get('other')).toEqual([['a', 'A']]);
    expect(store.get('edition')).toBeNull();
  });

  it('restore replaces what was in memory', () => {
    run([['add', 'a', 'A']]).save();
    const list = new List<string>('edition').add('b', 'B');
    list.restore('edition');
    expect(list.keys()).toEqual(['a']);
  });

  it.each([
    ['nothing stored', undefined],
    ['a stored value that is no list', { a: 1 }],
  ])('restore with %s leaves the list empty', (_name, value) => {
    // An undefined value means the store is left untouched, which gives the case where nothing was
    // saved.
    if (value !== undefined) store.put('edition', value);
    // The 'old' item shows that restore empties the list even when it finds nothing usable.
    const list = new List<string>('edition').add('old', 'x').restore('edition');
    expect(list.count()).toBe(0);
  });

  it('skips malformed pairs and keeps the good ones', () => {
    // 'junk' is not a pair and [1, 'B'] has a key that is not a string; both are dropped without
    // losing 'c', which follows them.
    store.put('edition', [['a', 'A'], 'junk', [1, 'B'], ['c', 'C']]);
    expect(new List().restore('edition').keys()).toEqual(['a', 'c']);
  });

  it('does not store anything when it has neither a key nor a name', () => {
    new List<string>().add('a', 'A').save();
    expect(store.keys()).toEqual([]);
  });
});
