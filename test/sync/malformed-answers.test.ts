/**
 * Damaged synchronization answers: members missing, of the wrong kind, null entries, cut texts. Whatever
 * arrives, nothing escapes the run, every local list stays well-formed and equal to what is persisted,
 * and the pending records leave the device only when the server answered the request.
 */
import { describe, expect, it } from 'vitest';
import type { KeyedList } from '../../src/app/sync/ports';
import { type Harness, harness } from './harness';

/** A small deterministic generator, so a failing case can be replayed by its number. */
function random(seed: number) {
  // Spread small seeds over the state, and skip the first outputs, which xorshift keeps small.
  let s = (Math.imul(seed, 2654435761) ^ 0x9e3779b9) >>> 0 || 1;
  // One xorshift step. The unsigned shift and the division by 2^32 put the result in [0, 1), so
  // Math.floor(next() * n) is a valid index into n entries. The state must never be 0, as it would
  // stay 0 from then on; the "|| 1" above rules that out.
  const next = () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
  for (let i = 0; i < 8; i++) next();
  return next;
}

/**
 * Values to put where another kind is expected. Two are texts aimed at the members that hold JSON
 * inside JSON: '[[1,' does not parse at all, while '{}' parses but is no list of rows.
 */
const WRONG = [null, 'texto', 42, -1, true, [], {}, [null], { a: null }, '[[1,', '{}', 1.5];

/**
 * Builds a new answer on each call, because mutate changes its argument in place. "content" and
 * "defs" are texts, so paths stops at them and a mutation replaces them whole, never a single row
 * or role inside.
 */
function validAnswer() {
  return {
    lists: [
      {
        id: 1,
        name: 'Clientes',
        content: JSON.stringify([
          ['C1', 'Uno', 'x', 'f.jpg'],
          ['', 'Dos', 'y', ''],
        ]),
        defs: JSON.stringify({
          view: {
            code: [{ value: 0 }],
            title: [{ value: 1 }],
            images: [{ value: 3 }],
            roles: [{ value: 3 }],
          },
        }),
      },
      { id: 2, name: 'Productos', content: '[["P",1]]', defs: '{"view":{"code":[{"value":"0"}]}}' },
    ],
    forms: [
      { id: 1, title: 'Visita', version: 2, state: 'ok' },
      { id: 2, title: 'Pedido', version: 1 },
    ],
    records: {
      fill: [{ uuid: 'f1', title: 'F', record_def_id: 1, state: 'E', data: { files: ['a.pdf'] } }],
      review: [{ uuid: 'r1', title: 'R', record_def_id: 2, state: 'R', data: {} }],
      count: 2,
    },
    counters: { REC: '7', OTRO: 3 },
    worklists: [
      { list_id: 1, form_id: 1, title: 'Rutas' },
      { list_id: -1, form_id: 1, title: 'Nada' },
    ],
    timestamp: 99_000,
  };
}

type Node = { [key: string]: unknown } | unknown[];

/** Every path to a member or entry of the answer. */
function paths(value: unknown, prefix: (string | number)[] = []): (string | number)[][] {
  // Texts, numbers and null have nothing below them. The null check is needed because typeof null
  // is also "object" and Object.entries(null) would throw.
  if (typeof value !== 'object' || value === null) return [];
  const out: (string | number)[][] = [];
  const entries = Array.isArray(value) ? value.map((v, i) => [i, v] as const) : Object.entries(value);
  for (const [key, child] of entries) {
    const path = [...prefix, key];
    // Containers are listed as well as what they hold: { records: { count: 2 } } gives ["records"]
    // and ["records", "count"], so a whole branch can be damaged as well as a leaf.
    out.push(path, ...paths(child, path));
  }
  return out;
}

function mutate(answer: unknown, path: (string | number)[], rnd: () => number): void {
  let node = answer as Node;
  // Walks to the parent of the last key. The path has to come from the answer as it is now,
  // otherwise a step could land on a member that an earlier change removed.
  for (const key of path.slice(0, -1)) node = (node as { [k: string]: unknown })[key] as Node;
  const last = path[path.length - 1] as string | number;
  const kind = rnd();
  // Members of objects are deleted in about 30 of 100 cases. Array entries are overwritten
  // instead: deleting one would leave a hole, which JSON.stringify writes as null.
  if (kind < 0.3 && !Array.isArray(node)) delete (node as { [k: string]: unknown })[last];
  else (node as { [k: string]: unknown })[last] = WRONG[Math.floor(rnd() * WRONG.length)];
}

function generate(seed: number): { text: string; answered: boolean } {
  const rnd = random(seed);
  const answered = rnd() > 0.1;
  if (rnd() < 0.08) {
    const full = JSON.stringify(validAnswer());
    // The cut length is always below the full length, so at least the closing brace is lost and
    // the text can't be parsed. It may also be empty.
    return { text: full.slice(0, Math.floor(rnd() * full.length)), answered };
  }
  const answer = validAnswer();
  const all = paths(answer);
  const changes = 1 + Math.floor(rnd() * 4);
  for (let i = 0; i < changes; i++) {
    // Listed again for each change, since the one before may have removed or replaced a whole
    // branch. The fallback path has a single key, so it still works on an answer left with no
    // members.
    const candidates = paths(answer);
    const path = candidates[Math.floor(rnd() * candidates.length)] ?? all[0];
    if (path) mutate(answer, path, rnd);
  }
  if (rnd() < 0.05) return { text: JSON.stringify(WRONG[Math.floor(rnd() * WRONG.length)]), answered };
  return { text: JSON.stringify(answer), answered };
}

