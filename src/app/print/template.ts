/**
 * The PDF template format: a template (header, body and footer lists of elements, or a bare list that is
 * the body), a styles map, and the effective style of an element. The template and the styles come as
 * JSON from the server or from a form definition, so everything here reads unknown values defensively:
 * a wrong shape draws less, it never throws.
 */
import { isObject, type JsonObject } from '../../protocol/json';

/** A style as written in a template's styles map (any subset of `BUILTIN_STYLE`'s keys, plus others). */
export type Style = JsonObject;

/** The styles map: style name to style; "default" is the base style and "page" the page object. */
export type StylesMap = { [name: string]: unknown };

/** Every style key with its built-in value; `lineHeight`, `width` and `height` have none. */
export interface EffectiveStyle {
  [key: string]: unknown;
  grid: unknown;
  fontFamily: unknown;
  fontSize: unknown;
  marginTop: unknown;
  marginBottom: unknown;
  marginLeft: unknown;
  marginRight: unknown;
  textAlign: unknown;
  headersVisible: unknown;
  autoSize: unknown;
  borderWidth: unknown;
  borderColor: unknown;
  float: unknown;
  pageMarginTop: unknown;
  pageMarginBottom: unknown;
  footerHeight: unknown;
  lineHeight?: unknown;
  width?: unknown;
  height?: unknown;
  type: unknown;
}

/** The built-in defaults under every style. */
export const BUILTIN_STYLE: Readonly<EffectiveStyle> = Object.freeze({
  grid: false,
  fontFamily: 'helvetica',
  fontSize: 10,
  marginTop: 10,
  marginBottom: 10,
  marginLeft: 20,
  marginRight: 20,
  textAlign: 'left',
  headersVisible: false,
  autoSize: false,
  borderWidth: 1,
  borderColor: [255, 255, 255],
  float: 'none',
  pageMarginTop: 0,
  pageMarginBottom: 0,
  footerHeight: 0,
  type: 'PNG',
});

/** The style laid key by key over the base (the base is not changed). */
export function layStyle(base: Readonly<EffectiveStyle>, style: Style | undefined): EffectiveStyle {
  return style ? { ...base, ...style } : { ...base };
}

/** The named style of the map, or undefined when the name names no style (nor a plain object). */
export function namedStyle(styles: StylesMap, name: unknown): Style | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(styles, name)) return undefined;
  const style = styles[name];
  return isObject(style) ? style : undefined;
}

/** A style value as a number, or the fallback when it is none. */
export function num(value: unknown, fallback = 0): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The fixed line height of a style: its leading positive integer, or undefined for measured lines. */
export function fixedLineHeight(style: EffectiveStyle): number | undefined {
  const n = Number.parseInt(String(style.lineHeight ?? ''), 10);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** A colour as red, green, blue from 0 to 255; the fallback when the value is not three numbers. */
export function rgb(value: unknown, fallback: [number, number, number]): [number, number, number] {
  if (!Array.isArray(value) || value.length < 3) return fallback;
  const parts = value.slice(0, 3).map((v) => num(v, Number.NaN));
  if (parts.some((v) => Number.isNaN(v))) return fallback;
  return parts.map((v) => Math.min(255, Math.max(0, Math.round(v)))) as [number, number, number];
}

/** Header, body and footer of a template. */
export interface TemplateParts {
  header: unknown[];
  body: unknown[];
  footer: unknown[];
}

/** The three lists of a template (copies); a bare list is the body; anything else has none. */
export function templateParts(template: unknown): TemplateParts {
  if (Array.isArray(template)) return { header: [], body: [...template], footer: [] };
  if (!isObject(template)) return { header: [], body: [], footer: [] };
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);
  return { header: list(template['header']), body: list(template['body']), footer: list(template['footer']) };
}

/** The kinds of element, in the order that decides when an element has more than one content key. */
export const ELEMENT_KINDS = ['textbox', 'paragraph', 'table', 'image'] as const;
/** One kind of element. */
export type ElementKind = (typeof ELEMENT_KINDS)[number];

/** The kind of an element: its first content key that holds something other than empty text. */
export function elementKind(element: unknown): ElementKind | undefined {
  if (!isObject(element)) return undefined;
  return ELEMENT_KINDS.find((kind) => {
    const content = element[kind];
    return content !== undefined && content !== null && content !== '';
  });
}

/** The page object of a styles map: format name and sizes. */
export interface PageSpec {
  format: string;
  width: number | undefined;
  height: number | undefined;
}

/** The page object of the styles ("a4" when it names no format). */
export function pageSpec(styles: StylesMap): PageSpec {
  const page = isObject(styles['page']) ? styles['page'] : {};
  const format =
    typeof page['format'] === 'string' && page['format'].trim() !== '' ? page['format'].trim() : 'a4';
  const size = (value: unknown): number | undefined => {
    const n = num(value, Number.NaN);
    return n > 0 ? n : undefined;
  };
  return { format: format.toLowerCase(), width: size(page['width']), height: size(page['height']) };
}
