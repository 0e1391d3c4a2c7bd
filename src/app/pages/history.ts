/**
 * The history's addresses and filter rules, apart from the pages so that each rule reads on its own: the
 * board's query pairs from a hash, the search address, the filter choices' address, the date one month
 * before a day, and the hash the filters popup writes from its fields.
 */

/** The board's filter keys, in the order the server reads them. */
const BOARD_KEYS = ['order', 'has_text', 'who', 'tipo', 'state', 'dias', 'date_from', 'date_to'] as const;

/** The month labels of the filters' date lists. */
export const MONTH_LABELS: readonly string[] = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
];

/** How many years the filters' year lists offer, the current one first. */
export const YEARS_OFFERED = 11;

/**
 * The period of a history hash: `days` (the tabs and the home tile), or `dias` (the filters popup) when
 * `days` is absent or "0".
 */
export function periodOf(query: { readonly [key: string]: string }): string {
  const days = query.days ?? '';
  return days !== '' && days !== '0' ? days : (query.dias ?? '');
}

/** The board address of a history hash's pairs: each present pair, then the grouping and a fresh `ts`. */
export function boardUrl(base: string, query: { readonly [key: string]: string }, now: number): string {
  let url = base + '/board.json?';
  for (const key of BOARD_KEYS) {
    const value = key === 'dias' ? periodOf(query) : (query[key] ?? '');
    if (value !== '') url += key + '=' + encodeURIComponent(value) + '&';
  }
  return url + 'agrupados=cuando&ts=' + now;
}

/** The search address of a search text. */
export function searchUrl(base: string, text: string, now: number): string {
  return base + '/search.json?q=' + encodeURIComponent(text) + '&ts=' + now;
}

/** The address of the filter choices of a user. */
export function filtersUrl(base: string, userId: number | string): string {
  return base + '/user/' + encodeURIComponent(String(userId)) + '.json?filters=1';
}

/**
 * The same day number in the month before; a day that month lacks carries over into the next one
 * (31 March gives 3 March, or 2 March in a leap year), as the calendar does.
 */
export function monthBefore(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth() - 1, day.getDate());
}

/** A day as the filters write it: year "-" month "-" day, without leading zeros. */
export function dayText(day: Date): string {
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

/** A day of the hash split into year, month and day texts; null when it does not read as one. */
export function dayParts(text: string): { yyyy: string; mm: string; dd: string } | null {
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!match) return null;
  return { yyyy: match[1] as string, mm: String(Number(match[2])), dd: String(Number(match[3])) };
}

/** What the filters popup holds when it is accepted. */
export interface FilterChoice {
  order: string;
  hasText: string;
  days: string;
  who: string;
  tipo: string;
  state: string;
  from: { yyyy: string; mm: string; dd: string };
  to: { yyyy: string; mm: string; dd: string };
}

/** The period value that asks for a range of dates. */
export const CHOSEN_RANGE = '-2';

function dateOf(parts: { yyyy: string; mm: string; dd: string }): string {
  return parts.yyyy !== '' && parts.mm !== '' && parts.dd !== ''
    ? `${parts.yyyy}-${parts.mm}-${parts.dd}`
    : '';
}

/**
 * The history hash's pairs of an accepted popup, joined by "&": each filter with a value, the period
 * as `dias`, and the range's dates only when the period is a chosen range and the date is whole. Values
 * are percent-encoded, so a "Contiene" text holding "&", "=" or "#" travels whole.
 */
export function filterPairs(choice: FilterChoice): string {
  const pairs: Array<[string, string]> = [
    ['order', choice.order],
    ['has_text', choice.hasText],
    ['who', choice.who],
    ['tipo', choice.tipo],
    ['state', choice.state],
    ['dias', choice.days],
  ];
  if (choice.days === CHOSEN_RANGE)
    pairs.push(['date_from', dateOf(choice.from)], ['date_to', dateOf(choice.to)]);
  return pairs
    .filter(([, value]) => value !== '')
    .map(([key, value]) => key + '=' + encodeURIComponent(value))
    .join('&');
}
