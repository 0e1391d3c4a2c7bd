import { notify } from '../../support/notify';
import { CalendarPad } from '../../support/pads/CalendarPad';
import { NumberPad } from '../../support/pads/NumberPad';
import { FIELD_CHANGED } from '../types';
import { type BindingPage, editable, locked, valueOf } from './types';

/** Fields of a type typed on the number pad: a tap opens it with the field's subtype and bounds. */
function bindNumberPad(page: BindingPage, type: string): void {
  page.clicked(editable(type), (_event, element) => {
    const field = page.field(element);
    const value = valueOf(element);
    if (locked(field) || !value) return false;
    NumberPad.popup(
      value,
      {
        dataType: element.getAttribute('data-subtype'),
        min: element.getAttribute('data-min'),
        max: element.getAttribute('data-max'),
      },
      (answer) => {
        if (!answer.changed) return;
        element.setAttribute('data-value', answer.value);
        notify.message(FIELD_CHANGED, field);
      },
    );
    return false;
  });
}

/** Number fields: a tap opens the number pad. */
export function bindNumberFields(page: BindingPage): void {
  bindNumberPad(page, 'NumberField');
}

/** Time fields: a tap opens the number pad, which types times too. */
export function bindTimeFields(page: BindingPage): void {
  bindNumberPad(page, 'TimeField');
}

/** Date fields: a tap opens the calendar at the field's date. */
export function bindDateFields(page: BindingPage): void {
  page.clicked(editable('DateField'), (_event, element) => {
    const field = page.field(element);
    const value = valueOf(element);
    if (locked(field) || !value) return false;
    // Loaded data writes the shown date, not data-value: the attribute replaces the shown text
    // only when nothing is shown, so opening and closing the pad never wipes a loaded date.
    const attribute = element.getAttribute('data-value') ?? '';
    value.setAttribute('data-value', attribute);
    if (attribute !== '' && (value.textContent ?? '').trim() === '') value.textContent = attribute;
    CalendarPad.popup(value, null, (answer) => {
      if (!answer.changed) return;
      element.setAttribute('data-value', answer.value);
      notify.message(FIELD_CHANGED, field);
    });
    return false;
  });
}
