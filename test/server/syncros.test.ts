// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import type { StoredRecord } from '../../src/protocol/record';
import { parseListContent, parseListDefs, type SyncAnswer } from '../../src/protocol/sync';
import { hashPassword } from '../../src/server/auth';
import { demoLists } from '../../src/server/demo/lists';
import { DEMO_RECORDS, SUPERVISOR_EMAIL } from '../../src/server/demo/seed';
import {
  activate,
  DEMO_PASSWORD,
  payload,
  postSync,
  startTestServer,
  storedRecord,
  sync,
  type TestServer,
  uuidOf,
} from './helpers';

/**
 * A stand-in for a value nested `depth` lists deep; `withNesting` writes it into the JSON text, since
 * serializing such a value overflows the stack.
 */
const nested = (depth: number) => `@nested:${depth}`;
const withNesting = (json: string) =>
  json.replace(/"@nested:(\d+)"/g, (_m, n: string) => `${'['.repeat(Number(n))}${']'.repeat(Number(n))}`);

describe('POST /sync/syncros.json', () => {
  let t: TestServer;
  // One server serves all the tests of this block, and what they store stays. That is why they use
  // different numbers with `uuidOf`, and why some depend on their order: the first one expects the
  // demo assignments still open, which later ones close.
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // Reads account 1 straight from the storage, so the checks do not rely on what the answer
  // claims.
  const stored = (uuid: string) => t.server.storage.records.record(1, uuid);
  const rows = async (uuid: string) =>
    (await t.query<{ n: number }>('SELECT COUNT(*) AS n FROM records WHERE uuid = ?', uuid))[0]?.n;

  it('stores the sent records and answers everything the device should hold', async () => {
    const creds = await activate(t.base);
    const record = storedRecord(uuidOf(1), { data: { comentarios: 'sin novedades', total_time_used: 30 } });
    // Taken before the request. The server's answer must not carry an earlier time, since the
    // device sends that time back to ask for what changed after it.
    const before = Date.now();
    const answer = await sync(t.base, creds, payload({ completed: [record] }));

    expect(answer.records.count).toBe(1);
    expect(await stored(uuidOf(1))).toMatchObject({
      state: 'C',
      title: record.title,
      record_def_id: 103,
      data: { comentarios: 'sin novedades' },
      creator_id: 1,
    });
    expect(answer.forms.map((f) => f.id)).toEqual([101, 102, 103]);
    expect(answer.lists.map((l) => l.name)).toEqual([
      'Sucursales',
      'Productos',
      'Técnicos (supervisión)',
      'Stock de la camioneta',
      'Padrón de contribuyentes',
      'Puntos de medición',
    ]);
    const products = answer.lists[1];
    // Rows and definitions travel as text inside the answer, so they are read with the protocol's
    // own parsers. A failed parse gives false here and fails the comparison.
    const content = parseListContent(products?.content);
    expect(content.ok && content.value.length).toBe(1200);
    const defs = parseListDefs(answer.lists[2]?.defs);
    expect(defs.ok && defs.value.view.roles).toEqual([{ value: '2' }]);
    expect(answer.records.fill.map((r) => r.uuid)).toEqual([...DEMO_RECORDS.fill]);
    expect(answer.records.fill[0]).toMatchObject({
      state: 'E',
      record_def_id: 103,
      data: { sucursal: { value: 'S01' } },
    });
    expect(answer.records.review.map((r) => r.uuid)).toEqual([...DEMO_RECORDS.review]);
    expect(answer.worklists).toEqual([
      { list_id: 11, form_id: 103, title: 'Visitas a sucursales', alarm_max: 5 },
    ]);
    expect(answer.counters).toEqual({ REC: 100 });
    expect(answer.timestamp).toBeGreaterThanOrEqual(before);
  });

  it('stores nothing twice when the same request comes again', async () => {
    const creds = await activate(t.base);
    const body = payload({ completed: [storedRecord(uuidOf(2)), storedRecord(uuidOf(3))] });
    const first = await sync(t.base, creds, body);
    const total = await t.server.storage.records.count(1);
    const again = await sync(t.base, creds, body);
    // The count covers records accepted, not rows added, so the repeated request answers 2 as well
    // while the table keeps its size.
    expect([first.records.count, again.records.count]).toEqual([2, 2]);
    expect(await t.server.storage.records.count(1)).toBe(total);
    expect([await rows(uuidOf(2)), await rows(uuidOf(3))]).toEqual([1, 1]);
  });

  it('answers only the lists changed since the last synchronization', async () => {
    const creds = await activate(t.base);
    const first = await sync(t.base, creds, payload({}));
    const none = await sync(t.base, creds, payload({ since: first.timestamp + 1 }));
    expect(none.lists).toEqual([]);
    // Changes list 13 directly in the storage after the second answer, so asking since that
    // answer's time must bring this list and no other.
    await t.server.storage.content.putList(1, {
      id: 13,
      name: 'Técnicos (supervisión)',
      rows: [['T001', 'Ana Gómez']],
      defs: { view: { code: [{ value: 0 }], title: [{ value: 1 }] } },
    });
    const changed = await sync(t.base, creds, payload({ since: none.timestamp }));
    expect(changed.lists.map((l) => l.id)).toEqual([13]);
    // Forms and work lists always come whole: the device refills its lists from them.
    expect(changed.forms).toHaveLength(3);
    expect(changed.worklists).toHaveLength(1);
  });

  // The cases run in this order on one server and build on each other: 100 holds against '5',
  // '150' raises it, and from then on 150 holds against 100. Moving or running one alone changes
  // what it should expect.
  it.each([
    ['a lower counter', { REC: '5' }, { REC: 100 }],
    ['a higher counter, as digits', { REC: '150' }, { REC: 150 }],
    ['a new counter', { REC: 100, TIK: 7 }, { REC: 150, TIK: 7 }],
    ['an empty value, which changes nothing', { REC: '' }, { REC: 150, TIK: 7 }],
  ])('never answers counters below the stored or the sent ones: %s', async (_case, counters, expected) => {
    const creds = await activate(t.base);
    const answer = await sync(t.base, creds, payload({ counters }));
    expect(answer.counters).toEqual(expected);
  });

  it('applies a review and closes the assignment, and the record is not handed out again', async () => {
    const creds = await activate(t.base);
    const [uuid] = DEMO_RECORDS.review;
    const reviewed = storedRecord(uuid, {
      record_def_id: 102,
      state: { code: 'AP', descr: 'Aprobado' },
      data: { accepted: true, direccion: 'San Martín 211' },
    });
    const answer = await sync(t.base, creds, payload({ reviewed: [reviewed] }));
    expect(answer.records.count).toBe(1);
    // The review closed here was the one open for this user, so the list comes back empty in the
    // same answer.
    expect(answer.records.review).toEqual([]);
    expect(await stored(uuid)).toMatchObject({
      state: 'AP',
      state_descr: 'Aprobado',
      data: { accepted: true },
    });
    // The review went into the row that was already there.
    expect(await rows(uuid)).toBe(1);
  });

  it('closes a completed assignment of this user only', async () => {
    const creds = await activate(t.base);
    const [uuid] = DEMO_RECORDS.fill;
    const answer = await sync(
      t.base,
      creds,
      payload({ completed: [storedRecord(uuid, { state: { code: 'F', descr: 'Completado' } })] }),
    );
    // The answer is put together after the sent records are applied: the assignment just completed
    // is gone from it and the second one remains.
    expect(answer.records.fill.map((r) => r.uuid)).toEqual([DEMO_RECORDS.fill[1]]);
    expect((await stored(uuid))?.state).toBe('F');
  });

  it('keeps drafts as drafts and never lets a draft replace a record that was sent', async () => {
    const creds = await activate(t.base);
    // The group decides, not the code the device sends: a record under `edition` with code 'F' is
    // stored as 'B'.
    await sync(
      t.base,
      creds,
      payload({ edition: [storedRecord(uuidOf(10), { state: { code: 'F', descr: 'x' } })] }),
    );
    expect((await stored(uuidOf(10)))?.state).toBe('B');

    await sync(t.base, creds, payload({ completed: [storedRecord(uuidOf(11), { data: { v: 'final' } })] }));
    // A draft that arrives after the finished record, as from a delayed request. It is refused
    // with a reason and is not counted, and the data sent first stays.
    const late = await sync(
      t.base,
      creds,
      payload({
        edition: [
          storedRecord(uuidOf(11), { state: { code: 'B', descr: 'Borrador' }, data: { v: 'viejo' } }),
        ],
      }),
    );
    expect(late.records.count).toBe(0);
    expect(late.records.refused).toEqual([
      { uuid: uuidOf(11), reason: 'El registro ya fue enviado; un borrador no lo reemplaza.' },
    ]);
    expect(await stored(uuidOf(11))).toMatchObject({ state: 'C', data: { v: 'final' } });
  });

  it.each([
    ['a state given as text', (r: StoredRecord) => ({ ...r, state: 'C' }), '"state"'],
    ['a uuid with a path in it', (r: StoredRecord) => ({ ...r, uuid: '../../etc/passwd' }), '"uuid"'],
    [
      'data nested deeper than any form',
      (r: StoredRecord) => ({ ...r, data: { a: nested(5000) } }),
      'anidad',
    ],
    ['a position nested far too deep', (r: StoredRecord) => ({ ...r, gps: nested(200_000) }), 'anidad'],
  ])(
    'stores the good records of a request that carries %s, and refuses that one with a reason',
    async (_case, spoil, reason) => {
      const creds = await activate(t.base);
      const good = [storedRecord(uuidOf(20)), storedRecord(uuidOf(22))];
      const bad = spoil(storedRecord(uuidOf(21)));
      // The bad record stands between two good ones, so stopping at it would lose the last. The
      // cast is needed because it does not fit the record type, and the nesting goes in after
      // serializing.
      const body = withNesting(JSON.stringify(payload({ completed: [good[0], bad, good[1]] as never })));
      const res = await postSync(t.base, creds, body);
      expect(res.status).toBe(200);
      const answer = (await res.json()) as SyncAnswer;
      expect(answer.records.stored).toEqual([uuidOf(20), uuidOf(22)]);
      expect(answer.records.count).toBe(2);
      // Reported under the uuid as it was sent, even where that uuid is what made the record
      // unreadable.
      expect(answer.records.refused).toEqual([{ uuid: bad.uuid, reason: expect.stringContaining(reason) }]);
      expect([await stored(uuidOf(20)), await stored(uuidOf(22))].map((r) => r?.state)).toEqual(['C', 'C']);
      expect(await stored(uuidOf(21))).toBeNull();
    },
  );

  it('lists a record stored by an earlier request as stored again, so a retried request lets the device delete it', async () => {
    const creds = await activate(t.base);
    const body = payload({
      reviewed: [storedRecord(uuidOf(23), { state: { code: 'AP', descr: 'Aprobado' } })],
    });
    const first = await sync(t.base, creds, body);
    const again = await sync(t.base, creds, body);
    // The device deletes what it finds in `stored`. Leaving out a record that was already there
    // would make it keep and resend that record after a lost answer.
    expect([first.records.stored, again.records.stored]).toEqual([[uuidOf(23)], [uuidOf(23)]]);
    expect(again.records.refused).toEqual([]);
  });

  it.each([
    ['text that is not JSON', '{"records":'],
    ['a list where records should be an object', JSON.stringify({ ...payload({}), records: [] })],
    ['completed records that are no list', JSON.stringify({ ...payload({}), records: { completed: {} } })],
  ])('answers 400 with a Spanish message for %s', async (_case, body) => {
    const creds = await activate(t.base);
    const res = await postSync(t.base, creds, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/^Datos de sincronización inválidos/);
  });

  it('answers 400, not 500, for a request sent as JSON that nests too deep to read', async () => {
    const creds = await activate(t.base);
    // Sent with fetch because this request needs a JSON content type and a body nested too deep to
    // serialize, so the text is put together by hand.
    const res = await fetch(`${t.base}/syncros.json?oneway=0`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', Authorized: JSON.stringify({ ...creds, timestamp: 1 }) },
      body: `{"data":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
    });
    expect(res.status).toBe(400);
    // The general message for a bad request, not the one about synchronization data that the cases
    // above expect.
    expect(((await res.json()) as { error: string }).error).toBe('Solicitud inválida.');
  });

  it('reads a last synchronization time that is not a number as 0 and still stores the records', async () => {
    const creds = await activate(t.base);
    const body = { ...payload({ completed: [storedRecord(uuidOf(24))] }), last_syncro_ts: 'ayer' };
    const res = await postSync(t.base, creds, JSON.stringify(body));
    expect(res.status).toBe(200);
    const answer = (await res.json()) as SyncAnswer;
    expect(answer.records.stored).toEqual([uuidOf(24)]);
    // A time read as 0 means that the device has nothing yet, so it receives the full set of
    // lists.
    expect(answer.lists).toHaveLength(demoLists().length);
  });

  it('stores the records of a request whose counters do not read as numbers, and answers the stored counters', async () => {
    const creds = await activate(t.base);
    // Read beforehand because earlier tests may have raised the counters. The last check makes
    // sure there was a REC to answer, as two empty maps would be equal too.
    const held = await t.server.storage.counters.counters(creds.id, '0001');
    const answer = await sync(
      t.base,
      creds,
      payload({ completed: [storedRecord(uuidOf(40))], counters: { REC: 'diez' } }),
    );
    expect(answer.records.count).toBe(1);
    expect(await stored(uuidOf(40))).not.toBeNull();
    expect(answer.counters).toEqual(held);
    expect(Object.keys(held)).toContain('REC');
  });

  it('hands out records assigned to another user only to that user', async () => {
    const supervisor = await activate(t.base, SUPERVISOR_EMAIL, DEMO_PASSWORD, 'dev-sup');
    const answer = await sync(t.base, supervisor, payload({}));
    expect(answer.records.fill).toEqual([]);
    expect(answer.records.review).toEqual([]);
    // Counters belong to the user: the supervisor starts at 0 whatever the demo user has reached.
    expect(answer.counters).toEqual({ REC: 0 });
  });
});

describe('records assigned to a user', () => {
  let t: TestServer;
  let demo: Credentials;
  let supervisor: Credentials;
  let other: Credentials;
  // A server of its own, because the tests above have closed assignments of the demo data. The
  // third user is neither the creator nor the assignee of the demo records, and has to be added
  // before the activation that logs in with the same password.
  beforeAll(async () => {
    t = await startTestServer();
    await t.server.storage.accounts.addUser({
      account_id: 1,
      email: 'otro@movra.test',
      full_name: 'Otro Técnico',
      roles: [{ value: 1 }],
      password: await hashPassword(DEMO_PASSWORD),
      poe: '0009',
    });
    demo = await activate(t.base);
    supervisor = await activate(t.base, SUPERVISOR_EMAIL, DEMO_PASSWORD, 'dev-sup');
    other = await activate(t.base, 'otro@movra.test', DEMO_PASSWORD, 'dev-otro');
  });
  afterAll(() => t.close());

  const completed = (uuid: string, v: string) =>
    payload({ completed: [storedRecord(uuid, { state: { code: 'F', descr: 'Completado' }, data: { v } })] });
  const stateOf = async (uuid: string) => (await t.server.storage.records.record(1, uuid))?.state;

  // The senders are functions because this table is built while the tests are being collected,
  // before beforeAll has assigned the users; the variables themselves would still be undefined.
  // Each case takes a different record, so no outcome affects another.
  it.each([
    ['another user of the account', 'refused', () => other, DEMO_RECORDS.fill[0]],
    ['the user who created it', 'stored', () => supervisor, DEMO_RECORDS.fill[1]],
    ['the user it is assigned to', 'stored', () => demo, DEMO_RECORDS.review[0]],
  ] as const)(
    'a record assigned to the demo user, sent by %s, is %s',
    async (_who, outcome, sender, uuid) => {
      const answer = await sync(t.base, sender(), completed(uuid, 'enviado'));
      if (outcome === 'refused') {
        expect(answer.records.stored).toEqual([]);
        expect(answer.records.refused).toEqual([
          { uuid, reason: 'El registro está asignado a otro usuario; solo esa persona puede modificarlo.' },
        ]);
        // The refusal leaves the record as it was handed out, still in state 'E'.
        expect(await stateOf(uuid)).toBe('E');
        // The assignee still receives it to complete.
        const mine = await sync(t.base, demo, payload({}));
        expect(mine.records.fill.map((r) => r.uuid)).toContain(uuid);
      } else {
        expect(answer.records.stored).toEqual([uuid]);
        expect(await stateOf(uuid)).toBe('F');
      }
    },
  );

  it('stores a retried request of the assignee after the record went on to a reviewer, but refuses a changed one', async () => {
    // This record is still open because the first case above was refused. From here on the demo
    // user completes it, then loses it to the supervisor through `assign`.
    const [uuid] = DEMO_RECORDS.fill;
    const body = completed(uuid, 'hecho');
    expect((await sync(t.base, demo, body)).records.stored).toEqual([uuid]);
    await t.server.storage.records.assign(uuid, supervisor.id, 'R');

    // The same content as already stored is accepted although the sender is no longer the
    // assignee; otherwise a device whose first answer was lost could not delete its copy. With
    // other content the same sender is refused and the stored data stays.
    const retried = await sync(t.base, demo, body);
    expect(retried.records.stored).toEqual([uuid]);
    const changed = await sync(t.base, demo, completed(uuid, 'cambiado'));
    expect(changed.records.refused?.map((r) => r.uuid)).toEqual([uuid]);
    expect((await t.server.storage.records.record(1, uuid))?.data).toEqual({ v: 'hecho' });
  });
});
