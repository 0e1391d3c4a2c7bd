import { notify } from '../../support/notify';
import { UI } from '../../support/ui';
import { FIELD_CHANGED } from '../types';
import { type BindingPage, editable, fieldElement, replaceListener, valueOf } from './types';

/** Text fields: a change of the typed text is announced; a tap closes the pads and focuses the input. */
export function bindTextFields(page: BindingPage): void {
  const root = page.root();
  replaceListener(root, 'text-change', 'change', (event) => {
    const value = (event.target as Element | null)?.closest?.('.value');
    const field = value ? fieldElement(value) : null;
    if (!value || !field?.matches(editable('TextField')) || valueOf(field) !== value) return;
    notify.message(FIELD_CHANGED, page.field(value));
  });
  page.clicked(editable('TextField'), (_event, element) => {
    UI.hidePopups();
    valueOf(element)?.focus();
    return false;
  });
}
