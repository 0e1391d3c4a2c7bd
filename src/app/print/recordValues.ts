/**
 * The printable values of a record: its data turned into the texts a PDF template shows (numbers in the
 * local format, ticks for true, the description of a chosen option).
 */
import { isObject } from '../../protocol/json';
import type { DataMap } from '../model/Record';
import { locals } from '../support/locals';

/** Turns one value into printable text (a list element map becomes a printable map). */
function printable(value: unknown, name: string, inList: boolean): unknown {
  if (Array.isArray(value)) return value.map((element) => printable(element, name, true));
  if (isObject(value)) {
    if (inList) return printableValues(value);
    const descr = value.descr;
    return descr === undefined || descr === null || descr === '' ? '' : descr;
  }
  if (value === null) return '';
  if (value === undefined) return name + '?';
  if (typeof value === 'number') return locals.fromNumber(value);
  if (typeof value === 'boolean') return value ? 'X' : '';
  if (value === 'true') return 'X';
  if (value === 'false') return '';
  return value;
}

/** A new map of the values turned into printable texts; the given map stays as it is. */
export function printableValues(values: DataMap): DataMap {
  const result: DataMap = {};
  for (const [name, value] of Object.entries(values)) result[name] = printable(value, name, false);
  return result;
}
