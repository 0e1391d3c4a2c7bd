// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { hashPassword } from '../../src/server/auth';
import { DEMO_RECORDS } from '../../src/server/demo/seed';
import {
  activate,
  payload,
  postForm,
  startTestServer,
  storedRecord,
  sync,
  type TestServer,
  upload,
  uuidOf,
} from './helpers';

/**
 * Tests that requests without valid credentials are refused and that two accounts on one server
 * cannot reach each other's data. The setup creates a second account beside the demo one, signs a
 * user in to each and uploads one file as the demo user. Altered credentials are then crossed with
 * the endpoints, and later tests act as the second user, with valid credentials, on things that
 * belong to account 1. A separate server with a configured origin covers the cross-origin case.
 */
const OTHER_EMAIL = 'jefa@otra.test';
const OTHER_PASSWORD = 'otra-clave-segura';

describe('credentials and account isolation', () => {
  let t: TestServer;
  let demo: Credentials;
  let other: Credentials;

  // The order counts: the account and its user must exist before that user can activate, and both
  // sessions must be open before the tests build headers from them.
  beforeAll(async () => {
    t = await startTestServer();
    const { storage } = t.server;
    await storage.accounts.addAccount({ id: 2, name: 'Otra Empresa' });
    await storage.accounts.addUser({
      account_id: 2,
      email: OTHER_EMAIL,
      full_name: 'Jefa de Otra',
      roles: [{ value: 1 }],
      password: await hashPassword(OTHER_PASSWORD),
      poe: '9',
    });
    await storage.content.putDefinition(2, { id: 500, body: { title: 'Formulario B', sections: [] } });
    await storage.content.putList(2, { id: 90, name: 'Lista B', rows: [['B1', 'uno']], defs: { view: {} } });
    demo = await activate(t.base);
    other = await activate(t.base, OTHER_EMAIL, OTHER_PASSWORD, 'device-b');
    // This file has to exist for the later 404 answers to mean something: they then show that
    // access is denied, not that there was nothing to find.
    const res = await upload(
      t.base,
      demo,
      { name: 'plano.png', body: 'PNGDATA' },
      { record_uuid: uuidOf(1), account_id: '1' },
    );
    expect(res.status).toBe(200);
  });
  afterAll(() => t.close());

  // A text is sent as it is. An object is laid over the demo user's valid credentials, so
  // `header({ session: '' })` is correct in all but the session. The demo credentials are read at
  // the time of the call.
  const header = (c: Partial<Credentials> | string) =>
    typeof c === 'string' ? c : JSON.stringify({ ...demo, timestamp: Date.now(), ...c });

  // The entries are functions because the sessions do not exist yet when the table is built. Most
  // of them change a single member of valid credentials, so a 401 can be traced to that member.
  // The last one uses a session that is real, but belongs to the other account.
  const forged: [string, () => string | undefined][] = [
    ['no credentials', () => undefined],
    ['credentials that are not JSON', () => '{id:1'],
    ['a forged session', () => header({ session: 'x'.repeat(43) })],
    ['an empty session', () => header({ session: '' })],
    ['the session of another user id', () => header({ id: 2 })],
    ['the session with another account id', () => header({ account_id: 2 })],
    ['the session from another device', () => header({ device: 'device-z' })],
    ['the session of account B with the ids of account A', () => header({ session: other.session })],
  ];

  // These calls use `fetch` directly so that the header can hold any text, even broken JSON, or be
  // left out altogether when `auth` is undefined.
  const endpoints: [string, (auth: string | undefined) => Promise<Response>][] = [
    [
      'syncros.json',
      (auth) =>
        fetch(`${t.base}/syncros.json?oneway=0`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(auth ? { Authorized: auth } : {}),
          },
          body: new URLSearchParams({ data: JSON.stringify(payload({})) }).toString(),
        }),
    ],
    [
      'files',
      (auth) =>
        fetch(`${t.base}/files/1/${uuidOf(1)}-plano.png?after=0`, {
          headers: auth ? { Authorized: auth } : {},
        }),
    ],
    [
      'uploads',
      (auth) => {
        // No content type is set for this form, because `fetch` adds it together with the boundary
        // that separates the parts.
        const form = new FormData();
        form.append('record_uuid', uuidOf(2));
        form.append('aPhotoFile', new Blob(['x']), 'a.png');
        return fetch(`${t.base}/uploads`, {
          method: 'POST',
          headers: auth ? { Authorized: auth } : {},
          body: form,
        });
      },
    ],
    [
      'passwords.json',
      (auth) =>
        fetch(`${t.base}/user/1/passwords.json`, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            ...(auth ? { Authorized: auth } : {}),
          },
          body: new URLSearchParams({ data: JSON.stringify({ old_pass: 'a', new_pass: 'b' }) }).toString(),
        }),
    ],
    [
      'base64images.json',
      (auth) =>
        fetch(`${t.base}/record/plano.png/base64images.json`, { headers: auth ? { Authorized: auth } : {} }),
    ],
  ];

  // Every endpoint is paired with every kind of credentials: 5 endpoints and 8 kinds make 40
  // cases.
  const cases = endpoints.flatMap(([endpoint, call]) =>
    forged.map(([what, auth]) => [endpoint, what, call, auth] as const),
  );

  it.each(cases)('%s answers 401 for %s', async (_endpoint, _what, call, auth) => {
    // `auth()` is called here, inside the test, when the sessions from beforeAll are available.
    const res = await call(auth());
    expect(res.status).toBe(401);
  });

  it('keeps every route under /sync but the activation and the shared record behind the credentials, routes added later too', async () => {
    // The routes are read from the server itself, so a new one is covered without touching this
    // test. The pattern takes the path and its methods apart: `/sync/syncros.json (POST)` gives
    // `/sync/syncros.json` and `POST`.
    const listed = [
      ...t.server.app.printRoutes({ commonPrefix: false }).matchAll(/(\/sync\/\S+) \(([A-Z, ]+)\)/g),
    ];
    const asked: string[] = [];
    // Routes that answer something other than 401 are collected, so a single run names all of them
    // instead of stopping at the first.
    const open: string[] = [];
    for (const [, path = '', methods = ''] of listed) {
      // Activation is where a device gets its credentials, so it cannot ask for them.
      if (path === '/sync/activations.json') continue;
      // The shared link answers without credentials, and only for shareable records (shared.test.ts).
      if (path === '/sync/record/:key.json') continue;
      // A route listed as `GET, HEAD` is asked with GET alone.
      for (const method of methods.split(', ').filter((m) => m !== 'HEAD')) {
        const form = {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'data=%7B%7D',
        };
        // Parameters are filled with `x`: `/sync/user/:id/passwords.json` becomes
        // `/sync/user/x/passwords.json`. No such user is needed, since the answer must be 401
        // before the value matters.
        const res = await fetch(`${t.server.url}${path.replace(/:\w+/g, 'x')}`, {
          method,
          ...(method === 'POST' ? form : {}),
        });
        asked.push(`${method} ${path}`);
        if (res.status !== 401) open.push(`${method} ${path}: ${res.status}`);
      }
    }
    // Without this line the test would also pass if the pattern matched no route, because `open`
    // would then be empty as well.
    expect(asked).toContain('POST /sync/syncros.json');
    expect(open).toEqual([]);
  });

  it('a user of account B receives nothing of account A', async () => {
    const answer = await sync(t.base, other, payload({}));
    // Form 500 and list 90 are what the setup stored for account 2. Exact comparisons would show
    // anything of account 1 that slipped in.
    expect(answer.forms.map((f) => f.id)).toEqual([500]);
    expect(answer.lists.map((l) => l.id)).toEqual([90]);
    expect(answer.records.fill).toEqual([]);
    expect(answer.records.review).toEqual([]);
    expect(answer.worklists).toEqual([]);
    expect(answer.counters).toEqual({});
  });

  it('a user of account B cannot overwrite a record of account A by sending its uuid', async () => {
    const [uuid] = DEMO_RECORDS.review;
    // The record is read before the attempt, so the comparison afterwards covers its whole content
    // and not just the title.
    const before = await t.server.storage.records.record(1, uuid);
    const answer = await sync(
      t.base,
      other,
      payload({ completed: [storedRecord(uuid, { title: 'pisado', data: { robado: true } })] }),
    );
    // The synchronization itself goes through; the single record is refused with a reason and is
    // not counted.
    expect(answer.records.count).toBe(0);
    expect(answer.records.refused).toEqual([
      { uuid, reason: 'Ya existe otro registro con este identificador.' },
    ]);
    expect(await t.server.storage.records.record(1, uuid)).toEqual(before);
    // The refused record must not end up as a copy in the sender's account either.
    expect(await t.server.storage.records.record(2, uuid)).toBeNull();
  });

  it('a user of account B reads no file of account A', async () => {
    const auth = { Authorized: JSON.stringify(other) };
    const name = `${uuidOf(1)}-plano.png`;
    // The three requests ask for the file through its owner's account, through the caller's own
    // account and by its bare name. All get 404, so the answer does not reveal that the file
    // exists elsewhere.
    expect((await fetch(`${t.base}/files/1/${name}?after=0`, { headers: auth })).status).toBe(404);
    expect((await fetch(`${t.base}/files/2/${name}?after=0`, { headers: auth })).status).toBe(404);
    expect((await fetch(`${t.base}/record/plano.png/base64images.json`, { headers: auth })).status).toBe(404);
  });

  it('a user of account B cannot upload into account A by naming it', async () => {
    const res = await upload(
      t.base,
      other,
      { name: 'x.png', body: 'B' },
      { record_uuid: uuidOf(3), account_id: '1' },
    );
    // The credentials are valid, hence 403 and not 401: what is refused is the account named in
    // the form.
    expect(res.status).toBe(403);
    expect(await t.server.storage.files.get(1, `${uuidOf(3)}-x.png`)).toBeNull();
    // The upload must not be redirected quietly into the sender's own account.
    expect(await t.server.storage.files.get(2, `${uuidOf(3)}-x.png`)).toBeNull();
  });

  it('a user cannot change the password of another user', async () => {
    // The path names user 1 while the credentials and the old password are those of the second
    // user, so the request fails on whose password it is, not on a wrong one.
    const res = await postForm(
      `${t.base}/user/1/passwords.json`,
      { data: JSON.stringify({ old_pass: OTHER_PASSWORD, new_pass: 'nueva' }) },
      { ...other, timestamp: Date.now() },
    );
    expect(res.status).toBe(403);
  });

  it('answers cross-origin requests only for configured origins', async () => {
    const preflight = (origin: string) =>
      fetch(`${t.base}/syncros.json`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorized',
        },
      });
    const refused = await preflight('https://malo.example');
    // This server was started without configured origins. With no such header in the answer, a
    // browser does not let the page go on with its request.
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });
});

// Uses its own server, because the allowed origins are given when it starts.
describe('cross-origin requests from a configured origin', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ corsOrigins: ['https://app.movra.test'] });
  });
  afterAll(() => t.close());

  it('answers the preflight with the origin and the credentials header allowed', async () => {
    // A browser sends a preflight without the caller's credentials, so it has to be answered with
    // no `Authorized` header present.
    const res = await fetch(`${t.base}/syncros.json`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.movra.test', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('https://app.movra.test');
    // The credentials travel in a custom header, which a browser sends across origins only if the
    // preflight answer lists it.
    expect(res.headers.get('access-control-allow-headers')).toContain('Authorized');
  });
});
