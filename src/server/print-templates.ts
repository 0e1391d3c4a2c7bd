/**
 * Print templates of form definitions: the one made from a definition that brings none, and filling in
 * the account (name, address, logo) before a template leaves the server. Placeholders of the record's
 * data (`{{property}}`, `{{title}}`, `{{footer_text}}`, `{{npg}}`) are left for the device to fill.
 */
import { isObject, type JsonObject } from '../protocol/json';
import type { AccountRow } from './storage/types';

/** A template with its styles, as the template answer carries them. */
export interface PrintTemplate {
  template: unknown;
  styles: JsonObject;
}

/** Controls that hold no value worth printing (helpers, conditions, services). */
const UNPRINTED = new Set([
  'EmailAlertPlugin',
  'RemoteCallPlugin',
  'ConditionalFieldsOnly',
  'ConditionalFields',
  'ConditionalElementsOnly',
  'ConditionalRowsOnly',
  'ConditionalSectionsOnly',
  'ListColumnsCopy',
  'LocalStockPlugin',
  'ListColumnField',
  'ListOperationField',
  'GraphField',
  'PdfFusionPlugin',
  'N/A',
]);

/** The styles every made template uses, and that the demo templates share. */
export function standardStyles(): JsonObject {
  return {
    page: { format: 'a4' },
    default: {
      fontSize: 10,
      marginLeft: 40,
      marginRight: 40,
      marginTop: 6,
      marginBottom: 6,
      pageMarginTop: 30,
      pageMarginBottom: 20,
      footerHeight: 30,
    },
    logo: { float: 'right', width: 50, height: 50, marginTop: 0 },
    cuenta: { fontSize: 14, marginTop: 0 },
    direccion: { fontSize: 8, marginTop: 0, marginBottom: 20 },
    titulo: { fontSize: 13, marginTop: 14 },
    seccion: { fontSize: 11, marginTop: 12 },
    campos: { borderWidth: 1, borderColor: [200, 200, 200] },
    tabla: { headersVisible: true, borderWidth: 1, borderColor: [200, 200, 200] },
    pie: { fontSize: 8, textAlign: 'center' },
  };
}

/** The header the made and the demo templates share: the account's logo, name and address, the title. */
export function standardHeader(): unknown[] {
  return [
    { image: '{{cuenta_logo}}', style: 'logo' },
    { paragraph: '{{cuenta_nombre}}', style: 'cuenta' },
    { paragraph: '{{cuenta_direccion}}', style: 'direccion' },
  ];
}

/** The footer they share: who printed it and when, and the page number. */
export function standardFooter(): unknown[] {
  return [{ paragraph: '{{footer_text}} - Página {{npg}}', style: 'pie' }];
}

/** A label as plain text: no markup and no braces that would read as a placeholder. */
function plain(label: unknown): string {
  return String(label ?? '')
    .replace(/<[^>]*>/g, '')
    .replace(/[{}]/g, '')
    .trim();
}

function controlsOf(section: JsonObject): JsonObject[] {
  const controls = Array.isArray(section.controls) ? section.controls : [];
  return controls.filter(
    (c): c is JsonObject =>
      isObject(c) && typeof c.property === 'string' && c.property !== '' && !UNPRINTED.has(String(c.type)),
  );
}

function safeKey(property: string): boolean {
  return /^[\p{L}\p{N}_.-]+$/u.test(property);
}

/** The body of a definition's sections: each section's fields as label and value, list sections as tables. */
export function sectionsBody(definition: JsonObject): unknown[] {
  const body: unknown[] = [];
  const sections = Array.isArray(definition.sections) ? definition.sections : [];
  for (const section of sections) {
    if (!isObject(section)) continue;
    const controls = controlsOf(section).filter((c) => safeKey(String(c.property)));
    if (controls.length === 0) continue;
    const label = plain(section.label);
    if (label !== '') body.push({ paragraph: label, style: 'seccion' });
    if (section.type === 'ListBlock' && typeof section.property === 'string' && safeKey(section.property)) {
      const row: JsonObject = {};
      for (const c of controls) row[String(c.property)] = `{{${c.property}}}`;
      body.push({
        table: `$${section.property}`,
        row,
        titles: controls.map((c) => ({
          name: String(c.property),
          prompt: plain(c.label) || String(c.property),
        })),
        style: 'tabla',
      });
    } else {
      body.push({
        table: controls.map((c) => ({
          campo: plain(c.label) || String(c.property),
          valor: `{{${c.property}}}`,
        })),
        titles: [{ name: 'campo', width: 165 }, { name: 'valor' }],
        style: 'campos',
      });
    }
  }
  return body;
}

/** The template of a definition that brings none: the account, the record's title, its fields, the footer. */
export function madeTemplate(definition: JsonObject): PrintTemplate {
  return {
    template: {
      header: standardHeader(),
      body: [{ paragraph: '{{title}}', style: 'titulo' }, ...sectionsBody(definition)],
      footer: standardFooter(),
    },
    styles: standardStyles(),
  };
}

const LOGO = /^data:image\/(png|jpe?g);base64,[A-Za-z0-9+/=\s]+$/i;

/** Account texts go into the template as written text: braces would read as placeholders on the device. */
function accountText(text: string): string {
  return text.replace(/\*\*/g, '').replace(/[{}]/g, '');
}

/**
 * The template with the account filled in: `{{cuenta_nombre}}` and `{{cuenta_direccion}}` in any text,
 * and image elements whose `image` is `{{cuenta_logo}}` get the account's PNG or JPEG logo, or go when it
 * has none (the PDF writer fails on an image it cannot read).
 */
export function withAccount(print: PrintTemplate, account: AccountRow): PrintTemplate {
  const styles: JsonObject = { ...print.styles };
  const logo = LOGO.exec(account.logo);
  const texts = (value: unknown): unknown => {
    if (typeof value === 'string') {
      return value
        .replaceAll('{{cuenta_nombre}}', accountText(account.name))
        .replaceAll('{{cuenta_direccion}}', accountText(account.address));
    }
    if (Array.isArray(value)) return value.map(texts);
    if (isObject(value)) {
      const out: JsonObject = {};
      for (const [k, v] of Object.entries(value)) out[k] = texts(v);
      return out;
    }
    return value;
  };
  const elements = (list: unknown): unknown => {
    if (!Array.isArray(list)) return texts(list);
    const out: unknown[] = [];
    for (const element of list) {
      if (isObject(element) && element.image === '{{cuenta_logo}}') {
        if (!logo) continue;
        const base =
          typeof element.style === 'string' && isObject(styles[element.style]) ? styles[element.style] : {};
        styles.cuenta_logo = { ...(base as JsonObject), type: /png/i.test(logo[1] ?? '') ? 'PNG' : 'JPEG' };
        out.push({ ...element, image: account.logo.replace(/\s+/g, ''), style: 'cuenta_logo' });
      } else out.push(texts(element));
    }
    return out;
  };
  let template: unknown;
  if (Array.isArray(print.template)) template = elements(print.template);
  else if (isObject(print.template)) {
    const t: JsonObject = {};
    for (const [k, v] of Object.entries(print.template)) t[k] = elements(v);
    template = t;
  } else template = print.template;
  return { template, styles };
}
