/*
 * Exercises the stored user profile: restoring it with missing parts filled in, saving it with the
 * login record, building credentials, and reading flags and minutes from preferences. A Map takes
 * the place of the device store and a fixed uuid that of the device, through module mocks. The
 * profile and Release objects are shared by the tests, so a hook puts back the fields they change
 * before each one. A typical test seeds the Map, calls restore, then looks at the profile, the
 * current environment and the root font size.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const entries = new Map<string, unknown>();
vi.mock('../../src/app/support/store', () => ({
  store: {
    // Values are cloned on the way out here and on the way in by put, so the caller's object and
    // the stored one stay apart. Without that, a change in memory would show up in the Map at
    // once. A missing key gives null, not undefined.
    get: (key: string) => (entries.has(key) ? structuredClone(entries.get(key)) : null),
    put: (key: string, value: unknown) => void entries.set(key, structuredClone(value)),
    remove: (key: string) => void entries.delete(key),
    clear: () => entries.clear(),
  },
}));
vi.mock('../../src/app/support/device', () => ({
  device: { info: { uuid: 'c0ffee00-0000-4000-8000-000000000001' } },
}));

/**
 * Loaded with await import so that the Map above exists before any module that uses the mocked
 * store runs; vi.mock calls are hoisted above it.
 */
const { profile, initialInfo, isOn, wholeMinutes } = await import('../../src/app/shell/profile');
const { Release } = await import('../../src/app/shell/release');

const productionHost = Release.enviro.production.host;

beforeEach(() => {
  entries.clear();
  profile.info = initialInfo();
  profile.login = { user: '', pass: '' };
  // Starts at true, so a test that expects false proves that restore itself cleared the flag.
  profile.registered = true;
  Release.enviro.current = 'production';
  document.documentElement.style.fontSize = '';
});

describe('profile.restore', () => {
  it('leaves the initial profile in place when nothing is stored, and still applies it', () => {
    // The store is empty and these values exist only in memory, so they can reach the environment
    // and the root element only if restore applies the profile it already holds.
    profile.info.remote = 'develop';
    profile.info.preferences.font_size = '14pt';
    profile.restore();
    expect(profile.registered).toBe(false);
    expect(profile.info.id).toBe(-1);
    expect(Release.enviro.current).toBe('develop');
    expect(document.documentElement.style.fontSize).toBe('14pt');
  });

  it('completes a profile of an older version without counters, poe and remote', () => {
    entries.set('profile', {
      id: 17,
      account_id: 3,
      session: 's1',
      full_name: 'Ana Pérez',
      roles: [{ value: 'ventas' }],
      preferences: { font_size: '12pt', host: 'old.example.com', remember_me: 'false' },
    });
    profile.restore();
    expect(profile.registered).toBe(true);
    // The missing poe is filled with the id as text, 17 giving '17'.
    expect(profile.info).toMatchObject({
      id: 17,
      account_id: 3,
      full_name: 'Ana Pérez',
      counters: {},
      poe: '17',
      remote: 'production',
      last_syncro_ts: 0,
    });
    // Missing preferences are filled in one at a time: the stored ones stay as they are, even the
    // text 'false', and the three absent syncro keys take their initial values.
    expect(profile.info.preferences).toEqual({
      font_size: '12pt',
      host: 'old.example.com',
      remember_me: 'false',
      syncro_inmediate: true,
      syncro_drafts: false,
      syncro_every: 0,
    });
    expect(document.documentElement.style.fontSize).toBe('12pt');
  });

  it('gives a profile without preferences all six at their initial values', () => {
    entries.set('profile', {
      id: 5,
      remote: 'develop',
      poe: '0002',
      counters: { factura: 12 },
      last_syncro_ts: 99,
    });
    profile.restore();
    expect(profile.info.preferences).toEqual({
      font_size: '10pt',
      host: productionHost,
      remember_me: true,
      syncro_inmediate: true,
      syncro_drafts: false,
      syncro_every: 0,
    });
    expect(profile.info).toMatchObject({ poe: '0002', counters: { factura: 12 }, last_syncro_ts: 99 });
    expect(Release.enviro.current).toBe('develop');
  });

  it('keeps a missing font size missing when the stored preferences lack only it', () => {
    entries.set('profile', { id: 5, preferences: { host: 'h', syncro_every: '5' } });
    // A known size is set first, so finding 11pt afterwards shows that a profile without a font
    // size leaves the root element alone.
    document.documentElement.style.fontSize = '11pt';
    profile.restore();
    expect(profile.info.preferences.font_size).toBeUndefined();
    expect(profile.info.preferences.syncro_every).toBe('5');
    expect(document.documentElement.style.fontSize).toBe('11pt');
  });

  it('holds a copy, so later changes in memory do not reach the stored entry until saved', () => {
    entries.set('profile', { id: 5, counters: { a: 1 } });
    profile.restore();
    profile.info.counters.a = 2;
    expect(entries.get('profile')).toMatchObject({ counters: { a: 1 } });
    profile.save();
    expect(entries.get('profile')).toMatchObject({ counters: { a: 2 } });
  });

  // An array is an object to typeof, so a check for objects alone would let the list through.
  it.each([
    ['a text', 'broken'],
    ['a list', [1, 2]],
  ])('treats %s stored as profile like no profile', (_what, value) => {
    entries.set('profile', value);
    profile.restore();
    expect(profile.registered).toBe(false);
    expect(profile.info).toEqual(initialInfo());
  });

  it('loads the login record of the last activation', () => {
    entries.set('activation', { user: 'ana@example.com', pass: 'ab12' });
    profile.restore();
    expect(profile.login).toEqual({ user: 'ana@example.com', pass: 'ab12' });
  });
});

