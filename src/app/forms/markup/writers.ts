/**
 * The field writers, one per control type: each says what its field element holds (width class,
 * anchor, buttons, value element, extras) and the shared `writeField` writes the element with
 * the attributes every field carries. A writer answers "" for a subtype it does not know, so an
 * unknown variant leaves no half-built field behind.
 */
import type { ControlDefinition } from '../../../protocol/definition';
import { Icon } from '../../support/icons';
import { bridgeReady } from './bridge';
import { attr, content, isFalse, isTrue, plain, present, text } from './html';

/** Where a field is written: as an `li` of a section, or as a `td` of a list row with its column number. */
export interface FieldMode {
  tag: 'li' | 'td';
  colnum: number | null;
}

/** A writer: the control (already normalised), the mode, and the caption markup or null for none. */
export type FieldWriter = (control: ControlDefinition, mode: FieldMode, caption: string | null) => string;

/** What one type puts into its field element. */
interface FieldParts {
  widthClass?: string;
  anchor: string;
  /** Inner markup of the buttons paragraph; absent when the type has no buttons. */
  buttons?: string;
  /** The value element, whole. */
  value: string;
  extras?: string;
}

function readonlyAttr(control: ControlDefinition): string {
  return isFalse(control.editable) ? ' readonly="true"' : '';
}

/** The value element as a paragraph holding `inner` (already markup). */
function valueParagraph(control: ControlDefinition, inner: string): string {
  return `<p class="value"${readonlyAttr(control)}>${inner}</p>`;
}

function actionButton(kind: string, name: string): string {
  return `<a href="#" class="field-action-btn ${kind} ${name}"></a>`;
}

/** A hidden file input for the host's file picker; `accept` is omitted when null. */
function fileInput(accept: unknown, multiple: unknown): string {
  const acceptAttr = present(accept) && text(accept) !== '' ? attr('accept', accept) : '';
  return `<input type="file" class="hidden"${acceptAttr}${isTrue(multiple) ? ' multiple' : ''}>`;
}

const BOUNDS = [
  ['data-min', 'min'],
  ['data-max', 'max'],
  ['data-extmin', 'extmin'],
  ['data-extmax', 'extmax'],
] as const;

/** Writes a field element: the attributes every field carries, then its children in their order. */
function writeField(
  control: ControlDefinition,
  mode: FieldMode,
  caption: string | null,
  parts: FieldParts,
): string {
  const type = text(control.type);
  const classes = [type];
  if (parts.widthClass) classes.push(parts.widthClass);
  if (isFalse(control.visible)) classes.push('hidden');
  const editable = !isFalse(control.editable);
  const subtype = text(control.subtype);
  const itemField = type === 'ItemField';

  let out = `<${mode.tag}${attr('class', classes.join(' '))}`;
  if (!editable) out += ' readonly="true"';
  else out += ' data-editable="true"';
  if (mode.colnum !== null) out += attr('colnum', mode.colnum);
  out += attr('data-type', type);
  if (subtype !== '') out += attr('data-subtype', subtype);
  if (itemField) {
    out += attr('data-source-list', control.data_source_list);
    if (present(control.filter)) out += attr('data-filter', control.filter);
  }
  if (isTrue(control.auto)) out += ' data-auto="true"';
  out += attr('data-required', isTrue(control.required) ? 'true' : 'false');
  out += attr('data-append', present(control.append) ? text(control.append) : 'false');
  if (isTrue(control.autolock)) out += ' data-autolock="true"';
  out += attr('data-value', present(control.data_value) ? control.data_value : control.value);
  for (const [name, key] of BOUNDS) {
    if (present(control[key])) out += attr(name, control[key]);
  }
  out += attr('href', parts.anchor);
  out += attr('property', control.property);
  out += '>';

  if (caption !== null && mode.tag === 'li') out += `<label>${caption}</label>`;
  if (parts.buttons !== undefined) out += `<p class="buttons">${parts.buttons}</p>`;
  out += parts.value;
  if (parts.extras) out += parts.extras;
  const titleHint = type === 'TextField' && subtype === 'title';
  out += `<p class="${titleHint ? 'hint' : 'hint hidden'}">${content(control.hint)}</p>`;
  return `${out}</${mode.tag}>`;
}

const TEXT_WIDTH: { [subtype: string]: string } = { string: 'short', title: 'long', notes: 'notes' };

/** Text fields: a text box or a text area, by subtype. */
export const textWriter: FieldWriter = (control, mode, caption) => {
  const subtype = text(control.subtype);
  const widthClass = Object.hasOwn(TEXT_WIDTH, subtype) ? TEXT_WIDTH[subtype] : undefined;
  if (widthClass === undefined) return '';
  const value =
    subtype === 'notes'
      ? `<textarea rows="3" class="value"${readonlyAttr(control)}>${plain(control.value)}</textarea>`
      : `<input type="text" class="value"${attr('value', control.value)}${readonlyAttr(control)}>`;
  return writeField(control, mode, caption, { widthClass, anchor: '#', value });
};

