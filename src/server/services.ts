/**
 * Services: named lookups over one of an account's reference lists, defined as data (docs/SERVER.md,
 * "Services"). A service says which columns its parameters P1, P2, ... match, exactly or without regard
 * to accents and case, and what its reply holds: per value a column's text, a constant, or an item
 * {value, descr} made of those. The reply is the values of the first matching row, or an empty list.
 */
import { isObject, toInteger } from '../protocol/json';
import type { Storage } from './storage/index';

/** A part of a reply value: the text of a row's column, or a constant text. */
export type ServicePart = { col: number } | { const: string };

/** One value of the reply: a text, or an item of two texts. */
export type ServiceResult = ServicePart | { value: ServicePart; descr: ServicePart };

/** How a parameter matches its column. */
export type MatchMode = 'exact' | 'loose';

/** A service definition as checked on import. */
export interface ServiceDefinition {
  name: string;
  list_id: number;
  params: { col: number; match: MatchMode }[];
  results: ServiceResult[];
}

/** The longest parameter a service takes. */
export const MAX_PARAM_LENGTH = 200;

/** The names services may have: they travel in a URL path. */
export const SERVICE_NAME = /^[A-Za-z0-9_-]{1,64}$/;

function part(value: unknown, where: string): ServicePart {
  if (isObject(value) && typeof value.const === 'string') return { const: value.const };
  const col = isObject(value) ? toInteger(value.col) : null;
  if (col === null || col < 0) throw new Error(`${where}: se esperaba {"col": n} o {"const": "texto"}`);
  return { col };
}

/** Checks a service definition; throws an Error naming what is wrong. */
export function parseService(value: unknown): ServiceDefinition {
  if (!isObject(value)) throw new Error('se esperaba un objeto');
  const name = value.name;
  if (typeof name !== 'string' || !SERVICE_NAME.test(name)) {
    throw new Error('"name" debe tener letras, dígitos, "-" o "_" (hasta 64)');
  }
  const listId = toInteger(value.list_id);
  if (listId === null) throw new Error('"list_id" debe ser un entero');
  if (!Array.isArray(value.params) || !Array.isArray(value.results)) {
    throw new Error('"params" y "results" deben ser listas');
  }
  const params = value.params.map((p, i) => {
    const col = isObject(p) ? toInteger(p.col) : null;
    if (col === null || col < 0) throw new Error(`params[${i}]: falta "col"`);
    const match = isObject(p) && p.match === 'loose' ? 'loose' : 'exact';
    if (isObject(p) && p.match !== undefined && p.match !== 'exact' && p.match !== 'loose') {
      throw new Error(`params[${i}]: "match" debe ser "exact" o "loose"`);
    }
    return { col, match } as const;
  });
  const results = value.results.map((r, i): ServiceResult => {
    if (isObject(r) && r.value !== undefined) {
      return { value: part(r.value, `results[${i}].value`), descr: part(r.descr, `results[${i}].descr`) };
    }
    return part(r, `results[${i}]`);
  });
  return { name, list_id: listId, params, results };
}

function cell(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

/** The text folded for a loose match: no accents, lower case, single spaces, no ends. */
export function folded(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('es-AR').replace(/\s+/g, ' ').trim();
}

function partText(p: ServicePart, row: unknown[]): string {
  return 'const' in p ? p.const : cell(row[p.col]);
}

/** A reply value: a text, or an item {value, descr}. */
export type ServiceValue = string | { value: string; descr: string };

/** The reply for the given parameters (P1 first) over the list's rows. */
export function runService(
  service: ServiceDefinition,
  rows: readonly unknown[][],
  args: readonly string[],
): ServiceValue[] {
  const wanted = service.params.map((p, i) =>
    p.match === 'loose' ? folded(args[i] ?? '') : (args[i] ?? ''),
  );
  const row = rows.find((candidate) =>
    service.params.every((p, i) => {
      const text = cell(candidate[p.col]);
      return (p.match === 'loose' ? folded(text) : text) === wanted[i];
    }),
  );
  if (!row) return [];
  return service.results.map((r) =>
    'value' in r && typeof r.value === 'object'
      ? { value: partText(r.value, row), descr: partText(r.descr, row) }
      : partText(r as ServicePart, row),
  );
}

/** What a call of a service answers: the reply's values, or a refusal with its status and message. */
export type ServiceAnswer =
  { ok: true; values: ServiceValue[] } | { ok: false; status: 400 | 404; error: string };

/**
 * Calls an account's service by name with the query's P1, P2, ...: the one answer of the devices' route
 * and of the admin's form preview, so a form behaves the same in both.
 */
export async function callService(
  storage: Storage,
  accountId: number,
  name: string,
  query: { readonly [key: string]: unknown },
): Promise<ServiceAnswer> {
  const stored = SERVICE_NAME.test(name) ? await storage.services.get(accountId, name) : null;
  if (stored === null)
    return { ok: false, status: 404, error: `No existe el servicio "${name.slice(0, 64)}".` };
  const service = parseService(stored);
  const args: string[] = [];
  for (let i = 1; i <= service.params.length; i++) {
    const value = query[`P${i}`];
    if (typeof value !== 'string' || value.trim() === '') {
      return { ok: false, status: 400, error: `Falta el dato P${i} para el servicio "${name}".` };
    }
    if (value.length > MAX_PARAM_LENGTH)
      return { ok: false, status: 400, error: `El dato P${i} es demasiado largo.` };
    args.push(value.trim());
  }
  const list = await storage.content.list(accountId, service.list_id);
  return { ok: true, values: list ? runService(service, list.rows, args) : [] };
}
