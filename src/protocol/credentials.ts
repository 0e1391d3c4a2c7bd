/**
 * The credentials record that travels with every request to the synchronization server, and the small
 * shape-checking helpers that the other wire modules share.
 */

/** Name of the request header that carries the credentials record as JSON text. */
export const CREDENTIALS_HEADER = 'Authorized';

/** Identity of the caller: user, account, server session and device, stamped with the client's clock. */
export interface Credentials {
  id: number;
  account_id: number;
  session: string;
  device: string;
  /** Milliseconds since the epoch, taken when the record was built. */
  timestamp: number;
}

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

/**
 * Reads an integer that may arrive as a number or as its digits (form fields carry text); null when the
 * value is neither.
 */
export function toInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^-?\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return null;
}

/** Checks a credentials record (an object, or its JSON text as a header carries it). */
export function parseCredentials(input: unknown): Parsed<Credentials> {
  let value = input;
  if (typeof input === 'string') {
    const json = parseJson(input, 'credenciales');
    if (!json.ok) return json;
    value = json.value;
  }
  if (!isObject(value)) return fail('credenciales: se esperaba un objeto');
  const id = toInteger(value.id);
  if (id === null) return fail('credenciales: "id" debe ser un número entero');
  const account = toInteger(value.account_id);
  if (account === null) return fail('credenciales: "account_id" debe ser un número entero');
  if (typeof value.session !== 'string') return fail('credenciales: "session" debe ser un texto');
  const device = value.device ?? '';
  if (typeof device !== 'string') return fail('credenciales: "device" debe ser un texto');
  const timestamp = value.timestamp === undefined ? 0 : toInteger(value.timestamp);
  if (timestamp === null) return fail('credenciales: "timestamp" debe ser un número');
  return ok({ id, account_id: account, session: value.session, device, timestamp });
}
