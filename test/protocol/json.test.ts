/*
 * Checks that JSON text is accepted only when it holds an object, and that errors begin with the
 * caller's label.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from '../../src/protocol/json';

describe('parseJsonObject', () => {
  // Lists and null need their own cases because `typeof` calls both of them objects. The 42 is not
  // a text at all, so it gets a different message.
  it.each([
    ['an object', '{"a":1}', { ok: true, value: { a: 1 } }],
    ['an empty object', '{}', { ok: true, value: {} }],
    ['a list', '[1,2]', { ok: false, error: 'respuesta: se esperaba un objeto' }],
    ['null', 'null', { ok: false, error: 'respuesta: se esperaba un objeto' }],
    ['a number', '3', { ok: false, error: 'respuesta: se esperaba un objeto' }],
    ['no text', 42, { ok: false, error: 'respuesta: se esperaba un texto JSON' }],
  ])('%s', (_name, text, expected) => {
    expect(parseJsonObject(text, 'respuesta')).toEqual(expected);
  });

  it('says where JSON that does not read went wrong', () => {
    const parsed = parseJsonObject('{"a":', 'activación');
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.error).toMatch(/^activación: JSON inválido \(/);
  });
});
