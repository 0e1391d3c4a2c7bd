/*
 * Binds taps on option and check fields to a change of the field's value, followed by a
 * `FIELD_CHANGED` message. Option fields take one of two paths: through a pad that answers with
 * the new value, or straight from the tapped choice. Both store the value with `select`, while
 * check fields set theirs through the field handle. Pad answers are announced at once, direct taps
 * and checks through the delayed `later`.
 */
import { notify } from '../../support/notify';
import { OptionsPad } from '../../support/pads/OptionsPad';
import { UI } from '../../support/ui';
import type { FieldHandle } from '../types';
import { FIELD_CHANGED } from '../types';
import { type BindingPage, editable, fieldElement, locked, valueOf } from './types';

/** Option and check taps mark the field at once and announce it this much later. */
export const CHOICE_NOTIFY_DELAY_MS = 300;

function select(field: HTMLElement, value: string): void {
  field.setAttribute('data-value', value);
  const holder = valueOf(field);
  for (const choice of Array.from(holder?.querySelectorAll('b') ?? [])) {
    // Toggling each choice, not just the new one, clears the earlier mark; a value that matches no
    // choice leaves none selected.
    choice.classList.toggle('selected', choice.getAttribute('value') === value);
  }
}

/**
 * No pending timer is cancelled, so two taps within 300 ms send two messages.
 */
function later(handle: FieldHandle): void {
  setTimeout(() => notify.message(FIELD_CHANGED, handle), CHOICE_NOTIFY_DELAY_MS);
}

/**
 * The pad is filled with a copy of the field's own choices, wrapped in `holderClass`.
 */
function padded(page: BindingPage, subtype: string, holderClass: string, clearNotSelected: boolean): void {
  page.clicked(`${editable('OptionField', subtype)} > .value`, (_event, value) => {
    const element = fieldElement(value);
    if (!element) return false;
    const field = page.field(value);
    if (locked(field)) return false;
    OptionsPad.fill(`<p class="${holderClass}">${value.innerHTML}</p>`);
    OptionsPad.popup(value, null, (answer) => {
      if (!answer.changed) return;
      select(element, answer.value);
      if (clearNotSelected)
        for (const b of Array.from(value.querySelectorAll('b'))) b.classList.remove('notselected');
      notify.message(FIELD_CHANGED, field);
    });
    return false;
  });
}

function direct(page: BindingPage, subtype: string, how: 'tapped' | 'clicked'): void {
  page[how](`${editable('OptionField', subtype)} > .value > b`, (_event, choice) => {
    const element = fieldElement(choice);
    if (!element) return false;
    const field = page.field(choice.parentElement ?? choice);
    if (locked(field)) return false;
    UI.hidePopups();
    // Tapping the choice already selected closes popups but sends no message.
    if (choice.classList.contains('selected')) return false;
    select(element, choice.getAttribute('value') ?? '');
    later(field);
    return false;
  });
}

/** Option fields: select and lights toggle through the options pad; options and lights rounded by tap. */
export function bindOptionFields(page: BindingPage): void {
  padded(page, 'select', 'select', false);
  padded(page, 'lights toggle', 'lights', true);
  direct(page, 'options', 'tapped');
  direct(page, 'lights rounded', 'clicked');
}

/** Check fields: a tap turns "true" into "false" and anything else into "true". */
export function bindCheckFields(page: BindingPage): void {
  page.tapped(editable('CheckField'), (_event, element) => {
    const field = page.field(element);
    if (locked(field)) return false;
    UI.hidePopups();
    field.value(element.getAttribute('data-value') === 'true' ? 'false' : 'true');
    later(field);
    return false;
  });
}
