// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { hashPassword } from '../../src/server/auth';
import type { NewRecord } from '../../src/server/storage/types';
import { activate, payload, startTestServer, storedRecord, sync, type TestServer, uuidOf } from './helpers';

// Wednesday 31 March 2027, 12:00 in Buenos Aires (UTC-3 all year).
const NOW = Date.UTC(2027, 2, 31, 15, 0);
/** A moment given as Buenos Aires wall-clock time. */
const local = (month: number, day: number, hour: number, minute = 0) =>
  Date.UTC(2027, month - 1, day, hour + 3, minute);

const B_EMAIL = 'jefa@otra.test';
const PASSWORD = 'clave-de-prueba';

/**
 * The ranges keep records apart: 0x101 to 0x105 go to account 1 and 0x201 to account 2. The later
 * tests take 0x301, 0x400 and up, and 0x501 and up, so that no record added there replaces one of
 * these.
 */
const TODAY = uuidOf(0x101);
const LATE_YESTERDAY = uuidOf(0x102);
const SATURDAY = uuidOf(0x103);
const EARLY_MARCH = uuidOf(0x104);
const DRAFT = uuidOf(0x105);
const B_RECORD = uuidOf(0x201);

/**
 * A row of the board as the caller sees it. The texts arrive ready to show, and `new` depends on
 * who asks: the same record can be new for one user and not for another. The JSON is cast to this
 * shape without a check, so a missing field shows up only where a test compares it.
 */
interface Row {
  uuid: string;
  title: string;
  new: boolean;
  date_category: string;
  created_date: string;
  created_time: string;
  descr: string;
  creator_short_name: string;
  form_title: string;
}
/**
 * The sets hold the rows in display order, so reading them one after another gives the order of
 * the whole page. `more` tells whether another page follows, and `notice` is empty when nothing
 * was cut.
 */
interface Board {
  sets: { group_title: string; records: Row[] }[];
  page: number;
  limit: number;
  more: boolean;
  notice: string;
}

