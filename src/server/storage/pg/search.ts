/**
 * The full-text search on PostgreSQL: what a record's `search` tsvector is made of, and the tsquery of a
 * search. Both sides go through `unaccent` and the `simple` configuration (lower case, no stemming, no
 * stop words), so "cordoba" and "CÓRD" find "Córdoba", as SQLite's unicode61 tokenizer with diacritics
 * removed does. The text is cut into words here, the way SQLite's tokenizer cuts it (runs of letters and
 * digits), so PostgreSQL's parser never reads an address, a decimal number or an e-mail as one token
 * that a word typed in the search would not find.
 */
import { ftsQueryWords, searchableValues } from '../../search-text';

/** Most characters of words indexed per field: a tsvector holds at most 1 MB. */
const MAX_INDEXED = 200_000;

/** A field's words, separated by single spaces. */
export function indexText(text: string): string {
  const words = (text.match(/[\p{L}\p{N}]+/gu) ?? []).join(' ');
  if (words.length <= MAX_INDEXED) return words;
  const cut = words.lastIndexOf(' ', MAX_INDEXED);
  return words.slice(0, cut > 0 ? cut : MAX_INDEXED);
}

/** The three weighted texts of a record's search vector: title, description, values. */
export function searchTexts(title: string, descr: string, data: unknown): [string, string, string] {
  return [indexText(title), indexText(descr), indexText(searchableValues(data))];
}

/**
 * The SQL expression of a search vector from three text parameters (title, description, values),
 * weighted A, B and D, as SQLite's ranking weighs them 10, 4 and 1.
 */
export function searchVector(title: string, descr: string, values: string): string {
  const part = (p: string, weight: string) => `setweight(to_tsvector('simple', unaccent(${p})), '${weight}')`;
  return `${part(title, 'A')} || ${part(descr, 'B')} || ${part(values, 'D')}`;
}

/**
 * The tsquery text of a full-text query made by `ftsQuery`: every word required, each as the start of a
 * word. Null when it has no word. The words are letters and digits only, so nothing in them is read as
 * tsquery syntax; the text is still bound as a parameter, never written into the statement.
 */
export function tsQuery(match: string): string | null {
  const words = ftsQueryWords(match);
  if (words.length === 0) return null;
  return words.map((w) => `'${w}':*`).join(' & ');
}

/** The SQL expression of the tsquery of a text parameter made by `tsQuery`. */
export function queryOf(param: string): string {
  return `to_tsquery('simple', unaccent(${param}))`;
}
