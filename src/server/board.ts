/**
 * The history board: reading its query pairs into a filter, and shaping the rows of one page into the
 * groups the device shows. Days are the server's time zone's (see days.ts).
 */
import { addDays, type DayBounds, dayBounds, dayOf, dayStart, parseDay, whenTexts } from './days';
import { ftsQuery } from './search-text';
import type { BoardFilter, BoardRow } from './storage/types';

/** The query pairs of a board request, as they arrive. */
export type BoardQuery = { [pair: string]: unknown };

/** A row of the board's answer. */
export interface BoardAnswerRow {
  uuid: string;
  title: string;
  new: boolean;
  date_category: string;
  created_date: string;
  created_time: string;
  descr: string;
  creator_short_name: string;
  state: string;
  state_descr: string;
  form_title: string;
}

/** A group of rows. */
export interface BoardSet {
  group_title: string;
  records: BoardAnswerRow[];
}

const GROUPS = ['Hoy', 'Ayer', 'Esta semana', 'Anteriores'] as const;
const MAX_PAGE = 100_000;

/** A request the board cannot read; the route answers 400 with the message. */
export class BoardQueryError extends Error {}

/** The first value of a pair (a repeated pair arrives as a list), as text; "" when absent. */
export function pair(query: BoardQuery, name: string): string {
  const value = query[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first.trim() : '';
}

/** An id filter: absent, empty or "-1" filters nothing; anything else must be an integer. */
function idFilter(query: BoardQuery, name: string): number | null {
  const text = pair(query, name);
  if (text === '' || text === '-1') return null;
  if (!/^-?\d{1,15}$/.test(text)) throw new BoardQueryError(`Filtro inválido: ${name}.`);
  return Number(text);
}

function dateFilter(query: BoardQuery, name: string, zone: string, after: boolean): number | null {
  const text = pair(query, name);
  if (text === '') return null;
  const day = parseDay(text);
  if (!day) throw new BoardQueryError(`Fecha inválida: ${name}=${text}.`);
  return dayStart(after ? addDays(day, 1) : day, zone);
}

/** Reads the board's pairs into a filter and a page number (from 1). */
export function readBoardQuery(
  query: BoardQuery,
  now: number,
  zone: string,
): { filter: BoardFilter; page: number; grouped: boolean } {
  const filter: BoardFilter = {
    ascending: pair(query, 'order') === 'fecha_asc',
    match: ftsQuery(pair(query, 'has_text')),
    creatorId: idFilter(query, 'who'),
    definitionId: idFilter(query, 'tipo'),
  };
  const state = pair(query, 'state');
  if (state !== '' && state !== '-1') filter.state = state;

  let from: number | null = null;
  const days = pair(query, 'dias');
  if (days !== '') {
    if (!/^-?\d{1,9}$/.test(days)) throw new BoardQueryError('Filtro inválido: dias.');
    const n = Number(days);
    // Today counts as the first day: 1 is today, 2 today and yesterday, 7 this week.
    if (n > 0) from = dayStart(addDays(dayOf(now, zone), -(Math.min(n, 100_000) - 1)), zone);
  }
  const since = dateFilter(query, 'date_from', zone, false);
  if (since !== null) from = from === null ? since : Math.max(from, since);
  filter.from = from;
  filter.before = dateFilter(query, 'date_to', zone, true);

  const pageText = pair(query, 'page');
  let page = 1;
  if (pageText !== '') {
    if (!/^\d{1,6}$/.test(pageText) || Number(pageText) < 1) throw new BoardQueryError('Página inválida.');
    page = Math.min(Number(pageText), MAX_PAGE);
  }
  return { filter, page, grouped: pair(query, 'agrupados') === 'cuando' };
}

/** "Ana María Sur" gives "Ana S."; one word stays as it is; "" for no name. */
export function shortName(fullName: string | null): string {
  const words = (fullName ?? '').trim().split(/\s+/).filter(Boolean);
  const first = words[0] ?? '';
  if (words.length < 2) return first;
  const last = words[words.length - 1] ?? '';
  return `${first} ${Array.from(last)[0] ?? ''}.`;
}

/** The rows of one page in their groups, in the order of the rows (which is the order asked). */
export function boardSets(rows: BoardRow[], now: number, zone: string, grouped: boolean): BoardSet[] {
  const bounds: DayBounds = dayBounds(now, zone);
  const sets: BoardSet[] = [];
  // A page holds the records of a few people: each name is shortened once.
  const names = new Map<string | null, string>();
  let current: BoardSet | null = null;
  for (const row of rows) {
    let creator = names.get(row.creator_name);
    if (creator === undefined) {
      creator = shortName(row.creator_name);
      names.set(row.creator_name, creator);
    }
    const when = whenTexts(row.created, bounds, zone);
    const title = grouped ? GROUPS[when.age] : 'Registros';
    if (!current || current.group_title !== title) {
      current = { group_title: title, records: [] };
      sets.push(current);
    }
    current.records.push({
      uuid: row.uuid,
      title: row.title,
      new: row.unseen === 1,
      date_category: when.category,
      created_date: when.date,
      created_time: when.time,
      descr: row.descr,
      creator_short_name: creator,
      state: row.state,
      state_descr: row.state_descr,
      form_title: row.form_title ?? '',
    });
  }
  return sets;
}

/** The line shown under a list cut at its limit; "" when nothing was left out. */
export function limitNotice(more: boolean, limit: number, what: 'board' | 'search'): string {
  if (!more) return '';
  return what === 'board'
    ? `Se muestran los primeros ${limit} registros. Use los filtros o la búsqueda para encontrar otros.`
    : `Se muestran los ${limit} resultados más relevantes. Agregue palabras para acotar la búsqueda.`;
}
