/**
 * The form checker: reads a form definition as the devices will and names every mistake in it, with
 * its place, before the form reaches a device. The server's import refuses a folder with errors and
 * the command line's `check` prints the findings. It reads formulas with the client's own formula
 * reader and the client's own token joining, so what it accepts is what a device can compute. The
 * client never imports this module.
 */

import { Formula } from '../app/plugins/expr/Formula';
import {
  type ExpressionToken,
  formulaText,
  isConstant,
  isOperator,
  isReference,
  tokensOf,
} from '../app/plugins/expr/tokens';
import { elementKind, templateParts } from '../app/print/template';
import { isObject, type JsonObject } from '../protocol/json';
import { readJson } from './json';

/** How bad a finding is: an error breaks the form on a device, a warning is likely a mistake. */
export type Severity = 'error' | 'warning';

/** One mistake: the file, the JSON path inside it, its severity and a message in Spanish. */
export interface Finding {
  /**
   * The name the caller passed in, or "" when a text is checked on its own; findingLine then
   * leaves it out.
   */
  file: string;
  /**
   * Written like "sections[0].controls[2].property"; "" stands for the file as a whole, as when
   * its text is not JSON.
   */
  path: string;
  severity: Severity;
  message: string;
}

/** What the checker knows beyond the form: the account's lists (by id, with their column count). */
export interface CheckContext {
  /** Lists by id; the number of columns, or null when the list has no rows to tell. */
  lists: ReadonlyMap<string, number | null>;
  /**
   * The names of the services the form may call (the folder's and the account's); absent: which services
   * exist is not known, and only a remote call without a service name is reported.
   */
  services?: ReadonlySet<string>;
}

/** The section kinds the form engine writes. */
export const SECTION_KINDS: readonly string[] = [
  'SectionBlock',
  'GridRowBlock',
  'ListBlock',
  'ParagraphBlock',
];

/**
 * The control types the form engine knows, with the subtypes each accepts ("" for none) and whether
 * the control keeps a value (and so needs a `property`). Kept beside the engine's own table by a
 * test that compares the two, because that table brings the page bindings, which need a browser.
 */
export const CONTROL_KINDS: { readonly [type: string]: { subtypes: readonly string[]; valued: boolean } } = {
  TextField: { subtypes: ['string', 'title', 'notes'], valued: true },
  NumberField: { subtypes: ['int', 'decimal', 'phone'], valued: true },
  TimeField: { subtypes: ['time', 'timestamp'], valued: true },
  DateField: { subtypes: ['date', 'datetime'], valued: true },
  OptionField: {
    subtypes: ['', 'options', 'select', 'lights toggle', 'lights rounded', 'lights square'],
    valued: true,
  },
  CheckField: { subtypes: ['', 'default', 'caution', 'warning', 'alarm'], valued: true },
  ItemField: { subtypes: [''], valued: true },
  CodeSelectorField: { subtypes: [''], valued: true },
  ObjectSelectorField: { subtypes: [''], valued: true },
  PhotoField: { subtypes: [''], valued: true },
  AttachsField: { subtypes: [''], valued: true },
  RemoteCallPlugin: { subtypes: [''], valued: true },
  CalculatedField: { subtypes: [''], valued: true },
  QRcodeField: { subtypes: [''], valued: true },
  GraphField: { subtypes: [''], valued: true },
  LocalTicketPlugin: { subtypes: [''], valued: true },
  EmailAlertPlugin: { subtypes: [''], valued: true },
  PdfFusionPlugin: { subtypes: [''], valued: false },
  'N/A': { subtypes: [''], valued: false },
  LocalStockPlugin: { subtypes: [''], valued: false },
  ConditionalFields: { subtypes: [''], valued: false },
  ConditionalElementsOnly: { subtypes: [''], valued: false },
  ConditionalFieldsOnly: { subtypes: [''], valued: false },
  ConditionalSectionsOnly: { subtypes: [''], valued: false },
  ConditionalRowsOnly: { subtypes: [''], valued: false },
  ListColumnsCopy: { subtypes: [''], valued: false },
  ListColumnField: { subtypes: [''], valued: false },
  ListOperationField: { subtypes: [''], valued: false },
};

