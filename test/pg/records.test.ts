/*
 * Runs the stores of records, counters, history and exports against one migrated database that
 * lives for the whole file. Calls are spread over two pools, often writing through one and reading
 * through the other, so a result can't depend on what one process remembers. Before each test the
 * tables are emptied and the same accounts, users and definitions inserted, which lets tests reuse
 * the same uuids. The tests share these tables and so must run one after another.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SentRecord } from '../../src/protocol/sync';
import { PgCounters } from '../../src/server/storage/pg/counters';
import { PgDb } from '../../src/server/storage/pg/db';
import { PgExports } from '../../src/server/storage/pg/exports';
import { PgHistory } from '../../src/server/storage/pg/history';
import { PgRecords } from '../../src/server/storage/pg/records';
import { REFUSALS } from '../../src/server/storage/records';
import { storedRecord, uuidOf } from '../server/helpers';
import { createDatabase, type TestDatabase } from './database';

// Two pools on one database stand for two server processes: each request takes its own connection.
let database: TestDatabase;
let one: PgDb;
let two: PgDb;

beforeAll(async () => {
  database = await createDatabase();
  one = new PgDb(database.url, 8);
  two = new PgDb(database.url, 8);
});

afterAll(async () => {
  await one.close();
  await two.close();
  await database.drop();
});

/**
 * The first two users belong to account 1 and the third to account 2, so tests can tell a refusal
 * between colleagues from one between accounts.
 */
const SENDER = 11;
const OTHER = 12;
const STRANGER = 21;

beforeEach(async () => {
  // CASCADE also empties the tables that refer to these by foreign key; without it PostgreSQL
  // refuses to truncate a table that one left out of the list refers to.
  await one.query(
    'TRUNCATE accounts, users, records, assignments, record_views, counters, definitions CASCADE',
  );
  await one.query(`INSERT INTO accounts (id, name, created) VALUES (1, 'Cuenta A', 0), (2, 'Cuenta B', 0)`);
  await one.query(
    `INSERT INTO users (id, account_id, email, full_name, password, created) VALUES
       ($1, 1, 'uno@a.test', 'Usuario Uno', '-', 0), ($2, 1, 'dos@a.test', 'usuaria Dos', '-', 0),
       ($3, 2, 'tres@b.test', 'Usuario Tres', '-', 0)`,
    [SENDER, OTHER, STRANGER],
  );
  await one.query(
    `INSERT INTO definitions (id, account_id, body, updated, title) VALUES
       (103, 1, '{}', 0, 'Visita a sucursal'), (101, 1, '{}', 0, 'relevamiento técnico')`,
  );
});

/** The `created` of a sent record made at `ts`. */
const at = (ts: number) => ({ user_id: 1, ts });
/**
 * A new store on a new scope for each call, so nothing carries over from one call to the next
 * except through the database.
 */
const records = (db: PgDb) => new PgRecords(db.scope());
/**
 * Drafts are the second argument here, although they travel as edition; completed records come
 * first because most tests send only those.
 */
const sent = (completed: SentRecord[], edition: SentRecord[] = []) => ({ edition, completed, reviewed: [] });
const count = async () =>
  (await one.query<{ n: number }>('SELECT COUNT(*) AS n FROM records')).rows[0]?.n ?? -1;

