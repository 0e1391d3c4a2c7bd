import { model } from '../model/model';
import { savepointCount } from '../model/savepoints';
import { profile } from '../shell/profile';
import { escapeAttr, escapeHtml } from '../support/sanitize';
import { prettyTimestamp } from '../support/texts';

/** Sum of the work list counts shown at the last display of the home page, kept for the counters. */
let workListTotal = 0;

/** The counters of the home tiles, by the class that carries each one. */
export function counterValues(): { [name: string]: number } {
  const counts = {
    init: model.initiateList.count(),
    edit: model.editionList.count(),
    review: model.reviewList.count(),
    emited: model.emitedList.count(),
    completed: model.completedList.count(),
  };
  return {
    'init-count': counts.init,
    'edit-count': counts.edit,
    'review-count': counts.review,
    // Completed records are listed under "Emitidos" but are no longer work to do.
    'emited-count': counts.emited + counts.completed,
    // Forms left unsaved (the browser was closed on them), waiting to be recovered or discarded.
    'savepoint-count': savepointCount(),
    'info-lists-count': model.infoLists.count(),
    'forms-count': model.formsList.count(),
    'total-pending-count': counts.init + counts.edit + counts.review + counts.emited + workListTotal,
  };
}

/** Writes every counter into the elements of `root` that carry its name. */
export function writeCounters(root: ParentNode): void {
  for (const [name, value] of Object.entries(counterValues())) {
    for (const el of Array.from(root.querySelectorAll(`.${name}`))) el.textContent = String(value || 0);
  }
  const unsaved = counterValues()['savepoint-count'] ?? 0;
  for (const el of Array.from(root.querySelectorAll('.savepoint-note')))
    el.classList.toggle('hidden', unsaved === 0);
}

/** The work list entries of the pending tile; also resets the work list total to what they show. */
export function workListEntries(): string {
  workListTotal = 0;
  let html = '';
  for (const item of model.workLists.values()) {
    if (!item) continue;
    const list = model.infoLists.get(item.list_id);
    if (!list?.visible) continue;
    const count = Number(list.count) || 0;
    const max = Number(item.alarm_max);
    const alarm = Number.isFinite(max) && max >= 0 && count > max ? 'alarm' : 'no-alarm';
    workListTotal += count;
    const link = `#work-items?list=${item.list_id}&form=${item.form_id}&nm=${item.title}`;
    html +=
      `<li><a href="${escapeAttr(link)}"><b class="count ${alarm}">${count}</b> ` +
      `${escapeHtml(item.title)}</a></li>`;
  }
  return html;
}

/** One entry per visible info list, leading to its rows. */
export function infoListEntries(): string {
  let html = '';
  for (const list of model.infoLists.values()) {
    if (!list?.visible) continue;
    const link = `#info-items?id=${list.id}&nm=${list.title}`;
    html += `<li><a href="${escapeAttr(link)}">${escapeHtml(list.title)}</a></li>`;
  }
  return html;
}

/** Fills the home section: the user, the last synchronization, work lists, info lists and counters. */
export function fillHome(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll('.user-full-name')))
    el.textContent = profile.info.full_name;
  for (const el of Array.from(root.querySelectorAll('.last-syncro-msg'))) {
    el.textContent = prettyTimestamp(profile.info.last_syncro_ts);
  }
  const work = root.querySelector('.worklist-entries');
  const entries = workListEntries();
  if (work) work.innerHTML = entries;
  const info = root.querySelector('.info-entries');
  if (info) info.innerHTML = infoListEntries();
  writeCounters(root);
}

/** Forgets the work list total (tests only). */
export function _resetWorkListTotal(): void {
  workListTotal = 0;
}
