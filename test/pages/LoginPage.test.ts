/*
 * Drives the login and unlock forms against a faked server and network, from the choice of form to
 * the lock that opens or stays shut. A test prepares the stored activation and the `remember_me`
 * preference, shows a form by its hash, and then reads the outcome from the profile, the store,
 * `appLock` and `location.hash`. Activation goes through the faked `xhr.post`, while unlocking
 * compares the typed password with a stored digest. The `fake` object carries the server's reply,
 * the recorded requests and the network state, and is set again before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through `vi.hoisted` because the mock factories below run before the ordinary statements
 * of the module.
 */
const fake = vi.hoisted(() => ({
  answer: { success: true, status: 200, statusText: 'OK', data: '' } as {
    success: boolean;
    status: number;
    statusText: string;
    data: string;
  },
  posts: [] as { url: string; fields: { [k: string]: unknown } }[],
  network: 'WIFI',
}));

vi.mock('../../src/app/support/xhr', () => ({
  xhr: {
    // Records the request and calls back before returning, with the same reply for whatever
    // address is asked. A test must therefore set `fake.answer` before it activates.
    post: (url: string, _creds: unknown, fields: { [k: string]: unknown }, cb: (r: unknown) => void) => {
      fake.posts.push({ url, fields });
      cb(fake.answer);
    },
  },
}));
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn(),
  // Keeps the truth value of the condition, since code that branches on the result would take the
  // wrong path with an empty mock.
  assertion: (c: unknown) => Boolean(c),
}));

import { model } from '../../src/app/model/model';
import { _setAtStart, LoginPage, UNLOCK_FAILED } from '../../src/app/pages/LoginPage';
import { appLock } from '../../src/app/shell/lock';
import { profile } from '../../src/app/shell/profile';
import { Release } from '../../src/app/shell/release';
import { makeUnlockDigest } from '../../src/app/shell/unlockDigest';
import { device } from '../../src/app/support/device';
import { alerta } from '../../src/app/support/dialogs';
import { store } from '../../src/app/support/store';
import { freshApp, summary } from './harness';

/**
 * The reply of a successful activation. It is sent as JSON text, so a test that overrides a
 * property with `undefined` removes it from the reply altogether.
 */
const answer = {
  registered_id: 12,
  account_id: 3,
  enabled_users: 'Ana Gómez',
  roles: [{ value: 2 }],
  session: 'tok-1',
  extras: { counters: { REC: 40 }, poe: '0007' },
  account_name: 'Fendra SA',
  account_address: 'Calle 1',
  account_logo: '',
};

/**
 * Both forms belong to the one `login` page, each with its own `LoginPage` object. Both are bound,
 * because showing one form can lead to the other.
 */
function pages() {
  const login = new LoginPage('#login-form').attach('login');
  const unlock = new LoginPage('#unlock-form').attach('login');
  login.bind();
  unlock.bind();
  return { login, unlock };
}

/**
 * Visibility is read from the `hidden` class, not from layout. The hash must exist in the page, or
 * the lookup gives null and the test fails with an error.
 */
function shown(hash: string): boolean {
  return !document.querySelector(`[data-hash="${hash}"]`)!.classList.contains('hidden');
}

function unlockLinkShown(): boolean {
  return !document.querySelector('.UnlockLink-block')!.classList.contains('hidden');
}

function type(id: string, value: string): void {
  (document.getElementById(id) as HTMLInputElement).value = value;
}

