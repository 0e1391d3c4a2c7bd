/**
 * Imports an account's content from a folder of JSON files (the format is described in docs/SERVER.md):
 *   account.json, forms/*.json, lists/*.json, services/*.json, worklists.json, users.json, records.json
 * Every file is optional. Everything is checked before anything is written, and written in one
 * transaction, so a folder with one bad file changes nothing.
 */
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkPath, jsonFiles } from '../checker/folder';
import { type Finding, findingLine, hasErrors } from '../checker/index';
import type { Role } from '../protocol/activation';
import { isObject, type JsonObject, toInteger } from '../protocol/json';
import type { WorkList } from '../protocol/sync';
import { hashPassword } from './auth';
import { knownAccount } from './check-account';
import { parseService, type ServiceDefinition } from './services';
import type { Storage } from './storage/index';
import type { AssignmentKind, ListInput, NewRecord } from './storage/types';

/**
 * The numbers count the entries read from the folder, not what was new: a user who already existed
 * and was updated counts the same as one who was added.
 */
export interface ImportSummary {
  account: number;
  forms: number;
  lists: number;
  services: number;
  /**
   * 0 both when worklists.json is absent and when it holds an empty list, though the two are
   * imported differently.
   */
  worklists: number;
  users: number;
  records: number;
  /** What the form checker found in the folder's forms (warnings, and errors when imported anyway). */
  findings: Finding[];
}

/** How to import: `withWarnings` imports forms that the checker finds errors in, as warnings. */
export interface ImportOptions {
  withWarnings?: boolean;
}

/** A problem in an import folder, naming the file. */
export class ImportError extends Error {}

/**
 * A file that cannot be read and a file that is not valid JSON both end as an ImportError with the
 * path in front, so callers need not add the file name.
 */
function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as unknown;
  } catch (error) {
    throw new ImportError(`${path}: ${(error as Error).message}`);
  }
}

/**
 * Throws when the condition fails, but its type tells the compiler nothing about the value
 * checked. That is why callers cast afterwards or add fallbacks such as `?? 0` and `?? -1`, which
 * a passed check leaves unused.
 */
function need(cond: boolean, message: string): void {
  if (!cond) throw new ImportError(message);
}

/**
 * One checked entry of users.json. The password is still plain text here and is hashed before the
 * transaction starts.
 */
interface UserInput {
  email: string;
  full_name: string;
  password: string;
  roles: Role[];
  poe: string;
}

/**
 * A record together with its assignment: the email of the user who gets it and the kind. Both
 * extra members are taken off again before the record is stored.
 */
interface RecordInput extends NewRecord {
  assign_to: string;
  kind: AssignmentKind;
}