describe('records on PostgreSQL', () => {
  it('stores a request repeated to another process once, and answers it stored both times', async () => {
    const batch = Array.from({ length: 40 }, (_, i) => storedRecord(uuidOf(i), { title: `Visita ${i}` }));
    // Both processes at once, several times over: what one inserts the other meets at the unique key.
    // In opposite orders too: two inserts that wait for each other's keys are a deadlock, which the
    // transaction that PostgreSQL picks to fail runs again.
    const requests = [batch, [...batch].reverse(), batch, [...batch].reverse()];
    // Requests 0 and 2, in forward order, go to the first pool, and 1 and 3, reversed, to the
    // second, so the opposite orders meet across processes.
    const outcomes = await Promise.all(
      requests.map((request, i) => records(i % 2 ? two : one).storeAll(1, SENDER, sent(request), 5000)),
    );
    outcomes.forEach((outcome, i) => {
      expect(outcome.refused).toEqual([]);
      // The answer lists uuids in the order of its own request, so a reversed request gets a
      // reversed list.
      expect(outcome.stored).toEqual(requests[i]?.map((r) => r.uuid));
    });
    // Four requests of 40 records leave 40 rows, not 160.
    expect(await count()).toBe(40);
    const stored = await records(two).record(1, uuidOf(7));
    expect(stored).toMatchObject({
      title: 'Visita 7',
      creator_id: SENDER,
      changer_id: SENDER,
      changed: 5000,
    });
    expect(stored?.data).toEqual(batch[7]?.data);
  });

  // Each case meets the same stored record, completed by SENDER and assigned to SENDER, and
  // differs in who sends it again and how.
  it.each([
    ['a uuid another account holds', 2, STRANGER, () => storedRecord(uuidOf(1)), REFUSALS.otherAccount],
    ['a draft over a sent record', 1, SENDER, () => storedRecord(uuidOf(1)), REFUSALS.notDraft],
    [
      'a change to a record assigned to another user',
      1,
      OTHER,
      () => storedRecord(uuidOf(1), { title: 'Cambiado' }),
      REFUSALS.assigned,
    ],
  ])('refuses %s and still stores the rest of the request', async (_what, account, user, make, reason) => {
    await records(one).storeAll(1, SENDER, sent([storedRecord(uuidOf(1))]));
    await records(one).assign(uuidOf(1), SENDER, 'R');
    const record = make();
    // The draft has to travel in the edition list to be judged as one; the good record then goes
    // in the other list, so a refusal in one must not stop the other.
    const request =
      reason === REFUSALS.notDraft
        ? sent([storedRecord(uuidOf(2))], [record])
        : sent([record, storedRecord(uuidOf(2))]);
    const outcome = await records(two).storeAll(account, user, request);
    expect(outcome.refused).toEqual([{ uuid: uuidOf(1), reason }]);
    expect(outcome.stored).toEqual([uuidOf(2)]);
    // The title is read back to show that the refused version wrote nothing.
    expect((await records(one).record(1, uuidOf(1)))?.title).toBe(storedRecord(uuidOf(1)).title);
  });

  it('counts a repeated request as stored when the record moved on to its assignee since', async () => {
    const mine = storedRecord(uuidOf(1), { title: 'Enviado por Dos' });
    await records(one).storeAll(1, OTHER, sent([mine]));
    // The record is someone else's to review now, and only the first answer was lost.
    await one.query('UPDATE records SET creator_id = $1 WHERE uuid = $2', [SENDER, uuidOf(1)]);
    await records(one).assign(uuidOf(1), SENDER, 'R');
    // Unlike the refused change to an assigned record, this one was first sent by OTHER and comes
    // back with the same content, so it must be answered as stored. A refusal would tell the
    // sender that work already received was lost.
    const again = await records(two).storeAll(1, OTHER, sent([mine]));
    expect(again).toEqual({ stored: [uuidOf(1)], refused: [], superseded: [] });
  });

  it('refuses only the record the database cannot take, and reports it', async () => {
    const errors: string[] = [];
    // PostgreSQL text holds no NUL character.
    const broken = storedRecord(uuidOf(2), { title: 'con \u0000 dentro' });
    // The time is passed only because the error callback comes after it in the argument list.
    const outcome = await records(one).storeAll(
      1,
      SENDER,
      sent([storedRecord(uuidOf(1)), broken, storedRecord(uuidOf(3))]),
      Date.now(),
      (uuid) => errors.push(uuid),
    );
    // The good records stand on both sides of the broken one. An error in PostgreSQL aborts the
    // transaction it happens in, so both can be stored only if the failure is confined to its own
    // record.
    expect(outcome.stored).toEqual([uuidOf(1), uuidOf(3)]);
    expect(outcome.refused).toEqual([{ uuid: uuidOf(2), reason: REFUSALS.failed }]);
    expect(errors).toEqual([uuidOf(2)]);
    expect(await count()).toBe(2);
  });

  it('judges a uuid sent twice in one request after its first copy', async () => {
    const draft = storedRecord(uuidOf(1), { title: 'Borrador' });
    const done = storedRecord(uuidOf(1), { title: 'Terminado' });
    // The draft has to be taken before the completed copy. The other way round it would be a draft
    // over a sent record, which is refused, and the refused list would not be empty.
    const outcome = await records(one).storeAll(1, SENDER, sent([done], [draft]));
    expect(outcome.refused).toEqual([]);
    expect(await records(one).record(1, uuidOf(1))).toMatchObject({ title: 'Terminado', state: 'C' });
  });

  it('closes the assignments of completed records, and adds a uuid only once', async () => {
    expect(
      await records(one).add(1, { uuid: uuidOf(1), record_def_id: 103, state: 'E', title: 'A', data: {} }),
    ).toBe(true);
    // The second add answers false and leaves the row alone: the title read through the assignment
    // is still A, not B.
    expect(
      await records(two).add(1, { uuid: uuidOf(1), record_def_id: 103, state: 'E', title: 'B', data: {} }),
    ).toBe(false);
    await records(one).assign(uuidOf(1), SENDER, 'E');
    expect((await records(one).assigned(1, SENDER, 'E')).map((r) => r.title)).toEqual(['A']);
    // Storing the record as completed is what ends the assignment; no call closes it directly.
    await records(two).storeAll(1, SENDER, sent([storedRecord(uuidOf(1))]));
    expect(await records(one).assigned(1, SENDER, 'E')).toEqual([]);
  });

  it('drops an account with its records, assignments and views', async () => {
    await records(one).storeAll(1, SENDER, sent([storedRecord(uuidOf(1))]));
    await records(one).storeAll(2, STRANGER, sent([storedRecord(uuidOf(2))]));
    await records(one).assign(uuidOf(1), OTHER, 'R');
    await new PgHistory(one.scope()).markOpened(OTHER, uuidOf(1));
    await records(one).dropAccount(1);
    expect(await records(one).count(1)).toBe(0);
    // The record of account 2 must survive, so the deletion is bound to the account and is not a
    // clearing of the table.
    expect(await records(one).ownerOf(uuidOf(2))).toBe(2);
    // The assignment and the view both hung from the dropped record, so the two tables together
    // must have no rows.
    const left = await one.query('SELECT 1 FROM assignments UNION ALL SELECT 1 FROM record_views');
    expect(left.rowCount).toBe(0);
  });
});

