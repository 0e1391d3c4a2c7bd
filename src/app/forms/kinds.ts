/**
 * The field kinds: one object per control type with every part the form engine uses of it: how its
 * markup is written, how each variant (subtype) keeps its value in the page, how it is validated and
 * how wide its list column is, and how taps on it are bound. The tables the engine looks things up in
 * (values and rules by type key, writers by type, columns by type key) are all read from here, so a
 * kind is added or changed in one place.
 */

import { SETTING_TYPES } from '../../protocol/definition';
import { bindAttachsFields } from './bindings/attachs';
import { bindCheckFields, bindOptionFields } from './bindings/choice';
import { bindFusionFields } from './bindings/fusion';
import { bindItemFields } from './bindings/item';
import { bindDateFields, bindNumberFields, bindTimeFields } from './bindings/number';
import { bindPhotoFields } from './bindings/photo';
import { bindRemoteCallFields } from './bindings/remotecall';
import { bindTextFields } from './bindings/text';
import type { BindingPage } from './bindings/types';
import { text } from './markup/html';
import type { FieldWriter } from './markup/writers';
import * as write from './markup/writers';
import * as access from './values/access';
import type { Rule } from './values/rules';
import * as rule from './values/rules';
import type { ValueAccess } from './values/types';

/** A list column: its width in rem, whether it grows into the free width, whether it is hidden. */
export interface ColumnRule {
  readonly width: number;
  readonly grows: boolean;
  readonly hidden: boolean;
}

/** A column that is shown, of that width. */
function column(width: number, grows: boolean): ColumnRule {
  return { width, grows, hidden: false };
}

/** The column of every type key without a column of its own. */
export const HIDDEN_COLUMN: ColumnRule = Object.freeze({ width: 0, grows: false, hidden: true });

/** One variant of a kind: a subtype, or the field without subtype. */
export interface KindVariant {
  /** How the field keeps its value in the page. */
  readonly access: ValueAccess;
  /** How its value is validated; absent: it is never validated (and no mark is ever cleared). */
  readonly rule?: Rule;
  /** Its list column; absent: the column is hidden. */
  readonly column?: ColumnRule;
}

/** Taps a kind answers on a form page. */
export type KindBinding = (page: BindingPage) => void;

/** A field kind: every part of one control type. */
export interface FieldKind {
  /** The control type, as the field element's `data-type` carries it. */
  readonly type: string;
  /** The writer of its markup; absent: the type is written as nothing. */
  readonly write?: FieldWriter;
  /** Its variants by subtype; "" is the field without subtype. A subtype not here keeps no value. */
  readonly variants: { readonly [subtype: string]: KindVariant };
  /** Its tap handlers; absent: it answers none of its own. */
  readonly bind?: KindBinding;
  /** Control types whose list column is this kind's (without subtype), though they are written as it. */
  readonly columnAliases?: readonly string[];
}

const textVariant: KindVariant = { access: access.inputText, rule: rule.text, column: column(20, true) };
const checkVariant: KindVariant = { access: access.check, rule: rule.text, column: column(4, false) };
const lights: KindVariant = { access: access.option, rule: rule.text, column: column(3, false) };
/** Plugin settings carried by the form: no value, never wrong, never a column. */
const setting: KindVariant = { access: access.noValue, rule: rule.never };

