// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseListContent, parseListDefs } from '../../src/protocol/sync';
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

describe('POST /sync/syncros.json', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  const stored = (uuid: string) => t.server.storage.records.record(1, uuid);
  const rows = (uuid: string) =>
    (
      t.server.storage.db.prepare('SELECT COUNT(*) AS n FROM records WHERE uuid = ?').get(uuid) as {
        n: number;
      }
    ).n;

  it('stores the sent records and answers everything the device should hold', async () => {
    const creds = await activate(t.base);
    const record = storedRecord(uuidOf(1), { data: { comentarios: 'sin novedades', total_time_used: 30 } });
    const before = Date.now();
    const answer = await sync(t.base, creds, payload({ completed: [record] }));

    expect(answer.records.count).toBe(1);
    expect(stored(uuidOf(1))).toMatchObject({
      state: 'C',
      title: record.title,
      record_def_id: 103,
      data: { comentarios: 'sin novedades' },
      creator_id: 1,
    });
    expect(answer.forms.map((f) => f.id)).toEqual([101, 102, 103]);
    expect(answer.lists.map((l) => l.name)).toEqual(['Sucursales', 'Productos', 'Técnicos (supervisión)']);
    const products = answer.lists[1];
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
    const total = t.server.storage.records.count(1);
    const again = await sync(t.base, creds, body);
    expect([first.records.count, again.records.count]).toEqual([2, 2]);
    expect(t.server.storage.records.count(1)).toBe(total);
    expect([rows(uuidOf(2)), rows(uuidOf(3))]).toEqual([1, 1]);
  });

  it('answers only the lists changed since the last synchronization', async () => {
    const creds = await activate(t.base);
    const first = await sync(t.base, creds, payload({}));
    const none = await sync(t.base, creds, payload({ since: first.timestamp + 1 }));
    expect(none.lists).toEqual([]);
    t.server.storage.content.putList(1, {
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
    expect(answer.records.review).toEqual([]);
    expect(stored(uuid)).toMatchObject({ state: 'AP', state_descr: 'Aprobado', data: { accepted: true } });
    expect(rows(uuid)).toBe(1);
  });

  it('closes a completed assignment of this user only', async () => {
    const creds = await activate(t.base);
    const [uuid] = DEMO_RECORDS.fill;
    const answer = await sync(
      t.base,
      creds,
      payload({ completed: [storedRecord(uuid, { state: { code: 'F', descr: 'Completado' } })] }),
    );
    expect(answer.records.fill.map((r) => r.uuid)).toEqual([DEMO_RECORDS.fill[1]]);
    expect(stored(uuid)?.state).toBe('F');
  });

  it('keeps drafts as drafts and never lets a draft replace a record that was sent', async () => {
    const creds = await activate(t.base);
    await sync(
      t.base,
      creds,
      payload({ edition: [storedRecord(uuidOf(10), { state: { code: 'F', descr: 'x' } })] }),
    );
    expect(stored(uuidOf(10))?.state).toBe('B');

    await sync(t.base, creds, payload({ completed: [storedRecord(uuidOf(11), { data: { v: 'final' } })] }));
    const late = await sync(
      t.base,
      creds,
      payload({
        edition: [
          storedRecord(uuidOf(11), { state: { code: 'B', descr: 'Borrador' }, data: { v: 'viejo' } }),
        ],
      }),
    );
    expect(late.records.count).toBe(1);
    expect(stored(uuidOf(11))).toMatchObject({ state: 'C', data: { v: 'final' } });
  });

  it('stores nothing of a request whose payload has one bad record', async () => {
    const creds = await activate(t.base);
    const good = storedRecord(uuidOf(20));
    const bad = { ...storedRecord(uuidOf(21)), state: 'C' };
    const res = await postSync(t.base, creds, JSON.stringify(payload({ completed: [good, bad as never] })));
    expect(res.status).toBe(400);
    expect(res.statusText).toContain('records.completed[1]');
    expect(stored(uuidOf(20))).toBeNull();
  });

  it.each([
    ['text that is not JSON', '{"records":'],
    ['a uuid with a path in it', JSON.stringify(payload({ completed: [storedRecord('../../etc/passwd')] }))],
    ['a list where records should be an object', JSON.stringify({ ...payload({}), records: [] })],
  ])('answers 400 for %s', async (_case, body) => {
    const creds = await activate(t.base);
    expect((await postSync(t.base, creds, body)).status).toBe(400);
  });

  it('stores the records of a request whose counters do not read as numbers, and answers the stored counters', async () => {
    const creds = await activate(t.base);
    const held = t.server.storage.records.counters(creds.id, '0001');
    const answer = await sync(
      t.base,
      creds,
      payload({ completed: [storedRecord(uuidOf(40))], counters: { REC: 'diez' } }),
    );
    expect(answer.records.count).toBe(1);
    expect(stored(uuidOf(40))).not.toBeNull();
    expect(answer.counters).toEqual(held);
    expect(Object.keys(held)).toContain('REC');
  });

  it('hands out records assigned to another user only to that user', async () => {
    const supervisor = await activate(t.base, SUPERVISOR_EMAIL, DEMO_PASSWORD, 'dev-sup');
    const answer = await sync(t.base, supervisor, payload({}));
    expect(answer.records.fill).toEqual([]);
    expect(answer.records.review).toEqual([]);
    expect(answer.counters).toEqual({ REC: 0 });
  });
});
