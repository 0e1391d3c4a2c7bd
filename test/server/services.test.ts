// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { parseListContent } from '../../src/protocol/sync';
import { hashPassword } from '../../src/server/auth';
import { LIST_VAN } from '../../src/server/demo/forms';
import { folded, parseService, runService } from '../../src/server/services';
import { activate, payload, startTestServer, storedRecord, sync, type TestServer, uuidOf } from './helpers';

// Checks services at three depths: a parsed definition run against rows in memory, the GET route
// over HTTP for two accounts, and the stock list that synchronized records lower. The first block
// needs no server. The other two each start one in beforeAll and share it among their tests, so
// what one test stores is still there for the next.
describe('services', () => {
  // A service addresses these cells by index: 0 is the key, 1 the name, 2 a short code and 3 its
  // description.
  const rows = [
    ['30-1', 'Córdoba Eléctrica S.A.', 'RI', 'Responsable inscripto'],
    ['20-2', 'Gómez Ana', 'MT', 'Monotributista'],
  ];

  // Parameters are joined by "and" on a single row. In the last case '30-1' fits the first row,
  // but that row holds 'RI' in column 2, not 'MT', so the reply is empty although each value
  // occurs somewhere in the list.
  it.each([
    ['an exact match', [{ col: 0 }], ['20-2'], ['Gómez Ana']],
    ['no match', [{ col: 0 }], ['20-9'], []],
    [
      'a loose match without accents or case',
      [{ col: 1, match: 'loose' }],
      ['  cordoba ELECTRICA s.a. '],
      ['Córdoba Eléctrica S.A.'],
    ],
    ['an exact match that differs in case', [{ col: 1 }], ['gómez ana'], []],
    ['two parameters', [{ col: 0 }, { col: 2 }], ['30-1', 'MT'], []],
  ])('answers by %s', (_case, params, args, reply) => {
    const service = parseService({ name: 's', list_id: 1, params, results: [{ col: 1 }] });
    expect(runService(service, rows, args)).toEqual(reply);
  });

  // A result with value and descr becomes an object, and a const is copied as it is. Column 9 lies
  // past the end of the row and must give an empty text, so later results keep their positions.
  it('answers texts, constants and items in the order of its results', () => {
    const service = parseService({
      name: 's',
      list_id: 1,
      params: [{ col: 0 }],
      results: [{ col: 1 }, { const: 'AR' }, { value: { col: 2 }, descr: { col: 3 } }, { col: 9 }],
    });
    expect(runService(service, rows, ['30-1'])).toEqual([
      'Córdoba Eléctrica S.A.',
      'AR',
      { value: 'RI', descr: 'Responsable inscripto' },
      '',
    ]);
  });

  // toThrow with a string looks for it inside the message, so each case fixes only the member that
  // the error has to name, such as params[0] for the column -1.
  it.each([
    [{ name: 'a/b', list_id: 1, params: [], results: [] }, '"name"'],
    [{ name: 'a', list_id: 'x', params: [], results: [] }, '"list_id"'],
    [{ name: 'a', list_id: 1, params: [{ col: -1 }], results: [] }, 'params[0]'],
    [{ name: 'a', list_id: 1, params: [{ col: 0, match: 'regex' }], results: [] }, '"match"'],
    [{ name: 'a', list_id: 1, params: [], results: [{ value: { col: 1 } }] }, 'results[0].descr'],
  ])('refuses the definition %j', (definition, message) => {
    expect(() => parseService(definition)).toThrow(message);
  });

  // Outer spaces go, the double space shrinks to one, and ñ loses its tilde like any accented
  // letter.
  it('folds accents, case and spaces', () => {
    expect(folded(' Ñandú  CÓRDOBA ')).toBe('nandu cordoba');
  });
});

describe('GET /sync/service/:name/rpc.json', () => {
  let t: TestServer;
  let creds: Credentials;
  let other: Credentials;
  // The order matters: the second account's user must exist, with a hashed password, before
  // activate can sign in as that user. The service 'secreto' reads list 90, and both belong to
  // account 2 alone.
  beforeAll(async () => {
    t = await startTestServer();
    creds = await activate(t.base);
    const { accounts, services, content } = t.server.storage;
    accounts.addAccount({ id: 2, name: 'Otra cuenta', address: '', logo: '', shared_links: false });
    accounts.addUser({
      account_id: 2,
      email: 'otra@cuenta.test',
      full_name: 'Otra',
      roles: [],
      password: await hashPassword('otra-clave'),
      poe: '',
    });
    content.putList(2, { id: 90, name: 'Secretos', rows: [['1', 'secreto']], defs: { view: {} } });
    services.put(2, 'secreto', { name: 'secreto', list_id: 90, params: [{ col: 0 }], results: [{ col: 1 }] });
    other = await activate(t.base, 'otra@cuenta.test', 'otra-clave', 'device-2');
  });
  afterAll(() => t.close());

  // The default applies only when who is left out. An explicit null is kept and sends no
  // Authorized header, which is how a test calls without signing in.
  const call = (path: string, who: Credentials | null = creds) =>
    fetch(`${t.base}/service/${path}`, {
      headers: who ? { Authorized: JSON.stringify({ ...who, timestamp: Date.now() }) } : {},
    });

  it('answers the demo registry for a CUIT', async () => {
    const res = await call('padron/rpc.json?P1=30-71234567-1');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual(['Distribuidora del Plata S.A.', 'Responsable inscripto']);
  });

  // A known service without a matching row is a normal answer, 200 with an empty list. The 404 is
  // kept for a service the account does not have.
  it('answers an empty list when nothing matches', async () => {
    const res = await call('padron/rpc.json?P1=99-0');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([]);
  });

  // The second case must read exactly like the first, so a caller cannot tell that another account
  // owns a service of that name.
  it.each([
    ['an unknown service', 'nada/rpc.json?P1=1', 404, 'No existe el servicio "nada".'],
    ["another account's service", 'secreto/rpc.json?P1=1', 404, 'No existe el servicio "secreto".'],
    ['a missing parameter', 'padron/rpc.json', 400, 'Falta el dato P1 para el servicio "padron".'],
    ['a parameter too long', `padron/rpc.json?P1=${'9'.repeat(300)}`, 400, 'El dato P1 es demasiado largo.'],
  ])('refuses %s with a message', async (_case, path, status, message) => {
    const res = await call(path);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(message);
  });

  // The same request gives 401 without credentials and 404 for account 2, which has no 'padron'.
  // The last call shows that account 2 does reach its own service: key '1' finds the row whose
  // column 1 is 'secreto'.
  it('answers only signed-in callers, each from their own account', async () => {
    expect((await call('padron/rpc.json?P1=30-71234567-1', null)).status).toBe(401);
    expect((await call('padron/rpc.json?P1=30-71234567-1', other)).status).toBe(404);
    expect(await (await call('secreto/rpc.json?P1=1', other)).json()).toEqual(['secreto']);
  });
});