/** Reads, checks and imports a folder into `accountId` (created from account.json when missing). */
export async function importFolder(
  storage: Storage,
  folder: string,
  accountId: number,
  options: ImportOptions = {},
): Promise<ImportSummary> {
  // Since each file is optional, a mistyped path could otherwise pass for a folder with nothing to
  // import.
  need(existsSync(folder), `no existe la carpeta ${folder}`);

  // A form with a mistake breaks on every device it reaches, so the forms are checked first, against
  // the folder's lists and services and those the account already holds.
  const findings = checkPath(folder, await knownAccount(storage, accountId));
  // With `withWarnings` the errors do not stop the import. They stay in `findings`, which the
  // summary returns with their severity unchanged.
  if (hasErrors(findings) && !options.withWarnings) {
    const errors = findings.filter((f) => f.severity === 'error');
    throw new ImportError(
      `los formularios tienen ${errors.length} ${errors.length === 1 ? 'error' : 'errores'}; ` +
        'no se importó nada (corríjalos, o importe con --with-warnings):\n' +
        errors.map(findingLine).join('\n'),
    );
  }

  // Read even when the account already exists. Whether the file is required is only known inside
  // the transaction, where the account is looked up.
  const accountPath = join(folder, 'account.json');
  const account = existsSync(accountPath) ? readJson(accountPath) : null;
  if (account !== null)
    need(isObject(account) && typeof account.name === 'string', `${accountPath}: falta "name"`);

  const forms = jsonFiles(join(folder, 'forms')).map((path) => {
    const form = readJson(path);
    need(isObject(form) && toInteger(form.id) !== null, `${path}: un formulario necesita un "id" entero`);
    need(Array.isArray((form as JsonObject).sections), `${path}: falta "sections"`);
    const print = (form as JsonObject).print_template;
    // A form may leave the template out. When it brings one, `template` can be an array of
    // elements or an object, and `styles` may be missing but not be of another type.
    need(
      print === undefined ||
        (isObject(print) &&
          (Array.isArray(print.template) || isObject(print.template)) &&
          (print.styles === undefined || isObject(print.styles))),
      `${path}: "print_template" debe ser {"template": {...}, "styles": {...}}`,
    );
    return form as JsonObject;
  });

  const lists = jsonFiles(join(folder, 'lists')).map((path): ListInput => {
    const list = readJson(path);
    need(isObject(list), `${path}: se esperaba un objeto`);
    const l = list as JsonObject;
    need(toInteger(l.id) !== null, `${path}: una lista necesita un "id" entero`);
    need(typeof l.name === 'string', `${path}: falta "name"`);
    // An empty `rows` passes, as does an empty row; only an entry that is not an array is refused.
    need(Array.isArray(l.rows) && l.rows.every(Array.isArray), `${path}: "rows" debe ser una lista de filas`);
    need(isObject(l.defs) && isObject(l.defs.view), `${path}: "defs" necesita "view"`);
    return {
      id: toInteger(l.id) ?? 0,
      name: l.name as string,
      rows: l.rows as unknown[][],
      defs: l.defs as JsonObject,
    };
  });

  const services = jsonFiles(join(folder, 'services')).map((path): ServiceDefinition => {
    try {
      return parseService(readJson(path));
    } catch (error) {
      // Errors from readJson already carry the path. Wrapping them again would print it twice, so
      // only what parseService throws gets the prefix.
      if (error instanceof ImportError) throw error;
      throw new ImportError(`${path}: ${(error as Error).message}`);
    }
  });

  const worklistsPath = join(folder, 'worklists.json');
  // null means the file is absent and the account's work lists are left alone. An empty list is a
  // value of its own and is still passed to setWorkLists.
  const worklists: WorkList[] | null = existsSync(worklistsPath)
    ? (() => {
        const value = readJson(worklistsPath);
        need(Array.isArray(value), `${worklistsPath}: se esperaba una lista`);
        return (value as unknown[]).map((w, i) => {
          need(isObject(w), `${worklistsPath}[${i}]: se esperaba un objeto`);
          const o = w as JsonObject;
          const listId = toInteger(o.list_id);
          const formId = toInteger(o.form_id);
          need(listId !== null && formId !== null, `${worklistsPath}[${i}]: "list_id" y "form_id" enteros`);
          const work: WorkList = {
            title: String(o.title ?? ''),
            list_id: listId ?? -1,
            form_id: formId ?? -1,
          };
          // A missing or non-integer `alarm_max` is not an error; the member is just left out of
          // the work list.
          const alarm = toInteger(o.alarm_max);
          if (alarm !== null) work.alarm_max = alarm;
          return work;
        });
      })()
    : null;

  const usersPath = join(folder, 'users.json');
  const users: UserInput[] = existsSync(usersPath)
    ? (() => {
        const value = readJson(usersPath);
        need(Array.isArray(value), `${usersPath}: se esperaba una lista`);
        return (value as unknown[]).map((u, i) => {
          need(isObject(u), `${usersPath}[${i}]: se esperaba un objeto`);
          const o = u as JsonObject;
          // The address is only checked for an "@". It is the key by which users are matched
          // later, both here and in the `assign_to` of records.
          need(typeof o.email === 'string' && o.email.includes('@'), `${usersPath}[${i}]: "email" inválido`);
          need(typeof o.password === 'string' && o.password !== '', `${usersPath}[${i}]: falta "password"`);
          const roles = Array.isArray(o.roles) ? (o.roles as Role[]) : [];
          return {
            email: o.email as string,
            full_name: String(o.full_name ?? o.email),
            password: o.password as string,
            roles,
            poe: String(o.poe ?? ''),
          };
        });
      })()
    : [];

  const recordsPath = join(folder, 'records.json');
  const records: RecordInput[] = existsSync(recordsPath)
    ? (() => {
        const value = readJson(recordsPath);
        need(Array.isArray(value), `${recordsPath}: se esperaba una lista`);
        return (value as unknown[]).map((r, i) => {
          const where = `${recordsPath}[${i}]`;
          need(isObject(r), `${where}: se esperaba un objeto`);
          const o = r as JsonObject;
          const defId = toInteger(o.record_def_id);
          need(defId !== null, `${where}: "record_def_id" entero`);
          need(o.kind === 'E' || o.kind === 'R', `${where}: "kind" debe ser "E" (completar) o "R" (revisar)`);
          need(typeof o.assign_to === 'string', `${where}: falta "assign_to" (correo del usuario)`);
          need(o.data === undefined || isObject(o.data), `${where}: "data" debe ser un objeto`);
          // An entry without a uuid gets a new random one on every run, so importing the same
          // folder twice adds that record twice. Give a uuid in the file to keep the import
          // repeatable.
          const uuid = typeof o.uuid === 'string' && o.uuid !== '' ? o.uuid : randomUUID();
          need(/^[A-Za-z0-9-]{1,64}$/.test(uuid), `${where}: "uuid" inválido`);
          return {
            uuid,
            record_def_id: defId ?? -1,
            state: o.kind as AssignmentKind,
            state_descr: o.kind === 'E' ? 'Para completar' : 'Para revisar',
            title: String(o.title ?? ''),
            descr: String(o.descr ?? ''),
            data: (o.data as JsonObject | undefined) ?? {},
            assign_to: o.assign_to as string,
            kind: o.kind as AssignmentKind,
          };
        });
      })()
    : [];

  // Hashed before the transaction opens, so it is not held open meanwhile. The result keeps the
  // order of `users`: `hashes[i]` belongs to `users[i]`.
  const hashes = await Promise.all(users.map((u) => hashPassword(u.password)));

  return storage.transaction(async (tx): Promise<ImportSummary> => {
    if (!(await tx.accounts.account(accountId))) {
      need(account !== null, `la cuenta ${accountId} no existe y la carpeta no trae account.json`);
      const a = account as JsonObject;
      await tx.accounts.addAccount({
        id: accountId,
        name: a.name as string,
        address: String(a.address ?? ''),
        logo: String(a.logo ?? ''),
        shared_links: a.shared_links === true,
      });
    } else if (account !== null && typeof (account as JsonObject).shared_links === 'boolean') {
      // For an existing account only `shared_links` is taken from account.json, and only when it
      // is a boolean; name, address and logo in the file are ignored.
      await tx.accounts.setSharedLinks(accountId, (account as JsonObject).shared_links === true);
    }
    for (const form of forms) {
      need(
        await tx.content.putDefinition(accountId, { id: toInteger(form.id) ?? 0, body: form }),
        `el formulario ${form.id} es de otra cuenta`,
      );
    }
    for (const list of lists) {
      need((await tx.content.putList(accountId, list)) !== null, `la lista ${list.id} es de otra cuenta`);
    }
    for (const service of services) await tx.services.put(accountId, service.name, service);
    if (worklists) await tx.content.setWorkLists(accountId, worklists);
    // Users go before records, because a record may be assigned to a user that this same folder
    // brings.
    for (const [i, u] of users.entries()) {
      const existing = await tx.accounts.userByEmail(u.email);
      if (existing) {
        need(existing.account_id === accountId, `el usuario ${u.email} es de otra cuenta`);
        await tx.accounts.updateUser({ id: existing.id, full_name: u.full_name, roles: u.roles, poe: u.poe });
        // Importing again sets the password back to the one in the file, even if the user changed
        // it since.
        await tx.accounts.setPassword(existing.id, hashes[i] ?? '');
      } else {
        // `password` must come after the spread: it replaces the plain text in `u` with the hash.
        await tx.accounts.addUser({ account_id: accountId, ...u, password: hashes[i] ?? '' });
      }
    }
    for (const r of records) {
      const user = await tx.accounts.userByEmail(r.assign_to);
      need(
        user !== null && user.account_id === accountId,
        `records.json: no existe el usuario ${r.assign_to}`,
      );
      const { assign_to: _to, kind, ...record } = r;
      // A uuid that could not be added is accepted when this account already holds the record, and
      // the assignment below is still made. If the account does not have it, the whole import is
      // undone.
      if (!(await tx.records.add(accountId, record))) {
        need(
          (await tx.records.record(accountId, r.uuid)) !== null,
          `el registro ${r.uuid} es de otra cuenta`,
        );
      }
      await tx.records.assign(r.uuid, user?.id ?? 0, kind);
    }
    return {
      account: accountId,
      forms: forms.length,
      lists: lists.length,
      services: services.length,
      worklists: worklists?.length ?? 0,
      users: users.length,
      records: records.length,
      findings,
    };
  });
}
