// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { startServer } from '../../src/server/app';
import { SUPERVISOR_EMAIL } from '../../src/server/demo/seed';
import {
  activate,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  payload,
  postForm,
  postSync,
  startTestServer,
  type TestServer,
} from './helpers';

/**
 * Checks how long sessions live, what a password change does to them, and how wrong passwords are
 * limited per user, per account and per address. Each block starts its own server, but all of them
 * read the same movable clock, so a test passes a time window by adding to it instead of waiting.
 * The clock only goes forward. Within a block the tests share stored passwords and attempt counts,
 * so several end by restoring the password or by stepping past the window.
 */
const IDLE = 60_000;
/**
 * Equal to six steps of 50 000, so the longest case below lands exactly on this limit while every
 * single step stays under the idle time.
 */
const MAX = 300_000;

/** The server's time, moved by the tests. */
let now = Date.now();
/**
 * Passed as a function so that the server reads the current value at each call. Handing over the
 * number would freeze its time at the start.
 */
const clock = () => now;

describe('session life', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ sessionIdleMs: IDLE, sessionMaxMs: MAX }, undefined, clock);
  });
  afterAll(() => t.close());

  // Three steps of 50 000 add up to 150 000, well past the idle time, yet the session lives
  // because each request restarts the count. Exactly 60 000 without use already ends it, and so
  // does a total of exactly 300 000, however often it was used.
  it.each([
    ['used within the idle time, counted from its last request', [50_000, 50_000, 50_000], 200],
    ['left unused for the idle time', [IDLE], 401],
    ['used often, until its longest life is over', [50_000, 50_000, 50_000, 50_000, 50_000, 50_000], 401],
  ])('a session %s', async (_case, steps, last) => {
    const creds = await activate(t.base);
    const statuses: number[] = [];
    // The steps must run one after another: time moves first, then the request is judged at that
    // moment.
    for (const step of steps) {
      now += step;
      statuses.push((await postSync(t.base, creds, payload({}))).status);
    }
    expect(statuses.at(-1)).toBe(last);
    // All requests before the last must have passed, which proves the session ended at the last
    // step and not sooner. With a single step the slice is empty and this holds trivially.
    expect(statuses.slice(0, -1).every((s) => s === 200)).toBe(true);
    // A refused session must also be gone from storage, while a living one must still be found
    // there.
    expect((await t.server.storage.accounts.session(creds.session)) === null).toBe(last === 401);
    // Never for good: the user signs in again.
    expect((await postSync(t.base, await activate(t.base), payload({}))).status).toBe(200);
  });
});

const changeFields = (old_pass: string, new_pass: string) => ({
  data: JSON.stringify({ old_pass, new_pass }),
  _method: 'POST',
});

describe('password change', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ passwordChangeLimit: 3, passwordChangeWindowMs: 60_000 }, undefined, clock);
  });
  afterAll(() => t.close());

  // Takes the user id for the path from the same credentials that sign the request, so a change is
  // made by the user it concerns.
  const change = (creds: Credentials, old: string, next: string) =>
    postForm(`${t.base}/user/${creds.id}/passwords.json`, changeFields(old, next), {
      ...creds,
      timestamp: 1,
    });

  it('ends the other sessions of the user, keeps the one that changed it and those of other users', async () => {
    const here = await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-here');
    const there = await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-there');
    const colleague = await activate(t.base, SUPERVISOR_EMAIL, DEMO_PASSWORD, 'dev-sup');
    expect((await change(here, DEMO_PASSWORD, 'clave-nueva-1')).status).toBe(200);
    // Promise.all keeps the order of its input, so the statuses line up with here, there and
    // colleague even if the answers arrive in another order.
    const statuses = await Promise.all(
      [here, there, colleague].map(async (c) => (await postSync(t.base, c, payload({}))).status),
    );
    expect(statuses).toEqual([200, 401, 200]);
    // Puts the demo password back, since the following tests sign in with it on the same server.
    expect((await change(here, 'clave-nueva-1', DEMO_PASSWORD)).status).toBe(200);
  });

  it('answers 429 past the wrong old passwords a user may try, from any of its sessions, until the window passed', async () => {
    const first = await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-1');
    const second = await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-2');
    const wrong = [];
    // Two guesses come from one session and one from another. Together they use up the limit of 3,
    // which shows that the count belongs to the user and not to the session.
    for (const creds of [first, first, second]) wrong.push((await change(creds, 'adivinada', 'x-1')).status);
    expect(wrong).toEqual([403, 403, 403]);

    // Even the right old password is refused now, from either session. The clock has not moved, so
    // the full window of 60 seconds is still to wait.
    for (const creds of [first, second]) {
      const res = await change(creds, DEMO_PASSWORD, 'clave-nueva-2');
      expect(res.status).toBe(429);
      expect(res.headers.get('retry-after')).toBe('60');
      expect(((await res.json()) as { error: string }).error).toBe(
        'Demasiados intentos de cambio de contraseña. Espere unos minutos y vuelva a intentar.',
      );
    }
    // Signing in is not held back by the block on password changes.
    expect(await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-3')).toMatchObject({ id: first.id });

    // Moving by exactly the window length is enough to open it again. The second change restores
    // the demo password for later tests.
    now += 60_000;
    expect((await change(first, DEMO_PASSWORD, 'clave-nueva-2')).status).toBe(200);
    expect((await change(first, 'clave-nueva-2', DEMO_PASSWORD)).status).toBe(200);
  });

  // Each attempt has to be counted before its password check ends. If it were counted afterwards,
  // all eight could pass the limit together and get 403 instead of three.
  it('counts wrong guesses sent side by side', async () => {
    const creds = await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-4');
    const statuses = await Promise.all(
      Array.from({ length: 8 }, async (_, i) => (await change(creds, `adivinada-${i}`, 'x')).status),
    );
    expect(statuses.filter((s) => s === 403)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(5);
    // Leaves the used-up window behind, or the next test would start with 429.
    now += 60_000;
  });

  it('takes only one of two changes sent side by side with the same old password', async () => {
    const creds = await activate(t.base, DEMO_EMAIL, DEMO_PASSWORD, 'dev-5');
    // Both requests carry a password that is right when they are sent. The one stored second must
    // find it already replaced and answer 403, or it would silently overwrite the first.
    const [a, b] = await Promise.all([
      change(creds, DEMO_PASSWORD, 'clave-a'),
      change(creds, DEMO_PASSWORD, 'clave-b'),
    ]);
    expect([a.status, b.status].sort()).toEqual([200, 403]);
    // Either request may win, so the password now in force is read from the statuses before it is
    // changed back.
    const kept = a.status === 200 ? 'clave-a' : 'clave-b';
    expect((await change(creds, kept, DEMO_PASSWORD)).status).toBe(200);
    now += 60_000;
  });
});

