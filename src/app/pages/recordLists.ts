/**
 * The helpers every record page shares to move a record between the model's lists. They live apart
 * from any one page so that the pages and the ticket emission can use them without importing each
 * other.
 */
import type { RecordSummary } from '../model/model';
import type { Record } from '../model/Record';
import type { List } from '../support/List';

/** The record data object a form page reads. */
export type RecordData = { [key: string]: unknown };

/** Adds a record's summary to a list and saves the list under its name. */
export function addTo(list: List<RecordSummary>, record: Record): void {
  list.add(record.uuid, record.itemized());
  list.save(list.name);
}

/** Removes a record from a list and saves the list under its name. */
export function removeFrom(list: List<RecordSummary>, uuid: string): void {
  list.remove(uuid);
  list.save(list.name);
}
