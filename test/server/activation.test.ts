// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseActivationAnswer } from '../../src/protocol/activation';
import { hashPassword } from '../../src/server/auth';
import { DEMO_EMAIL, DEMO_PASSWORD, postForm, startTestServer, type TestServer } from './helpers';

const newDevice = { id: -1, account_id: -1, session: '', device: 'dev-a', timestamp: 1 };

function activationFields(user: string, pass: string): { [name: string]: string } {
  return { data: JSON.stringify({ device_info: { name: 'tel' }, login: { user, pass } }), _method: 'POST' };
}

describe('POST /sync/activations.json', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('answers the user, account, roles, counters and a fresh session for a good password', async () => {
    const first = await postForm(
      `${t.base}/activations.json`,
      activationFields(DEMO_EMAIL, DEMO_PASSWORD),
      newDevice,
    );
    expect(first.status).toBe(200);
    const parsed = parseActivationAnswer(await first.text());
    if (!parsed.ok) throw new Error(parsed.error);
    const a = parsed.value;
    expect(a.registered_id).toBeGreaterThan(0);
    expect(a.account_id).toBe(1);
    expect(a.enabled_users).toBe('Usuario Demo');
    expect(a.roles).toEqual([{ value: 1, descr: 'Técnico' }]);
    expect(a.extras).toEqual({ counters: { REC: 100 }, poe: '0001' });
    expect(a.account_name).toBe('Servicios Técnicos del Plata');
    expect(a.session.length).toBeGreaterThanOrEqual(40);
    const tokens = await t.query<{ token: string }>('SELECT token FROM sessions');
    expect(tokens.length).toBeGreaterThan(0);
    expect(tokens.map((r) => r.token)).not.toContain(a.session);
    expect((await t.server.storage.accounts.session(a.session))?.device).toBe('dev-a');

    // E-mail addresses are matched without regard to letter case; every activation gets its own token.
    const second = await postForm(
      `${t.base}/activations.json`,
      activationFields(DEMO_EMAIL.toUpperCase(), DEMO_PASSWORD),
      newDevice,
    );
    expect(second.status).toBe(200);
    expect(((await second.json()) as { session: string }).session).not.toBe(a.session);
  });

  it('answers the user id as the point of emission of a user given none', async () => {
    const id = await t.server.storage.accounts.addUser({
      account_id: 1,
      email: 'sin-poe@movra.test',
      full_name: 'Sin Punto',
      roles: [],
      password: await hashPassword('clave-sin-poe'),
      poe: '',
    });
    const res = await postForm(
      `${t.base}/activations.json`,
      activationFields('sin-poe@movra.test', 'clave-sin-poe'),
      newDevice,
    );
    expect(((await res.json()) as { extras?: unknown }).extras).toEqual({ counters: {}, poe: String(id) });
  });

  it.each([
    ['a wrong password', DEMO_EMAIL, 'otra-clave'],
    ['an unknown user', 'nadie@movra.test', DEMO_PASSWORD],
    ['an empty e-mail', '', DEMO_PASSWORD],
  ])(
    'refuses %s with 401, the Spanish message in the body and an ASCII reason',
    async (_case, user, pass) => {
      const res = await postForm(`${t.base}/activations.json`, activationFields(user, pass), newDevice);
      expect(res.status).toBe(401);
      expect(res.statusText).toBe('Correo electronico o contrasena incorrectos.');
      const body = (await res.json()) as { session?: string; error?: string };
      expect(body.error).toBe('Correo electrónico o contraseña incorrectos.');
      expect(body.session).toBeUndefined();
    },
  );

  it.each([
    ['no data field', {}],
    ['data that is not JSON', { data: '{login:' }],
    ['a login without password', { data: JSON.stringify({ device_info: {}, login: { user: DEMO_EMAIL } }) }],
  ])('answers 400 for %s', async (_case, fields) => {
    const res = await postForm(`${t.base}/activations.json`, fields as { [name: string]: string }, newDevice);
    expect(res.status).toBe(400);
  });

  it('accepts the same request sent as a multipart form', async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries(activationFields(DEMO_EMAIL, DEMO_PASSWORD))) form.append(k, v);
    const res = await fetch(`${t.base}/activations.json`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
  });
});

describe('activation attempts per address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ activationLimit: 3, activationWindowMs: 60_000 });
  });
  afterAll(() => t.close());

  it('answers 429 once an address used up its attempts, even with the right password', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await postForm(
        `${t.base}/activations.json`,
        activationFields(DEMO_EMAIL, 'mala'),
        newDevice,
      );
      statuses.push(res.status);
    }
    const blocked = await postForm(
      `${t.base}/activations.json`,
      activationFields(DEMO_EMAIL, DEMO_PASSWORD),
      newDevice,
    );
    expect(statuses).toEqual([401, 401, 401]);
    expect(blocked.status).toBe(429);
    // Whole seconds left in the window, which started with the first attempt: a slow machine may have
    // spent a second or more on the three refusals.
    const retryAfter = blocked.headers.get('retry-after') ?? '';
    expect(retryAfter).toMatch(/^\d+$/);
    expect(Number(retryAfter)).toBeGreaterThanOrEqual(50);
    expect(Number(retryAfter)).toBeLessThanOrEqual(60);
  });
});
