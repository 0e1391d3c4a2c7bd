/*
 * Checks that `readActivation` turns a raw server reply into either an accepted answer or a
 * failure text. The body cases start from one well-formed payload and change a single part of it,
 * or replace it with something else entirely. The failure text depends on the reply: a fixed
 * constant for an unusable body, the status text or number for a refusal, and a sentence naming
 * the server when the status is 0.
 */
import { describe, expect, it } from 'vitest';
import { readActivation, UNREADABLE_ANSWER } from '../../src/app/shell/activation';
import { Release } from '../../src/app/shell/release';

/**
 * `account_id` is a string here and `poe` a number; the first test expects them swapped, as 3 and
 * '7'.
 */
const good = {
  registered_id: 12,
  account_id: '3',
  enabled_users: 'Ana Gómez',
  roles: [{ value: 2, descr: 'Inspección' }],
  session: 'tok-1',
  extras: { counters: { REC: 40 }, poe: 7 },
  account_name: 'Fendra SA',
  account_address: 'Calle 1',
  account_logo: '',
};

/**
 * Success is true by default, so the outcome of these replies rests on the body alone.
 */
function answered(
  data: string,
  status = 200,
): { success: boolean; status: number; statusText: string; data: string } {
  return { success: true, status, statusText: 'OK', data };
}

describe('reading the activation result', () => {
  it('takes a good answer, with digits read as numbers and the point of emission as text', () => {
    expect(readActivation(answered(JSON.stringify(good)))).toEqual({
      ok: true,
      answer: {
        registered_id: 12,
        account_id: 3,
        enabled_users: 'Ana Gómez',
        roles: [{ value: 2, descr: 'Inspección' }],
        session: 'tok-1',
        extras: { counters: { REC: 40 }, poe: '7' },
        account_name: 'Fendra SA',
        account_address: 'Calle 1',
        account_logo: '',
      },
    });
  });

  it.each([
    ['null counters and point of emission', { counters: null, poe: null }],
    ['no extras at all', undefined],
  ])('keeps the device its own counters with %s', (_name, extras) => {
    // `JSON.stringify` drops a key whose value is undefined, so the second case sends a body with
    // no `extras` key, while the first sends explicit nulls.
    const read = readActivation(answered(JSON.stringify({ ...good, extras })));
    expect(read.ok).toBe(true);
    // Narrows the result type so that `answer` can be read below; a failed read has already been
    // reported by the expectation above.
    if (!read.ok) return;
    expect(read.answer.extras?.counters).toBeUndefined();
    expect(read.answer.extras?.poe).toBeUndefined();
  });

  it.each([
    ['a page that is not JSON', '<html>portal</html>'],
    ['a JSON list', '[]'],
    ['an answer without a session', JSON.stringify({ ...good, session: undefined })],
    ['an id that is not a number', JSON.stringify({ ...good, registered_id: 'doce' })],
    ['roles that are not a list', JSON.stringify({ ...good, roles: 'admin' })],
    ['a counter that is not a number', JSON.stringify({ ...good, extras: { counters: { REC: 'x' } } })],
  ])('refuses %s as unreadable', (_name, data) => {
    // The list case shows that parsing alone is not enough, since '[]' is valid JSON.
    expect(readActivation(answered(data))).toEqual({ ok: false, failure: UNREADABLE_ANSWER });
  });

  it.each([
    ['a refusal gives its status text', 401, 'Unauthorized', 'Unauthorized'],
    ['a refusal without text gives its status', 500, '', '500'],
  ])('%s', (_name, status, statusText, failure) => {
    expect(readActivation({ success: false, status, statusText, data: '' })).toEqual({ ok: false, failure });
  });

  it.each([
    ['', ''],
    ['timeout', ' (timeout)'],
  ])('names the server of the current environment when none answered (%s)', (statusText, tail) => {
    // The message quotes the host of the current environment, so the test fixes which one that is.
    // A status text such as 'timeout' is appended in parentheses.
    Release.enviro.current = 'develop';
    const read = readActivation({ success: false, status: 0, statusText, data: '' });
    expect(read).toEqual({
      ok: false,
      failure:
        'Probablemente no tienes conexión a Internet, o el servidor (' +
        Release.enviro.develop.host +
        ') al cual intentas conectarte no esta disponible.' +
        tail,
    });
  });
});
