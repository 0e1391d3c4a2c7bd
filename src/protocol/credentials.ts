/** The credentials record that travels with every request to the synchronization server. */

import { fail, isObject, ok, type Parsed, parseJson, toInteger } from './json';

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
