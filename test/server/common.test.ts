// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseForm, reasonPhrase } from '../../src/server/routes/common';

describe('parseForm', () => {
  const json = JSON.stringify({ texto: 'Señalización + 100% & listo = sí', lista: [1, 2], vacío: '' });

  it('reads back what a browser encodes, accents, "+", "%", "&" and "=" included', () => {
    const body = new URLSearchParams({ data: json, _method: 'POST', 'nombre con espacio': 'a+b' }).toString();
    expect(parseForm(body)).toEqual({ data: json, _method: 'POST', 'nombre con espacio': 'a+b' });
    expect(parseForm(Buffer.from(body))).toEqual(parseForm(body));
  });

  it.each([
    ['an empty body', '', {}],
    ['empty pairs', 'a=1&&b=2&', { a: '1', b: '2' }],
    ['a name without value', 'a&b=', { a: '', b: '' }],
    ['a repeated name, first wins', 'a=1&a=2', { a: '1' }],
    ['"=" inside a value', 'a=x=y', { a: 'x=y' }],
    ['lower-case escapes', 'a=%c3%b1', { a: 'ñ' }],
  ])('handles %s', (_case, body, expected) => {
    expect(parseForm(body)).toEqual(expected);
  });

  it.each([
    ['a bad hex digit', 'a=%zz'],
    ['a cut escape at the end', 'a=%4'],
    ['a cut escape before the next pair', 'a=%4&b=1'],
  ])('fails with status 400 for %s', (_case, body) => {
    expect(() => parseForm(body)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });

  it('does not let a field named like an object member change the result object', () => {
    const fields = parseForm('__proto__=x&constructor=y');
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    expect(fields.constructor).toBe('y');
  });
});

describe('reasonPhrase', () => {
  it.each([
    [
      'accents and ñ lose their marks',
      401,
      'Correo electrónico o contraseña incorrectos.',
      'Correo electronico o contrasena incorrectos.',
    ],
    ['inverted marks and other signs are dropped', 400, '¿Archivo “raro” — sí?', 'Archivo raro si?'],
    ['plain ASCII stays as it is', 404, 'No encontrado.', 'No encontrado.'],
    ['nothing left gives the standard phrase', 413, '€€€', 'Payload Too Large'],
  ])('%s', (_case, status, message, expected) => {
    const phrase = reasonPhrase(status, message);
    expect(phrase).toBe(expected);
    expect(phrase).toMatch(/^[\x20-\x7e]+$/);
  });
});
