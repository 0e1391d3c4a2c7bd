import { listMarkup } from '../../model/entries';
import { alerta } from '../../support/dialogs';
import { Icon } from '../../support/icons';
import { notify } from '../../support/notify';
import { ListPad } from '../../support/pads/ListPad';
import { UI } from '../../support/ui';
import type { FieldHandle } from '../types';
import { FIELD_CHANGED } from '../types';
import { type BindingPage, editable, locked, valueOf } from './types';

/**
 * The text the list is filtered by, or null. A filter that names a column of the same list
 * section is read from this row's cell (rows keep unique numbers, so the lookup by row finds
 * exactly that cell); a simple field is read as it is.
 */
export function filterText(page: BindingPage, element: Element): string | null {
  const filter = element.getAttribute('data-filter') ?? '';
  if (filter === '' || filter === '-1') return null;
  const row = element.getAttribute('data-row');
  let source: FieldHandle;
  if (row !== null) {
    source = page.findField(filter, row);
    if (source.length !== 1 || source.row !== row) {
      const anywhere = page.findField(filter);
      if (anywhere.length !== 1) return null;
      source = anywhere;
    }
  } else {
    source = page.findField(filter);
    if (source.length !== 1) return null;
  }
  const value = source.value();
  if (value && typeof value === 'object' && 'value' in value && 'descr' in value) return String(value.descr);
  return value === null || value === undefined ? '' : String(value);
}

/** Item fields: a tap opens the list pad on the field's source list. */
export function bindItemFields(page: BindingPage): void {
  page.clicked(editable('ItemField'), (_event, element) => {
    UI.hidePopups();
    const field = page.field(element);
    const value = valueOf(element);
    if (locked(field) || !value) return false;
    const before = value.innerHTML;
    value.innerHTML = Icon('loading');
    // The pad finds the field's current code on the element it is opened at.
    value.setAttribute('data-value', element.getAttribute('data-value') ?? '');
    const filtered = filterText(page, element);
    const source = element.getAttribute('data-source-list') ?? '';
    listMarkup(source, (result) => {
      if (!result.success) {
        value.innerHTML = before;
        alerta(result.error);
        return;
      }
      ListPad.fill(source, result.content);
      ListPad.popup(value, { filtered, append: element.getAttribute('data-append') === 'true' }, (answer) => {
        if (!answer.changed) {
          value.innerHTML = before;
          return;
        }
        element.setAttribute('data-value', answer.value);
        field.columns = answer.obj;
        notify.message(FIELD_CHANGED, field);
      });
    });
    return false;
  });
}
