/**
 * Printable views: a record (or a list item) shown read-only as a document on the screen, with a closing
 * note that says when and by whom it was printed. A view runs a builder over a definition and its data
 * with an element builder that writes the pieces; the "preview" builder writes page markup whose every
 * element has the class "preview-" + the piece's name.
 *
 * Everything that comes from the record is written as text or as an escaped attribute; only the light
 * markup of notes goes through the sanitizer, so a value can never add markup of its own.
 */

import { SETTING_TYPES } from '../../protocol/definition';
import { isObject, type JsonObject } from '../../protocol/json';
import { safeAddress } from '../forms/values/files';
import { profile } from '../shell/profile';
import { remote } from '../shell/remote';
import { device } from '../support/device';
import { Icon } from '../support/icons';
import { escapeAttr, escapeHtml } from '../support/sanitize';
import { microFormat, prettyDateTime } from '../support/texts';

/** Where the printed record lives: on the device, or on the server. */
export type PrintSource = 'local' | 'remote';

/** A control of a definition as the views read it. */
export type PrintControl = JsonObject & {
  type?: unknown;
  subtype?: unknown;
  property?: unknown;
  label?: unknown;
  visible?: unknown;
  value?: unknown;
  options?: unknown;
  values?: unknown;
};

/** What the value markup of a control needs besides the control. */
export interface ValueOptions {
  /** The values the control reads from: the record's data, or one row of a list. */
  data: JsonObject;
  source: PrintSource;
  /** The record's id, which names its files on the server. */
  uuid: string;
}

/** The pieces a builder writes with; names are joined with blanks into the piece's classes. */
export interface ElementBuilder {
  body(name: string, content: string): string;
  div(name: string, content: string): string;
  h1(name: string, content: string): string;
  h2(name: string, content: string): string;
  table(name: string, content: string): string;
  tr(name: string, content: string): string;
  td(name: string, content: string): string;
  img(name: string, source: string): string;
  /** The value markup of one control. */
  ctrld(control: PrintControl, options: ValueOptions): string;
  /** Whether the control is shown, by the saved visibility map or else by its definition. */
  visible(control: PrintControl, visibles: unknown): boolean;
}

/** The options of a view; missing ones take their defaults ("local", "preview", none). */
export interface ViewOptions {
  source?: PrintSource;
  for?: 'preview';
  done?: (result: { success: true; content: string }) => void;
}

/** A builder: the markup of a definition and its data, written with the element builder. */
export type ViewBuilder = (
  definition: unknown,
  data: JsonObject,
  options: Required<Pick<ViewOptions, 'source' | 'for'>>,
  elements: ElementBuilder,
) => string;

/** Controls that steer a form and have nothing to print. */
export const HIDDEN_KINDS: ReadonlySet<string> = new Set(SETTING_TYPES);

const ITEM_KINDS: ReadonlySet<string> = new Set([
  'ItemField',
  'SelectorField',
  'CodeSelectorField',
  'ObjectSelectorField',
]);

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? String(value)
    : '';
}

/** A subtype as printed in classes and icon names: "warning" is read as "caution". */
export function printedSubtype(subtype: unknown): string {
  const s = text(subtype).trim();
  return s === 'warning' ? 'caution' : s;
}

/** The class text of a piece with the control's type and subtype, as separate classes. */
export function pieceClass(name: string, control?: PrintControl, withSubtype = true): string {
  if (!control) return name;
  const parts = [name, text(control.type)];
  if (withSubtype) parts.push(printedSubtype(control.subtype));
  return parts.filter((part) => part !== '').join(' ');
}

function link(address: string, caption: string): string {
  return `<a class="app-file link" href="${escapeAttr(safeAddress(address))}">${escapeHtml(caption)}</a>`;
}

/** The server address of a file the record names: its own upload when the name is local. */
function serverFile(value: string, prefix?: string): string {
  return remote.isLocalURI(value) ? remote.fileURI(value, prefix) : value;
}

/** Files are on this device only for a local record on a phone whose bridge is up. */
function onDevice(source: PrintSource): boolean {
  return source === 'local' && device.ready;
}

function optionText(control: PrintControl, value: unknown): string {
  const values = Array.isArray(control.values) ? control.values : [];
  const options = Array.isArray(control.options) ? control.options : [];
  const at = values.findIndex((v) => text(v) === text(value));
  return at < 0 ? '' : text(options[at]);
}