/** The plugin names the client's registry holds. */
export const PLUGIN_NAMES: readonly string[] = [
  'Default',
  'CalculatedField',
  'ConditionalFields',
  'ConditionalElementsOnly',
  'ConditionalSectionsOnly',
  'ConditionalFieldsOnly',
  'ConditionalRowsOnly',
  'EmailAlertPlugin',
  'LocalStockPlugin',
  'ListColumnsCopy',
  'LocalTicketPlugin',
  'PdfFusionPlugin',
  'RemoteCallPlugin',
];

/**
 * The kinds that must name an associated_list, and the ones a ListColumnsCopy may point to with
 * its "item".
 */
const LIST_KINDS = ['ItemField', 'CodeSelectorField', 'ObjectSelectorField'];

// How each kind reads check fields in its formula: calculations and the newer condition family as
// 1/0 (their formulas are joined with blanks around operators), the older `ConditionalFields` as the
// text "true"/"false". `ConditionalRowsOnly` filters rows and compares no check.
type Reading = 'calculation' | 'family' | 'older' | 'filters';
/**
 * checkForm looks a control up here by its declared plugin first and by its type second. Kinds
 * without an entry, such as PdfFusionPlugin, have no formula checked.
 */
const READING: { readonly [kind: string]: Reading } = {
  CalculatedField: 'calculation',
  ConditionalElementsOnly: 'family',
  ConditionalFieldsOnly: 'family',
  ConditionalSectionsOnly: 'family',
  EmailAlertPlugin: 'family',
  ConditionalFields: 'older',
  ConditionalRowsOnly: 'filters',
};

/**
 * Nothing is guaranteed about the keys: each value is read through str or after a type test,
 * because the form is unverified input.
 */
type Control = JsonObject;

/**
 * Collects the findings of one file in the order they are met. The check functions append to it
 * and carry on instead of throwing, so one pass can name many mistakes.
 */
class Report {
  readonly findings: Finding[] = [];
  constructor(private readonly file: string) {}
  error(path: string, message: string): void {
    this.findings.push({ file: this.file, path, severity: 'error', message });
  }
  warning(path: string, message: string): void {
    this.findings.push({ file: this.file, path, severity: 'warning', message });
  }
}

/**
 * Turns a missing or null value into "" and a number into its digits, so a list id written as 7
 * finds the map key "7".
 */
const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The plugin a control declares, as the form builder decides it. */
function pluginName(control: Control): string {
  // An own "plugin" key decides even when it is empty or null: a RemoteCallPlugin control with
  // "plugin": "" declares nothing.
  if (Object.hasOwn(control, 'plugin')) return str(control.plugin);
  const type = str(control.type);
  // The word must follow some other text: "EmailAlertPlugin" gives 10 and declares itself,
  // "CalculatedField" gives -1 and needs an explicit "plugin".
  return type.indexOf('Plugin') > 0 ? type : '';
}

/**
 * Removes one pair of matching quotes after trimming: '1' in quotes becomes 1, while a text with
 * two different quotes at its ends stays whole.
 */
