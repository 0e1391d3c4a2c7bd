/**
 * The standard PDF fonts draw text in the WinAnsi encoding: Latin-1 (every Spanish letter and sign,
 * "°" included) plus a few typographic signs (€ “ ” ‘ ’ – — … •). A character outside it would come
 * out as unrelated glyphs, so it is replaced before drawing: blanks of every width by a blank, a few
 * common signs by their plain spelling ("≥" → ">="), a letter by itself without the accent when it has
 * one ("ą" → "a", "ő" → "o"), anything else by "?".
 */

// The characters that WinAnsi places in 0x80-0x9F, where Latin-1 has control characters.
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

// Signs that phones and number formatting put into texts, by their plain spelling.
const PLAIN: { readonly [ch: string]: string } = {
  '≤': '<=',
  '≥': '>=',
  '≠': '!=',
  '→': '->',
  '←': '<-',
  '−': '-',
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '′': "'",
  '″': '"',
};

function inWinAnsi(ch: string): boolean {
  const code = ch.codePointAt(0) ?? 0;
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff) || WIN_ANSI_EXTRAS.has(ch);
}

/** The text with every character that WinAnsi lacks replaced (tabs become blanks, line breaks stay). */
export function toWinAnsi(text: string): string {
  let plain = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || (code > 0x7e && code < 0xa0) || code > 0xff) {
      plain = false;
      break;
    }
  }
  if (plain) return text;
  let out = '';
  for (const ch of text) {
    if (ch === '\n' || inWinAnsi(ch)) out += ch;
    else if (ch === '\t' || /\p{Zs}/u.test(ch)) out += ' ';
    else if (ch === '\r') continue;
    else if (PLAIN[ch] !== undefined) out += PLAIN[ch];
    else {
      const base = [...ch.normalize('NFD')].filter(inWinAnsi).join('');
      out += base === '' ? '?' : base;
    }
  }
  return out;
}
