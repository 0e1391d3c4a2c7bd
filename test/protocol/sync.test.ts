/*
 * Checks the parsers for what client and server exchange: credentials, activation, and the sync
 * answer with its lists and worklists. Each answers either a typed value or an error instead of
 * throwing, so the tests look at `ok` before they read the value. Ids may arrive as digits in a
 * text and come out as numbers.
 */
import { describe, expect, it } from 'vitest';
import { parseActivationAnswer, parseActivationRequest } from '../../src/protocol/activation';
import { parseCredentials } from '../../src/protocol/credentials';
import { parseListDefs, parseSyncAnswer, parseWorkList } from '../../src/protocol/sync';

describe('parseCredentials', () => {
  // The id arrives as '7' and the account as 2; both must come out as numbers.
  it('reads the header text, with ids as numbers or digits', () => {
    expect(parseCredentials('{"id":"7","account_id":2,"session":"s","device":"d","timestamp":5}')).toEqual({
      ok: true,
      value: { id: 7, account_id: 2, session: 's', device: 'd', timestamp: 5 },
    });
  });

  // Each case has one wrong member, and the error must name it so that a bad header can be traced.
  it.each([
    ['text that is not JSON', '{id:', 'JSON inválido'],
    ['a list', '[]', 'se esperaba un objeto'],
    ['an id that is not a number', '{"id":"x","account_id":1,"session":""}', '"id"'],
    ['a session that is not text', '{"id":1,"account_id":1,"session":5}', '"session"'],
  ])('fails for %s, naming the member', (_case, text, message) => {
    const parsed = parseCredentials(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toContain(message);
  });
});

describe('parseSyncAnswer', () => {
  it('reads a whole answer, a missing timestamp as 0', () => {
    const parsed = parseSyncAnswer(
      JSON.stringify({
        lists: [{ id: 3, name: 'L', content: '[]', defs: '{}' }],
        forms: [{ id: 9, title: 'F' }],
        records: { fill: [{ uuid: 'r1', record_def_id: '9', state: 'E' }], review: [], count: 2 },
        counters: { REC: '5' },
        worklists: [{ list_id: 3, form_id: 9, title: 'W' }],
      }),
    );
    // Throwing narrows the type for the lines below and shows the parser's own message if the
    // answer is refused.
    if (!parsed.ok) throw new Error(parsed.error);
    expect(parsed.value.timestamp).toBe(0);
    expect(parsed.value.records.count).toBe(2);
    expect(parsed.value.records.fill[0]).toMatchObject({ uuid: 'r1', record_def_id: 9, state: 'E' });
    // Counters stay texts, unlike `record_def_id` above, which turns from '9' into 9.
    expect(parsed.value.counters).toEqual({ REC: '5' });
  });

  // One bad member refuses the whole answer, so a caller never gets part of it. A missing
  // timestamp is read as 0, but one that is present and not a number is an error.
  it.each([
    ['a list without id', { lists: [{ name: 'L', content: '[]', defs: '{}' }] }],
    ['content that is not text', { lists: [{ id: 1, content: [], defs: '{}' }] }],
    ['a null form', { forms: [null] }],
    ['records as a list', { records: [] }],
    ['a count as text', { records: { count: 'dos' } }],
    ['a timestamp as text', { timestamp: 'hoy' }],
  ])('fails for %s', (_case, body) => {
    expect(parseSyncAnswer(JSON.stringify(body)).ok).toBe(false);
  });
});

describe('member parsers', () => {
  // Column references keep their values as they came, '0' as text and 2 as a number. An empty
  // object is valid and gives an empty view.
  it('parseListDefs keeps column references and fails for a part that is not a list', () => {
    expect(parseListDefs('{"view":{"code":[{"value":"0"}],"roles":[{"value":2}]},"cols":["A"]}')).toEqual({
      ok: true,
      value: { view: { code: [{ value: '0' }], roles: [{ value: 2 }] }, cols: ['A'] },
    });
    expect(parseListDefs('{"view":{"title":{"value":1}}}').ok).toBe(false);
    expect(parseListDefs('{}')).toEqual({ ok: true, value: { view: {} } });
  });

  // A negative form id is accepted, and a missing alarm adds no value to the result.
  it('parseWorkList reads digits and an optional alarm', () => {
    expect(parseWorkList({ list_id: '4', form_id: -1, title: 'T' })).toEqual({
      ok: true,
      value: { list_id: 4, form_id: -1, title: 'T' },
    });
    expect(parseWorkList({ list_id: 'x', form_id: 1 }).ok).toBe(false);
  });

  // A missing `device_info` is filled with an empty object, while a login without its password is
  // refused.
  it('activation request and answer check their members', () => {
    expect(parseActivationRequest('{"login":{"user":"a@b","pass":"p"}}')).toEqual({
      ok: true,
      value: { device_info: {}, login: { user: 'a@b', pass: 'p' } },
    });
    expect(parseActivationRequest('{"login":{"user":"a@b"}}').ok).toBe(false);
    const answer = parseActivationAnswer('{"registered_id":3,"account_id":1,"session":"s","roles":[]}');
    // A refused answer would make this expression false, not undefined, so the line also checks
    // that parsing succeeded.
    expect(answer.ok && answer.value.extras).toBeUndefined();
    // An empty session is refused here, although the member is present and is a text.
    expect(parseActivationAnswer('{"registered_id":3,"account_id":1,"session":""}').ok).toBe(false);
  });
});
