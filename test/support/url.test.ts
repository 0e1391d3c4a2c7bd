/*
 * Tables of hash strings pin how a page hash is split into its section, a single parameter and a
 * full record of its query. The imported URL hides the platform's global of that name here.
 */
import { describe, expect, it } from 'vitest';
import { URL } from '../../src/app/support/url';

describe('URL', () => {
  it.each([
    ['#edit-record?id=5c0e', '#edit-record'],
    ['#home', '#home'],
    ['#sent-list?days=1&order=fecha_desc', '#sent-list'],
    ['#?x=1', '#'],
    ['', ''],
    ['#a?b?c', '#a'],
  ])('hash of %j is %j', (hash, section) => {
    expect(URL.hash(hash)).toBe(section);
  });

  // The default counts only when the key is absent: '#x?flag' and '#x?id=' give '' despite the
  // default 'd'. A value is cut at its first '=', and '100%', which cannot be decoded, comes back
  // as written.
  it.each<[string, string, string | undefined, string]>([
    ['#edit-record?id=5c0e', 'id', undefined, '5c0e'],
    ['#info-items?id=list-3&nm=Clientes', 'nm', undefined, 'Clientes'],
    ['#info-items?id=list-3', 'nm', 'sin nombre', 'sin nombre'],
    ['#info-items?id=list-3', 'nm', undefined, ''],
    ['#home', 'id', undefined, ''],
    ['#x?flag', 'flag', 'd', ''],
    ['#x?id=', 'id', 'd', ''],
    ['#x?id=1&id=2', 'id', undefined, '1'],
    ['#search-list?q=caf%C3%A9%20con%20leche', 'q', undefined, 'café con leche'],
    ['#search-list?q=100%', 'q', undefined, '100%'],
    ['#x?a=b=c', 'a', undefined, 'b=c'],
    ['#x?ida=1', 'id', undefined, ''],
  ])('parameter of %j, %j (default %j) is %j', (hash, key, fallback, value) => {
    expect(URL.parameter(hash, key, fallback)).toBe(value);
  });

  it('query gives every pair after the question mark', () => {
    expect(URL.query('#sent-list?days=7&who=&tipo=12&flag')).toEqual({
      days: '7',
      who: '',
      tipo: '12',
      flag: '',
    });
    expect(URL.query('#home')).toEqual({});
    // With a repeated key the first value wins, as it does for parameter.
    expect(URL.query('#x?id=1&id=2')).toEqual({ id: '1' });
  });
});