/** The printed value of a control, before it is wrapped in its paragraph. */
function valueMarkup(control: PrintControl, options: ValueOptions): string {
  const property = text(control.property);
  const value = property !== '' ? options.data[property] : control.value;
  const type = text(control.type);
  const subtype = text(control.subtype);
  if (type === 'TextField' && subtype === 'notes')
    return value === undefined || value === null ? '' : microFormat(value);
  if (type === 'CheckField') {
    return text(value) === 'true'
      ? Icon('checked')
      : Icon('unchecked.' + (printedSubtype(subtype) || 'default'));
  }
  if (ITEM_KINDS.has(type)) return isObject(value) ? escapeHtml(text(value.descr)) : '';
  if (type === 'LocalTicketPlugin') {
    const ticket = isObject(value) ? value : {};
    const file = text(ticket.value);
    const caption = text(ticket.descr) || 'No disponible';
    if (onDevice(options.source)) return link('#' + file, caption);
    return link(file === '' ? '#' : remote.fileURI(file, options.uuid), caption);
  }
  if (type === 'AttachsField') {
    let out = '';
    if (!onDevice(options.source) && Array.isArray(value)) {
      for (const item of value) {
        if (!isObject(item)) continue;
        const file = text(item.value);
        if (file === '') continue;
        out += link(serverFile(file), text(item.descr) || file) + ' ';
      }
    }
    return out === '' ? 'No hay adjuntos' : out;
  }
  if (type === 'PhotoField') {
    let out = '';
    if (options.source === 'remote' && Array.isArray(value)) {
      for (const photo of value) {
        const address = text(photo);
        if (address === '') continue;
        const source = serverFile(address, options.uuid);
        out += `<span class="frame"><img src="${escapeAttr(safeAddress(source))}" alt=""></span>`;
      }
    }
    return out === '' ? 'No hay imágenes' : out;
  }
  if (type === 'OptionField') {
    const caption = subtype.includes('lights') ? '' : escapeHtml(optionText(control, value));
    return `<b value="${escapeAttr(text(value))}">${caption}</b>`;
  }
  if (isObject(value)) return escapeHtml(text(value.descr));
  if (Array.isArray(value)) return escapeHtml(value.map(text).join(', '));
  return escapeHtml(text(value));
}

/** Whether a control is shown: its entry in the visibility map decides, else its definition's `visible`. */
export function isVisible(control: PrintControl, visibles: unknown): boolean {
  const property = text(control.property);
  if (property !== '' && isObject(visibles) && Object.hasOwn(visibles, property)) {
    const entry = visibles[property];
    return entry === true || entry === 'true';
  }
  return control.visible === undefined || control.visible === true;
}

function element(tag: string, name: string, content: string): string {
  return `<${tag} class="${escapeAttr('preview-' + name)}">${content}</${tag}>`;
}

/** The element builder that writes screen markup. */
export const previewBuilder: ElementBuilder = {
  body: (name, content) => element('div', name, content),
  div: (name, content) => element('div', name, content),
  h1: (name, content) => element('h1', name, content),
  h2: (name, content) => element('h3', name, content),
  table: (name, content) => element('table', name, content),
  tr: (name, content) => element('tr', name, content),
  td: (name, content) => element('td', name, content),
  img: (name, source) =>
    `<img class="${escapeAttr('preview-' + name)}" src="${escapeAttr(safeAddress(source))}" alt="">`,
  ctrld: (control, options) => `<p class="value">${valueMarkup(control, options)}</p>`,
  visible: isVisible,
};

/** A printable view: a builder wrapped with the closing note, for the screen. */
export class PrintableView {
  readonly options: Required<Pick<ViewOptions, 'source' | 'for'>> & Pick<ViewOptions, 'done'>;

  constructor(
    private readonly builder: ViewBuilder,
    options: ViewOptions = {},
  ) {
    this.options = { source: options.source ?? 'local', for: options.for ?? 'preview' };
    if (options.done) this.options.done = options.done;
  }

  /** The view's markup of the definition and data; handed to `done` instead when the view has one. */
  build(definition: unknown, data: unknown): string | undefined {
    const elements = previewBuilder;
    const values: JsonObject = isObject(data) ? data : {};
    const { source } = this.options;
    let content = this.builder(definition, values, { source, for: this.options.for }, elements);
    const note = 'Impreso el ' + prettyDateTime() + ' por ' + text(profile.info.full_name);
    content += elements.table(
      'footer',
      elements.tr('footer-row', elements.td('footer-note', escapeHtml(note))),
    );
    const markup = elements.body('body', content);
    if (this.options.done) {
      this.options.done({ success: true, content: markup });
      return undefined;
    }
    return markup;
  }
}