describe('counters on PostgreSQL', () => {
  it('keeps the highest value sent when processes merge at once', async () => {
    // These values rise and fall: 0, 37, 74, 10 and so on, with the highest, 97, at i = 19. A
    // store that simply kept the last write would most likely end on another number.
    const sentValues = Array.from({ length: 30 }, (_, i) => (i * 37) % 101);
    await Promise.all(
      sentValues.map((n, i) =>
        new PgCounters((i % 2 ? one : two).scope()).mergeCounters(SENDER, '0001', {
          tickets: n,
          [`c${i % 3}`]: i,
        }),
      ),
    );
    // Each c counter gets every third i, so its highest is the last one below 30 with that
    // remainder: 27, 28 and 29.
    expect(await new PgCounters(one.scope()).counters(SENDER, '0001')).toEqual({
      c0: 27,
      c1: 28,
      c2: 29,
      tickets: Math.max(...sentValues),
    });
  });

  // Every case starts from 9. Text is trimmed and read as a number, so ' 12 ' raises it to 12,
  // while values that can't be used are passed over without an error. The null under otro must not
  // even create a counter, since the whole answer is compared.
  it.each([
    ['a lower value', { tickets: 3 }, { tickets: 9 }],
    ['digits as text', { tickets: ' 12 ' }, { tickets: 12 }],
    ['no number', { tickets: 'x', otro: null }, { tickets: 9 }],
    ['a number past what a ticket can be', { tickets: '99999999999999999999' }, { tickets: 9 }],
  ])('never lowers a counter for %s', async (_what, merged, expected) => {
    const counters = new PgCounters(one.scope());
    await counters.setCounter(SENDER, '0001', 'tickets', 9);
    // The cast lets through values that the type forbids but that a client could still send.
    expect(await counters.mergeCounters(SENDER, '0001', merged as { [name: string]: number })).toEqual(
      expected,
    );
  });
});

