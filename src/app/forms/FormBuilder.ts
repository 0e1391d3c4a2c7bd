/**
 * Turns a form definition into its form markup and collects its plugin declarations. Both are
 * built once, when a definition arrives, and stored with it; opening a form only inserts the
 * stored text.
 */

import type {
  ControlDefinition,
  FormDefinition,
  PluginDeclaration,
  SectionDefinition,
} from '../../protocol/definition';
import { isObject } from '../../protocol/json';
import { escapeHtml } from '../support/sanitize';
import { microFormat } from '../support/texts';
import { FieldBuilder } from './FieldBuilder';
import { attr, content, hasDocument, isFalse, isTrue, text, withBatchedSanitizing } from './markup/html';

/** Every entry of the definition's sections, objects or not: each one gets its container. */
function sectionsOf(definition: unknown): unknown[] {
  if (!isObject(definition) || !Array.isArray(definition.sections)) return [];
  return definition.sections;
}

function controlsOf(section: SectionDefinition): ControlDefinition[] {
  return Array.isArray(section.controls) ? section.controls : [];
}

function title(section: SectionDefinition, extra = ''): string {
  return isFalse(section.titled) ? '' : `<h2>${content(section.label)}${extra}</h2>`;
}

function fieldsSection(section: SectionDefinition, listClass: string): string {
  let out = title(section) + `<ul${attr('class', listClass)}${attr('property', section.property)}>`;
  for (const control of controlsOf(section)) out += new FieldBuilder().asSimpleField().toHtml(control, true);
  return `${out}</ul>`;
}

const COPY_ALL_BUTTON = '<button class="copyall AutofillListBtn"> &nbsp; Copiar todos</button>';

function listSection(section: SectionDefinition): string {
  const controls = controlsOf(section);
  const titled = !isFalse(section.titled);
  // Decided on the type as received: building turns "ObjectSelectorField" into "ItemField". The
  // button copies from the first column's list, so a section without columns has nothing to offer.
  const first: unknown = controls[0];
  const copyAll =
    titled && isTrue(section.copy_all) && isObject(first) && first.type === 'ObjectSelectorField';

  let out = title(section, copyAll ? COPY_ALL_BUTTON : '');
  out += `<ul class="form-table"${attr('property', section.property)}`;
  out += `${attr('discard-incompletes', isTrue(section.discard_incompletes) ? 'true' : 'false')}><li><table>`;

  out += `<tr class="${titled ? '' : 'hidden'}">`;
  controls.forEach((control, colnum) => {
    out += new FieldBuilder().toHeader(control, colnum);
  });
  if (!isFalse(section.insert))
    out += '<th class="buttons"><a href="#" class="row-action-btn add AddItemBtn"></a></th>';
  out += '</tr>';

  out += '<tr class="template hidden">';
  controls.forEach((control, colnum) => {
    out += new FieldBuilder().asTableField(colnum).toHtml(control, false);
  });
  if (!isFalse(section.erase)) {
    out += '<td class="buttons"><a href="#" class="row-action-btn remove DeleteItemBtn"></a></td>';
  }
  return `${out}</tr></table></li></ul>`;
}

/**
 * `microFormat` sanitizes what it renders, so the paragraph text is safe as it comes back. Without a
 * document there is no sanitizer, and the paragraph is written as escaped text with its line breaks.
 */
function paragraphSection(section: SectionDefinition): string {
  const description = text(section.description);
  const markup = hasDocument() ? microFormat(description) : escapeHtml(description).replace(/\r?\n/g, '<br>');
  return `<p class="form-paragraph">${markup}</p>`;
}

function sectionMarkup(entry: unknown): string {
  // An entry that is not a section object has no kind: like an unknown kind, its container stays empty.
  if (!isObject(entry)) return '';
  const section = entry as SectionDefinition;
  switch (section.type) {
    case 'SectionBlock':
      return fieldsSection(section, 'form-list');
    case 'GridRowBlock':
      return fieldsSection(section, 'form-row');
    case 'ListBlock':
      return listSection(section);
    case 'ParagraphBlock':
      return paragraphSection(section);
    default:
      return '';
  }
}

/** The plugin a control declares: its `plugin` when it has that key, else a type with "Plugin" inside. */
function pluginName(control: ControlDefinition): string {
  if (Object.hasOwn(control, 'plugin')) return text(control.plugin);
  const type = text(control.type);
  return type.indexOf('Plugin') > 0 ? type : '';
}

/** Builds form markup and plugin declarations; holds no state. */
export class FormBuilder {
  /** The form markup of a definition. Completes the definition's controls in place (see `normalise`). */
  toHtml(definition: FormDefinition): string {
    return withBatchedSanitizing(() => {
      let out = `<form${attr('title', isObject(definition) ? definition.title : '')} method="get">`;
      for (const section of sectionsOf(definition)) {
        out += `<div class="form-section">${sectionMarkup(section)}</div>`;
      }
      return `${out}</form>`;
    });
  }

  /** The plugin declarations, in section order and control order; only field and list sections declare. */
  plugins(definition: FormDefinition): PluginDeclaration[] {
    const declarations: PluginDeclaration[] = [];
    for (const section of sectionsOf(definition)) {
      if (!isObject(section) || (section.type !== 'SectionBlock' && section.type !== 'ListBlock')) continue;
      for (const control of controlsOf(section as SectionDefinition)) {
        if (!isObject(control)) continue;
        const name = pluginName(control);
        if (name !== '') declarations.push({ name, params: control });
      }
    }
    return declarations;
  }
}
