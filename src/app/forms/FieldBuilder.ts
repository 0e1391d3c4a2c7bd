/**
 * Writes the markup of one control: as a simple field (an `li` of a section), as a table field
 * (a `td` of a list section's template row), or as the header cell of a list column.
 */
import type { ControlDefinition } from '../../protocol/definition';
import { WRITERS, writerOf } from './kinds';
import { attr, content, isFalse, isTrue, present, text } from './markup/html';
import type { FieldMode, FieldWriter } from './markup/writers';
import { SmartCols } from './SmartCols';

/** Types that are written as item fields. */
const ITEM_ALIASES = ['CodeSelectorField', 'ObjectSelectorField'];

/** The type a header or writer goes by: item-field aliases become "ItemField". */
export function fieldType(type: unknown): string {
  const name = text(type);
  return ITEM_ALIASES.includes(name) ? 'ItemField' : name;
}

function isControl(value: unknown): value is ControlDefinition {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Completes the control in place. The definition is stored after its markup is built, so what
 * is set here is what the form page, the plugins and the printable views later read from it.
 */
export function normalise(control: ControlDefinition): void {
  if (!present(control.visible)) control.visible = true;
  if (!present(control.hidden)) control.hidden = isFalse(control.visible) || control.visible === 'hidden';
  switch (control.type) {
    case 'CheckField':
      control.data_value = isTrue(control.state) ? 'true' : 'false';
      if (!present(control.subtype) || control.subtype === '') control.subtype = 'default';
      else if (control.subtype === 'warning') control.subtype = 'caution';
      break;
    case 'ItemField':
    case 'CodeSelectorField':
    case 'ObjectSelectorField':
      control.data_value = text(control.value);
      control.data_source_list = `list-${text(control.associated_list)}`;
      if (present(control.filter)) control.data_filter = control.filter;
      control.type = 'ItemField';
      break;
    case 'LocalTicketPlugin':
      control.value = '';
      control.data_value = '';
      break;
    case 'RemoteCallPlugin':
      control.value = '';
      control.data_value = '';
      control.autolock = isTrue(control.autolock);
      break;
    case 'EmailAlertPlugin':
      control.data_value = 'false';
      break;
  }
}

/** Builds field markup for one control; the mode stays until it is changed. */
export class FieldBuilder {
  _mode: FieldMode = { tag: 'li', colnum: null };

  /** Writes fields as `li` elements of a section. */
  asSimpleField(): this {
    this._mode = { tag: 'li', colnum: null };
    return this;
  }

  /** Writes fields as `td` cells of a list row, in the given column. */
  asTableField(colnum: number): this {
    this._mode = { tag: 'td', colnum };
    return this;
  }

  /** The writers by type; item-field aliases are looked up as "ItemField". */
  get templates(): { readonly [type: string]: FieldWriter } {
    return WRITERS;
  }

  /** The field element of a control, completing the control first; "" when its type or subtype has no writer. */
  toHtml(control: ControlDefinition, withLabel = true): string {
    if (!isControl(control)) return '';
    normalise(control);
    const writer = writerOf(control.type);
    if (!writer) return '';
    return writer(control, this._mode, withLabel && this._mode.tag === 'li' ? this.label(control) : null);
  }

  /** The header cell of a list column, with the layout the column table gives the control. */
  toHeader(control: ControlDefinition, colnum: number): string {
    if (!isControl(control)) control = { type: '' };
    const classes = fieldType(control.type) + (isFalse(control.visible) ? ' hidden' : '');
    // Underscores go before sanitizing: removing them afterwards could rebuild words the sanitizer
    // already judged, such as a "java_script:" address.
    const caption = this.label({ ...control, label: text(control.label).replaceAll('_', '') });
    return (
      `<th${attr('class', classes)}${attr('colnum', colnum)}${attr('col-property', control.property)}` +
      `${attr('col-width', SmartCols.getWidth(control))}${attr('col-expand', SmartCols.getExpand(control))}` +
      `${attr('col-hidden', SmartCols.getHidden(control))}>${caption}</th>`
    );
  }

  /** The caption: the label, a blank and, for required controls, the "*" marker. */
  label(control: ControlDefinition): string {
    const marker = isTrue(control.required) ? '<b class="required">*</b>' : '';
    return `${content(control.label)} ${marker}`;
  }
}
