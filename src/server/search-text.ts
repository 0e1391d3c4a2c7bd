/**
 * What the full-text search sees of a record, and how a typed search becomes a full-text query. Accents
 * and case are left to the index's tokenizer (unicode61 with diacritics removed), so "cordoba" and "CÓRD"
 * both find "Córdoba".
 */

/** Members of the data the system adds for itself: links, ids and bookkeeping nobody searches for. */
const SKIPPED = new Set([
  'uuid',
  'referencia',
  'alerts',
  'total_time_used',
  'visibles',
  '_errors',
  '_timeUsed',
]);

/** Longest text of one value that is indexed; longer texts are pasted blobs, not words. */
const MAX_VALUE = 2000;

/** Photos, signatures and files: data URIs, addresses and device paths. */
const LOCATION = /^(data:|https?:|file:|content:|cdvfile:|\/)/i;

/** First letters (either case) of the texts LOCATION can match; the others skip the expression. */
const LOCATION_STARTS = new Set('dDhHfFcC/'.split('').map((c) => c.charCodeAt(0)));

function worthIndexing(text: string): boolean {
  if (text === '' || text === 'true' || text === 'false' || text.length > MAX_VALUE) return false;
  // This runs for every text of every stored record, and most texts are words, not locations.
  return !(LOCATION_STARTS.has(text.charCodeAt(0)) && LOCATION.test(text));
}

function collect(value: unknown, out: string[], depth: number): void {
  if (depth > 64 || value === null || value === undefined) return;
  if (typeof value === 'string') {
    if (worthIndexing(value)) out.push(value);
  } else if (typeof value === 'number') {
    if (Number.isFinite(value)) out.push(String(value));
  } else if (Array.isArray(value)) {
    for (const v of value) collect(v, out, depth + 1);
  } else if (typeof value === 'object') {
    // Keys and a lookup by key, not Object.entries: no pair is made per member of every stored record.
    const object = value as Record<string, unknown>;
    for (const key of Object.keys(object)) {
      if (!SKIPPED.has(key)) collect(object[key], out, depth + 1);
    }
  }
}

/** The typed values of a record's data as one text: texts and numbers, option descriptions included. */
export function searchableValues(data: unknown): string {
  const out: string[] = [];
  collect(data, out, 0);
  return out.join('\n');
}

/** The words of a search: runs of letters and digits, at most 16 of them. */
export function searchWords(text: string): string[] {
  return (text.match(/[\p{L}\p{N}]+/gu) ?? []).slice(0, 16);
}

/**
 * The full-text query that finds records holding every word as the start of one of theirs; null when the
 * text has no word. Each word is quoted, so nothing the user types is read as query syntax.
 */
export function ftsQuery(text: string): string | null {
  const words = searchWords(text);
  if (words.length === 0) return null;
  return words.map((w) => `"${w}"*`).join(' ');
}

/** The words of a full-text query made by `ftsQuery`, for a database that writes its own query of them. */
export function ftsQueryWords(match: string): string[] {
  return Array.from(match.matchAll(/"([\p{L}\p{N}]+)"\*/gu), (m) => m[1] ?? '').filter((w) => w !== '');
}
