// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { shortName } from '../../src/server/board';
import { dayBounds, dayStart, parseDay, whenTexts } from '../../src/server/days';

describe('days in the server time zone', () => {
  // A day past the end of its month is pulled back to the last one, so 2027-2-31 reads as 28
  // February, but month 13 and day 0 give null.
  it.each([
    ['a day without leading zeros', '2027-3-5', { year: 2027, month: 3, day: 5 }],
    ['a day with leading zeros', '2027-03-05', { year: 2027, month: 3, day: 5 }],
    ['31 February of a common year', '2027-2-31', { year: 2027, month: 2, day: 28 }],
    ['31 February of a leap year', '2028-2-31', { year: 2028, month: 2, day: 29 }],
    ['31 April', '2027-4-31', { year: 2027, month: 4, day: 30 }],
    ['month 13', '2027-13-1', null],
    ['day 0', '2027-3-0', null],
    ['a day written the other way round', '5-3-2027', null],
    ['words', 'ayer', null],
  ])('reads %s', (_what, text, day) => {
    expect(parseDay(text)).toEqual(day);
  });

  // The offset must be the one in force at midnight, not later that day. Madrid still has UTC+1
  // when 28 March begins, hence 23:00Z the day before; a day later it has UTC+2, hence 22:00Z.
  it.each([
    [
      'Buenos Aires, no summer time',
      'America/Argentina/Buenos_Aires',
      { year: 2027, month: 3, day: 28 },
      '2027-03-28T03:00:00.000Z',
    ],
    [
      'Madrid, the day summer time starts',
      'Europe/Madrid',
      { year: 2027, month: 3, day: 28 },
      '2027-03-27T23:00:00.000Z',
    ],
    ['Madrid, the day after', 'Europe/Madrid', { year: 2027, month: 3, day: 29 }, '2027-03-28T22:00:00.000Z'],
    [
      'New York, the day summer time ends',
      'America/New_York',
      { year: 2027, month: 11, day: 7 },
      '2027-11-07T04:00:00.000Z',
    ],
  ])('starts a day at its midnight in %s', (_what, zone, day, iso) => {
    expect(new Date(dayStart(day, zone)).toISOString()).toBe(iso);
  });

  it('writes the local date and time, and names the days of the week', () => {
    const zone = 'Europe/Madrid';
    // Wednesday 31 March 2027, noon in Madrid (summer time, UTC+2).
    const bounds = dayBounds(Date.UTC(2027, 2, 31, 10), zone);
    const at = (iso: string) => whenTexts(Date.parse(iso), bounds, zone);
    // 22:30Z on the 30th is already 00:30 on the 31st in Madrid, so the category follows the local
    // date, not the UTC one.
    expect(at('2027-03-30T22:30:00Z')).toEqual({
      age: 0,
      category: 'hoy',
      date: '31/03/2027',
      time: '00:30',
    });
    // One minute before local midnight, which falls at 22:00Z.
    expect(at('2027-03-30T21:59:00Z')).toEqual({
      age: 1,
      category: 'ayer',
      date: '30/03/2027',
      time: '23:59',
    });
    // Before summer time began: UTC+1.
    expect(at('2027-03-27T12:00:00Z')).toEqual({
      age: 2,
      category: 'sábado',
      date: '27/03/2027',
      time: '13:00',
    });
    // The last minute of Wednesday the 24th, seven days back. Its weekday name would be the same
    // as today's, so the category is empty and the age goes up to 3.
    expect(at('2027-03-24T22:59:00Z')).toEqual({ age: 3, category: '', date: '24/03/2027', time: '23:59' });
  });
});

describe('short names of creators', () => {
  // The first word stays whole and the last gives its initial, so middle names drop out. Extra
  // spaces don't count, and a single name gets no initial.
  it.each([
    ['Ana María Sur', 'Ana S.'],
    ['  Ana   Sur ', 'Ana S.'],
    ['Ana', 'Ana'],
    ['Ana Ñandú', 'Ana Ñ.'],
    ['', ''],
    [null, ''],
  ])('shortens %j to %j', (full, short) => {
    expect(shortName(full)).toBe(short);
  });
});
