/**
 * Numbered tickets issued on the device: the kind holds the ticket's PDF template, the name of the counter
 * that numbers it and the fields whose "true" shows the Emit buttons. The emission itself is the record
 * page's action (it stores the record, renders and writes the document); this kind only answers what the
 * emission asks of the form's declaration.
 */

import { isObject, type JsonObject } from '../../protocol/json';
import { AUTOFILL } from '../forms/types';
import { Default, type PluginField, type PluginPage, type PluginParams } from './Default';

/** What the emission takes from the declaration, with the defaults applied. */
export interface TicketOptions {
  required: unknown;
  blockit: boolean;
  launchit: boolean;
}

/** The parsed `template` attribute: the PDF template and its styles map. */
interface ParsedTemplate {
  template: unknown;
  styles: JsonObject;
}

/** Off only for false, 0, null and ""; absent and every other value (the text "false" too) leave it on. */
export function flagOn(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === '');
}

function parseTemplate(text: unknown): ParsedTemplate {
  if (isObject(text))
    return { template: text.template ?? [], styles: isObject(text.styles) ? text.styles : {} };
  if (typeof text !== 'string' || text.trim() === '') return { template: [], styles: {} };
  try {
    const parsed: unknown = JSON.parse(text);
    if (!isObject(parsed)) return { template: [], styles: {} };
    return { template: parsed.template ?? [], styles: isObject(parsed.styles) ? parsed.styles : {} };
  } catch {
    return { template: [], styles: {} };
  }
}

function inputIndex(inputs: unknown): string {
  if (!Array.isArray(inputs)) return '';
  let index = '';
  for (const input of inputs) {
    const property = isObject(input) ? input.value : undefined;
    if (typeof property === 'string' && property !== '') index += '|' + property + '|';
  }
  return index;
}

/** The ticket plugin of a form: its parameters, the Emit buttons and the template. */
export class LocalTicketPlugin extends Default {
  private _page: PluginPage | null = null;
  private _parsed: ParsedTemplate | null = null;
  /** Set while an emission runs, so a second tap cannot take the same ticket number. */
  emitting = false;

  /** Keeps the declaration and derives the index of the input properties. */
  override params(p: PluginParams): this {
    super.params({ ...p, index: inputIndex(p.inputs) });
    return this;
  }

  /** Takes the page's ticket slot. */
  override onFormLoaded(page: PluginPage): void {
    this._page = page;
    page.localTicketPlugin = this;
  }

  /** A change of an input field shows the Emit buttons when its value is "true" and hides them otherwise. */
  override onValueChange(field: PluginField): void {
    const page = this._page;
    if (!page || field.length === 0 || page.state() === AUTOFILL) return;
    const property = field.property;
    const index = String(this._params?.index ?? '');
    if (!property || !index.includes('|' + property + '|')) return;
    const show = field.value() === 'true';
    const first = (field as { elements?: readonly Element[] }).elements?.[0];
    // The page element holds the form and its footer: the ticket field's own button and any other.
    const root = first?.closest('.page') ?? first?.ownerDocument ?? document;
    for (const button of Array.from(root.querySelectorAll('.EmitBtn')))
      button.classList.toggle('hidden', !show);
  }

  /** The ticket field of the page. */
  getField(page: PluginPage): PluginField {
    return page.findField(String(this._params?.property ?? ''));
  }

  /** `required`, `blockit` and `launchit`, the last two on unless the declaration turns them off. */
  options(): TicketOptions {
    const p = this._params ?? {};
    return {
      required: p.required,
      blockit: Object.hasOwn(p, 'blockit') ? flagOn(p.blockit) : true,
      launchit: Object.hasOwn(p, 'launchit') ? flagOn(p.launchit) : true,
    };
  }

  /** The name of the counter that numbers the tickets (it may hold placeholders of the record). */
  getCounterName(): string {
    const counter = this._params?.counter;
    return typeof counter === 'string' || typeof counter === 'number' ? String(counter) : '';
  }

  /** The PDF template of the ticket. */
  getTemplate(): unknown {
    return this.parsed().template;
  }

  /** The styles map of the ticket. */
  getStyles(): JsonObject {
    return this.parsed().styles;
  }

  /** Parses the template text once; the text is then dropped, so the parsed object is the only copy. */
  private parsed(): ParsedTemplate {
    if (!this._parsed) {
      this._parsed = parseTemplate(this._params?.template);
      if (this._params) {
        const { template: _dropped, ...rest } = this._params;
        this._params = rest;
      }
    }
    return this._parsed;
  }
}
