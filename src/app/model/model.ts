import { List } from '../support/List';
import { LIST_KEYS, type ListName } from './entries';

/** Most rows of one reference list that become list items, and most rows a form page fills from a list. */
export const MAXROWS = 900;

/** The summary a record list keeps per record; the full record is stored under `uuid`. */
export interface RecordSummary {
  uuid: string;
  title: string;
  descr: string;
  /** Title of the record's form definition. */
  group: string;
  /** The record's bubble text, or empty. */
  status: string;
  /** Why the server refused the record, when it did; the record then waits until it is saved anew. */
  refused?: string;
}

/** An item of the forms list: `uuid` is the definition's store key, `extra1` its state. */
export interface FormSummary extends RecordSummary {
  extra1: string;
}

/** The summary of a received reference list; `id` is "list-" + server id, also its store key. */
export interface ListSummary {
  id: string;
  title: string;
  descr: string;
  /** Whether the user holds one of the list's roles. */
  visible: boolean;
  count: number;
  status: string;
}

/** A work list: rows of an info list that each open a new record of one form. */
export interface WorkListItem {
  uuid: string;
  title: string;
  list_id: string;
  form_id: string;
  /** -1 when the server gave no alarm level. */
  alarm_max: number;
}

const stateTexts: { [code: string]: string } = {
  B: 'Borrador',
  E: 'Para hacer',
  R: 'Para revisar',
};

/** The device's local view of all work: definitions, records by workflow state, lists and work lists. */
export const model = {
  // Record lists carry their storage key as name so that list pages can save them after bulk actions.
  formsList: new List<FormSummary>(),
  initiateList: new List<RecordSummary>(LIST_KEYS.initiateList),
  editionList: new List<RecordSummary>(LIST_KEYS.editionList),
  reviewList: new List<RecordSummary>(LIST_KEYS.reviewList),
  completedList: new List<RecordSummary>(LIST_KEYS.completedList),
  reviewedList: new List<RecordSummary>(LIST_KEYS.reviewedList),
  emitedList: new List<RecordSummary>(LIST_KEYS.emitedList),
  externalLists: new List<ListSummary>(),
  infoLists: new List<ListSummary>(),
  workLists: new List<WorkListItem>(),

  /** Empties every list and loads it again from its storage key. */
  restore() {
    for (const [name, key] of Object.entries(LIST_KEYS) as [ListName, string][]) {
      const list = this[name] as List<unknown>;
      list.clear();
      list.restore(key);
    }
    return this;
  },

  /** The short description of a record state shown before a record's title; "" for any other code. */
  stateDescr(code?: string | null): string {
    return (code && Object.hasOwn(stateTexts, code) ? stateTexts[code] : '') ?? '';
  },
};