/**
 * Waits for an activation to finish by polling the hash, because the tests get no promise from
 * `activate`. It gives up quietly after 500 rounds of 10 ms, about five seconds, so the assertions
 * that follow have to show whether it got there.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 500 && location.hash !== '#syncronize'; i++)
    await new Promise((r) => setTimeout(r, 10));
}

describe('login page', () => {
  beforeEach(async () => {
    await freshApp();
    fake.posts = [];
    fake.answer = { success: true, status: 200, statusText: 'OK', data: JSON.stringify(answer) };
    // The state is read from `fake.network` at each call, so a test can cut the connection after
    // this line.
    vi.spyOn(device.network, 'state').mockImplementation(() => fake.network as never);
    fake.network = 'WIFI';
    vi.mocked(alerta).mockClear();
    Release.enviro.current = 'production';
    // This flag lives in the page's module and outlasts a test. Left on, it would send the first
    // login form of the next test to the unlock form.
    _setAtStart(false);
  });

  it('starts a locked device on the unlock form; a later login show offers the unlock link', () => {
    store.put('activation', { user: 'ana@fendra.com', pass: 'x' });
    profile.info.preferences.remember_me = 'false';
    const { login } = pages();
    // The flag counts for one showing: the first call below moves on to the unlock form, and the
    // same call repeated stays on the login form.
    _setAtStart(true);
    login.content('#login-form');
    expect(location.hash).toBe('#unlock-form');
    login.content('#login-form');
    expect(shown('#login-form')).toBe(true);
    expect(unlockLinkShown()).toBe(true);
  });

  it.each(['#login-form', '#unlock-form'])(
    'without an activation %s shows the login form without the unlock link',
    (hash) => {
      // Either hash has to end on the login form, since without a stored activation there is
      // nothing to unlock against.
      const { login, unlock } = pages();
      (hash === '#login-form' ? login : unlock).content(hash);
      expect(shown('#login-form')).toBe(true);
      expect(shown('#unlock-form')).toBe(false);
      expect(unlockLinkShown()).toBe(false);
    },
  );

  it('passes a remembered user straight to home, and asks a locked one for the password', () => {
    store.put('activation', { user: 'ana@fendra.com', pass: 'x' });
    const { unlock } = pages();
    profile.info.preferences.remember_me = true;
    unlock.content('#unlock-form');
    expect(location.hash).toBe('#home');
    // Clears the `#home` left by the first half, so the second half starts from a neutral address.
    location.hash = '';
    // The preference is held as the text 'false', which is truthy in JavaScript. The page has to
    // compare it and not just test it, or this user would go straight to home.
    profile.info.preferences.remember_me = 'false';
    unlock.content('#unlock-form');
    expect(shown('#unlock-form')).toBe(true);
    expect(document.getElementById('last-user-name')?.textContent).toBe('ana@fendra.com');
  });

  it('unlocks offline with the password of the last activation only', async () => {
    // The stored `pass` is a digest made from the password, so the page can check what is typed
    // without asking the server.
    store.put('activation', { user: 'ana@fendra.com', pass: await makeUnlockDigest('secreto', 500) });
    profile.info.preferences.remember_me = 'false';
    const { unlock } = pages();
    unlock.content('#unlock-form');
    // The wrong password goes first and the right one follows on the same form, which also shows
    // that a failed attempt does not block the next.
    type('unlock-pass', 'otra');
    await unlock.unlock();
    const line = document.getElementById('unlock-status')!;
    expect(line.textContent).toBe(UNLOCK_FAILED);
    expect(line.classList.contains('error')).toBe(true);
    expect(profile.info.authorized).toBe(false);
    type('unlock-pass', 'secreto');
    await unlock.unlock();
    expect(profile.info.authorized).toBe(true);
    expect(location.hash).toBe('#home');
  });

  it('activates: stores the answer, a digest instead of the password, and hands over to the synchronization', async () => {
    const { login } = pages();
    login.content('#login-form');
    login.activate('ana@fendra.com', 'secreto', 'production');
    await settle();
    expect(fake.posts[0]?.url).toMatch(/\/sync\/activations\.json$/);
    // The credentials travel as JSON text in the `data` field, so they are parsed before they are
    // compared.
    expect(JSON.parse(String(fake.posts[0]?.fields.data))).toMatchObject({
      login: { user: 'ana@fendra.com', pass: 'secreto' },
    });
    expect(profile.info).toMatchObject({
      id: 12,
      account_id: 3,
      full_name: 'Ana Gómez',
      session: 'tok-1',
      counters: { REC: 40 },
      poe: '0007',
      last_syncro_ts: 0,
      authorized: true,
    });
    const stored = store.get('activation') as { user: string; pass: string };
    expect(stored.user).toBe('ana@fendra.com');
    // Looks for the password anywhere in the stored value, so a digest that merely carried it
    // along would fail too.
    expect(stored.pass).not.toContain('secreto');
    expect(location.hash).toBe('#syncronize');
  });

  it.each([
    ['the same user keeps the drafts', 'ana@fendra.com', 1],
    ['another user starts empty', 'otro@fendra.com', 0],
  ])('activating again: %s', async (_name, email, drafts) => {
    // Both cases start from the same activation and one draft. Only the e-mail given to `activate`
    // differs, so the user decides whether the draft survives.
    store.put('activation', { user: 'ana@fendra.com', pass: 'x' });
    profile.info.preferences.remember_me = 'false';
    model.editionList.add('d1', summary('d1', 'G')).save('edition');
    const { login } = pages();
    login.content('#login-form');
    login.activate(email, 'secreto', '');
    await settle();
    expect(model.editionList.count()).toBe(drafts);
  });

  it('keeps counters and point of emission when the answer has no extras', async () => {
    // `JSON.stringify` leaves out properties that are undefined, so the reply has no `extras` key.
    fake.answer.data = JSON.stringify({ ...answer, extras: undefined });
    profile.info.counters = { REC: 5 };
    profile.info.poe = '0001';
    const { login } = pages();
    login.content('#login-form');
    login.activate('ana@fendra.com', 'secreto', '');
    await settle();
    expect(profile.info.counters).toEqual({ REC: 5 });
    expect(profile.info.poe).toBe('0001');
  });

  it('names the chosen environment host when the server cannot be reached', async () => {
    fake.answer = { success: false, status: 0, statusText: '', data: '' };
    const { login } = pages();
    login.content('#login-form');
    login.activate('ana@fendra.com', 'secreto', 'develop');
    // A failed activation does not reach `#syncronize`, so `settle` would use up its full five
    // seconds here. A short pause is enough.
    await new Promise((r) => setTimeout(r, 10));
    const line = document.getElementById('activate-status')!;
    expect(line.textContent).toBe(
      'Se produjo algún error durante la activación: Probablemente no tienes conexión a Internet, o el servidor (' +
        Release.enviro.develop.host +
        ') al cual intentas conectarte no esta disponible.',
    );
    // The chosen environment stays current after the failure, while no activation is stored.
    expect(Release.enviro.current).toBe('develop');
    expect(store.get('activation')).toBeNull();
  });

  it.each([
    ['the password', 'login-pass'],
    ['the e-mail address', 'login-name'],
  ])('signs in on Enter in %s, as the button does', async (_name, id) => {
    const { login } = pages();
    login._current();
    login.content('#login-form');
    type('login-name', 'ana@fendra.com');
    type('login-pass', 'secreto');
    // The event must be cancelable, or `defaultPrevented` would stay false whatever the handler
    // did, and must bubble to reach a listener on an enclosing element.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    document.getElementById(id)!.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    await settle();
    // The array has exactly one element, so a key press that signed in twice would fail.
    expect(fake.posts.map((p) => p.url)).toEqual([expect.stringMatching(/\/activations\.json$/)]);
    expect(location.hash).toBe('#syncronize');
  });

  it('unlocks on Enter in the password', async () => {
    store.put('activation', { user: 'ana@fendra.com', pass: await makeUnlockDigest('secreto', 500) });
    profile.info.preferences.remember_me = 'false';
    const { unlock } = pages();
    unlock._current();
    unlock.content('#unlock-form');
    type('unlock-pass', 'secreto');
    document
      .getElementById('unlock-pass')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // `settle` waits for the synchronization page, so unlocking needs its own loop towards
    // `#home`, of at most 200 rounds of 10 ms.
    for (let i = 0; i < 200 && location.hash !== '#home'; i++) await new Promise((r) => setTimeout(r, 10));
    expect(location.hash).toBe('#home');
  });

  describe('the lock', () => {
    // Runs after the outer `beforeEach`. Starting locked means that an open lock can only come
    // from the entry being tested.
    beforeEach(() => appLock.lock());

    // Each row carries the whole way in as a function, so that one assertion covers the three ways
    // to open the lock.
    it.each<[string, () => Promise<void>]>([
      [
        'a remembered user',
        async () => {
          store.put('activation', { user: 'ana@fendra.com', pass: 'x' });
          profile.info.preferences.remember_me = true;
          pages().unlock.content('#unlock-form');
        },
      ],
      [
        'the password of the last activation',
        async () => {
          store.put('activation', { user: 'ana@fendra.com', pass: await makeUnlockDigest('secreto', 500) });
          profile.info.preferences.remember_me = 'false';
          const { unlock } = pages();
          unlock.content('#unlock-form');
          type('unlock-pass', 'secreto');
          await unlock.unlock();
        },
      ],
      [
        'an activation',
        async () => {
          const { login } = pages();
          login.content('#login-form');
          login.activate('ana@fendra.com', 'secreto', 'production');
          await settle();
        },
      ],
    ])('opens for %s', async (_name, enter) => {
      await enter();
      expect(appLock.isLocked()).toBe(false);
    });

    it.each<[string, () => Promise<void>]>([
      [
        'a wrong password',
        async () => {
          store.put('activation', { user: 'ana@fendra.com', pass: await makeUnlockDigest('secreto', 500) });
          profile.info.preferences.remember_me = 'false';
          const { unlock } = pages();
          unlock.content('#unlock-form');
          type('unlock-pass', 'otra');
          await unlock.unlock();
        },
      ],
      [
        'a failed activation',
        async () => {
          fake.answer = { success: false, status: 401, statusText: 'Unauthorized', data: '' };
          const { login } = pages();
          login.content('#login-form');
          login.activate('ana@fendra.com', 'mala', 'production');
          // There is no change of address to wait for, so a fixed pause gives the activation time
          // to do its work before the lock is read.
          await new Promise((r) => setTimeout(r, 20));
        },
      ],
      [
        'an answer without a session',
        async () => {
          // The request itself succeeds with status 200 and only `session` is absent. Success of
          // the transport is thus not enough to open the lock.
          fake.answer.data = JSON.stringify({ ...answer, session: undefined });
          const { login } = pages();
          login.content('#login-form');
          login.activate('ana@fendra.com', 'secreto', 'production');
          await new Promise((r) => setTimeout(r, 20));
        },
      ],
    ])('stays shut for %s', async (_name, enter) => {
      await enter();
      expect(appLock.isLocked()).toBe(true);
      // The address is checked as well as the lock, since moving on to either page would mean the
      // user had been let in.
      expect(location.hash).not.toBe('#home');
      expect(location.hash).not.toBe('#syncronize');
    });
  });

  it('sends nothing without a connection', () => {
    fake.network = 'NONE';
    const { login } = pages();
    login.content('#login-form');
    login.activate('ana@fendra.com', 'secreto', '');
    // `activate` tests the network before it posts, so this can be checked right after the call,
    // without waiting.
    expect(fake.posts).toHaveLength(0);
    expect(alerta).toHaveBeenCalledWith('No hay conexión. NO podemos sincronizar !', 'Aviso');
  });
});
