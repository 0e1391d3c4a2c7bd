/**
 * The handle on one field (or on every cell of one list column) together with the form page that holds
 * it: what the form page, the bindings and the plugins pass around.
 */
import { DynamicControl } from './DynamicControl';
import type { FieldHandle, FieldHost, ValidateOptions, ValidationError } from './types';
import { type ElementsInput, type FieldValue, toElements } from './values/types';

/** Attribute reads look at the first element; writes apply to every element. */
export class Field implements FieldHandle {
  readonly elements: HTMLElement[];
  /** The form page the handle was made for. */
  readonly $form: FieldHost;
  /** Cells of the list row chosen for an item field; set by item bindings and list fills. */
  columns?: unknown;

  constructor(elements: ElementsInput, form: FieldHost) {
    this.elements = toElements(elements);
    this.$form = form;
  }

  /** Number of elements the lookup found; 0 when it found nothing. */
  get length(): number {
    return this.elements.length;
  }

  /** The first element, if any. */
  get first(): HTMLElement | undefined {
    return this.elements[0];
  }

  private attr(name: string): string | undefined {
    return this.elements[0]?.getAttribute(name) ?? undefined;
  }

  /** The `property` attribute. */
  get property(): string | undefined {
    return this.attr('property');
  }

  /** The `data-row` attribute as text; absent for fields outside list rows. */
  get row(): string | undefined {
    return this.attr('data-row');
  }

  /** The `data-type` attribute. */
  get dataType(): string | undefined {
    return this.attr('data-type');
  }

  /** The `data-subtype` attribute. */
  get dataSubtype(): string | undefined {
    return this.attr('data-subtype');
  }

  private control(): DynamicControl {
    return new DynamicControl(this.elements, this.$form, this.row);
  }

  /** Reads the field's value, or writes v into every element and returns the handle. */
  value(): FieldValue;
  value(v: unknown): this;
  value(...args: [unknown?]): FieldValue | this {
    if (args.length === 0) return this.control().value();
    this.control().value(args[0]);
    return this;
  }

  /**
   * Without flag: whether the field is read-only. With a flag (true or "true" mean true): sets
   * `readonly` and the opposite `data-editable` on every element.
   */
  readonly(): boolean;
  readonly(flag: unknown): this;
  readonly(...args: [unknown?]): boolean | this {
    if (args.length === 0) {
      const readonly = this.attr('readonly');
      return readonly === 'true' || readonly === 'readonly';
    }
    const on = args[0] === true || args[0] === 'true';
    for (const element of this.elements) {
      element.setAttribute('readonly', on ? 'true' : 'false');
      element.setAttribute('data-editable', on ? 'false' : 'true');
    }
    return this;
  }

  /** Whether `data-required` is "true". */
  required(): boolean {
    return this.attr('data-required') === 'true';
  }

  /** Whether the field element carries class "hidden". */
  hidden(): boolean {
    return this.elements[0]?.classList.contains('hidden') ?? false;
  }

  /** Shows the text in the field's "errors" paragraph, adding the paragraph at the end when missing. */
  errors(text: string): this {
    for (const element of this.elements) {
      let paragraph = element.querySelector('p.errors');
      if (!paragraph) {
        paragraph = document.createElement('p');
        paragraph.className = 'errors';
        element.append(paragraph);
      }
      paragraph.textContent = text;
    }
    return this;
  }

  /** Validates the value (by default the current one) with the handle's form page and row. */
  validate(value?: unknown, options?: ValidateOptions): ValidationError | undefined {
    const control = this.control();
    const checked = value === undefined ? control.value() : value;
    return control.validate(this.elements, checked, this.$form, this.row, options);
  }
}