/** A writer whose field is a paragraph showing the initial value, for the given subtypes (null: any). */
export function paragraphWriter(subtypes: readonly string[] | null, widthClass?: string): FieldWriter {
  return (control, mode, caption) => {
    if (subtypes !== null && !subtypes.includes(text(control.subtype))) return '';
    const parts: FieldParts = { anchor: '#', value: valueParagraph(control, content(control.value)) };
    if (widthClass) parts.widthClass = widthClass;
    return writeField(control, mode, caption, parts);
  };
}

const NUMBER_SUBTYPES = ['int', 'decimal', 'phone'];

/** Number fields and calculated fields share one writer; only number fields insist on a known subtype. */
export const numberWriter: FieldWriter = (control, mode, caption) => {
  if (control.type === 'NumberField' && !NUMBER_SUBTYPES.includes(text(control.subtype))) return '';
  return writeField(control, mode, caption, {
    anchor: '#',
    value: valueParagraph(control, content(control.value)),
  });
};

const CHECK_SUBTYPES = ['default', 'caution', 'alarm'];

/** Checks: the icon of their starting state. */
export const checkWriter: FieldWriter = (control, mode, caption) => {
  const subtype = text(control.subtype);
  if (!CHECK_SUBTYPES.includes(subtype)) return '';
  const icon = isTrue(control.state) ? Icon('checked') : Icon(`unchecked.${subtype}`);
  return writeField(control, mode, caption, { anchor: '#', value: valueParagraph(control, icon) });
};

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function choices(control: ControlDefinition): string {
  const values = list(control.values);
  const selected = text(control.value);
  return list(control.options)
    .map((caption, i) => {
      const value = text(values[i]);
      return `<b${attr('value', value)} class="${value === selected ? 'selected' : ''}">${content(caption)}</b>`;
    })
    .join('');
}

const LIGHTS = [':ROJO', ':AMARILLO', ':VERDE'];

function lights(unsetClass: string): string {
  const faces = LIGHTS.map((value) => `<b value="${value}" class="">&nbsp;</b>`).join('');
  return `${faces}<b value=":?" class="${unsetClass}">&nbsp;</b>`;
}

/** Options and lights: the choices, or the light faces, by subtype. */
export const optionWriter: FieldWriter = (control, mode, caption) => {
  const subtype = text(control.subtype);
  let inner: string;
  switch (subtype) {
    case 'options':
      inner = choices(control);
      break;
    case 'select':
      inner = `${choices(control)}<b class="notselected" value="?">... ${Icon('combobox')}</b>`;
      break;
    case 'lights toggle':
      inner = lights('notselected');
      break;
    case 'lights rounded':
    case 'lights square':
      inner = lights('selected');
      break;
    default:
      inner = '';
  }
  const parts: FieldParts = { anchor: '#', value: valueParagraph(control, inner) };
  if (subtype !== '') parts.widthClass = subtype;
  return writeField(control, mode, caption, parts);
};

/** Photos: camera and gallery buttons, and a file input where the phone bridge is missing. */
export const photoWriter: FieldWriter = (control, mode, caption) => {
  let buttons = actionButton('photo', 'CameraBtn') + actionButton('gallery', 'GalleryBtn');
  // Without the phone bridge the gallery button falls back to the host's file picker.
  if (!bridgeReady()) buttons += fileInput('image/*', control.multiple);
  return writeField(control, mode, caption, {
    widthClass: 'long',
    anchor: '#photo-ctrl',
    buttons,
    value: valueParagraph(control, content(control.value)),
  });
};

/** Attachments: the attach button and its file input. */
export const attachsWriter: FieldWriter = (control, mode, caption) =>
  writeField(control, mode, caption, {
    anchor: '#attachs-ctrl',
    buttons: actionButton('attachs', 'AttachsBtn') + fileInput(control.exts, control.multiple),
    value: valueParagraph(control, content(control.value)),
  });

/** A paragraph field with one action button in front of it. */
export function buttonWriter(kind: string, name: string, anchor: string): FieldWriter {
  return (control, mode, caption) =>
    writeField(control, mode, caption, {
      anchor,
      buttons: actionButton(kind, name),
      value: valueParagraph(control, content(control.value)),
    });
}

/** Graphs: the chart paragraph and its data area. */
export const graphWriter: FieldWriter = (control, mode, caption) =>
  writeField(control, mode, caption, {
    anchor: '#',
    value: valueParagraph(control, content(control.value)),
    extras: '<textarea name="data"></textarea>',
  });

/** E-mail alerts: NO or the subject, and the definition for the plugin. */
export const emailAlertWriter: FieldWriter = (control, mode, caption) =>
  writeField(control, mode, caption, {
    anchor: '#',
    value: valueParagraph(control, `<b class="false">NO</b><b class="true">${content(control.subject)}</b>`),
    extras: `<textarea name="data" style="display:none">${plain(JSON.stringify(control))}</textarea>`,
  });

/** Plugin controls the form page never reads: hidden, carrying their definition for the plugin. */
export const placeholderWriter: FieldWriter = (control, mode) => {
  const colnum = mode.colnum !== null ? attr('colnum', mode.colnum) : '';
  return (
    `<${mode.tag}${attr('class', `${text(control.type)} hidden`)}${colnum} href="#">` +
    `<textarea name="data">${plain(JSON.stringify(control))}</textarea></${mode.tag}>`
  );
};

/** Plugins shown as a short paragraph. */
export const shortWriter: FieldWriter = paragraphWriter(null, 'short');