/**
 * Whether the text is an answer of the server at all: a JSON object whose "records" gives the count of
 * records taken as a whole number. Only then may the sent records leave the device.
 */
function fromServer(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
    const records = (value as { records?: unknown }).records;
    if (typeof records !== 'object' || records === null || Array.isArray(records)) return false;
    const count = (records as { count?: unknown }).count;
    // Whole numbers and digit texts count, negative ones too: 2, "7" and -1 are accepted, while
    // 1.5, null and "" are not.
    return Number.isInteger(count) || (typeof count === 'string' && /^-?\d+$/.test(count));
  } catch {
    return false;
  }
}

function persistedEqualsMemory(h: Harness, list: KeyedList<unknown>, key: string): void {
  const saved = h.store.get(key);
  // Nothing was saved under this key, so there is nothing to compare. Otherwise the saved form is
  // a list of [key, value] pairs in the order of the list's keys, and that order is checked too.
  if (saved === null) return;
  expect(saved, key).toEqual([...list.keys()].map((k) => [k, list.get(k)]));
}

function checkConsistent(h: Harness): void {
  const m = h.model;
  persistedEqualsMemory(h, m.formsList, 'forms');
  persistedEqualsMemory(h, m.externalLists, 'xlists');
  persistedEqualsMemory(h, m.infoLists, 'info-lists');
  persistedEqualsMemory(h, m.workLists, 'work-lists');
  persistedEqualsMemory(h, m.initiateList, 'initiate');
  persistedEqualsMemory(h, m.reviewList, 'review');
  for (const key of m.formsList.keys()) {
    expect(key).toMatch(/^record-def-\d+$/);
    expect(h.store.get(key)).toMatchObject({ uuid: key, markup: expect.any(String) });
    expect(m.formsList.get(key)?.status).toMatch(/^vrs\. /);
  }
  for (const key of m.externalLists.keys()) {
    const summary = m.externalLists.get(key);
    expect(summary).toMatchObject({ id: key, visible: expect.any(Boolean), count: expect.any(Number) });
    expect(h.store.get(key)).toMatchObject({ items: expect.any(Array) });
    expect((h.store.get(key + '.html') as { html: unknown }).html).toEqual(expect.any(String));
  }
  for (const key of m.workLists.keys()) {
    expect(m.workLists.get(key)).toMatchObject({
      uuid: key,
      list_id: expect.stringMatching(/^list-/),
      form_id: expect.stringMatching(/^record-def-/),
      alarm_max: expect.any(Number),
    });
  }
  // A record listed without its stored entry could be shown but not opened, so each listed key
  // must also be in the store.
  for (const list of [m.initiateList, m.reviewList]) {
    for (const key of list.keys()) expect(h.store.get(key), key).not.toBeNull();
  }
  expect(Number.isInteger(h.profile.info.last_syncro_ts)).toBe(true);
  for (const value of Object.values(h.profile.info.counters))
    expect(['number', 'string']).toContain(typeof value);
}

describe('malformed answers', () => {
  it('600 damaged answers: nothing escapes, lists stay consistent, records leave only with an answer of the server', () => {
    let problems = 0;
    for (let seed = 1; seed <= 600; seed++) {
      // Alternating the ready flag sends half of the seeds through a device that is ready and half
      // through one that is not.
      const h = harness({ ready: seed % 2 === 0 });
      h.addRecord('completedList', { uuid: 'c1', title: 'Uno' });
      h.addRecord('reviewedList', { uuid: 'v1', title: 'Dos' });
      // Has the uuid of the review record in validAnswer, so an undamaged r1 arrives while the
      // user holds a draft of it. The draft's title is checked below.
      h.addRecord('editionList', { uuid: 'r1', title: 'Borrador' });
      const { text, answered: ok } = generate(seed);
      const answered = ok && fromServer(text);
      h.sync.syncronize('TWO_WAYS');
      try {
        // The answer is taken in within this call, so anything that escapes is caught here and
        // rethrown with the seed and the text that caused it. A failed request carries its text
        // too, which must not be mistaken for an answer.
        h.posts[0]?.answer(
          ok ? { data: text } : { success: false, status: 502, statusText: 'Bad Gateway', data: text },
        );
      } catch (error) {
        throw new Error(`seed ${seed}: ${String(error)}\n${text}`);
      }
      // Finishes the downloads the receive asked for; the run can then end, which the busy check
      // below relies on.
      for (const d of h.downloads) d.ok({});
      checkConsistent(h);
      expect(h.model.completedList.count(), `seed ${seed}`).toBe(answered ? 0 : 1);
      expect(h.store.get('c1') === null, `seed ${seed}`).toBe(answered);
      expect(h.store.get('v1') === null, `seed ${seed}`).toBe(answered);
      expect(h.model.editionList.get('r1')?.title, `seed ${seed}`).toBe('Borrador');
      expect(h.sync.busy, `seed ${seed}`).toBe(false);
      if (h.messages().some((line) => line.startsWith('Hay problemas con algunos de los datos recibidos'))) {
        problems++;
        // 1000 is the time the harness starts with. A refused answer must leave it unchanged, so
        // that the next request asks from the same point again.
        expect(h.profile.info.last_syncro_ts, `seed ${seed}`).toBe(1000);
      }
    }
    // The generator must actually produce answers the receive refuses, not only harmless ones.
    expect(problems).toBeGreaterThan(50);
  }, 60_000);
});
