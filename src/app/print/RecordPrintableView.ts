/**
 * The printable view of a record: each plain section as a table of labels and values, each list section
 * as a table with one column per printed control, fields left out when the record saved them hidden.
 */
import { isObject, type JsonObject } from '../../protocol/json';
import { escapeHtml } from '../support/sanitize';
import {
  type ElementBuilder,
  HIDDEN_KINDS,
  PrintableView,
  type PrintControl,
  type PrintSource,
  pieceClass,
  type ViewBuilder,
  type ViewOptions,
} from './PrintableView';

/**
 * All members are unknown because a section reaches the builder straight from the definition,
 * unchecked. Each reader tests the type before using a value, so a wrong shape prints less instead
 * of throwing.
 */
interface PrintSection {
  type?: unknown;
  property?: unknown;
  label?: unknown;
  titled?: unknown;
  controls?: unknown;
}

/**
 * Both section kinds take their controls from here, so hidden kinds and entries that are no
 * objects never get a row or a column. A control without a type is looked up as an empty kind.
 */
function controlsOf(section: PrintSection): PrintControl[] {
  if (!Array.isArray(section.controls)) return [];
  return section.controls.filter(
    (control): control is PrintControl => isObject(control) && !HIDDEN_KINDS.has(String(control.type ?? '')),
  );
}

/**
 * The text becomes markup, so it is escaped here. A number prints, 0 included; anything else gives
 * an empty text.
 */
function label(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? escapeHtml(String(value)) : '';
}

/**
 * Only the boolean true prints a title; a text such as "true" does not.
 */
function title(section: PrintSection, elements: ElementBuilder): string {
  return section.titled === true ? elements.h2('section-title', label(section.label)) : '';
}

function plainSection(
  section: PrintSection,
  data: JsonObject,
  source: PrintSource,
  uuid: string,
  elements: ElementBuilder,
): string {
  let rows = '';
  for (const control of controlsOf(section)) {
    if (!elements.visible(control, data.visibles)) continue;
    rows += elements.tr(
      'plain-section-field',
      elements.td('plain-section-label', label(control.label) + ':') +
        elements.td(
          pieceClass('plain-section-data', control),
          elements.ctrld(control, { data, source, uuid }),
        ),
    );
  }
  // Without visible controls the table is dropped, but the section's div and title still print.
  const table = rows === '' ? '' : elements.table('plain-section-content', rows);
  return elements.div('section', title(section, elements) + table);
}

function listSection(
  section: PrintSection,
  data: JsonObject,
  source: PrintSource,
  uuid: string,
  elements: ElementBuilder,
): string {
  const controls = controlsOf(section);
  const property = typeof section.property === 'string' ? section.property : '';
  // Entries that are no objects get no row: an object, null and another object give two rows. No
  // array at all leaves just an empty header row.
  const items = Array.isArray(data[property]) ? (data[property] as unknown[]).filter(isObject) : [];
  // Cells first, so a column hidden in every row can be left out with its header.
  const printed = controls.map(() => false);
  // Each row keeps one cell per control, at the control's index, so a hidden cell stays as an
  // empty text. With controls A and B, if B is visible only in the second item, the first row
  // still gets an empty cell for B and the columns line up. If B is hidden in both, printed is
  // [true, false] and B disappears everywhere.
  const cells = items.map((item) =>
    controls.map((control, column) => {
      if (!elements.visible(control, item.visibles)) return '';
      // Visibility alone counts, so a visible column whose cells are all blank keeps its header.
      printed[column] = true;
      return elements.ctrld(control, { data: item, source, uuid });
    }),
  );
  let header = '';
  controls.forEach((control, column) => {
    if (printed[column])
      header += elements.td(pieceClass('table-section-label', control, false), label(control.label));
  });
  let rows = elements.tr('table-section-header', header);
  for (const row of cells) {
    let content = '';
    row.forEach((cell, column) => {
      const control = controls[column];
      if (printed[column] && control) content += elements.td(pieceClass('table-section-data', control), cell);
    });
    rows += elements.tr('table-section-row', content);
  }
  return elements.div('section', title(section, elements) + elements.table('table-section-content', rows));
}

/** The builder of record views: sections in the definition's order; grids and paragraphs print nothing. */
export const recordBuilder: ViewBuilder = (definition, data, options, elements) => {
  const sections = isObject(definition) && Array.isArray(definition.sections) ? definition.sections : [];
  // List items are printed with this uuid of the record too, although their values come from the
  // item.
  const uuid = typeof data.uuid === 'string' ? data.uuid : '';
  let out = '';
  for (const section of sections) {
    if (!isObject(section)) continue;
    if (section.type === 'SectionBlock') out += plainSection(section, data, options.source, uuid, elements);
    else if (section.type === 'ListBlock') out += listSection(section, data, options.source, uuid, elements);
  }
  return out;
};

/** A printable view of records. */
export class RecordPrintableView extends PrintableView {
  constructor(options: ViewOptions = {}) {
    super(recordBuilder, options);
  }
}
