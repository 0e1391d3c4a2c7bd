/** Shapes of field values and the helpers every field kind shares to find its parts. */
import { isObject } from '../../../protocol/json';

/** An item-like value: a stored code or address and the text shown for it. */
export interface ItemValue {
  value: string;
  descr: string;
}

/** A value as a field reads it, in the shape the record data keeps it. */
export type FieldValue = string | number | ItemValue | string[] | ItemValue[] | null;

/** How one field kind reads and writes its value on one field element. */
export interface ValueAccess {
  read(field: HTMLElement): FieldValue;
  write(field: HTMLElement, value: unknown): void;
}

/** What a lookup or a binding hands over as "the elements of a field". */
export type ElementsInput = Element | ArrayLike<Element> | Iterable<Element> | null | undefined;

/** Normalises an element, a node list, a list or nothing into a plain list of elements. */
export function toElements(input: ElementsInput): HTMLElement[] {
  if (input === null || input === undefined) return [];
  if (input instanceof Element) return [input as HTMLElement];
  return Array.from(input as ArrayLike<Element>) as HTMLElement[];
}

/** The key of the value and rule tables: the type, plus "." and the subtype when it is not empty. */
export function elementTypeKey(field: Element | undefined): string {
  if (!field) return '';
  const type = field.getAttribute('data-type') ?? '';
  const subtype = field.getAttribute('data-subtype') ?? '';
  return subtype === '' ? type : type + '.' + subtype;
}

/**
 * The child that holds the value (class "value"). A field without one gets a detached stand-in, so
 * reads give nothing and writes cannot wipe the field's caption and buttons.
 */
export function valueElement(field: HTMLElement): HTMLElement {
  const found = field.querySelector(':scope > .value') ?? field.querySelector('.value');
  return (found as HTMLElement | null) ?? field.ownerDocument.createElement('p');
}

/** Text of a value as written into the page; null and undefined write as empty text. */
export function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * Reads a list value that may arrive as the list itself or as its JSON text. Text that is not a JSON
 * list gives an empty list: the caller is responsible for the shape, and a field never fails on it.
 */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }
  return [];
}

/** Reads an object value that may arrive as the object itself or as its JSON text; null otherwise. */
export function asObject(value: unknown): { [key: string]: unknown } | null {
  if (isObject(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(value);
      return isObject(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Whether the field is read-only: its `readonly` attribute is "true" or "readonly". */
export function isReadonly(field: Element): boolean {
  const readonly = field.getAttribute('readonly');
  return readonly === 'true' || readonly === 'readonly';
}
