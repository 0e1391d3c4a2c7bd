/**
 * Small text helpers for writing form markup as strings. Definition texts that become element
 * content may carry formatting of their own, so they are sanitized rather than escaped (only where
 * no document exists to sanitize in are they escaped); texts that become attribute values are escaped.
 */

import { escapeAttr, escapeHtml, sanitizeHtml } from '../../support/sanitize';
import { isTrue } from '../../support/truth';

/** A definition value as text: absent values are empty, numbers and booleans are written as they read. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return '';
    }
  }
  return String(value);
}

/** Formatting elements that carry no attributes and run nothing. */
const FORMATTING = new Set(['b', 'i', 'u', 'em', 'strong', 'small', 'sub', 'sup', 'mark', 's']);

// One token of simple formatting: plain text, a character reference, or a bare open, close or break tag.
const TOKEN =
  /[^<&]+|&(?:[a-zA-Z][a-zA-Z0-9]*|#[0-9]{1,7}|#[xX][0-9a-fA-F]{1,6});|<(\/?)([a-zA-Z]+)\s*(\/?)>/y;

/**
 * True when the text is plain text with only bare formatting tags (no attributes), properly
 * nested and closed, and well-formed character references. Such a text is already what the
 * sanitizer would give back, and cannot spill its formatting into the markup that follows.
 */
export function isSimpleFormatting(raw: string): boolean {
  const open: string[] = [];
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < raw.length) {
    const match = TOKEN.exec(raw);
    if (!match) return false;
    const name = match[2]?.toLowerCase();
    if (name === undefined) continue;
    if (name === 'br') {
      if (match[1]) return false;
      continue;
    }
    if (!FORMATTING.has(name) || match[3]) return false;
    if (match[1]) {
      if (open.pop() !== name) return false;
    } else open.push(name);
  }
  return open.length === 0;
}

/**
 * A definition text as element content. Plain text and bare, balanced formatting are written as
 * they are; anything else goes through the sanitizer. A form with hundreds of captions then pays
 * for the sanitizer only where a caption carries real markup.
 */
export function content(value: unknown): string {
  const raw = text(value);
  if (!/[<&]/.test(raw) || isSimpleFormatting(raw)) return raw;
  // Without a document (a build in Node) there is no sanitizer: the text is shown as text instead.
  if (!hasDocument()) return escapeHtml(raw);
  if (pending === null) return sanitizeHtml(raw);
  pending.push(raw);
  return `\u0001${nonce}:${pending.length - 1}\u0002`;
}

// While a whole form is built, texts that need the sanitizer are collected and sanitized together:
// each sanitizer call parses a document of its own, and one parse for the form is far cheaper than
// one per caption.
let pending: string[] | null = null;
let nonce = '';

/** Sanitizes many texts with one sanitizer pass; falls back to one pass each when a text breaks its wrapper. */
function sanitizeAll(texts: string[], key: string): string[] {
  const wrapped = texts.map((raw, i) => `<div data-fm="${key}-${i}">${raw}</div>`).join('');
  const template = document.createElement('template');
  template.innerHTML = sanitizeHtml(wrapped);
  const nodes = Array.from(template.content.childNodes);
  const intact =
    nodes.length === texts.length &&
    nodes.every((node, i) => node instanceof Element && node.getAttribute('data-fm') === `${key}-${i}`);
  // A text that closes its wrapper early would shift its neighbours; such texts are sanitized one by one.
  return intact ? nodes.map((node) => (node as Element).innerHTML) : texts.map((raw) => sanitizeHtml(raw));
}

/**
 * Runs `build`, deferring the sanitizing of element content to one pass at the end; the result is
 * the same markup that sanitizing each text on its own would give.
 */
export function withBatchedSanitizing(build: () => string): string {
  if (pending !== null) return build();
  const texts: string[] = [];
  const key = Math.random().toString(36).slice(2) + Date.now().toString(36);
  pending = texts;
  nonce = key;
  let out: string;
  try {
    out = build();
  } finally {
    pending = null;
  }
  if (texts.length === 0) return out;
  const sanitized = sanitizeAll(texts, key);
  return out.replace(
    new RegExp(`\u0001${key}:(\\d+)\u0002`, 'g'),
    (_all, i: string) => sanitized[Number(i)] ?? '',
  );
}

/** True where a document exists to parse markup in: always in the client, not in a plain Node process. */
export function hasDocument(): boolean {
  return typeof document !== 'undefined' && typeof window !== 'undefined';
}

/** A definition text as plain element content (text areas, which show their content as text). */
export function plain(value: unknown): string {
  return escapeHtml(text(value));
}

const ATTRIBUTE_SPECIALS = /[&<>"'`\r\n]/;

/** One attribute, with a leading blank, its value escaped. */
export function attr(name: string, value: unknown): string {
  const raw = text(value);
  // Most values (types, properties, numbers) have nothing to escape; skip the escaping pass for them.
  return ` ${name}="${ATTRIBUTE_SPECIALS.test(raw) ? escapeAttr(raw) : raw}"`;
}

/** True for the boolean true and for the text "true", as definitions and markup both write it. */
export { isTrue };

/** True for the boolean false and for the text "false". */
export function isFalse(value: unknown): boolean {
  return value === false || value === 'false';
}

/** True when the key holds anything but undefined or null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}