/** Every field kind, in the order their bindings are attached to a form page. */
export const FIELD_KINDS: readonly FieldKind[] = [
  {
    type: 'TextField',
    write: write.textWriter,
    variants: { string: textVariant, title: textVariant, notes: textVariant },
    bind: bindTextFields,
  },
  {
    type: 'NumberField',
    write: write.numberWriter,
    variants: {
      int: { access: access.contentText, rule: rule.number, column: column(6, false) },
      decimal: { access: access.decimal, rule: rule.number, column: column(6, false) },
      // A phone number is typed on the number pad but is text: it has no bounds.
      phone: { access: access.contentText, rule: rule.text, column: column(6, false) },
    },
    bind: bindNumberFields,
  },
  {
    type: 'TimeField',
    write: write.paragraphWriter(['time', 'timestamp']),
    // A time stamp is shown only: it keeps no value.
    variants: { time: { access: access.time, rule: rule.text, column: column(6, false) } },
    bind: bindTimeFields,
  },
  {
    type: 'DateField',
    write: write.paragraphWriter(['date', 'datetime']),
    // A date and time is shown only: it keeps no value.
    variants: { date: { access: access.date, rule: rule.text, column: column(6, false) } },
    bind: bindDateFields,
  },
  {
    type: 'OptionField',
    write: write.optionWriter,
    variants: {
      '': { access: access.option, rule: rule.text },
      options: { access: access.option, rule: rule.text, column: column(6, false) },
      select: { access: access.option, rule: rule.text, column: column(6, true) },
      'lights toggle': lights,
      'lights rounded': lights,
      'lights square': lights,
    },
    bind: bindOptionFields,
  },
  {
    type: 'CheckField',
    write: write.checkWriter,
    variants: { '': checkVariant, default: checkVariant, caution: checkVariant, alarm: checkVariant },
    bind: bindCheckFields,
  },
  {
    type: 'ItemField',
    write: write.paragraphWriter(null),
    variants: { '': { access: access.item, rule: rule.item, column: column(20, true) } },
    bind: bindItemFields,
    columnAliases: ['ObjectSelectorField'],
  },
  {
    type: 'PhotoField',
    write: write.photoWriter,
    variants: { '': { access: access.photo, rule: rule.list, column: column(20, true) } },
    bind: bindPhotoFields,
  },
  {
    type: 'AttachsField',
    write: write.attachsWriter,
    variants: { '': { access: access.attachs, rule: rule.list } },
    bind: bindAttachsFields,
  },
  {
    type: 'RemoteCallPlugin',
    write: write.buttonWriter('remotecall', 'RemoteCallBtn', '#remote-call-ctrl'),
    variants: { '': { access: access.item, rule: rule.remoteCall } },
    bind: bindRemoteCallFields,
  },
  {
    type: 'CalculatedField',
    write: write.numberWriter,
    variants: { '': { access: access.decimal, rule: rule.number, column: column(6, false) } },
  },
  {
    type: 'QRcodeField',
    write: write.buttonWriter('barcode', 'CaptureBtn', '#'),
    variants: { '': { access: access.contentText, rule: rule.text, column: column(12, false) } },
  },
  {
    type: 'GraphField',
    write: write.graphWriter,
    variants: { '': { access: access.graph, rule: rule.never, column: column(12, true) } },
  },
  {
    type: 'LocalTicketPlugin',
    write: write.buttonWriter('ticket', 'EmitBtn', '#'),
    variants: { '': { access: access.ticket, rule: rule.item, column: column(12, false) } },
  },
  {
    type: 'EmailAlertPlugin',
    write: write.emailAlertWriter,
    variants: { '': { access: access.alert, rule: rule.never, column: column(12, false) } },
  },
  { type: 'PdfFusionPlugin', write: write.shortWriter, variants: { '': setting }, bind: bindFusionFields },
  // A control of a type this version does not know yet, shown as a short paragraph.
  { type: 'N/A', write: write.shortWriter, variants: { '': { access: access.noValue } } },
  // The stock plugin's control declares the plugin only; the plugin writes the stock into it.
  { type: 'LocalStockPlugin', variants: { '': { access: access.contentText, rule: rule.never } } },
  ...SETTING_TYPES.map(
    (type): FieldKind => ({ type, write: write.placeholderWriter, variants: { '': setting } }),
  ),
];

/** The type key of a variant: the type, plus "." and the subtype when it is not empty. */
function keyOf(type: string, subtype: string): string {
  return subtype === '' ? type : `${type}.${subtype}`;
}

function table<T>(part: (variant: KindVariant, kind: FieldKind) => T | undefined): { [key: string]: T } {
  const out: { [key: string]: T } = {};
  for (const kind of FIELD_KINDS) {
    for (const [subtype, variant] of Object.entries(kind.variants)) {
      const value = part(variant, kind);
      if (value !== undefined) out[keyOf(kind.type, subtype)] = value;
    }
  }
  return out;
}

/** The kind of a control type, or undefined. */
export function kindOf(type: string): FieldKind | undefined {
  return FIELD_KINDS.find((kind) => kind.type === type);
}

/** The value access by type key; a key that is not here reads as "" and ignores writes. */
export const dataFns: { readonly [key: string]: ValueAccess } = Object.freeze(table((v) => v.access));

/** The rule by type key; a key that is not here is never validated. */
export const validationFns: { readonly [key: string]: Rule } = Object.freeze(table((v) => v.rule));

const COLUMNS: { readonly [key: string]: ColumnRule } = Object.freeze({
  ...table((v) => v.column),
  ...Object.fromEntries(
    FIELD_KINDS.flatMap((kind) => {
      const own = kind.variants['']?.column;
      return own ? (kind.columnAliases ?? []).map((alias) => [alias, own]) : [];
    }),
  ),
});

/** The list column of a type key; a key without a column of its own (or unknown) is hidden. */
export function columnOf(key: string): ColumnRule {
  return Object.hasOwn(COLUMNS, key) ? (COLUMNS[key] ?? HIDDEN_COLUMN) : HIDDEN_COLUMN;
}

/** The writers by control type (item-field aliases already turned into "ItemField"). */
export const WRITERS: { readonly [type: string]: FieldWriter } = Object.freeze(
  Object.fromEntries(FIELD_KINDS.flatMap((kind) => (kind.write ? [[kind.type, kind.write]] : []))),
);

/** The writer of a type, or undefined; names inherited from Object never count as types. */
export function writerOf(type: unknown): FieldWriter | undefined {
  const name = text(type);
  return Object.hasOwn(WRITERS, name) ? WRITERS[name] : undefined;
}

/** Attaches the tap handlers of every kind to a form page, in the kinds' order. */
export function bindKinds(page: BindingPage): void {
  for (const kind of FIELD_KINDS) kind.bind?.(page);
}
