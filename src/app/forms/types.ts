/**
 * The types and names the whole form engine shares: the field handle as its users see it, the host a
 * handle looks other fields up in, validation answers and the field-change message. This module imports
 * no other part of the engine, so the field handle, its value access and the rules can all depend on it
 * without depending on one another.
 */
import type { FieldValue } from './values/types';

/** The message every field change travels as (the notification service's name for it). */
export const FIELD_CHANGED = 'field_value_changed';

/** The form state while the form fills list sections by itself. */
export const AUTOFILL = 'AUTOFILL';

/** What a failed validation answers: the field element's `id` and the failure's message. */
export interface ValidationError {
  id: string;
  message: string;
}

/** Options of a validation; `silent` answers a failure without marking the field. */
export interface ValidateOptions {
  silent?: boolean;
}

/** A handle on one field's elements (or on every cell of one list column), as `Field` gives it. */
export interface FieldHandle {
  readonly elements: HTMLElement[];
  /** The host the handle was made for. */
  readonly $form: FieldHost;
  /** Cells of the list row chosen for an item field; set by item bindings and list fills. */
  columns?: unknown;
  readonly length: number;
  readonly first: HTMLElement | undefined;
  readonly property: string | undefined;
  readonly row: string | undefined;
  readonly dataType: string | undefined;
  readonly dataSubtype: string | undefined;
  value(): FieldValue;
  value(v: unknown): this;
  readonly(): boolean;
  readonly(flag: unknown): this;
  required(): boolean;
  hidden(): boolean;
  errors(text: string): this;
  validate(value?: unknown, options?: ValidateOptions): ValidationError | undefined;
}

/** What a field needs from the form that holds it. */
export interface FieldHost {
  /**
   * The handle on the form's elements with that `property`: with a row, those of that row when such
   * an element exists there; else every element with the property. The handle may hold no element.
   */
  findField(property: string, row?: string | number | null): FieldHandle;
}
