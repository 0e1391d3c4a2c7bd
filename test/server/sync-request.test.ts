// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MAX_RECORD_DEPTH, nestsDeeperThan, readSyncRequest } from '../../src/server/sync-request';

const lists = (depth: number): unknown => {
  let value: unknown = 'x';
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

describe('nestsDeeperThan', () => {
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
  const record = { uuid: 'a-1', state: { code: 'C' } };

  it('sets aside the records it cannot read, naming their uuid, and keeps the others in their groups', () => {
    const read = readSyncRequest(
      JSON.stringify({
        records: {
          edition: [{ ...record, uuid: 'b-1' }],
          completed: [record, { uuid: 'a-2', state: 'C' }, 'nada'],
          reviewed: [{ ...record, uuid: 'a-3', data: { x: lists(MAX_RECORD_DEPTH) } }],
        },
      }),
    );
    if (!read.ok) throw new Error(read.error);
    expect(read.value.records.edition.map((r) => r.uuid)).toEqual(['b-1']);
    expect(read.value.records.completed.map((r) => r.uuid)).toEqual(['a-1']);
    expect(read.value.records.reviewed).toEqual([]);
    expect(read.value.unreadable).toEqual([
      { uuid: 'a-2', reason: 'El registro no se puede leer: "state" necesita "code".' },
      { uuid: '', reason: 'El registro no se puede leer: se esperaba un registro.' },
      { uuid: 'a-3', reason: `El registro tiene datos anidados a más de ${MAX_RECORD_DEPTH} niveles.` },
    ]);
  });

  it.each([
    ['missing', undefined, 0],
    ['a word', 'ayer', 0],
    ['negative', -5, 0],
    ['digits', '1700000000000', 1_700_000_000_000],
  ])('reads a last synchronization time that is %s', (_case, ts, expected) => {
    const read = readSyncRequest(JSON.stringify({ records: {}, last_syncro_ts: ts }));
    expect(read.ok && read.value.last_syncro_ts).toBe(expected);
  });
});
