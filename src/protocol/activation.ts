/** Activation of a device (e-mail and password against the server) and the password change. */
import {
  fail,
  isObject,
  type JsonObject,
  ok,
  type Parsed,
  parseJson,
  parseJsonObject,
  toInteger,
} from './json';

/** A role the user holds; list visibility compares `value` (a number and its digits count alike). */
export interface Role {
  value: number | string;
  descr?: string;
}

/** Ticket counters by name: a number or its digits. */
export type Counters = { [name: string]: number | string };

/** What the client posts in the field "data" of the activation request. */
export interface ActivationRequest {
  /** The device information record; its members are the device service's. */
  device_info: JsonObject;
  /** The e-mail and the password as the user typed them. */
  login: { user: string; pass: string };
}

/** Optional extras of the activation answer. */
export interface ActivationExtras {
  counters?: Counters;
  /** Point of emission: the middle part of ticket numbers. */
  poe?: string;
}

/** The server's answer to a successful activation. */
export interface ActivationAnswer {
  registered_id: number;
  account_id: number;
  /** The user's full name. */
  enabled_users: string;
  roles: Role[];
  session: string;
  extras?: ActivationExtras;
  account_name: string;
  /** Account address in light markup (bold, line breaks). */
  account_address: string;
  /** A data: image URI, or any other text, which the client ignores. */
  account_logo: string;
}

/** What the client posts in "data" to change the account password. */
export interface PasswordChange {
  old_pass: string;
  new_pass: string;
}

/** Checks a counters map: every value a finite number or digits. */
export function parseCounters(value: unknown, what = 'counters'): Parsed<Counters> {
  if (!isObject(value)) return fail(`${what}: se esperaba un objeto`);
  const counters: Counters = {};
  for (const [name, count] of Object.entries(value)) {
    if (typeof count === 'number' && Number.isFinite(count)) counters[name] = count;
    else if (typeof count === 'string' && /^\s*-?\d*\s*$/.test(count)) counters[name] = count;
    else return fail(`${what}: el contador "${name}" no es un número`);
  }
  return ok(counters);
}

function parseRoles(value: unknown): Parsed<Role[]> {
  if (!Array.isArray(value)) return fail('activación: "roles" debe ser una lista');
  const roles: Role[] = [];
  for (const role of value) {
    if (!isObject(role) || (typeof role.value !== 'number' && typeof role.value !== 'string')) {
      return fail('activación: cada rol necesita un "value"');
    }
    roles.push(
      typeof role.descr === 'string' ? { value: role.value, descr: role.descr } : { value: role.value },
    );
  }
  return ok(roles);
}

/** Parses the "data" text of an activation request. */
export function parseActivationRequest(text: unknown): Parsed<ActivationRequest> {
  const json = parseJsonObject(text, 'activación');
  if (!json.ok) return json;
  const data = json.value;
  const login = data.login;
  if (!isObject(login) || typeof login.user !== 'string' || typeof login.pass !== 'string') {
    return fail('activación: "login" necesita "user" y "pass" de texto');
  }
  const info = data.device_info ?? {};
  if (!isObject(info)) return fail('activación: "device_info" debe ser un objeto');
  return ok({ device_info: info, login: { user: login.user, pass: login.pass } });
}

/** Parses the server's activation answer (JSON text). */
export function parseActivationAnswer(text: unknown): Parsed<ActivationAnswer> {
  const json = parseJsonObject(text, 'activación');
  if (!json.ok) return json;
  const a = json.value;
  const id = toInteger(a.registered_id);
  if (id === null) return fail('activación: "registered_id" debe ser un número entero');
  const account = toInteger(a.account_id);
  if (account === null) return fail('activación: "account_id" debe ser un número entero');
  if (typeof a.session !== 'string' || a.session === '') return fail('activación: falta "session"');
  const roles = parseRoles(a.roles ?? []);
  if (!roles.ok) return roles;
  const answer: ActivationAnswer = {
    registered_id: id,
    account_id: account,
    enabled_users: typeof a.enabled_users === 'string' ? a.enabled_users : '',
    roles: roles.value,
    session: a.session,
    account_name: typeof a.account_name === 'string' ? a.account_name : '',
    account_address: typeof a.account_address === 'string' ? a.account_address : '',
    account_logo: typeof a.account_logo === 'string' ? a.account_logo : '',
  };
  if (a.extras !== undefined && a.extras !== null) {
    if (!isObject(a.extras)) return fail('activación: "extras" debe ser un objeto');
    const extras: ActivationExtras = {};
    // A server without counters or a point of emission for the user may send them as null: the device
    // then keeps its own, as when they are missing.
    if (a.extras.counters !== undefined && a.extras.counters !== null) {
      const counters = parseCounters(a.extras.counters, 'activación: "extras.counters"');
      if (!counters.ok) return counters;
      extras.counters = counters.value;
    }
    if (a.extras.poe !== undefined && a.extras.poe !== null) {
      if (typeof a.extras.poe !== 'string' && typeof a.extras.poe !== 'number') {
        return fail('activación: "extras.poe" debe ser un texto');
      }
      extras.poe = String(a.extras.poe);
    }
    answer.extras = extras;
  }
  return ok(answer);
}

/** Parses the "data" text of a password change. */
export function parsePasswordChange(text: unknown): Parsed<PasswordChange> {
  const json = parseJson(text, 'contraseña');
  if (!json.ok) return json;
  const d = json.value;
  if (!isObject(d) || typeof d.old_pass !== 'string' || typeof d.new_pass !== 'string') {
    return fail('contraseña: se esperaban "old_pass" y "new_pass" de texto');
  }
  return ok({ old_pass: d.old_pass, new_pass: d.new_pass });
}