const activation = (user: string, pass: string) => ({
  data: JSON.stringify({ device_info: { name: 'tel' }, login: { user, pass } }),
  _method: 'POST',
});

describe('activation attempts per account and per address', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The two limits differ in size and in window, so a test can tell which one refused it: a wait
    // of 60 seconds comes from the address, one of 600 from the account.
    t = await startTestServer(
      {
        activationLimit: 4,
        activationWindowMs: 60_000,
        accountActivationLimit: 3,
        accountActivationWindowMs: 600_000,
      },
      undefined,
      clock,
    );
  });
  afterAll(() => t.close());

  /** An activation from a given client address. */
  const activateFrom = async (address: string, user: string, pass: string) => {
    // inject hands the request to the app without a network connection, which lets the test choose
    // the client address. With fetch, every request would come from the same machine.
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/sync/activations.json',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(activation(user, pass)).toString(),
    });
    return {
      status: res.statusCode,
      retry: res.headers['retry-after'],
      error: (res.json() as { error?: string }).error,
    };
  };

  it('answers 429 for an account guessed at from many addresses, and lets its colleagues in from those addresses', async () => {
    const guesses = [];
    // One guess per address keeps each far below the address limit of 4, so only the account's
    // limit of 3 can be reached.
    for (const address of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) {
      guesses.push((await activateFrom(address, DEMO_EMAIL, 'adivinada')).status);
    }
    expect(guesses).toEqual([401, 401, 401]);
    // Neither a fresh address, nor capital letters in the email, nor the right password gets round
    // the block on the account.
    const blocked = await activateFrom('10.0.0.4', DEMO_EMAIL.toUpperCase(), DEMO_PASSWORD);
    expect(blocked).toEqual({
      status: 429,
      retry: '600',
      error:
        'Demasiados intentos de activación con este correo electrónico. Espere unos minutos y vuelva a intentar.',
    });
    expect((await activateFrom('10.0.0.1', SUPERVISOR_EMAIL, DEMO_PASSWORD)).status).toBe(200);

    now += 600_000;
    expect((await activateFrom('10.0.0.4', DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it('answers 429 for an address that tried many accounts, but not for the good sign-ins of its office', async () => {
    // Side by side, as an office signing in at the start of the day.
    const office = await Promise.all(
      Array.from(
        { length: 6 },
        async () => (await activateFrom('10.0.1.1', DEMO_EMAIL, DEMO_PASSWORD)).status,
      ),
    );
    // Six good sign-ins exceed both the address limit of 4 and the account limit of 3, so
    // successes must not use up either.
    expect(office).toEqual([200, 200, 200, 200, 200, 200]);
    const guesses = [];
    // Each guess names a different account, so no account gets near its limit while the address
    // collects four failures.
    for (let i = 0; i < 4; i++)
      guesses.push((await activateFrom('10.0.1.1', `nadie${i}@movra.test`, 'x')).status);
    expect(guesses).toEqual([401, 401, 401, 401]);
    const blocked = await activateFrom('10.0.1.1', DEMO_EMAIL, DEMO_PASSWORD);
    expect([blocked.status, blocked.retry]).toEqual([429, '60']);
    // The same account gets in from another address, so the refusal before it belonged to the
    // address.
    expect((await activateFrom('10.0.1.2', DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
    now += 60_000;
    expect((await activateFrom('10.0.1.1', DEMO_EMAIL, DEMO_PASSWORD)).status).toBe(200);
  });

  it('counts guesses sent side by side, and every server on the same database counts them', async () => {
    const statuses = await Promise.all(
      Array.from(
        { length: 6 },
        async (_, i) => (await activateFrom(`10.0.2.${i}`, SUPERVISOR_EMAIL, 'x')).status,
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3);

    // The second server gets the same storage and the same clock but no memory of the guesses, so
    // its 429 can only come from the stored count. Port 0 lets the system pick a free port.
    const other = await startServer({
      config: { ...t.server.config, port: 0 },
      storage: t.server.storage,
      clock,
    });
    // The finally block closes the second server even when the expectation fails, so it does not
    // stay open for the rest of the run.
    try {
      const res = await postForm(
        `${other.url}/sync/activations.json`,
        activation(SUPERVISOR_EMAIL, DEMO_PASSWORD),
      );
      expect(res.status).toBe(429);
    } finally {
      await other.close();
    }
    now += 600_000;
  });
});