describe('search and board on PostgreSQL', () => {
  const history = () => new PgHistory(two.scope());
  // State B sends the record as a draft; any other state goes in the completed list with its code
  // written over the one the helper gave.
  const put = (account: number, user: number, record: SentRecord, state = 'C') =>
    records(one).storeAll(
      account,
      user,
      state === 'B' ? sent([], [record]) : sent([{ ...record, state: { code: state, descr: '' } }]),
    );

  // Records 4 and 5 also say Córdoba, but one is a draft and the other belongs to account 2, so
  // neither may appear in the results for account 1.
  beforeEach(async () => {
    await put(1, SENDER, storedRecord(uuidOf(1), { title: 'Visita Sucursal Córdoba', created: at(3000) }));
    await put(
      1,
      SENDER,
      storedRecord(uuidOf(2), {
        descr: 'Córdoba capital',
        data: { cliente: 'Ñandú SRL' },
        created: at(4000),
      }),
    );
    await put(
      1,
      OTHER,
      storedRecord(uuidOf(3), { data: { nota: 'Mendoza, calle Martín 4017' }, created: at(5000) }),
    );
    await put(1, SENDER, storedRecord(uuidOf(4), { title: 'Borrador Córdoba', created: at(6000) }), 'B');
    await put(2, STRANGER, storedRecord(uuidOf(5), { title: 'Córdoba de otra cuenta', created: at(7000) }));
  });

  // Each quoted word with a star is a prefix, and all of them must match. Record 1 comes before
  // the newer record 2 because its match is in the title, not the description. An empty query
  // finds nothing rather than everything.
  it.each([
    ['a word without its accents', '"cordoba"*', [1, 2]],
    ['the start of a word in capitals', '"CÓRD"*', [1, 2]],
    ['a letter with a tilde', '"nandu"*', [2]],
    ['every word required', '"mendoza"* "martin"*', [3]],
    ['a number among words', '"4017"*', [3]],
    ['a word nothing holds', '"mendoza"* "inexistente"*', []],
    ['a query of no word', '', []],
  ])('finds %s', async (_what, match, expected) => {
    const found = await history().search(1, match, 50);
    expect(found.map((r) => r.uuid)).toEqual(expected.map(uuidOf));
  });

  // The dates run against the ranking: the match in the values is the newest, at 9003, and the
  // titles are the oldest. Sorting by date alone would give 6, 7, 8, 9. Records 8 and 9 both match
  // in the title, so only there does the date decide.
  it('ranks a word in the title over the description over the values, then the newest first', async () => {
    await put(
      1,
      SENDER,
      storedRecord(uuidOf(6), { title: 'x', data: { nota: 'ranqueo' }, created: at(9003) }),
    );
    await put(1, SENDER, storedRecord(uuidOf(7), { title: 'x', descr: 'Ranqueo', created: at(9002) }));
    await put(1, SENDER, storedRecord(uuidOf(8), { title: 'Ranqueo', created: at(9001) }));
    await put(1, SENDER, storedRecord(uuidOf(9), { title: 'Ranqueo', created: at(9000) }));
    const found = await history().search(1, '"ranqueo"*', 50);
    expect(found.map((r) => r.uuid)).toEqual([8, 9, 7, 6].map(uuidOf));
    expect(found[0]).toMatchObject({ title: 'Ranqueo', created: 9001, form_title: 'Visita a sucursal' });
  });

  it('forgets the old words of a record stored again', async () => {
    await put(1, SENDER, storedRecord(uuidOf(1), { title: 'Visita Lanús', created: at(3000) }));
    expect(await history().search(1, '"lanus"*', 50)).toHaveLength(1);
    // Record 1 had Córdoba in its old title, so finding only record 2 shows that the search data
    // was replaced and not added to.
    expect((await history().search(1, '"cordoba"*', 50)).map((r) => r.uuid)).toEqual([uuidOf(2)]);
  });

  it('pages the board newest first, ties in the order stored, with filters and a text', async () => {
    // Together with record 3 this makes three records created at 5000. Newest first puts the last
    // stored ahead, 11, 10, 3, and ascending turns that round as well.
    await put(1, SENDER, storedRecord(uuidOf(10), { title: 'Empate primero', created: at(5000) }));
    await put(1, SENDER, storedRecord(uuidOf(11), { title: 'Empate segundo', created: at(5000) }));
    const page = async (filter: object, limit = 50, offset = 0) =>
      (await history().board(1, SENDER, filter, limit, offset)).map((r) => r.uuid);
    expect(await page({})).toEqual([11, 10, 3, 2, 1].map(uuidOf));
    expect(await page({ ascending: true })).toEqual([1, 2, 3, 10, 11].map(uuidOf));
    // With a limit of 2 and an offset of 1, record 11 is skipped and 10 and 3 are returned.
    expect(await page({}, 2, 1)).toEqual([10, 3].map(uuidOf));
    expect(await page({ creatorId: OTHER })).toEqual([uuidOf(3)]);
    // The lower bound is included and the upper one is not: record 2, at 4000, is in, and the
    // three at 5000 are out.
    expect(await page({ from: 4000, before: 5000 })).toEqual([uuidOf(2)]);
    // The board keeps its order by date even with a text, so 2 comes before 1, the reverse of what
    // search answers for the same word.
    expect(await page({ match: '"cordoba"*', definitionId: 103, state: 'C' })).toEqual([2, 1].map(uuidOf));
    expect(await page({ match: '"nada"*' })).toEqual([]);
  });

  it('marks as new what the caller neither made nor opened', async () => {
    const unseen = async () =>
      Object.fromEntries((await history().board(1, SENDER, {}, 50, 0)).map((r) => [r.uuid, r.unseen]));
    expect(await unseen()).toEqual({ [uuidOf(1)]: 0, [uuidOf(2)]: 0, [uuidOf(3)]: 1 });
    await history().markOpened(SENDER, uuidOf(3));
    // Opening a record a second time must pass quietly although its view is already stored.
    await history().markOpened(SENDER, uuidOf(3));
    expect((await unseen())[uuidOf(3)]).toBe(0);
  });

  it('offers forms and users sorted without regard to case', async () => {
    // Comparing bytes would put capitals first, with Visita before relevamiento and Usuario Uno
    // before usuaria Dos. The user of account 2 is not offered.
    expect(await history().choices(1)).toEqual({
      types: [
        { value: 101, descr: 'relevamiento técnico' },
        { value: 103, descr: 'Visita a sucursal' },
      ],
      users: [
        { value: OTHER, descr: 'usuaria Dos' },
        { value: SENDER, descr: 'Usuario Uno' },
      ],
    });
  });
});

