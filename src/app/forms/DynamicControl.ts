/**
 * Reads, writes and validates field values whatever element shape the field kind uses, so the form page,
 * the bindings and the plugins deal only in plain values.
 */

import { dataFns, validationFns } from './kinds';
import type { FieldHost, ValidateOptions, ValidationError } from './types';
import type { Rule } from './values/rules';
import {
  type ElementsInput,
  elementTypeKey,
  type FieldValue,
  toElements,
  valueElement,
} from './values/types';

/** The paragraph text shown under a failing table cell, where the full message has no room. */
export const CELL_MARK = 'Revisar';

/** Removes a field's error mark: the "error" classes and every error paragraph inside it. */
export function clearErrorMark(field: HTMLElement): void {
  // Marks are only ever set together, starting with the field's own class, so an unmarked field (the
  // common case when a whole form is read) has nothing to clear and is left untouched.
  if (!field.classList.contains('error')) return;
  field.classList.remove('error');
  valueElement(field).classList.remove('error');
  for (const hint of field.querySelectorAll('p.error.hint')) hint.remove();
}

/**
 * Marks a failing field. A field that already carries a mark keeps it as it is, so the first message
 * stays shown until a passing validation clears it.
 */
export function setErrorMark(field: HTMLElement, message: string): void {
  if (field.querySelector('.error')) return;
  field.classList.add('error');
  const value = valueElement(field);
  value.classList.add('error');
  const hint = document.createElement('p');
  hint.className = 'error hint';
  hint.textContent = field.tagName === 'TD' ? CELL_MARK : message;
  field.append(hint);
}

/** The value and validation access of one field's elements (or of any elements given to its operations). */
export class DynamicControl {
  /** The value table by type key. */
  readonly dataFns = dataFns;
  /** The rule table by type key. */
  readonly validationFns: { readonly [key: string]: Rule } = validationFns;
  readonly elements: HTMLElement[];
  readonly form: FieldHost | null;
  readonly row: string | undefined;

  /** `form` and `row` are those of the control's own field: the defaults of `validate`. */
  constructor(elements?: ElementsInput, form?: FieldHost | null, row?: string) {
    this.elements = toElements(elements);
    this.form = form ?? null;
    this.row = row ?? this.elements[0]?.getAttribute('data-row') ?? undefined;
  }

  /** Without v: the value of the control's own elements (null without any); with v: writes it. */
  value(): FieldValue;
  value(v: unknown): this;
  value(...args: [unknown?]): FieldValue | this {
    if (args.length === 0) return this.elements.length === 0 ? null : this.data(this.elements);
    if (this.elements.length > 0) this.data(this.elements, args[0]);
    return this;
  }

  /**
   * Reads the value of the first element, or writes v into every element, by their type key. A key
   * without entry reads as "" and ignores writes.
   */
  data(elements: ElementsInput): FieldValue;
  data(elements: ElementsInput, v: unknown): this;
  data(elements: ElementsInput, ...args: [unknown?]): FieldValue | this {
    const list = toElements(elements);
    if (args.length === 0) {
      const first = list[0];
      if (!first) return '';
      const access = this.dataFns[elementTypeKey(first)];
      return access ? access.read(first) : '';
    }
    for (const element of list) this.dataFns[elementTypeKey(element)]?.write(element, args[0]);
    return this;
  }

  /**
   * Validates a value for the given field elements with the rule of their type key, marking the first
   * element on failure (unless `silent`) and clearing its mark on success. Answers the error object, or
   * nothing when the value passes or the key has no rule.
   */
  validate(
    elements: ElementsInput,
    value: unknown,
    form?: FieldHost | null,
    row?: string | null,
    options?: ValidateOptions,
  ): ValidationError | undefined {
    const field = toElements(elements)[0];
    if (!field) return undefined;
    const rule = this.validationFns[elementTypeKey(field)];
    if (!rule) return undefined;
    const message = rule(value, {
      field,
      form: form ?? this.form,
      row: row ?? this.row ?? undefined,
    });
    if (message === null) {
      clearErrorMark(field);
      return undefined;
    }
    if (!options?.silent) setErrorMark(field, message);
    return { id: field.id, message };
  }

  /** True when the own elements do not carry class "hidden"; null without own elements. */
  isVisible(): boolean | null {
    const first = this.elements[0];
    return first ? !first.classList.contains('hidden') : null;
  }
}
