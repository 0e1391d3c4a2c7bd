/**
 * Checks the forms of an import folder (or one form file) against the lists that the folder brings
 * and, when given, the lists the account already holds on the server.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { isObject } from '../protocol/json';
import { type CheckContext, checkFormText, type Finding } from './index';

/** A list as the checker needs it: its id and its rows. */
export interface KnownList {
  id: number | string;
  rows: unknown;
}

/** The number of columns of a list: its widest row, or null when it has no rows to tell. */
export function columnCount(rows: unknown): number | null {
  if (!Array.isArray(rows) || rows.length === 0) return null;
  return Math.max(...rows.map((row) => (Array.isArray(row) ? row.length : 0)));
}

/** The JSON files directly in a folder, by name; none when the folder is missing. */
export function jsonFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => join(folder, f));
}

/** The lists a folder's lists/ brings, read leniently: the importer reports lists that are wrong. */
function folderLists(folder: string): KnownList[] {
  const lists: KnownList[] = [];
  for (const path of jsonFiles(join(folder, 'lists'))) {
    try {
      const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (isObject(value) && (typeof value.id === 'number' || typeof value.id === 'string')) {
        lists.push({ id: value.id, rows: value.rows });
      }
    } catch {
      // A list that does not read is the importer's to report; its forms are checked without it.
    }
  }
  return lists;
}

/** The names of the services a folder's services/ brings, read leniently as its lists are. */
function folderServices(folder: string): string[] {
  const names: string[] = [];
  for (const path of jsonFiles(join(folder, 'services'))) {
    try {
      const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (isObject(value) && typeof value.name === 'string') names.push(value.name);
    } catch {
      // A service that does not read is the importer's to report; forms that call it are reported here.
    }
  }
  return names;
}

/** What a check knows of the account the forms go to: its lists and, when known, its service names. */
export interface KnownAccount {
  lists?: readonly KnownList[];
  /** The account's service names; absent with a single file: which services exist is not known. */
  services?: readonly string[];
}

/**
 * Checks every form of a folder (forms/*.json), or the one form file given. The account's lists are
 * those it already holds; the folder's own lists take their place when they share an id. A folder's
 * remote calls are checked against the folder's services and the account's; a single file's only
 * when the account's services are given.
 */
export function checkPath(target: string, account: KnownAccount = {}): Finding[] {
  if (!existsSync(target)) {
    return [{ file: target, path: '', severity: 'error', message: 'no existe el archivo o la carpeta' }];
  }
  const isFolder = statSync(target).isDirectory();
  const files = isFolder ? jsonFiles(join(target, 'forms')) : [target];
  const lists = new Map<string, number | null>();
  for (const list of [...(account.lists ?? []), ...(isFolder ? folderLists(target) : [])]) {
    lists.set(String(list.id), columnCount(list.rows));
  }
  const context: CheckContext = { lists };
  if (isFolder || account.services) {
    context.services = new Set([...(account.services ?? []), ...(isFolder ? folderServices(target) : [])]);
  }
  return files.flatMap((path) =>
    checkFormText(readFileSync(path, 'utf8'), context, isFolder ? join('forms', basename(path)) : path),
  );
}