describe('exports on PostgreSQL', () => {
  it('reads every row once, in pages, through ties in time', async () => {
    // The 23 records share four creation times, five or six to each, so pages of 5 have to break
    // off inside a tie. The uuid numbers fall as i rises, so the order of insertion can't pass for
    // the order by uuid.
    const batch = Array.from({ length: 23 }, (_, i) =>
      storedRecord(uuidOf(100 - i), { created: at(1000 + (i % 4)), title: `R${i}` }),
    );
    await records(one).storeAll(1, SENDER, sent(batch));
    // This draft must stay out of the unfiltered export, which therefore gives 23 rows and not 24.
    await records(one).storeAll(1, SENDER, sent([], [storedRecord(uuidOf(500))]));
    const pages: string[][] = [];
    for await (const page of new PgExports(two.scope()).pages(1, 103, {}, 5))
      pages.push(page.map((r) => r.uuid));
    expect(pages.map((p) => p.length)).toEqual([5, 5, 5, 5, 3]);
    // Ties in time are settled by uuid. A page that resumed from the time alone would skip or
    // repeat rows with the same time.
    const expected = [...batch]
      .sort((a, b) => (a.created.ts ?? 0) - (b.created.ts ?? 0) || (a.uuid < b.uuid ? -1 : 1))
      .map((r) => r.uuid);
    expect(pages.flat()).toEqual(expected);
    const drafts: string[] = [];
    for await (const page of new PgExports(two.scope()).pages(1, 103, { state: 'B' })) {
      drafts.push(...page.map((r) => r.uuid));
    }
    expect(drafts).toEqual([uuidOf(500)]);
  });
});