describe('profile.save and saveLogin', () => {
  it('writes the whole profile under "profile" and the login record under "activation"', () => {
    profile.info.full_name = 'Ana';
    profile.save();
    profile.saveLogin({ user: 'ana@example.com', pass: 'ff' });
    expect(entries.get('profile')).toEqual({ ...initialInfo(), full_name: 'Ana' });
    expect(entries.get('activation')).toEqual({ user: 'ana@example.com', pass: 'ff' });
  });
});

describe('profile.authorize', () => {
  it('builds the credentials in order from the profile and the device', () => {
    Object.assign(profile.info, { id: 7, account_id: 3, session: 'tok' });
    // Only Date is faked, because the timestamp is the one part that depends on the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(1_700_000_000_000);
      const first = profile.authorize();
      vi.setSystemTime(1_700_000_000_250);
      const second = profile.authorize();
      // toEqual ignores the order of keys, so the order needs this check of its own.
      expect(Object.keys(first)).toEqual(['id', 'account_id', 'session', 'device', 'timestamp']);
      expect(first).toEqual({
        id: 7,
        account_id: 3,
        session: 'tok',
        device: 'c0ffee00-0000-4000-8000-000000000001',
        timestamp: 1_700_000_000_000,
      });
      expect(second).toEqual({ ...first, timestamp: 1_700_000_000_250 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('isOn and wholeMinutes', () => {
  // The number 1 is off and the text 'false' is off, so this is not plain truthiness: just true
  // and 'true' turn a preference on.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    ['', false],
    [1, false],
    [undefined, false],
  ])('isOn(%s) is %s', (value, on) => {
    expect(isOn(value)).toBe(on);
  });

  // Stored minutes may be a number or text. Empty text, words and negative numbers all end at 0,
  // as '', 'nunca' and -3 show.
  it.each([
    [0, 0],
    [5, 5],
    ['30', 30],
    ['0', 0],
    ['', 0],
    ['nunca', 0],
    [-3, 0],
  ])('wholeMinutes(%s) is %s', (value, minutes) => {
    expect(wholeMinutes(value)).toBe(minutes);
  });
});
