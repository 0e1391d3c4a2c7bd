/**
 * How the field kinds keep their values in the page; the field kind registry says which kind uses
 * which. Every write puts values in as text (text content or attribute values), never as markup:
 * record data may come from other devices.
 */
import { isObject } from '../../../protocol/json';
import { Icon } from '../../support/icons';
import { locals } from '../../support/locals';
import { toRegional } from '../../support/texts';
import { isTrue } from '../../support/truth';
import { drawDemoChart } from '../chart';
import { attachmentLink, frameAddress, photoFrame, safeAddress } from './files';
import {
  asList,
  asObject,
  asText,
  type FieldValue,
  type ItemValue,
  isReadonly,
  type ValueAccess,
  valueElement,
} from './types';

/** Numbers, phone numbers and codes: the text of the value element. */
export const contentText: ValueAccess = {
  read: (field) => valueElement(field).textContent ?? '',
  write: (field, value) => {
    valueElement(field).textContent = asText(value);
  },
};

/** Text inputs and text areas keep their value in the control itself. */
export const inputText: ValueAccess = {
  read: (field) => {
    const input = valueElement(field);
    return input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement ? input.value : '';
  },
  write: (field, value) => {
    const input = valueElement(field);
    if (input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)
      input.value = asText(value);
  },
};

/** A decimal number written from text: a text that reads as no number is shown as it came. */
function decimalText(value: unknown): string {
  if (typeof value === 'number') return Number.isNaN(value) ? '' : locals.fromNumber(value);
  const text = asText(value);
  if (text.trim() === '') return '';
  const number = locals.toNumber(text);
  return Number.isNaN(number) ? text : locals.fromNumber(number);
}

/**
 * An empty decimal reads as empty text, not as not-a-number: a row with an empty cell is then
 * incomplete and a condition against EMPTY sees the field as empty, as with every other kind.
 * (Stored data of older versions holds null there, which writes as empty too.)
 */
export const decimal: ValueAccess = {
  read: (field) => {
    const content = valueElement(field).textContent ?? '';
    return content.trim() === '' ? '' : locals.toNumber(content);
  },
  write: (field, value) => {
    valueElement(field).textContent = decimalText(value);
  },
};

/** A date or time field whose `data-auto` is "true" stands for "now" while it is empty. */
function autoContent(now: () => string): ValueAccess {
  const isAuto = (field: HTMLElement) => field.getAttribute('data-auto') === 'true';
  return {
    read: (field) => {
      const content = valueElement(field).textContent ?? '';
      return content === '' && isAuto(field) ? now() : content;
    },
    write: (field, value) => {
      const text = asText(value);
      valueElement(field).textContent = text === '' && isAuto(field) ? now() : text;
    },
  };
}

const today = () => toRegional(new Date(), '-');
const timeOfDay = () => new Date().toLocaleTimeString();

/** A date field: day-month-year with "-" between; today while empty when it is automatic. */
export const date: ValueAccess = autoContent(today);

/** A time field: the time of day; now while empty when it is automatic. */
export const time: ValueAccess = autoContent(timeOfDay);

/** Checks: "true" or "false" in `data-value`, shown as a checked or unchecked icon. */
export const check: ValueAccess = {
  read: (field) => field.getAttribute('data-value') ?? '',
  write: (field, value) => {
    const on = isTrue(value);
    field.setAttribute('data-value', on ? 'true' : 'false');
    const subtype = field.getAttribute('data-subtype') || 'default';
    // Icons are this system's own markup, never data.
    valueElement(field).innerHTML = Icon(on ? 'checked' : 'unchecked.' + subtype);
  },
};

/** Options and lights: the chosen value in `data-value`, its choice marked as selected. */
export const option: ValueAccess = {
  read: (field) => field.getAttribute('data-value') ?? '',
  write: (field, value) => {
    const text = asText(value);
    for (const choice of valueElement(field).querySelectorAll('b')) {
      choice.classList.toggle('selected', choice.getAttribute('value') === text);
    }
    field.setAttribute('data-value', text);
  },
};

/** Items and remote calls: the code in `data-value` and the title as the shown text. */
export const item: ValueAccess = {
  read: (field) => ({
    value: field.getAttribute('data-value') ?? '',
    descr: valueElement(field).textContent ?? '',
  }),
  write: (field, value) => {
    if (typeof value === 'string') {
      field.setAttribute('data-value', value);
      valueElement(field).textContent = value;
      return;
    }
    const object = isObject(value) ? value : {};
    field.setAttribute('data-value', asText(object.value));
    valueElement(field).textContent = asText(object.descr);
  },
};

/** Photos: the addresses of the pictures shown. */
export const photo: ValueAccess = {
  read: (field) => Array.from(valueElement(field).querySelectorAll('.frame img'), frameAddress),
  write: (field, value) => {
    const content = valueElement(field);
    const deletable = !isReadonly(field);
    content.textContent = '';
    for (const address of asList(value)) content.append(photoFrame(asText(address), deletable));
  },
};

/** Attachments: the address and name of each attached file. */
export const attachs: ValueAccess = {
  read: (field) =>
    Array.from(valueElement(field).querySelectorAll('a.attachment'), (link) => ({
      value: link.getAttribute('src') ?? '',
      descr: link.querySelector('.name')?.textContent ?? '',
    })),
  write: (field, value) => {
    const content = valueElement(field);
    const deletable = !isReadonly(field);
    content.textContent = '';
    for (const entry of asList(value)) {
      const object = isObject(entry) ? entry : {};
      content.append(attachmentLink(asText(object.value), asText(object.descr), deletable));
    }
  },
};

function graphData(field: HTMLElement): HTMLTextAreaElement | null {
  return field.querySelector('textarea[name="data"]');
}

/** Graphs: the text of their data area; writing it draws the chart again. */
export const graph: ValueAccess = {
  read: (field) => graphData(field)?.value ?? '',
  write: (field, value) => {
    const data = graphData(field);
    if (data) data.value = asText(value);
    void drawDemoChart(valueElement(field));
  },
};

/** Tickets: the address and name of the emitted file. */
export const ticket: ValueAccess = {
  read: (field) => {
    const link = valueElement(field).querySelector('a.app-file');
    return link
      ? { value: link.getAttribute('href') ?? '', descr: link.textContent ?? '' }
      : { value: '', descr: '' };
  },
  write: (field, value) => {
    const object = asObject(value) ?? {};
    const link = document.createElement('a');
    link.className = 'app-file';
    link.setAttribute('href', safeAddress(asText(object.value)));
    link.textContent = asText(object.descr);
    valueElement(field).replaceChildren(link);
  },
};

/** E-mail alerts: "true" or "false" in `data-value`. */
export const alert: ValueAccess = {
  read: (field) => field.getAttribute('data-value') ?? '',
  write: (field, value) => {
    field.setAttribute('data-value', asText(value));
  },
};

/** Kinds that are shown but hold no value: they read as "" and ignore writes. */
export const noValue: ValueAccess = {
  read: () => '',
  write: () => {},
};

export type { FieldValue, ItemValue };