// The tests share one server and its stock is never reset. They stay independent because each uses
// its own uuids and its own products: V001 and V002, then V003, then V004.
describe('stock kept on the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  // List ids may arrive as numbers or as text, hence the Number call. Content that does not parse
  // gives no rows, so the cells read later are undefined.
  const vanRows = (answerLists: { id: number | string; content: string }[]) => {
    const list = answerLists.find((l) => Number(l.id) === LIST_VAN);
    const parsed = parseListContent(list?.content);
    return parsed.ok ? parsed.value : [];
  };
  // Makes one product line per key: { V001: 4, V002: '' } gives two lines. Quantities are unknown
  // so that tests can send numbers, numeric texts or blanks. The code defaults to 'C', and 'B'
  // makes a draft.
  const delivery = (uuid: string, quantities: { [code: string]: unknown }, code = 'C') =>
    storedRecord(uuid, {
      record_def_id: 102,
      state: { code, descr: '' },
      data: {
        productos: Object.entries(quantities).map(([value, cantidad]) => ({
          producto: { value, descr: value },
          cantidad,
        })),
      },
    });

  it('lowers the stock once per record, also when the same records are sent twice', async () => {
    const creds = await activate(t.base);
    const start = vanRows((await sync(t.base, creds, payload({}))).lists);
    const [v1, v2] = [start[0] ?? [], start[1] ?? []];
    // V001 is taken in two records, 4 as a number and 2 as text, so it must fall by 6. The blank
    // quantity of V002 takes nothing.
    const records = [delivery(uuidOf(1), { V001: 4, V002: '' }), delivery(uuidOf(2), { V001: '2' })];
    const first = await sync(t.base, creds, payload({ completed: records, since: 1 }));
    const after = vanRows(first.lists);
    expect(after[0]?.[4]).toBe(Number(v1[4]) - 6);
    // Column 6 follows from the other two: column 5 minus the new column 4. If they began at 20
    // and 10, column 4 would become 4 and column 6 would become 16.
    expect(after[0]?.[6]).toBe(Number(v1[5]) - (Number(v1[4]) - 6));
    expect(after[1]?.[4]).toBe(v2[4]);
    // The same uuids go in again, as after a lost answer. The stock is then read by a separate
    // sync and must still be 6 below the start, not 12.
    await sync(t.base, creds, payload({ completed: records, since: 1 }));
    const again = vanRows((await sync(t.base, creds, payload({}))).lists);
    expect(again[0]?.[4]).toBe(Number(v1[4]) - 6);
  });

  // The draft says 3 and the completed record, under the same uuid, says 5. The stock must end 5
  // lower, not 8, so the two versions may not be added up.
  it('lowers it by the change when a draft sent earlier comes back completed', async () => {
    const creds = await activate(t.base);
    const before = vanRows((await sync(t.base, creds, payload({}))).lists)[2]?.[4];
    await sync(t.base, creds, payload({ edition: [delivery(uuidOf(3), { V003: 3 }, 'B')] }));
    await sync(t.base, creds, payload({ completed: [delivery(uuidOf(3), { V003: 5 })] }));
    const after = vanRows((await sync(t.base, creds, payload({}))).lists)[2]?.[4];
    expect(after).toBe(Number(before) - 5);
  });

  it('gives the changed list to a device that synchronized after the change', async () => {
    const creds = await activate(t.base, undefined, undefined, 'device-3');
    const seen = await sync(t.base, creds, payload({ since: 1 }));
    // The server's own timestamp serves as the starting point, so the quiet sync after it has no
    // change to report and leaves the van list out.
    const since = seen.timestamp;
    const quiet = await sync(t.base, creds, payload({ since }));
    expect(quiet.lists.map((l) => Number(l.id))).not.toContain(LIST_VAN);
    await sync(t.base, creds, payload({ completed: [delivery(uuidOf(4), { V004: 1 })], since }));
    // The second device reuses the first one's timestamp, which is older than the delivery, so the
    // changed list has to be in its answer.
    const other = await activate(t.base, undefined, undefined, 'device-4');
    const next = await sync(t.base, other, payload({ since }));
    expect(next.lists.map((l) => Number(l.id))).toContain(LIST_VAN);
  });
});
