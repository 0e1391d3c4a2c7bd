/**
 * Numbers as people here write them: decimal comma, dots as thousands separators.
 *
 * `toNumber` decisions:
 * - "" (or only blanks), null and undefined give NaN: an empty field is "no number", and callers that
 *   want zero for it say so themselves (`Number.isNaN(n) ? 0 : n`).
 * - With a comma, the comma is the decimal mark and dots are thousands separators: "1.234,5" is 1234.5.
 * - Without a comma, a single dot is read as a decimal point ("12.5" is 12.5), because values that
 *   arrive from the server or from `String(number)` use that form; several dots are thousands
 *   separators ("1.234.567" is 1234567).
 * - Anything else (letters, two commas, misplaced signs) gives NaN.
 */

const WITH_COMMA = /^[+-]?(\d{1,3}(\.\d{3})+|\d*),\d*$/;
const PLAIN = /^[+-]?(\d+\.?\d*|\.\d+)$/;
const GROUPED = /^[+-]?\d{1,3}(\.\d{3}){2,}$/;

export const locals = {
  /** Reads a number written with a decimal comma; NaN when the text is not a number (see above). */
  toNumber(text: string | number | null | undefined): number {
    if (typeof text === 'number') return text;
    if (text === null || text === undefined) return Number.NaN;
    const t = String(text).trim().replace(/\s+/g, '');
    if (t === '' || t === '+' || t === '-') return Number.NaN;
    if (WITH_COMMA.test(t)) {
      const normal = t.replace(/\./g, '').replace(',', '.');
      if (/^[+-]?\.?$/.test(normal)) return Number.NaN;
      return Number(normal);
    }
    if (GROUPED.test(t)) return Number(t.replace(/\./g, ''));
    if (PLAIN.test(t)) return Number(t);
    return Number.NaN;
  },
  /**
   * Writes a number with a decimal comma and no thousands separators ("1234,5"). With `decimals`, the
   * number is rounded to that many digits and always shows them. NaN and infinities give "".
   * Binary rounding noise is dropped (0.1 + 0.2 gives "0,3").
   */
  fromNumber(value: number | string | null | undefined, decimals?: number): string {
    const n = typeof value === 'number' ? value : locals.toNumber(value);
    if (!Number.isFinite(n)) return '';
    let text: string;
    if (decimals !== undefined && decimals >= 0) text = n.toFixed(Math.min(20, Math.floor(decimals)));
    else text = String(Number(n.toPrecision(15)));
    if (/^-0(\.0*)?$/.test(text)) text = text.slice(1);
    return text.replace('.', ',');
  },
};
