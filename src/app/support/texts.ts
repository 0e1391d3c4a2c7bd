import { escapeHtml, sanitizeHtml } from './sanitize';

/**
 * Display texts.
 *
 * Template placeholders (`microTemplate`, `minimark.render`, and so the server's form and print
 * templates): `{{key}}` is replaced by the data's value under `key`. Blanks inside the braces are
 * allowed (`{{ key }}`), and a dotted key reaches into nested objects (`{{cliente.nombre}}`). A missing
 * key, null or undefined gives "". Values are inserted as plain text: they are never read as markup and
 * never expanded again, so a value holding "{{x}}" stays as written. A value `{value, descr}` (item
 * fields) gives its `descr`; a list gives its elements joined by ", ". The result is plain text: put it
 * into a page with `setText`, or ask for `{ html: true }` to get every inserted value escaped for markup.
 */

const PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}/g;

function lookup(data: unknown, path: string): unknown {
  let current: unknown = data;
  for (const part of path.split('.')) {
    if (current === null || current === undefined || typeof current !== 'object') return undefined;
    if (!Object.hasOwn(current, part)) return undefined;
    current = (current as { [key: string]: unknown })[part];
  }
  return current;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(asText).join(', ');
  if (typeof value === 'object') {
    const v = value as { [key: string]: unknown };
    if ('descr' in v) return asText(v['descr']);
    if ('value' in v) return asText(v['value']);
    return '';
  }
  return String(value);
}

/** Fills the `{{key}}` placeholders of the template from the data (see above). */
export function microTemplate(template: unknown, data: unknown, options?: { html?: boolean }): string {
  if (template === null || template === undefined) return '';
  const html = options?.html === true;
  return String(template).replace(PLACEHOLDER, (_all, key: string) => {
    const text = asText(lookup(data, key));
    return html ? escapeHtml(text) : text;
  });
}

export const minimark = {
  /** The template with its placeholders filled from the data; the same syntax as `microTemplate`. */
  render(template: unknown, data: unknown): string {
    return microTemplate(template, data);
  },
};

/**
 * Light markup to display markup, before sanitizing: text between "**" pairs in bold (an odd "**" stays as
 * written), line breaks as <br>.
 */
export function lightMarkup(text: string): string {
  const parts = text.split('**');
  let out = '';
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] ?? '';
    const bold = i % 2 === 1;
    if (bold && i === parts.length - 1) out += '**' + part;
    else out += bold ? '<b>' + part + '</b>' : part;
  }
  return out.replace(/\r?\n/g, '<br>');
}

/**
 * Display markup of the light markup: text between "**" pairs in bold, "\n" as a line break. The
 * text may carry simple formatting of its own (entities such as "&nbsp;", links, emphasis) and so is
 * sanitized, never escaped: scripts and handlers are removed, formatting stays.
 */
export function microFormat(text: unknown): string {
  if (text === null || text === undefined) return '';
  return sanitizeHtml(lightMarkup(String(text)));
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * A moment from milliseconds, a Date or a text. Texts of a date alone ("2026-03-05", "05/03/2026",
 * "05-03-2026") are read as that day in local time: read as UTC, they would show the day before west
 * of Greenwich.
 */
function toDate(value: number | Date | string | null | undefined): Date {
  if (value instanceof Date) return value;
  if (value === null || value === undefined || value === '') return new Date();
  if (typeof value === 'number') return new Date(value);
  const text = value.trim();
  if (/^-?\d+(\.\d+)?$/.test(text)) return new Date(Number(text));
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
  const regional = /^(\d{1,2})[-/](\d{1,2})[-/](\d{4})$/.exec(text);
  if (regional) return new Date(Number(regional[3]), Number(regional[2]) - 1, Number(regional[1]));
  return new Date(Date.parse(text));
}

/** The time of day, "HH:MM:SS" (24 h, local time); now when no time is given. */
export function prettyTime(ms?: number | Date | null): string {
  const d = toDate(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** Date and time, "DD/MM/AAAA HH:MM" (local time); now when no time is given. */
export function prettyDateTime(ms?: number | Date | null): string {
  const d = toDate(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${toRegional(d, '/')} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The text shown for a time stamp that was never set, such as a device that never synchronized. */
export const NEVER_TEXT = 'nunca';

/**
 * A past moment as people say it: "hoy HH:MM", "ayer HH:MM", else "DD/MM/AAAA HH:MM". Zero, a missing
 * or an unreadable time stamp gives "nunca".
 */
export function prettyTimestamp(ms: number | string | null | undefined, now: number = Date.now()): string {
  const n = typeof ms === 'string' ? Number(ms) : ms;
  if (n === null || n === undefined || !Number.isFinite(n) || n <= 0) return NEVER_TEXT;
  const d = new Date(n);
  const today = new Date(now);
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const hhmm = `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  if (n >= startOfToday && n < startOfToday + 86_400_000) return `hoy ${hhmm}`;
  const startOfYesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  if (n >= startOfYesterday && n < startOfToday) return `ayer ${hhmm}`;
  return prettyDateTime(n);
}

/** The moment in UTC, "AAAA-MM-DD HH:MM:SS UTC"; now when no time is given. */
export function utcPretty(value?: number | Date | null): string {
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
  return `${date} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())} UTC`;
}

/** The regional (day first) date text: day, month and four-digit year joined by the separator. */
export function toRegional(value?: number | Date | string | null, separator = '/'): string {
  const d = toDate(value);
  if (Number.isNaN(d.getTime())) return '';
  return [pad2(d.getDate()), pad2(d.getMonth() + 1), String(d.getFullYear())].join(separator);
}

/** Longest file name that `sanitizeFileName` gives (in characters, before any extension is added). */
export const MAX_DEVICE_FILE_NAME = 100;

/**
 * A text made safe as one file name: path separators, characters that file systems refuse (<>:"|?*),
 * control characters and ".." runs become "_", blanks collapse, leading and trailing dots and blanks go,
 * and the result is at most `MAX_DEVICE_FILE_NAME` characters. A name that cleans to nothing gives "archivo".
 */
export function sanitizeFileName(name: unknown): string {
  if (name === null || name === undefined) return '';
  const source = String(name);
  if (source.trim() === '') return '';
  let out = source
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f]/g, '_')
    .replace(/[\\/<>:"|?*]/g, '_')
    .replace(/\.{2,}/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (out.length > MAX_DEVICE_FILE_NAME) out = out.slice(0, MAX_DEVICE_FILE_NAME).replace(/[\s.]+$/, '');
  return out === '' ? 'archivo' : out;
}

/**
 * A search text made safe for the location hash: the characters that the hash syntax or markup give
 * meaning to (# & = ? < > quotes and back-quotes) and control characters are removed, blanks collapse to
 * one and the ends are trimmed.
 */
export function sanitizer(text: unknown): string {
  if (text === null || text === undefined) return '';
  return (
    String(text)
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
      .replace(/[\u0000-\u001f\u007f#&=?<>"'`]/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/** The text without blanks (including hard spaces) at both ends; null and undefined give "". */
export function trim(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/^[\s\u00a0]+|[\s\u00a0]+$/g, '');
}