function unquote(text: string): string {
  const t = text.trim();
  return /^(['"]).*\1$/.test(t) ? t.slice(1, -1) : t;
}

/**
 * A control as the first pass of checkForm records it, so that the second pass can check it once
 * all fields are known.
 */
interface Place {
  path: string;
  control: Control;
  /** Whether the form builder collects the control's plugin: only field and list sections declare. */
  declares: boolean;
}

/** The formula text a control's kind computes, as the client joins it. */
function formulaOf(control: Control, reading: Reading): string {
  if (reading === 'calculation') {
    const fn = str(control.function).replace(/^@/, '');
    // A total uses just the first element of the expression. The cast holds because
    // checkExpression returns earlier when the expression is not an array.
    if (fn === 'totalizar') return formulaText((control.expression as unknown[]).slice(0, 1), 'total');
    return formulaText(control.expression, 'value');
  }
  return formulaText(control.expression, 'value', reading === 'family');
}

function checkExpression(report: Report, place: Place, kind: string, fields: Map<string, Control>): string[] {
  // Reports the mistakes of one formula and returns the field names it depends on, which checkForm
  // hands to calculationCycles. An unusable expression or function returns an empty list, so that
  // control adds no dependencies.
  const { control, path } = place;
  const reading = READING[kind];
  if (!reading) return [];
  if (!Array.isArray(control.expression)) {
    report.error(`${path}.expression`, `${kind} necesita "expression", una lista de elementos de fórmula`);
    return [];
  }
  if (reading === 'calculation') {
    // Tested before the text is joined, because formulaOf would treat any name other than
    // "totalizar" as a plain formula.
    const fn = str(control.function).replace(/^@/, '');
    if (fn !== 'formula' && fn !== 'totalizar') {
      report.error(
        `${path}.function`,
        `"function" debe ser "formula" o "totalizar", y es "${str(control.function)}"`,
      );
      return [];
    }
  }
  const text = formulaOf(control, reading);
  const formula = new Formula(text);
  // The reader's failure is taken from the error property, and the checks of the single tokens
  // below still run after it.
  if (formula.error) {
    // A message without a position of its own is given the one just past the end: for a text of 7
    // characters, position 8.
    const where = /posición \d+/.test(formula.error.message) ? '' : ` en la posición ${text.length + 1}`;
    report.error(
      `${path}.expression`,
      `la fórmula «${text}» no se puede leer: ${formula.error.message}${where}`,
    );
  }
  const tokens: ExpressionToken[] = tokensOf(control.expression);
  const names: string[] = [];
  // The token index also serves as the index into "expression" in the reported paths, so tokensOf
  // has to keep one token per element, in order.
  tokens.forEach((token, i) => {
    if (!isReference(token)) return;
    // Noted before the lookup, so unknown names are returned too; calculationCycles ignores names
    // that are not calculated fields.
    names.push(token.value);
    const field = fields.get(token.value);
    if (!field) {
      report.error(
        `${path}.expression[${i}]`,
        `la fórmula nombra el campo "${token.value}", que el formulario no tiene`,
      );
      return;
    }
    const op = tokens[i + 1];
    const constant = tokens[i + 2];
    // Compares only the order field, operator, constant. A reference at the end of the formula has
    // no following tokens and leaves here.
    if (field.type !== 'CheckField' || !op || !constant || !isOperator(op) || !isConstant(constant)) return;
    // Only equality and inequality are held to the two values of a check field; a comparison such
    // as "less than" passes.
    if (!/opr:(==|!=)$/.test(op.value)) return;
    const value = unquote(constant.descr);
    // With the constant 'true' in quotes, unquote gives true: ConditionalFields accepts it, while
    // a CalculatedField expects 1 or 0 and gets an error at the constant's index, i + 2.
    const taken = reading === 'older' ? ['true', 'false'] : ['1', '0'];
    if (!taken.includes(value)) {
      report.error(
        `${path}.expression[${i + 2}]`,
        `el campo de marca "${token.value}" vale ${taken.join(' o ')} en ${kind}, nunca ${constant.descr}`,
      );
    }
  });
  // Anything but an array counts as no inputs, so each known field that a calculation reads then
  // gets the warning below.
  const inputs = Array.isArray(control.inputs) ? control.inputs.map(str) : [];
  inputs.forEach((name, i) => {
    if (!fields.has(name))
      report.error(`${path}.inputs[${i}]`, `"inputs" nombra el campo "${name}", que el formulario no tiene`);
  });
  if (reading === 'calculation' || reading === 'family') {
    // The set gives one warning per field however often the formula reads it. Unknown names are
    // left out because they already have an error.
    for (const name of new Set(names)) {
      if (fields.has(name) && !inputs.includes(name)) {
        report.warning(
          `${path}.inputs`,
          `la fórmula lee "${name}" pero no está en "inputs": sus cambios no recalculan`,
        );
      }
    }
  }
  // Declared inputs count as dependencies beside the names in the formula, so a circle that closes
  // through "inputs" alone is found as well.
  return [...new Set([...names, ...inputs])];
}

/** A key's path under a place; a key at the top of the file is its own path. */
function under(path: string, key: string): string {
  // "print_template" with "styles" gives "print_template.styles"; with the empty path of
  // checkTemplateText it gives just "styles".
  return path === '' ? key : `${path}.${key}`;
}

function checkTemplate(report: Report, path: string, template: unknown, styles: unknown): void {
  // Wrong styles end the check here, since the style names of the elements could not be looked up
  // in them.
  if (styles !== undefined && !isObject(styles)) {
    report.error(under(path, 'styles'), '"styles" debe ser un objeto de estilos por nombre');
    return;
  }
  // Absent styles count as an empty set, so an element that names a style is then an error.
  const named = (styles as JsonObject | undefined) ?? {};
  if (!Array.isArray(template) && !isObject(template)) {
    report.error(
      under(path, 'template'),
      '"template" debe ser una lista de elementos o {"header", "body", "footer"}',
    );
    return;
  }
  const parts = templateParts(template);
  // Keeps the paths true to the form of the template: a list is addressed as template[2], an
  // object as template.body[2].
  const base = Array.isArray(template) ? under(path, 'template') : null;
  for (const part of ['header', 'body', 'footer'] as const) {
    parts[part].forEach((element, i) => {
      const at = base ? `${base}[${i}]` : `${under(path, 'template')}.${part}[${i}]`;
      const kind = elementKind(element);
      // An element without a known kind is only a warning and skips the remaining tests, which
      // need a kind to apply.
      if (!kind) {
        report.warning(at, 'el elemento no tiene "textbox", "paragraph", "table" ni "image": no se imprime');
        return;
      }
      const e = element as JsonObject;
      if (e.style !== undefined && !(typeof e.style === 'string' && isObject(named[e.style]))) {
        report.error(`${at}.style`, `el estilo "${str(e.style)}" no está definido en "styles"`);
      }
      if (kind === 'textbox') {
        const pos = e.at;
        // Numbers may be given as text, since parseFloat reads them: {"x": 10, "y": "20"} lacks
        // only page. When "at" is not an object, all three keys are listed as missing.
        const missing = ['x', 'y', 'page'].filter(
          (k) => !isObject(pos) || !Number.isFinite(Number.parseFloat(str(pos[k]))),
        );
        if (missing.length > 0) {
          report.error(
            `${at}.at`,
            `el cuadro de texto necesita "at" con x, y y page numéricos (falta ${missing.join(', ')})`,
          );
        }
      }
    });
  }
}

function checkTicket(report: Report, place: Place): void {
  const { control, path } = place;
  const raw = control.template;
  // Tested before parsing, so an empty text is reported as a missing template and not as broken
  // JSON.
  if (raw === undefined || raw === null || raw === '') {
    report.error(`${path}.template`, 'el ticket necesita "template": sin él imprime una página vacía');
    return;
  }
  let value: unknown = raw;
  // The template may be JSON text or an object already; text is parsed first and both then take
  // the same path.
  if (typeof raw === 'string') {
    const read = readJson(raw);
    if (!read.ok) {
      report.error(
        `${path}.template`,
        `la plantilla del ticket no es JSON: ${read.fault.message} (línea ${read.fault.line}, columna ${read.fault.column})`,
      );
      return;
    }
    value = read.value;
  }
  if (!isObject(value)) {
    report.error(`${path}.template`, 'la plantilla del ticket debe ser {"template": [...], "styles": {...}}');
    return;
  }
  // The ticket's own key stays in the path, so a finding inside reads
  // "…controls[1].template.template[0]". Without an inner template an empty list is checked, which
  // leaves the styles.
  checkTemplate(report, `${path}.template`, value.template ?? [], value.styles);
}

// The stock plugin names the product list section, the fields of its rows, and columns of the stock list.
const STOCK_FIELDS: readonly [string, boolean][] = [
  ['selector', true],
  ['quantity', true],
  ['final', true],
  ['initial0', false],
  ['initial1', false],
  ['initial2', false],
];
/**
 * The flag tells whether the key is required. The values are column positions in the stock list,
 * not field names as in STOCK_FIELDS.
 */
const STOCK_COLUMNS: readonly [string, boolean][] = [
  ['col_stock', true],
  ['col_initial', false],
  ['col_sold', false],
];

function checkStock(
  report: Report,
  place: Place,
  fields: Map<string, Control>,
  listSections: ReadonlySet<string>,
  context: CheckContext,
): void {
  // No mistake ends this check early, so one control can get findings for its table, its list, its
  // fields and its columns together.
  const { control, path } = place;
  const table = str(control.table);
  // Undefined for an unknown list and null for one without rows; in both cases the width is not
  // known and the column range below is not tested.
  const columns = context.lists.get(table);
  if (table === '')
    report.error(`${path}.table`, 'LocalStockPlugin necesita "table", el id de la lista de existencias');
  else if (!context.lists.has(table))
    report.error(`${path}.table`, `la lista ${table} no existe en la carpeta ni en la cuenta`);
  const list = str(control.list);
  if (!listSections.has(list)) {
    report.error(`${path}.list`, `"list" debe nombrar una sección de lista del formulario, y es "${list}"`);
  }
  for (const [key, needed] of STOCK_FIELDS) {
    const name = str(control[key]);
    if (name === '' && !needed) continue;
    if (name === '')
      report.error(`${path}.${key}`, `LocalStockPlugin necesita "${key}", un campo de la sección de lista`);
    else if (!fields.has(name))
      report.error(`${path}.${key}`, `"${key}" nombra el campo "${name}", que el formulario no tiene`);
  }
  for (const [key, needed] of STOCK_COLUMNS) {
    const raw = str(control[key]);
    if (raw === '' && !needed) continue;
    // The parsed number counts only once the pattern has accepted the text: parseInt alone would
    // read "3a" as 3. Blanks around the digits are allowed.
    const col = Number.parseInt(raw, 10);
    if (!/^\s*\d+\s*$/.test(raw))
      report.error(`${path}.${key}`, `"${key}" debe ser una posición de columna entera desde 0`);
    else if (typeof columns === 'number' && col >= columns) {
      // Positions start at 0, so a list of 4 columns accepts 0 to 3, and 4 is the first one
      // reported.
      report.error(
        `${path}.${key}`,
        `la columna ${col} no existe: la lista ${table} tiene ${columns} columnas (0 a ${columns - 1})`,
      );
    }
  }
}

/**
 * The service a remote call asks for, as the plugin derives it: its "service" when that is a text, else
 * none (the button then asks for a service without a name, which no account has).
 */
export function serviceNameOf(control: JsonObject): string {
  return typeof control.service === 'string' ? control.service : '';
}

function checkRemoteCall(report: Report, place: Place, context: CheckContext): void {
  const { control, path } = place;
  // A warning only, and the service name is still checked afterwards, so both problems can show at
  // once.
  if (!place.declares) {
    report.warning(
      path,
      'RemoteCallPlugin en una fila (GridRowBlock) no se declara: su botón no llama a nada',
    );
  }
  const name = serviceNameOf(control);
  if (name === '') {
    report.error(
      `${path}.service`,
      'RemoteCallPlugin necesita "service", el nombre de un servicio del servidor (un texto)',
    );
  } else if (context.services && !context.services.has(name)) {
    report.error(
      `${path}.service`,
      `el servicio "${name}" no existe en la carpeta ni en la cuenta: el botón responde que no existe`,
    );
  }
}

/**
 * Walks depth first from field to the fields it reads. "open" marks a field on the current trail,
 * "done" one whose dependencies are fully walked; meeting an open field again closes a circle.
 */
function calculationCycles(report: Report, deps: Map<string, { path: string; reads: string[] }>): void {
  const state = new Map<string, 'open' | 'done'>();
  const reported = new Set<string>();
  const visit = (name: string, trail: string[]): void => {
    if (state.get(name) === 'done') return;
    if (state.get(name) === 'open') {
      // Cuts off the way into the circle: with the trail c, a, b and a met again, the cycle is a,
      // b and the message shows a → b → a.
      const cycle = trail.slice(trail.indexOf(name));
      // Sorted so that the same fields give the same key whatever field the walk entered by; such
      // a circle is reported once, at the expression of the field where it closed.
      const key = [...cycle].sort().join('|');
      const first = deps.get(name);
      if (!reported.has(key) && first) {
        reported.add(key);
        report.error(first.path, `cálculo circular: ${[...cycle, name].join(' → ')}`);
      }
      return;
    }
    // Must be set before the loop: without the mark, a circular formula would make the walk
    // recurse without end.
    state.set(name, 'open');
    // Follows only names that are calculated fields themselves. Each step gets a new trail array,
    // so branches from one field do not mix.
    for (const next of deps.get(name)?.reads ?? []) if (deps.has(next)) visit(next, [...trail, name]);
    state.set(name, 'done');
  };
  // Starts from each calculated field because the dependencies may form separate groups; those
  // already done return at once.
  for (const name of deps.keys()) visit(name, []);
}

/** Checks one form definition (already read from JSON). */
export function checkForm(form: unknown, context: CheckContext, file = ''): Finding[] {
  // Works in two passes: the first walks sections and controls, checks each by itself and collects
  // names; the second checks references between them, because a formula may name a field that
  // comes later in the form.
  const report = new Report(file);
  if (!isObject(form)) {
    report.error('', 'la definición debe ser un objeto JSON');
    return report.findings;
  }
  const id = form.id;
  // Accepts a safe integer or a text made of digits alone: 12 and "12" pass, "12a" and 1.5 do not.
  // The check goes on either way.
  if (
    !(typeof id === 'number' && Number.isSafeInteger(id)) &&
    !(typeof id === 'string' && /^\d+$/.test(id))
  ) {
    report.error('id', 'el formulario necesita un "id" entero');
  }
  if (!Array.isArray(form.sections)) {
    report.error('sections', 'falta "sections", la lista de secciones');
    return report.findings;
  }

  // Every control, with its path; fields by property, over the whole form as the page finds them.
  const places: Place[] = [];
  const listSections = new Set<string>();
  const fields = new Map<string, Control>();
  // Maps each property to the path that used it first. Sections and controls share it, so a
  // control cannot reuse the name of a list section.
  const owners = new Map<string, string>();
  // Absent and empty names are ignored here; whether one is required is decided by the caller. The
  // first user keeps the name and each later one is reported against it.
  const claim = (property: unknown, path: string) => {
    if (typeof property !== 'string' || property === '') return;
    const first = owners.get(property);
    if (first !== undefined)
      report.error(`${path}.property`, `la propiedad "${property}" ya se usa en ${first}`);
    else owners.set(property, path);
  };

  form.sections.forEach((section: unknown, s) => {
    const path = `sections[${s}]`;
    if (!isObject(section)) {
      report.error(path, 'la sección debe ser un objeto');
      return;
    }
    if (typeof section.type !== 'string' || !SECTION_KINDS.includes(section.type)) {
      report.error(
        `${path}.type`,
        `tipo de sección desconocido "${str(section.type)}": se muestra vacía (se esperaba ${SECTION_KINDS.join(', ')})`,
      );
      // The controls of such a section are not collected, so a formula elsewhere that names one of
      // them is reported as well.
      return;
    }
    if (section.type === 'ParagraphBlock') {
      if (typeof section.description !== 'string')
        report.warning(`${path}.description`, 'el párrafo no tiene "description"');
      return;
    }
    if (section.type === 'ListBlock' && (typeof section.property !== 'string' || section.property === '')) {
      report.error(
        `${path}.property`,
        'una sección de lista necesita "property": sus filas se guardan con ese nombre',
      );
    }
    claim(section.property, path);
    if (section.type === 'ListBlock' && typeof section.property === 'string')
      listSections.add(section.property);
    if (section.controls === undefined) return;
    if (!Array.isArray(section.controls)) {
      report.error(`${path}.controls`, '"controls" debe ser una lista');
      return;
    }
    section.controls.forEach((control: unknown, c) => {
      const at = `${path}.controls[${c}]`;
      if (!isObject(control)) {
        report.error(at, 'el control debe ser un objeto');
        return;
      }
      const type = str(control.type);
      // The own-key test keeps a type such as "toString" from finding a member inherited from
      // Object.prototype.
      const kind = Object.hasOwn(CONTROL_KINDS, type) ? CONTROL_KINDS[type] : undefined;
      if (!kind) {
        report.error(`${at}.type`, `tipo de control desconocido "${type}": el dispositivo no muestra nada`);
        // An unknown control joins neither the fields nor the places, so references to its
        // property fail in the second pass.
        return;
      }
      const subtype = str(control.subtype);
      // A missing subtype is read as "": CheckField lists it and accepts that, TextField does not
      // and needs one of its three.
      if (!kind.subtypes.includes(subtype)) {
        const known = kind.subtypes.filter((k) => k !== '');
        report.error(
          `${at}.subtype`,
          known.length > 0
            ? `subtipo desconocido "${subtype}" para ${type} (se esperaba ${known.join(', ')})`
            : `${type} no lleva subtipo y tiene "${subtype}": no guarda su valor`,
        );
      }
      if (kind.valued && (typeof control.property !== 'string' || control.property === '')) {
        report.error(`${at}.property`, `${type} necesita "property": sin ella su valor no se guarda`);
      }
      claim(control.property, at);
      // Keeps the first control of a property, in line with owners; claim has just reported the
      // repeated one.
      if (typeof control.property === 'string' && control.property !== '' && !fields.has(control.property)) {
        fields.set(control.property, control);
      }
      for (const key of ['label', 'hint'] as const) {
        // Only an absent key is excused here: a null label is an error, while the null "options"
        // or "values" below passes.
        if (control[key] !== undefined && typeof control[key] !== 'string')
          report.error(`${at}.${key}`, `"${key}" debe ser un texto`);
      }
      for (const key of ['options', 'values'] as const) {
        if (control[key] !== undefined && control[key] !== null && !Array.isArray(control[key])) {
          report.error(`${at}.${key}`, `"${key}" debe ser una lista`);
        }
      }
      if (
        type === 'OptionField' &&
        (subtype === 'options' || subtype === 'select') &&
        !Array.isArray(control.values)
      ) {
        report.error(
          `${at}.values`,
          'una opción necesita "values", la lista de valores que se pueden elegir',
        );
      }
      if (LIST_KINDS.includes(type)) {
        const list = str(control.associated_list);
        if (list === '')
          report.error(`${at}.associated_list`, `${type} necesita "associated_list", el id de su lista`);
        else if (!context.lists.has(list)) {
          report.error(
            `${at}.associated_list`,
            `la lista ${list} no existe en la carpeta ni en la cuenta: el selector queda vacío`,
          );
        }
      }
      // Decided from the control itself, so the path points at "plugin" when that key exists and
      // at "type" when the name came from the type.
      const plugin = pluginName(control);
      if (plugin !== '' && !PLUGIN_NAMES.includes(plugin)) {
        report.error(
          Object.hasOwn(control, 'plugin') ? `${at}.plugin` : `${at}.type`,
          `complemento desconocido "${plugin}"`,
        );
      }
      places.push({ path: at, control, declares: section.type !== 'GridRowBlock' });
    });
  });

  // The calculated fields with what each reads, filled during the loop and walked by
  // calculationCycles at the end.
  const deps = new Map<string, { path: string; reads: string[] }>();
  for (const place of places) {
    const { control, path } = place;
    const type = str(control.type);
    const plugin = pluginName(control);
    // A NumberField with "plugin": "CalculatedField" is checked as a calculation. A
    // CalculatedField type without a plugin is found by its type, gets the warning below and still
    // has its formula checked.
    const kind = READING[plugin] ? plugin : READING[type] ? type : '';
    if (kind !== '' && (plugin !== kind || !place.declares)) {
      report.warning(
        place.declares ? `${path}.plugin` : path,
        place.declares
          ? `${kind} sin "plugin": "${kind}" no se declara y el dispositivo nunca lo evalúa`
          : `${kind} en una fila (GridRowBlock) no se declara y el dispositivo nunca lo evalúa`,
      );
    }
    if (kind !== '') {
      const reads = checkExpression(report, place, kind, fields);
      if (kind === 'CalculatedField' && typeof control.property === 'string') {
        deps.set(control.property, { path: `${path}.expression`, reads });
      }
    }
    if (plugin === 'ListColumnsCopy') {
      const item = fields.get(str(control.item));
      if (!item || !LIST_KINDS.includes(str(item.type))) {
        report.error(
          `${path}.item`,
          `"item" debe nombrar un campo de lista del formulario, y es "${str(control.item)}"`,
        );
      }
      // A number only when the item's list is known and has rows; otherwise the upper bound of
      // "col" is not tested.
      const columns = item ? context.lists.get(str(item.associated_list)) : undefined;
      const copies = Array.isArray(control.copies) ? control.copies : [];
      if (!Array.isArray(control.copies))
        report.error(`${path}.copies`, '"copies" debe ser una lista de {"col", "var"}');
      copies.forEach((copy: unknown, i) => {
        const c = `${path}.copies[${i}]`;
        // A copy that is not an object is read as an empty one, so it gets both the "col" and the
        // "var" error.
        const o = isObject(copy) ? copy : {};
        // Both 2 and "2" give 2; a missing "col" gives NaN, which the integer test rejects.
        const col = Number.parseInt(str(o.col), 10);
        if (!Number.isInteger(col) || col < 0)
          report.error(`${c}.col`, '"col" debe ser una posición entera desde 0');
        else if (typeof columns === 'number' && col >= columns) {
          report.error(
            `${c}.col`,
            `la columna ${col} no existe: la lista ${str(item?.associated_list)} tiene ${columns} columnas (0 a ${columns - 1})`,
          );
        }
        if (!fields.has(str(o.var)))
          report.error(`${c}.var`, `"var" nombra el campo "${str(o.var)}", que el formulario no tiene`);
      });
    }
    if (plugin === 'LocalStockPlugin') checkStock(report, place, fields, listSections, context);
    if (plugin === 'RemoteCallPlugin') checkRemoteCall(report, place, context);
    // Goes by the control's type, whereas the two checks above go by the declared plugin.
    if (type === 'LocalTicketPlugin') checkTicket(report, place);
  }
  // Has to wait for the loop to finish: a circle is visible only when the reads of all the
  // calculated fields are in the map.
  calculationCycles(report, deps);

  const print = form.print_template;
  if (print !== undefined) {
    if (!isObject(print) || print.template === undefined)
      report.error('print_template', '"print_template" debe ser {"template": {...}, "styles": {...}}');
    else checkTemplate(report, 'print_template', print.template, print.styles);
  }
  return report.findings;
}

/** Checks the JSON text of one form definition: a text that does not read is one finding with its line. */
export function checkFormText(text: string, context: CheckContext, file = ''): Finding[] {
  // A syntax error comes back as a fault with its line and column; nothing else can be checked
  // then, so it is the only finding.
  const read = readJson(text);
  if (!read.ok) {
    const { message, line, column } = read.fault;
    return [
      {
        file,
        path: '',
        severity: 'error',
        message: `no es JSON válido: ${message} (línea ${line}, columna ${column})`,
      },
    ];
  }
  return checkForm(read.value, context, file);
}

/**
 * Checks the JSON text of a PDF template on its own (a ticket's or a form's print template):
 * {"template": [...] or {"header", "body", "footer"}, "styles": {...}}.
 */
export function checkTemplateText(text: string, file = ''): Finding[] {
  const report = new Report(file);
  const read = readJson(text);
  if (!read.ok) {
    const { message, line, column } = read.fault;
    report.error('', `la plantilla no es JSON válido: ${message} (línea ${line}, columna ${column})`);
  } else if (!isObject(read.value) || read.value.template === undefined) {
    report.error('', 'la plantilla debe ser {"template": [...] o {...}, "styles": {...}}');
  } else {
    // The empty path makes the findings start at the top of the text, as in "template.body[0]" or
    // "styles".
    checkTemplate(report, '', read.value.template, read.value.styles);
  }
  return report.findings;
}

/** Whether any finding is an error. */
export function hasErrors(findings: readonly Finding[]): boolean {
  // Warnings alone, like an empty list, give false.
  return findings.some((f) => f.severity === 'error');
}

/** A finding as one line: place, severity and message. */
export function findingLine(finding: Finding): string {
  // Empty parts are dropped with their separator: file "a.json" and path "id" give "a.json: id",
  // the file alone gives "a.json".
  const place = [finding.file, finding.path].filter((p) => p !== '').join(': ');
  return `${place} [${finding.severity === 'error' ? 'error' : 'aviso'}] ${finding.message}`;
}