// One server and one set of records serve the tests here, and what a test changes stays for the
// next. The ranking and synchronization tests at the end add records to account 1 that the exact
// lists expected earlier don't contain, so they must run after those.
describe('the history of an account', () => {
  let t: TestServer;
  let demo: Credentials;
  let supervisor: Credentials;
  let other: Credentials;
  let demoId: number;
  let supervisorId: number;

  // Leaving `who` out means the demo user, while an explicit null sends no credentials header at
  // all. The timestamp comes after the spread, so NOW replaces one the credentials may carry.
  const get = (path: string, who: Credentials | null = demo) =>
    fetch(`${t.base}${path}`, {
      headers: who ? { Authorized: JSON.stringify({ ...who, timestamp: NOW }) } : {},
    });
  // `pairs` is joined straight onto the fixed parameters, so it must be empty or end in "&":
  // 'dias=1&' gives `?dias=1&agrupados=cuando&ts=…`. The helper insists on a 200, so a filter the
  // server refuses fails here and not in the comparison of the rows.
  const board = async (pairs: string, who: Credentials = demo): Promise<Board> => {
    const res = await get(`/board.json?${pairs}agrupados=cuando&ts=${NOW}`, who);
    expect(res.status).toBe(200);
    return (await res.json()) as Board;
  };
  // Flattening keeps the order of the sets and of the rows in them, so comparing with a list
  // checks the order as well as the content.
  const uuids = (b: Board) => b.sets.flatMap((s) => s.records.map((r) => r.uuid));

  beforeAll(async () => {
    // The clock is pinned to NOW, otherwise "Hoy" and "Ayer" would depend on the day the tests
    // run.
    t = await startTestServer({}, undefined, () => NOW);
    const { storage } = t.server;
    // The demo's own records are left out: these tests place every record in time themselves.
    await storage.records.dropAccount(1);
    // The ids are looked up by address and not assumed. This must come before the first `add`,
    // which takes `demoId` as the default creator.
    demoId = (await storage.accounts.userByEmail('demo@movra.test'))?.id ?? 0;
    supervisorId = (await storage.accounts.userByEmail('supervisor@movra.test'))?.id ?? 0;
    // The given fields are spread last and so win over the defaults: without more, a record is a
    // sent visit (form 103, state C) of the demo user in account 1.
    const add = (record: Partial<NewRecord> & { uuid: string; created: number }, account = 1) =>
      storage.records.add(account, {
        record_def_id: 103,
        state: 'C',
        state_descr: 'Creado',
        title: '',
        data: {},
        creator_id: demoId,
        ...record,
      });
    // "Córdoba" stands in the title and in the description but not in the comment, so the searches
    // without accents have something to find here.
    await add({
      uuid: TODAY,
      title: 'Visita Sucursal Córdoba 1',
      descr: '**Tablero** revisado',
      data: { sucursal: { value: 'S01', descr: 'Sucursal Córdoba 1' }, comentarios: 'Todo en orden' },
      created: local(3, 31, 9, 30),
    });
    // 23:50 of the 30th in Buenos Aires is already the 31st in UTC: it belongs to yesterday.
    await add({
      uuid: LATE_YESTERDAY,
      record_def_id: 102,
      state: 'F',
      title: 'Remito Sucursal Mendoza 3',
      descr: 'San Martín 211',
      data: {
        cliente: { value: 'S03', descr: 'Sucursal Mendoza 3' },
        direccion: 'San Martín 211',
        cantidad: 4017,
      },
      creator_id: supervisorId,
      created: local(3, 30, 23, 50),
    });
    // The 27th is the Saturday four days before NOW. It counts as this week although a week
    // starting on Monday would have begun on the 29th. "Matafuegos" appears in the values only,
    // which lets a test show that these are searched too.
    await add({
      uuid: SATURDAY,
      state: 'AP',
      title: 'Visita Sucursal Rosario 2',
      descr: 'Control mensual',
      data: { comentarios: 'Matafuegos vencidos en el depósito' },
      creator_id: supervisorId,
      created: local(3, 27, 10, 0),
    });
    // Three weeks back, this is the record for the last group. Its hour and minute have one digit
    // each, so the expected '08:05' also checks the leading zeros.
    await add({
      uuid: EARLY_MARCH,
      record_def_id: 101,
      state: 'RX',
      title: 'Relevamiento Ñandú',
      descr: 'Córdoba capital',
      data: { cliente: 'Ñandú SRL', foto: 'data:image/png;base64,cordoba' },
      created: local(3, 10, 8, 5),
    });
    // A draft that would fit many of the filters: made today, by the demo user, with "Córdoba" in
    // its title. No expected list contains it, so a draft that leaked into the board or the search
    // would fail those tests.
    await add({ uuid: DRAFT, state: 'B', title: 'Borrador Córdoba', created: local(3, 31, 8, 0) });

    await storage.accounts.addAccount({ id: 2, name: 'Otra Empresa', shared_links: true });
    // The user of account 2 needs a properly hashed password, because `activate` signs in below
    // with the plain one.
    await storage.accounts.addUser({
      account_id: 2,
      email: B_EMAIL,
      full_name: 'Jefa de Otra',
      roles: [{ value: 1 }],
      password: await hashPassword(PASSWORD),
      poe: '9',
    });
    await storage.content.putDefinition(2, { id: 500, body: { title: 'Formulario B', sections: [] } });
    // The trailing 2 puts the record in the second account; without it, it would land in account 1
    // and the isolation tests would prove nothing.
    await add(
      { uuid: B_RECORD, record_def_id: 500, title: 'Registro de Otra', created: local(3, 31, 10) },
      2,
    );

    // The devices are activated last, once the users exist. Each user gets a device name of their
    // own, and the `undefined` for the supervisor keeps the helper's default password.
    demo = await activate(t.base);
    supervisor = await activate(t.base, 'supervisor@movra.test', undefined, 'device-2');
    other = await activate(t.base, B_EMAIL, PASSWORD, 'device-b');
  });
  afterAll(() => t.close());

  it('groups the sent records by the day they were made in the server time zone, newest first', async () => {
    const b = await board('');
    // Pairs of title and ids check three things at once: which groups exist, their order and which
    // record falls in each.
    expect(b.sets.map((s) => [s.group_title, s.records.map((r) => r.uuid)])).toEqual([
      ['Hoy', [TODAY]],
      ['Ayer', [LATE_YESTERDAY]],
      ['Esta semana', [SATURDAY]],
      ['Anteriores', [EARLY_MARCH]],
    ]);
    // Four records fit on one page here, so there is no further page and no notice.
    expect(b).toMatchObject({ page: 1, more: false, notice: '' });
  });

  it('gives each row its texts', async () => {
    const rows = (await board('')).sets.flatMap((s) => s.records);
    // The category is finer than the group title: within this week it names the weekday, and for
    // older records it is empty, leaving the date to speak for itself.
    expect(rows.map((r) => [r.date_category, r.created_date, r.created_time])).toEqual([
      ['hoy', '31/03/2027', '09:30'],
      ['ayer', '30/03/2027', '23:50'],
      ['sábado', '27/03/2027', '10:00'],
      ['', '10/03/2027', '08:05'],
    ]);
    // The description comes with its asterisks untouched. The form title is taken from definition
    // 103, not from the record, and the creator is shortened from "Usuario Demo" to "Usuario D.".
    expect(rows[0]).toMatchObject({
      title: 'Visita Sucursal Córdoba 1',
      descr: '**Tablero** revisado',
      creator_short_name: 'Usuario D.',
      form_title: 'Visita a sucursal',
    });
    expect(rows[1]?.creator_short_name).toBe('Supervisora D.');
  });

  it('puts the oldest first when asked', async () => {
    const b = await board('order=fecha_asc&');
    // The order applies to the groups themselves, not just to the rows inside them.
    expect(b.sets.map((s) => s.group_title)).toEqual(['Anteriores', 'Esta semana', 'Ayer', 'Hoy']);
  });

  // Each case gives a name, the query pairs and the ids expected, newest first. Day counts include
  // today: 2 reaches yesterday and 7 reaches Saturday the 27th. Ranges include both ends, so one
  // ending on the 30th still holds the record of 23:50. A day such as 31 February is accepted,
  // unlike a month 13, which the next table expects to be refused.
  it.each([
    ['no filter', '', [TODAY, LATE_YESTERDAY, SATURDAY, EARLY_MARCH]],
    [
      'all of every filter',
      'who=-1&tipo=-1&state=-1&dias=0&',
      [TODAY, LATE_YESTERDAY, SATURDAY, EARLY_MARCH],
    ],
    ['today', 'dias=1&', [TODAY]],
    ['today and yesterday', 'dias=2&', [TODAY, LATE_YESTERDAY]],
    ['this week', 'dias=7&', [TODAY, LATE_YESTERDAY, SATURDAY]],
    ['a creator', `who=${2}&`, [LATE_YESTERDAY, SATURDAY]],
    ['a form', 'tipo=103&', [TODAY, SATURDAY]],
    ['a state', 'state=RX&', [EARLY_MARCH]],
    ['a text without its accents', 'has_text=cordoba&', [TODAY, EARLY_MARCH]],
    ['a text of a typed value', 'has_text=MATAFUEGOS&', [SATURDAY]],
    ['two words', 'has_text=sucursal%20mendoza&', [LATE_YESTERDAY]],
    ['a range of days', 'dias=-2&date_from=2027-3-27&date_to=2027-3-30&', [LATE_YESTERDAY, SATURDAY]],
    ['a range with leading zeros', 'date_from=2027-03-01&date_to=2027-03-10&', [EARLY_MARCH]],
    ['a day past the end of the month', 'date_from=2027-2-31&date_to=2027-3-9&', []],
    ['filters together', 'who=1&has_text=cordoba&dias=7&', [TODAY]],
  ])('narrows to %s', async (_what, pairs, expected) => {
    // The table is built before `beforeAll` runs, when the ids are still unknown, so 1 and 2 stand
    // in it for the demo user and the supervisor and are swapped here. 'who=-1' contains neither
    // text and passes through as it is.
    const b = await board(pairs.replace('who=2', `who=${supervisorId}`).replace('who=1', `who=${demoId}`));
    expect(uuids(b)).toEqual(expected);
  });

  // These pairs have no trailing "&" because the address below adds it. A bad date is quoted back
  // with its parameter; for a bad id the message names the parameter only.
  it.each([
    ['a date that is no date', 'date_from=ayer', 'Fecha inválida: date_from=ayer.'],
    ['a month that does not exist', 'date_to=2027-13-1', 'Fecha inválida: date_to=2027-13-1.'],
    ['a user that is no id', 'who=todos', 'Filtro inválido: who.'],
  ])('refuses %s with a message', async (_what, pairs, message) => {
    const res = await get(`/board.json?${pairs}&agrupados=cuando&ts=1`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: message });
  });

  it('marks as new what the caller did not make and has not opened', async () => {
    // Turns the board into a map from record id to its `new` flag, as this caller sees it.
    const isNew = async (who: Credentials) =>
      Object.fromEntries((await board('', who)).sets.flatMap((s) => s.records.map((r) => [r.uuid, r.new])));
    expect(await isNew(demo)).toEqual({
      [TODAY]: false,
      [LATE_YESTERDAY]: true,
      [SATURDAY]: true,
      [EARLY_MARCH]: false,
    });
    // Fetching the record itself is what counts as opening it. The supervisor did not make TODAY,
    // so it stops being new for them only because of this request.
    expect((await get(`/record/${TODAY}.json`, supervisor)).status).toBe(200);
    expect((await isNew(supervisor))[TODAY]).toBe(false);
    // The demo user has already been shown this record on the board above, and it is still new:
    // being listed is not being opened.
    expect((await isNew(demo))[LATE_YESTERDAY]).toBe(true);
  });

  // The words of a search may be spread over fields: for 'mendoza martin' one is in the title and
  // the other in the description. A search of blanks is not an error: it answers 200 with no
  // results.
  it.each([
    ['one word without accents', 'cordoba', [TODAY, EARLY_MARCH]],
    ['the start of a word in capitals', 'CÓRD', [TODAY, EARLY_MARCH]],
    ['several words, all required', 'mendoza martin', [LATE_YESTERDAY]],
    ['a word nothing holds', 'mendoza inexistente', []],
    ['a typed number', '4017', [LATE_YESTERDAY]],
    ['a letter with a tilde', 'nandu', [EARLY_MARCH]],
    ['query syntax, read as words', 'cordoba") *(', [TODAY, EARLY_MARCH]],
    ['blanks only', '   ', []],
  ])('searches %s', async (_what, q, expected) => {
    // Encoding is needed for the cases with quotes, brackets and blanks, which would otherwise not
    // reach the server as typed.
    const res = await get(`/search.json?q=${encodeURIComponent(q)}&ts=${NOW}`);
    expect(res.status).toBe(200);
    const answer = (await res.json()) as { results: { uuid: string }[] };
    expect(answer.results.map((r) => r.uuid)).toEqual(expected);
  });

  it('offers the account forms and users as filter choices, to the caller only', async () => {
    const res = await get(`/user/${demo.id}.json?filters=1`);
    expect(res.status).toBe(200);
    // `toEqual` compares the arrays in order, so the forms must come as 101, 102, 103 and the
    // users by name. The administrator's id is looked up because no test here needs it otherwise.
    expect(await res.json()).toEqual({
      account_record_types: [
        { value: 101, descr: 'Relevamiento técnico' },
        { value: 102, descr: 'Remito de entrega' },
        { value: 103, descr: 'Visita a sucursal' },
      ],
      account_users: [
        {
          value: (await t.server.storage.accounts.userByEmail('admin@movra.test'))?.id,
          descr: 'Administración Demo',
        },
        { value: supervisorId, descr: 'Supervisora Demo' },
        { value: demoId, descr: 'Usuario Demo' },
      ],
    });
    // The request is still the demo user's, for the supervisor's choices: sharing an account is
    // not enough.
    expect((await get(`/user/${supervisor.id}.json?filters=1`)).status).toBe(403);
  });

  it.each([
    ['the board', '/board.json?agrupados=cuando&ts=1'],
    ['the search', '/search.json?q=cordoba&ts=1'],
    ['the filter choices', '/user/1.json?filters=1'],
    ['a template', '/record/103/template.json'],
  ])('answers 401 for %s without credentials', async (_what, path) => {
    expect((await get(path, null)).status).toBe(401);
  });

  describe('account isolation', () => {
    it('shows account B nothing of account A on the board or in the search', async () => {
      const b = await board('', other);
      expect(uuids(b)).toEqual([B_RECORD]);
      // The same search finds two records for account A, so an empty answer here comes from the
      // account and not from the word.
      const found = (await (await get('/search.json?q=cordoba', other)).json()) as { results: unknown[] };
      expect(found.results).toEqual([]);
      const filters = await (await get(`/user/${other.id}.json?filters=1`, other)).json();
      expect(filters).toEqual({
        account_record_types: [{ value: 500, descr: 'Formulario B' }],
        account_users: [{ value: other.id, descr: 'Jefa de Otra' }],
      });
    });

    it('answers account B 404 for a record or a template of account A', async () => {
      // Another account's record is answered with 404, as if it did not exist, and not with the
      // 403 that another user's filter choices get. Both directions are tried, A's ids as B and
      // B's ids as A.
      expect((await get(`/record/${TODAY}.json`, other)).status).toBe(404);
      expect((await get('/record/103/template.json', other)).status).toBe(404);
      expect((await get(`/record/${B_RECORD}.json`, demo)).status).toBe(404);
      expect((await get('/record/500/template.json', demo)).status).toBe(404);
    });
  });

  // A limit of two records needs a server of its own, with its own activation; the shared one must
  // keep showing its records on a single page.
  describe('a page at a time', () => {
    let small: TestServer;
    let who: Credentials;
    beforeAll(async () => {
      small = await startTestServer({ boardLimit: 2 }, undefined, () => NOW);
      await small.server.storage.records.dropAccount(1);
      // The minute follows the index, so 0x404 is the newest and 0x400 the oldest.
      for (let i = 0; i < 5; i++) {
        await small.server.storage.records.add(1, {
          uuid: uuidOf(0x400 + i),
          record_def_id: 103,
          state: 'C',
          title: `Visita ${i}`,
          data: {},
          created: local(3, 31, 8, i),
        });
      }
      who = await activate(small.base);
    });
    afterAll(() => small.close());

    it('cuts the board at its limit, says so, and gives the rest on the next pages', async () => {
      const page = async (n: number) =>
        (await (
          await fetch(`${small.base}/board.json?page=${n}&agrupados=cuando&ts=1`, {
            headers: { Authorized: JSON.stringify(who) },
          })
        ).json()) as Board;
      const pages = [await page(1), await page(2), await page(3)];
      // Five records at two a page give 2, 2 and 1. Together the pages hold each record once, with
      // no overlap or gap, and `more` turns false on the last.
      expect(pages.map((p) => [uuids(p), p.more])).toEqual([
        [[uuidOf(0x404), uuidOf(0x403)], true],
        [[uuidOf(0x402), uuidOf(0x401)], true],
        [[uuidOf(0x400)], false],
      ]);
      expect(pages[0]?.notice).toBe(
        'Se muestran los primeros 2 registros. Use los filtros o la búsqueda para encontrar otros.',
      );
      expect(pages[2]?.notice).toBe('');
    });
  });

  it('ranks a word of the title above the description, and that above the values', async () => {
    // Each record carries the word in one field only: the values, the description or the title.
    const words = [
      [uuidOf(0x501), { data: { nota: 'ranqueo en valores' } }],
      [uuidOf(0x502), { descr: 'Ranqueo en la descripción' }],
      [uuidOf(0x503), { title: 'Ranqueo en el título' }],
    ] as const;
    // The minute falls as the index rises: 11:03 for 0x501, 11:02 for 0x502 and 11:01 for 0x503.
    // Sorting by time would give exactly the reverse of the order expected below, so only
    // relevance can produce it.
    for (const [i, [uuid, record]] of words.entries()) {
      await t.server.storage.records.add(1, {
        uuid,
        record_def_id: 103,
        state: 'C',
        title: 'Visita',
        data: {},
        ...record,
        // The newest holds the word in its values only: relevance comes before time.
        created: local(3, 31, 11, 3 - i),
      });
    }
    const res = await get('/search.json?q=ranqueo&ts=1');
    const answer = (await res.json()) as { results: { uuid: string }[] };
    expect(answer.results.map((r) => r.uuid)).toEqual([uuidOf(0x503), uuidOf(0x502), uuidOf(0x501)]);
  });

  it('finds a record as soon as a synchronization stores it, and forgets its old words when it changes', async () => {
    const uuid = uuidOf(0x301);
    // The word goes into the address unencoded, which is fine for the plain words used here.
    const search = async (q: string) =>
      ((await (await get(`/search.json?q=${q}`)).json()) as { results: { uuid: string }[] }).results.map(
        (r) => r.uuid,
      );
    await sync(
      t.base,
      demo,
      payload({ completed: [storedRecord(uuid, { title: 'Visita Quilmes', data: { nota: 'grifería' } })] }),
    );
    expect(await search('quilmes')).toEqual([uuid]);
    expect(await search('griferia')).toEqual([uuid]);
    // The same uuid is sent again with another title and note, so the words of the first version
    // no longer belong to any record.
    await sync(
      t.base,
      demo,
      payload({ completed: [storedRecord(uuid, { title: 'Visita Lanús', data: { nota: 'techo' } })] }),
    );
    // An index that only added words would still find the record under its old title.
    expect(await search('quilmes')).toEqual([]);
    expect(await search('lanus')).toEqual([uuid]);
  });
});
