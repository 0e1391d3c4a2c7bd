/*
 * Prints one row of a stored reference list as a table of labels and values. `content` takes the
 * list key and row index from the hash, asks `listRecord` for the list, and draws in its callback.
 * There the list's columns go in as the definition and the row's values as the data, which
 * `rowBuilder` pairs by position.
 */
import { isObject } from '../../protocol/json';
import { listRecord, type StoredListRecord } from '../model/entries';
import { PrintableView, type ViewBuilder } from '../print/PrintableView';
import { qs } from '../support/dom';
import { Page } from '../support/page';
import { escapeHtml } from '../support/sanitize';
import { URL } from '../support/url';
import { cellText } from '../sync/referenceListItems';
import { setPageTitle } from './listRows';

/** The columns and the row a details view prints. */
interface RowView {
  cols: StoredListRecord['cols'];
}

/** One table line per column, its label and the row's value in that column, under "Contenido". */
const rowBuilder: ViewBuilder = (definition, data) => {
  const cols =
    isObject(definition) && Array.isArray(definition.cols) ? (definition as unknown as RowView).cols : [];
  const values = Array.isArray(data.columns) ? data.columns : [];
  let lines = '';
  // The columns decide the number of lines: with three columns and two values, the third line gets
  // `cellText(undefined)`, while values beyond the last column are not printed. Labels and values
  // are escaped because the markup ends up in `innerHTML`.
  cols.forEach((col, at) => {
    lines +=
      '<tr class="plain-section-field">' +
      `<td class="plain-section-label">${escapeHtml(col.label)}</td>` +
      `<td><p class="plain-section-data TextField string">${escapeHtml(cellText(values[at]))}</p></td>` +
      '</tr>';
  });
  const table = cols.length > 0 ? `<table class="plain-section-content">${lines}</table>` : '';
  return `<div class="section"><h3 class="section-title">Contenido</h3>${table}</div>`;
};

/** The details of one row of a reference list: "#info-details?id=" + list key + "&row=" + row index. */
export class InfoDetailsView extends Page {
  override content(hash: string): null {
    const id = URL.parameter(hash, 'id');
    const row = URL.parameter(hash, 'row');
    const area = this.area();
    if (Number(id) < 0 || Number(row) < 0) {
      if (area) {
        area.innerHTML =
          '<h3>No hay nada para mostrar</h3><p class="error">La lista o la fila son icorrectas</p>';
      }
    }
    listRecord(id, (result) => {
      // Looked up again when the result arrives; without a section there is nothing to draw into.
      const target = this.area();
      if (!target) return;
      if (!result.success) {
        target.innerHTML = '<b>Este item está vacio ...</b>';
        return;
      }
      const list = result.content;
      if (!list) return;
      // In a list of three items, row "2" is the last; "3" or text that is not a number finds no
      // item and gives the empty message. An empty string converts to 0, the first row.
      const item = list.items[Number(row)];
      if (!item) {
        target.innerHTML = '<b>Este item está vacio ...</b>';
        return;
      }
      setPageTitle(this, item.title);
      for (const el of this.find('.subheading')) el.textContent = 'En la lista ' + list.name;
      const view = new PrintableView(rowBuilder, { source: 'remote', for: 'preview' });
      target.innerHTML = view.build({ cols: list.cols }, { columns: item.columns ?? [] }) ?? '';
    });
    return null;
  }

  private area(): HTMLElement | null {
    const section = this.section();
    // A section without a `.content-area` is itself the target, so drawing then replaces its whole
    // content.
    return section ? (qs(section, '.content-area') ?? section) : null;
  }
}
