/**
 * What the calculated and conditional kinds read from a form page: field handles, their elements,
 * and the values `v` and `suma` give inside formulas.
 */
import { isTrue } from '../../support/truth';
import type { PluginField, PluginPage } from '../Default';
import { ExprFunction, leadingNumber, type Value } from './values';

/** A field handle as the form engine makes it: its elements and the page that holds them. */
export interface PageField extends PluginField {
  readonly elements?: readonly HTMLElement[];
  readonly $form?: unknown;
  readonly dataType?: string | null | undefined;
}

/** The field elements a handle holds. */
export function elementsOf(field: PluginField): HTMLElement[] {
  const elements = (field as PageField).elements;
  if (Array.isArray(elements)) return [...elements];
  const list: HTMLElement[] = [];
  const indexed = field as unknown as ArrayLike<HTMLElement>;
  for (let i = 0; i < field.length; i++) {
    const element = indexed[i];
    if (element) list.push(element);
  }
  return list;
}

/** The form page a handle was made for, when it is one that plugins can work with. */
export function pageOf(field: PluginField): PluginPage | null {
  const page = (field as PageField).$form as Partial<PluginPage> | null | undefined;
  if (page && typeof page.findField === 'function' && typeof page.state === 'function')
    return page as PluginPage;
  return null;
}

/** The row a formula passes to `v`, as a lookup takes it; anything else means no row. */
export function rowArgument(row: Value | undefined): string | number | null {
  if (typeof row === 'string') return row === '' ? null : row;
  if (typeof row === 'number' && Number.isFinite(row)) return row;
  return null;
}

/** The row of a field element: its `data-row`, or null outside data rows (template row included). */
export function rowOfElement(element: Element): string | null {
  return element.getAttribute('data-row');
}

/**
 * A field value as a calculation sees it: an item's `value`, "true"/"false" as 1 and 0, and the
 * leading decimal number of a text; a number stays as it is.
 */
export function calculationValue(raw: unknown): number {
  let value = raw;
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const inner = (value as { value?: unknown }).value;
    if (inner !== undefined && inner !== null && inner !== '') value = inner;
  }
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return Number.NaN;
  if (value === 'true') value = '1.0';
  else if (value === 'false') value = '0.0';
  return leadingNumber(value as string);
}

/**
 * A field value as a condition sees it: an item's `value`; a check field as 1/0 (or, for the
 * older kind, its "true"/"false" text); texts and numbers unchanged. A list value (photos,
 * attachments) gives "" when empty so that "!= EMPTY" asks whether something was added.
 */
export function conditionValue(
  raw: unknown,
  dataType: string | null | undefined,
  checksAsNumbers: boolean,
): Value {
  let value = raw;
  if (Array.isArray(value)) return value.length === 0 ? '' : JSON.stringify(value);
  if (value && typeof value === 'object') value = (value as { value?: unknown }).value ?? '';
  if (dataType === 'CheckField' && checksAsNumbers) return isTrue(value) ? 1 : 0;
  if (typeof value === 'number' || typeof value === 'string' || typeof value === 'boolean') return value;
  return '';
}

/** The text a field element shows: its input's text, or the text of its value element. */
export function shownText(element: HTMLElement): string {
  const valueElement = element.querySelector('.value');
  if (!valueElement) return '';
  if (valueElement instanceof HTMLInputElement || valueElement instanceof HTMLTextAreaElement) {
    return valueElement.value;
  }
  return valueElement.textContent ?? '';
}

/**
 * The total of a column: every field with the property except those in hidden rows (rows hidden
 * by conditions, rows being deleted, the template row), reading the shown text with its first
 * comma as the decimal point; empty and non-number cells are skipped.
 */
export function columnTotal(page: PluginPage, property: string): number {
  let total = 0;
  for (const element of elementsOf(page.findField(property))) {
    if (element.closest('tr')?.classList.contains('hidden')) continue;
    const text = shownText(element);
    if (text.trim() === '') continue;
    const n = leadingNumber(text.replace(',', '.'));
    if (!Number.isNaN(n)) total += n;
  }
  return total;
}

/** The `suma` function of formulas, over the given page. */
export function sumaFunction(page: PluginPage): ExprFunction {
  return new ExprFunction('suma', (name) => columnTotal(page, String(name)));
}
