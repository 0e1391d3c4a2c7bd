import { assertion } from '../support/dialogs';
import { escapeAttr, escapeHtml } from '../support/sanitize';

/** What a record list (and the forms list) keeps per item. */
export interface RecordListItem {
  uuid: string;
  title: string;
  descr: string;
  group?: string | null;
  status?: string;
  extra1?: string;
  /** Why the server refused the record, when it did. */
  refused?: string;
}

/** The line a refused record shows in its list, before the server's reason. */
export const REFUSED_PREFIX = 'El servidor no aceptó este registro: ';

/** How a list page dresses its rows. */
export interface ListOptions {
  /** Class of each group's list element. */
  class?: string;
  /** Element name used for the item title; empty means a plain link. */
  title?: string;
  /** Markup put before each item's title. */
  icon?: string;
}

/** Rows of each group a list page writes: the latest ones. */
export const LIST_LIMIT = 100;

const TITLE_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'span', 'strong', 'b']);

function row(item: RecordListItem, link: string, options: ListOptions): string {
  const tag = options.title && TITLE_TAGS.has(options.title) ? options.title : '';
  const title = escapeHtml(item.title ?? '');
  let html = `<li><a class="list-entry" href="${escapeAttr(link)}">${options.icon ?? ''}`;
  html += tag ? `<${tag} class="link">${title}</${tag}>` : `<span class="link plain">${title}</span>`;
  if (item.status)
    html += `<span class="status ${escapeAttr(item.extra1 ?? '')}">${escapeHtml(item.status)}</span>`;
  html += `<p>${escapeHtml(item.descr ?? '')}</p>`;
  // A refused record waits on the device; the user has to see why, not only that it did not leave.
  if (item.refused)
    html += `<p class="refused" role="status">${escapeHtml(REFUSED_PREFIX + item.refused)}</p>`;
  html += '</a></li>';
  return html;
}

/**
 * The markup of one list: rows grouped by their trimmed group name, groups in order of first appearance,
 * only the last `limit` rows of each group, and a note when the list reaches the limit.
 */
export function listToHtml(
  items: readonly (RecordListItem | null | undefined)[],
  linkTo: (uuid: string) => string,
  options: ListOptions = {},
  limit = LIST_LIMIT,
): string {
  if (!items.length) return '';
  const groups = new Map<string, string[]>();
  for (const item of items) {
    if (!item) continue;
    let group = item.group;
    if (group === undefined || group === null) {
      assertion(false, 'GROUP NAME IS UNDEFINED OR NULL');
      group = '';
    }
    const name = String(group).trim();
    let rows = groups.get(name);
    if (!rows) {
      rows = [];
      groups.set(name, rows);
    }
    rows.push(row(item, linkTo(item.uuid), options));
  }
  let html = '';
  for (const [name, rows] of groups) {
    if (name) html += `<h2>${escapeHtml(name)}  &nbsp;<em>(${rows.length})</em></h2>`;
    const shown = rows.length > limit ? rows.slice(rows.length - limit) : rows;
    html += `<ul class="${escapeAttr(options.class ?? '')}">${shown.join('')}</ul><br>`;
  }
  if (items.length >= limit) {
    html += `<p class="note">Nota: solo se muestran los últimos ${limit} registros de cada tipo.</p>`;
  }
  return html;
}
