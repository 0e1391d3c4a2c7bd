/**
 * Calendar days in the server's time zone: where a day starts, and the texts the history shows for a
 * moment. Offsets come from Intl, so a zone with summer time gets each day's own offset.
 */

/** A day of the calendar. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const WEEKDAYS = ['domingo', 'lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado'];

const formats = new Map<string, Intl.DateTimeFormat>();

function format(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** The wall-clock parts of a moment in a zone. */
export function wallClock(ms: number, zone: string): Day & { hour: number; minute: number } {
  const parts: { [type: string]: number } = {};
  for (const p of format(zone).formatToParts(ms)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 1970,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
  };
}

/** How far the zone's clock is ahead of UTC at that moment, in milliseconds. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute);
  return asUtc - Math.floor(ms / MINUTE) * MINUTE;
}

/** The moment the day starts in the zone (its midnight). Out-of-range days carry over as in `Date.UTC`. */
export function dayStart(day: Day, zone: string): number {
  const midnightUtc = Date.UTC(day.year, day.month - 1, day.day);
  // The offset at the guess may differ from the one at the real midnight by a change of summer time;
  // a second pass settles it.
  let start = midnightUtc - offsetAt(midnightUtc, zone);
  start = midnightUtc - offsetAt(start, zone);
  return start;
}

/** The day a moment falls on in the zone. */
export function dayOf(ms: number, zone: string): Day {
  const { year, month, day } = wallClock(ms, zone);
  return { year, month, day };
}

/** The day `n` days after (or before, for a negative `n`) the given one. */
export function addDays(day: Day, n: number): Day {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day) + n * DAY);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/**
 * Reads "year-month-day" (leading zeros optional). A day past the end of its month counts as the month's
 * last day, since the filters offer 31 for every month. Null for anything else.
 */
export function parseDay(text: string): Day | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return { year, month, day: Math.min(day, last) };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** When a record was made, as the history shows it. */
export interface WhenTexts {
  /** 0 today, 1 yesterday, 2 earlier this week, 3 before. */
  age: 0 | 1 | 2 | 3;
  /** "hoy", "ayer", the weekday within the week, "" before. */
  category: string;
  /** day/month/year */
  date: string;
  /** hours:minutes */
  time: string;
}

/** Where today, yesterday and the week (today and the six days before) start, for one request. */
export interface DayBounds {
  today: number;
  yesterday: number;
  week: number;
}

const bounds = new Map<string, DayBounds & { until: number }>();

/** The day bounds seen from `now` in the zone; kept until the next midnight, as every request asks. */
export function dayBounds(now: number, zone: string): DayBounds {
  const kept = bounds.get(zone);
  if (kept && now >= kept.today && now < kept.until) return kept;
  const today = dayOf(now, zone);
  const fresh = {
    today: dayStart(today, zone),
    yesterday: dayStart(addDays(today, -1), zone),
    week: dayStart(addDays(today, -6), zone),
    until: dayStart(addDays(today, 1), zone),
  };
  bounds.set(zone, fresh);
  return fresh;
}

const QUARTER = 15 * MINUTE;
const offsets = new Map<string, Map<number, number>>();

/**
 * The wall clock of a moment, from the zone's offset at the start of its quarter hour. Asking Intl for
 * every row of a page costs more than reading the page; offsets change on the hour or the half hour, so
 * one per quarter hour and zone is kept (a few thousand at most before the memo starts over).
 */
function fastWallClock(ms: number, zone: string): Day & { hour: number; minute: number } {
  let memo = offsets.get(zone);
  if (!memo || memo.size > 5000) {
    memo = new Map();
    offsets.set(zone, memo);
  }
  const quarter = Math.floor(ms / QUARTER);
  let offset = memo.get(quarter);
  if (offset === undefined) {
    offset = offsetAt(quarter * QUARTER, zone);
    memo.set(quarter, offset);
  }
  const d = new Date(ms + offset);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
  };
}

/** The history's texts for a moment. */
export function whenTexts(ms: number, bounds: DayBounds, zone: string): WhenTexts {
  const w = fastWallClock(ms, zone);
  const date = `${two(w.day)}/${two(w.month)}/${w.year}`;
  const time = `${two(w.hour)}:${two(w.minute)}`;
  if (ms >= bounds.today) return { age: 0, category: 'hoy', date, time };
  if (ms >= bounds.yesterday) return { age: 1, category: 'ayer', date, time };
  if (ms >= bounds.week) {
    const weekday = new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay();
    return { age: 2, category: WEEKDAYS[weekday] ?? '', date, time };
  }
  return { age: 3, category: '', date, time };
}
