/**
 * The account's reference lists in the preview's store, written as a synchronization writes them (list
 * item markup and the list record with its items), so item fields, list pads and list fills read them as
 * on a device. The store is kept in memory: the preview never writes into a device's store of this origin.
 */
import { listKey, markupKey } from '../app/model/entries';
import { MAXROWS } from '../app/model/model';
import { remote } from '../app/shell/remote';
import { store } from '../app/support/store';
import { listEntryText } from '../app/sync/receive';
import { ListItemsBuilder } from '../app/sync/referenceListItems';
import { isObject, type JsonObject } from '../protocol/json';
import { parseListContent, parseListDefs, parseReferenceList } from '../protocol/sync';

/** What storing the lists found: how many lists were stored, and the message of each one refused. */
export interface StoredLists {
  stored: number;
  refused: string[];
}

/** Stores every list of a lists answer; a list that does not read is named, the others are kept. */
export function storeLists(answer: unknown): StoredLists {
  const lists = isObject(answer) && Array.isArray(answer.lists) ? answer.lists : [];
  const result: StoredLists = { stored: 0, refused: [] };
  for (const raw of lists) {
    const list = parseReferenceList(raw);
    if (!list.ok) {
      result.refused.push(list.error);
      continue;
    }
    const content = parseListContent(list.value.content);
    const defs = content.ok ? parseListDefs(list.value.defs) : content;
    if (!content.ok || !defs.ok) {
      result.refused.push(!content.ok ? content.error : defs.ok ? '' : defs.error);
      continue;
    }
    const builder = new ListItemsBuilder(list.value.id, content.value, defs.value.view, {
      maxRows: MAXROWS,
      ready: false,
      photoSrc: (name) => remote.fileURI(name),
    });
    builder.add(builder.rows);
    const built = builder.finish();
    const key = listKey(list.value.id);
    store.putText(markupKey(key), `{"html":"${built.html}"}`);
    store.putText(key, listEntryText(raw as JsonObject, built));
    result.stored++;
  }
  return result;
}
