/**
 * Validation rules of the field kinds; the field kind registry says which kind uses which. A rule
 * looks at a value and answers the failure's message, or null when the value passes; marking the
 * field is the caller's business.
 */
import { isObject } from '../../../protocol/json';
import { locals } from '../../support/locals';
import type { FieldHost } from '../types';

/** What a rule is given besides the value: the field element and where to look other fields up. */
export interface RuleContext {
  field: HTMLElement;
  form: FieldHost | null;
  row: string | undefined;
}

export type Rule = (value: unknown, context: RuleContext) => string | null;

export const EMPTY = 'No puede estar vacío !';
export const BELOW_MIN = 'Menor que el mínimo especificado: ';
export const ABOVE_MAX = 'Mayor que el máximo especificado: ';

/** Absent, null, or text that is empty after trimming (a non-breaking space counts as white space). */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return typeof value === 'string' && value.trim() === '';
}

function isRequired(field: HTMLElement): boolean {
  return field.getAttribute('data-required') === 'true';
}

const PLAIN_NUMBER = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/** Digits with a point as decimal mark, as the number pad and the stored bounds write them. */
function isPlainNumber(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isNaN(value);
  return typeof value === 'string' && PLAIN_NUMBER.test(value.trim());
}

/** A value as a number: numbers stay as they are, texts are read the local way. */
export function asNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  return locals.toNumber(value === null || value === undefined ? '' : String(value));
}

/** How a bound taken from another field is shown in the message. */
function boundText(value: unknown): string {
  return typeof value === 'number' ? locals.fromNumber(value) : String(value ?? '');
}

/** Text-like values: a required field may not be blank. */
export const text: Rule = (value, { field }) => (isRequired(field) && isBlank(value) ? EMPTY : null);

/** Items: a required field needs both a code and a title. */
export const item: Rule = (value, { field }) => {
  if (!isRequired(field)) return null;
  if (value === undefined || value === null) return EMPTY;
  if (typeof value === 'string') return isBlank(value) ? EMPTY : null;
  if (!isObject(value)) return EMPTY;
  return isBlank(value.value) || isBlank(value.descr) ? EMPTY : null;
};

/** Photos and attachments: a required field needs at least one. */
export const list: Rule = (value, { field }) =>
  isRequired(field) && (!Array.isArray(value) || value.length === 0) ? EMPTY : null;

/** Remote calls: as an item, and a required call must not have answered "false". */
export const remoteCall: Rule = (value, context) => {
  const failure = item(value, context);
  if (failure !== null) return failure;
  return isRequired(context.field) && isObject(value) && value.value === 'false' ? EMPTY : null;
};

/** The value of another field named by a bound attribute, when the lookup finds exactly one element. */
function externalBound(name: string | null, context: RuleContext): { value: unknown } | null {
  if (name === null || name === '' || name === '---' || context.form === null) return null;
  const other = context.form.findField(name, context.row);
  if (other.length !== 1) return null;
  return { value: other.value() };
}

/** Numbers: a required field needs a number; any number must keep its bounds, own or taken from other fields. */
export const number: Rule = (value, context) => {
  const { field } = context;
  // A field that is not required goes on to its bounds whatever it holds.
  if (isRequired(field) && (isBlank(value) || !isPlainNumber(value) || Number.isNaN(asNumber(value)))) {
    return EMPTY;
  }
  const n = asNumber(value);
  const min = field.getAttribute('data-min') ?? '';
  if (min !== '' && n < asNumber(min)) return BELOW_MIN + min;
  const max = field.getAttribute('data-max') ?? '';
  if (max !== '' && n > asNumber(max)) return ABOVE_MAX + max;
  const lower = externalBound(field.getAttribute('data-extmin'), context);
  if (lower && asNumber(lower.value) > n) return BELOW_MIN + boundText(lower.value);
  const upper = externalBound(field.getAttribute('data-extmax'), context);
  if (upper && n > asNumber(upper.value)) return ABOVE_MAX + boundText(upper.value);
  return null;
};

/** Kinds that are never found wrong. */
export const never: Rule = () => null;
