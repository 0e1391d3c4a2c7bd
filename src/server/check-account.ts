/**
 * The account as the form checker sees it: the lists it holds (with their rows, for the column counts)
 * and the names of its services. The import, the command line's check and the preview check forms
 * against it, so all three agree on what an account offers its forms.
 */
import type { KnownAccount, KnownList } from '../checker/folder';
import type { Storage } from './storage/index';

/** The lists and service names of one account, read for a check. */
export async function knownAccount(storage: Storage, accountId: number): Promise<Required<KnownAccount>> {
  const lists: KnownList[] = (await storage.content.listsSince(accountId, 0)).map((l) => {
    let rows: unknown = [];
    try {
      rows = JSON.parse(l.content);
    } catch {
      // A stored list that does not read has no columns to check against.
    }
    return { id: l.id, rows };
  });
  return { lists, services: await storage.services.names(accountId) };
}
