// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { searchableValues } from '../../src/server/search-text';

// Pins down which values of a record become searchable text. Values come out one per line in the
// order of the data, nested objects and rows included, so an option gives both its value and its
// description: `S1` and then `Sur`. File locations, flags, empty texts, NaN and a few bookkeeping
// members are left out.
describe('searchableValues', () => {
  it.each([
    [
      'words and numbers, options by their description',
      { a: 'Córdoba', n: 12.5, o: { value: 'S1', descr: 'Sur' } },
      'Córdoba\n12.5\nS1\nSur',
    ],
    [
      'locations in either case',
      {
        a: 'Data:image/png',
        b: 'HTTPS://x',
        c: 'file:/a',
        d: 'Content://b',
        e: 'cdvfile://c',
        f: '/sd/x.jpg',
      },
      '',
    ],
    [
      'words that start like a location',
      { a: 'datos', b: 'Hospital', c: 'fila', d: 'Casa', e: 'contenido' },
      'datos\nHospital\nfila\nCasa\ncontenido',
    ],
    [
      'flags, empty texts and numbers that are not finite',
      { a: 'true', b: 'false', c: '', d: Number.NaN },
      '',
    ],
    ['bookkeeping members', { uuid: 'u1', referencia: 'r', total_time_used: 9, nota: 'techo' }, 'techo'],
    ['lists of rows', { filas: [{ equipo: 'P1' }, { equipo: 'P2', valores: [1, 2] }] }, 'P1\nP2\n1\n2'],
    ['member names the prototype also has', { constructor: 'casa', toString: 'hola' }, 'casa\nhola'],
  ])('indexes %s', (_what, data, expected) => {
    // The exact text is compared, so a stray blank line left by a skipped value would fail too.
    expect(searchableValues(data)).toBe(expected);
  });
});
