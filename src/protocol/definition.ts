/**
 * Form definitions as the server sends them and the device stores them.
 *
 * A definition lists sections, each section lists controls. Controls of a plugin kind carry that
 * plugin's own parameters as extra keys, so controls keep every key they arrive with. The device
 * completes some keys when it builds the markup (see `FieldBuilder`), and stores the definition
 * afterwards with `uuid`, `markup` and `plugins` added.
 */
import { isObject } from './json';

/** A JSON value as it may stand in a definition key we do not model. */
export type DefinitionValue = unknown;

/** The section kinds the form engine knows; other kinds are kept but yield an empty container. */
export type SectionKind = 'SectionBlock' | 'GridRowBlock' | 'ListBlock' | 'ParagraphBlock';

/** One control of a section: a field, a list column, a plugin placeholder. */
export interface ControlDefinition {
  [key: string]: DefinitionValue;
  type: string;
  subtype?: string;
  property?: string;
  label?: string;
  required?: boolean;
  editable?: boolean;
  visible?: boolean | 'hidden';
  hidden?: boolean;
  value?: string;
  data_value?: string;
  hint?: string;
  min?: number | string;
  max?: number | string;
  extmin?: string;
  extmax?: string;
  auto?: boolean;
  associated_list?: string | number;
  filter?: string;
  append?: boolean;
  options?: string[];
  values?: string[];
  state?: boolean;
  multiple?: boolean | 'true';
  exts?: string;
  subject?: string;
  autolock?: boolean | 'true';
  width?: number | string;
  expand?: boolean;
  plugin?: string;
  /** Completed on build for item fields: "list-" + `associated_list`. */
  data_source_list?: string;
  /** Completed on build for item fields: a copy of `filter`. */
  data_filter?: string;
}

/**
 * Control types that carry plugin settings and are no field: the client writes them hidden with their
 * definition and never reads, validates or prints them, and they hold no record data.
 */
export const SETTING_TYPES: readonly string[] = [
  'ConditionalFields',
  'ConditionalElementsOnly',
  'ConditionalFieldsOnly',
  'ConditionalSectionsOnly',
  'ConditionalRowsOnly',
  'ListColumnsCopy',
  'ListColumnField',
  'ListOperationField',
];

/** One section of a definition. */
export interface SectionDefinition {
  [key: string]: DefinitionValue;
  type: string;
  property?: string;
  label?: string;
  titled?: boolean;
  controls?: ControlDefinition[];
  discard_incompletes?: boolean;
  copy_all?: boolean;
  copy_on_init?: boolean;
  insert?: boolean;
  erase?: boolean;
  description?: string;
}

/** The templates a record's title, description and map marker are made from. */
export interface DefinitionView {
  [key: string]: DefinitionValue;
  title?: string;
  descr?: string;
  bubble?: string;
}

/** A plugin declaration: the plugin's name and the whole control that declared it. */
export interface PluginDeclaration {
  name: string;
  params: ControlDefinition;
}

/** A form definition, as received and, with the last three members, as stored. */
export interface FormDefinition {
  [key: string]: DefinitionValue;
  id: number | string;
  title?: string;
  descr?: string;
  version?: number | string;
  state?: string;
  view?: DefinitionView;
  sections: SectionDefinition[];
  /** Added on receipt: "record-def-" + `id`, also the storage key. */
  uuid?: string;
  /** Added on receipt: the form markup built from the definition. */
  markup?: string;
  /** Added on receipt: the plugin declarations collected from the definition. */
  plugins?: PluginDeclaration[];
}

/** The outcome of reading a definition from outside: the typed value, or what is wrong with it. */
export type DefinitionResult =
  { success: true; definition: FormDefinition } | { success: false; error: string };

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'una lista';
  if (typeof value === 'string') return 'un texto';
  if (typeof value === 'number') return 'un número';
  if (typeof value === 'boolean') return 'un booleano';
  if (typeof value === 'object') return 'un objeto';
  return typeof value;
}

class ShapeError extends Error {}

function fail(path: string, expected: string, found: unknown): never {
  throw new ShapeError(`${path} debe ser ${expected} y es ${describe(found)}`);
}

function checkControl(value: unknown, path: string): void {
  if (!isObject(value)) fail(path, 'un objeto', value);
  if (typeof value.type !== 'string') fail(`${path}.type`, 'un texto', value.type);
  for (const key of ['options', 'values'] as const) {
    if (value[key] !== undefined && value[key] !== null && !Array.isArray(value[key])) {
      fail(`${path}.${key}`, 'una lista', value[key]);
    }
  }
}

function checkSection(value: unknown, path: string): void {
  if (!isObject(value)) fail(path, 'un objeto', value);
  if (typeof value.type !== 'string') fail(`${path}.type`, 'un texto', value.type);
  const controls = value.controls;
  if (controls === undefined || controls === null) return;
  if (!Array.isArray(controls)) fail(`${path}.controls`, 'una lista', controls);
  controls.forEach((control, i) => {
    checkControl(control, `${path}.controls[${i}]`);
  });
}

/**
 * Reads a form definition that arrived from the server or the store. Only the shape that the form
 * engine walks is checked (sections and controls as objects with a `type`), so definitions with
 * kinds or keys this version does not know still load; the error names the first wrong place.
 */
export function parseDefinition(value: unknown): DefinitionResult {
  try {
    if (!isObject(value)) fail('La definición del formulario', 'un objeto', value);
    const id = value.id;
    if (!(typeof id === 'number' && Number.isFinite(id)) && !(typeof id === 'string' && id !== '')) {
      fail('id', 'un número o un texto', id);
    }
    if (!Array.isArray(value.sections)) fail('sections', 'una lista', value.sections);
    value.sections.forEach((section, i) => {
      checkSection(section, `sections[${i}]`);
    });
    if (value.view !== undefined && value.view !== null && !isObject(value.view)) {
      fail('view', 'un objeto', value.view);
    }
    return { success: true, definition: value as FormDefinition };
  } catch (error) {
    if (error instanceof ShapeError) {
      return { success: false, error: `Definición de formulario inválida: ${error.message}` };
    }
    throw error;
  }
}

/** Reads a definition from its JSON text; a text that is not JSON is reported like a wrong shape. */
export function parseDefinitionText(text: string): DefinitionResult {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { success: false, error: `Definición de formulario inválida: no es JSON (${reason})` };
  }
  return parseDefinition(value);
}
