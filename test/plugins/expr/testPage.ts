/**
 * A form page for plugin tests: the real form page showing the markup of a definition, with
 * helpers to add rows, change fields the way bindings do, and read what the page shows.
 */
import { vi } from 'vitest';
import type { Field } from '../../../src/app/forms/Field';
import { FormBuilder } from '../../../src/app/forms/FormBuilder';
import { FormPage } from '../../../src/app/forms/FormPage';
import { FIELD_CHANGED } from '../../../src/app/forms/types';
import type { Default } from '../../../src/app/plugins/Default';
import { notify } from '../../../src/app/support/notify';
import { pages } from '../../../src/app/support/page';
import type { FormDefinition } from '../../../src/protocol/definition';

// Only these are faked: faking the microtask helpers would stall store reads.
const TIMERS = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] as const };

export class TestPage {
  readonly page: FormPage;
  readonly root: HTMLElement;
  private readonly definition: FormDefinition;

  constructor(definition: FormDefinition) {
    vi.useFakeTimers({ toFake: [...TIMERS.toFake] });
    notify._reset();
    pages.clear();
    this.definition = definition;
    const builder = new FormBuilder();
    const markup = builder.toHtml(definition);
    document.body.innerHTML =
      '<div id="form-page" class="page form-page">' +
      `<section class="section form-content" data-hash="#new-record">${markup}</section>` +
      '</div><div id="temp" class="hidden"></div>';
    this.page = new FormPage('#new-record');
    this.page.init(builder.plugins(definition), '#new-record');
    this.page.bind();
    this.root = this.page.root();
  }

  /** The plugins the page made from the definition's declarations, in order. */
  get plugins(): readonly Default[] {
    return this.page.plugins();
  }

  findField(property: string, row?: string | number | null): Field {
    return this.page.findField(property, row);
  }

  state(): string;
  state(value: string): this;
  state(value?: string): string | this {
    if (value === undefined) return this.page.state();
    this.page.state(value);
    return this;
  }

  /** The table of the list section with the property. */
  table(property: string): HTMLTableElement {
    const table = this.root.querySelector<HTMLTableElement>(`ul[property="${property}"] table`);
    if (!table) throw new Error(`no list ${property}`);
    return table;
  }

  /** Appends a data row as the add-row button does and writes the values; returns its row number. */
  addRow(list: string, values: { [property: string]: unknown } = {}): string {
    const row = this.page.addItem(this.table(list));
    const number = row?.querySelector('td[data-row]')?.getAttribute('data-row');
    if (!number) throw new Error('no row added');
    for (const [property, value] of Object.entries(values)) this.findField(property, number).value(value);
    return number;
  }

  /** Writes a value the way a binding does: into the field, then announced. */
  change(property: string, value: unknown, row?: string): Field {
    const field = this.findField(property, row);
    field.value(value);
    notify.message(FIELD_CHANGED, field);
    return field;
  }

  /** Loads the data as the record pages do, which tells every plugin that the form is loaded. */
  loaded(data: { [key: string]: unknown } = {}): this {
    this.page.setData(data, this.definition as never);
    return this;
  }

  /** Tells every plugin that a list section was filled by the page. */
  autofill(list: string): void {
    const ul = this.root.querySelector(`ul[property="${list}"]`) ?? this.root;
    for (const plugin of this.plugins) plugin.onAutofill(this.page, ul);
  }

  /** The shown text of a field's value element. */
  shown(property: string, row?: string): string {
    return this.findField(property, row).first?.querySelector('.value')?.textContent ?? '';
  }

  /** Whether the field element (of the row, or the first one) carries class "hidden". */
  hidden(property: string, row?: string): boolean {
    return this.findField(property, row).first?.classList.contains('hidden') ?? false;
  }

  dispose(): void {
    this.page.init([], '#new-record');
    notify._reset();
    document.body.innerHTML = '';
    vi.useRealTimers();
  }
}

/** A definition with one section of the given controls and, optionally, a list section. */
export function definition(
  controls: object[],
  list?: { property: string; controls: object[]; [key: string]: unknown },
  more: object[] = [],
): FormDefinition {
  const sections: object[] = [{ type: 'SectionBlock', property: 'datos', label: 'Datos', controls }];
  if (list) sections.push({ type: 'ListBlock', label: 'Lista', ...list });
  sections.push(...more);
  return { id: 1, title: 'Prueba', sections } as unknown as FormDefinition;
}

/** An expression token naming a field. */
export const ref = (value: string) => ({ value, descr: value });
/** An operator token. */
export const op = (value: string) => ({ value: 'opr:' + value, descr: value });
/** A constant token. */
export const constant = (descr: string) => ({ value: 'const', descr });

/** A hidden control declaring a conditional kind. */
export function condition(kind: string, expression: object[], inputs: string[], outputs: string[]): object {
  return { type: kind, plugin: kind, expression, inputs, outputs: outputs.map((value) => ({ value })) };
}

/** A text field control. */
export const text = (property: string, more: object = {}) => ({
  type: 'TextField',
  subtype: 'string',
  property,
  label: property,
  ...more,
});
