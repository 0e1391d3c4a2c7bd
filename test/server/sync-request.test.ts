// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_DEPTH, nestsDeeperThan, readSyncRequest } from '../../src/server/sync-request';

/**
 * Wraps a text in `depth` lists: `lists(0)` is 'x' and `lists(2)` is [['x']].
 */
const lists = (depth: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('nestsDeeperThan', () => {
  // Each list or object counts as one level and a plain value as none, and a value exactly at the
  // limit still passes. `{ a: [{ b: [1] }] }` has four levels, so it exceeds 3. The deepest branch
  // decides: the object around `lists(5)` makes six, whatever its neighbours hold.
  it.each([
    ['a text', 'x', 1, false],
    ['one list', [1, 2], 1, false],
    ['a list in a list', [[1]], 1, true],
    ['lists exactly at the limit', lists(MAX_RECORD_DEPTH), MAX_RECORD_DEPTH, false],
    ['lists one past the limit', lists(MAX_RECORD_DEPTH + 1), MAX_RECORD_DEPTH, true],
    ['objects and lists alike', { a: [{ b: [1] }] }, 3, true],
    ['a deep branch beside shallow ones', { a: 1, b: { c: 2 }, d: lists(5) }, 4, true],
  ])('%s', (_case, value, limit, deeper) => {
    expect(nestsDeeperThan(value, limit)).toBe(deeper);
  });
});

describe('readSyncRequest', () => {
  // The least a record needs to be read: a uuid and a state with a code. The tests spread it and
  // spoil one member at a time.
  const record = { uuid: 'a-1', state: { code: 'C' } };

  it('sets aside the records it cannot read, naming their uuid, and keeps the others in their groups', () => {
    // The third record's lists are exactly at the limit by themselves; `data` around them adds the
    // level that takes the record past it.
    const read = readSyncRequest(
      JSON.stringify({
        records: {
          edition: [{ ...record, uuid: 'b-1' }],
          completed: [record, { uuid: 'a-2', state: 'C' }, 'nada'],
          reviewed: [{ ...record, uuid: 'a-3', data: { x: lists(MAX_RECORD_DEPTH) } }],
        },
      }),
    );
    // Narrows the result so that `value` can be used below, and shows the reader's own message if
    // the whole request was refused.
    if (!read.ok) throw new Error(read.error);
    expect(read.value.records.edition.map((r) => r.uuid)).toEqual(['b-1']);
    expect(read.value.records.completed.map((r) => r.uuid)).toEqual(['a-1']);
    expect(read.value.records.reviewed).toEqual([]);
    // In the order they were met, across the groups. The bare text has no uuid to give, so it is
    // reported under an empty one.
    expect(read.value.unreadable).toEqual([
      { uuid: 'a-2', reason: 'El registro no se puede leer: "state" necesita "code".' },
      { uuid: '', reason: 'El registro no se puede leer: se esperaba un registro.' },
      { uuid: 'a-3', reason: `El registro tiene datos anidados a más de ${MAX_RECORD_DEPTH} niveles.` },
    ]);
  });

  it('keeps the records of each group in order with their definition, and reads missing groups as empty', () => {
    const full = { ...record, record_def_id: 5, data: { x: 1 }, log: [] };
    const read = readSyncRequest(
      JSON.stringify({ records: { completed: [full, { ...full, uuid: 'a-2' }] } }),
    );
    if (!read.ok) throw new Error(read.error);
    expect(read.value.records.completed.map((r) => [r.uuid, r.record_def_id])).toEqual([
      ['a-1', 5],
      ['a-2', 5],
    ]);
    expect(read.value.records.edition).toEqual([]);
    expect(read.value.unreadable).toEqual([]);
  });

  it.each([
    ['a record without uuid', { ...record, uuid: undefined }, '', '"uuid"'],
    ['a uuid with a slash', { ...record, uuid: 'a/b' }, 'a/b', '"uuid"'],
    ['a state as text', { ...record, uuid: 'a-2', state: 'C' }, 'a-2', '"state"'],
    ['data as a list', { ...record, uuid: 'a-2', data: [] }, 'a-2', '"data"'],
  ])('sets aside %s, naming the member, and keeps the rest', (_case, bad, uuid, member) => {
    // `undefined` is left out by JSON.stringify, so the first case really sends a record with no
    // uuid member. The reported uuid is the one sent even when it is the faulty member, as 'a/b'
    // shows.
    const read = readSyncRequest(JSON.stringify({ records: { reviewed: [record, bad] } }));
    if (!read.ok) throw new Error(read.error);
    expect(read.value.records.reviewed.map((r) => r.uuid)).toEqual(['a-1']);
    expect(read.value.unreadable).toHaveLength(1);
    expect(read.value.unreadable[0]?.uuid).toBe(uuid);
    expect(read.value.unreadable[0]?.reason).toContain(member);
  });

  it.each([
    [
      'keeps the counters that read as numbers and drops the others',
      { REC: '12', TIK: 7, X: 'x', Y: null },
      { REC: '12', TIK: 7 },
    ],
    ['reads counters that are not a map as none', [3], {}],
  ])('never refuses a request for its counters: %s', (_case, counters, expected) => {
    // Counters are dropped one by one and do not cost the request its records. A kept value stays
    // as it was sent: '12' is still text afterwards.
    const read = readSyncRequest(JSON.stringify({ records: { completed: [record] }, counters }));
    // A refused request makes this expression false, which fails the comparison, so no separate
    // check of `ok` is needed.
    expect(read.ok && read.value.counters).toEqual(expected);
    expect(read.ok && read.value.records.completed).toHaveLength(1);
  });

  it.each([
    ['missing', undefined, 0],
    ['a word', 'ayer', 0],
    ['negative', -5, 0],
    ['digits', '1700000000000', 1_700_000_000_000],
  ])('reads a last synchronization time that is %s', (_case, ts, expected) => {
    // Whatever cannot serve as a time becomes 0, negative numbers included, while digits sent as
    // text are turned into a number.
    const read = readSyncRequest(JSON.stringify({ records: {}, last_syncro_ts: ts }));
    expect(read.ok && read.value.last_syncro_ts).toBe(expected);
  });
});
