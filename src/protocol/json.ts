/** The small shape-checking helpers that every wire module shares: parse results, objects, JSON text, integers. */

/** Result of parsing wire data: the typed value, or a message that says what was wrong and where. */
export type Parsed<T> = { ok: true; value: T } | { ok: false; error: string };

/** A successful parse. */
export function ok<T>(value: T): Parsed<T> {
  return { ok: true, value };
}

/** A failed parse with its message. */
export function fail<T>(error: string): Parsed<T> {
  return { ok: false, error };
}

/** A plain JSON object (not null, not a list). */
export type JsonObject = { [key: string]: unknown };

/** True for a plain JSON object. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses JSON text, answering a message instead of throwing. */
export function parseJson(text: unknown, what: string): Parsed<unknown> {
  if (typeof text !== 'string') return fail(`${what}: se esperaba un texto JSON`);
  try {
    return ok(JSON.parse(text) as unknown);
  } catch (error) {
    return fail(`${what}: JSON inválido (${(error as Error).message})`);
  }
}

/** Parses JSON text that must hold a plain object, answering a message for anything else. */
export function parseJsonObject(text: unknown, what: string): Parsed<JsonObject> {
  const json = parseJson(text, what);
  if (!json.ok) return json;
  return isObject(json.value) ? ok(json.value) : fail(`${what}: se esperaba un objeto`);
}

/**
 * Reads an integer that may arrive as a number or as its digits (form fields carry text); null when the
 * value is neither.
 */
export function toInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}
