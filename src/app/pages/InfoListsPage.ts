import type { ListSummary } from '../model/model';
import { qs } from '../support/dom';
import { Icon } from '../support/icons';
import type { List } from '../support/List';
import { escapeAttr, escapeHtml } from '../support/sanitize';
import { ListPage } from './ListPage';

/** The reference lists the user may consult, as a grid of icons; each leads to the rows of its list. */
export class InfoListsPage extends ListPage {
  /** The hash of the rows of one list; the title travels encoded, so an "&" in it stays in the title. */
  infoLink(id: string, title: string): string {
    return '#info-items?id=' + encodeURIComponent(id) + '&nm=' + encodeURIComponent(title);
  }

  /** The list summaries this page shows. */
  get infoLists(): List<ListSummary> | null {
    return (this.lists[0] as unknown as List<ListSummary> | undefined) ?? null;
  }

  override content(_hash: string): null {
    const section = this.section();
    if (!section) return null;
    const items = this.infoLists?.values() ?? [];
    let html = '';
    if (items.length === 0) {
      html = '<li class="empty-list"><h3>No hay información adicional para mostrar !</h3></li>';
    }
    for (const list of items) {
      if (list?.visible !== true) continue;
      html +=
        `<li class="nav"><a href="${escapeAttr(this.infoLink(list.id, list.title))}">` +
        `<span class="icon">${Icon('info')}</span><h3 class="link">${escapeHtml(list.title)}</h3>` +
        `<p>${escapeHtml(list.descr)}</p>` +
        (list.status ? `<p class="status">${escapeHtml(list.status)}</p>` : '') +
        '</a></li>';
    }
    const area = qs(section, '.list-area') ?? section;
    area.innerHTML = `<ul class="content-grid with-icons">${html}</ul>`;
    return null;
  }
}
