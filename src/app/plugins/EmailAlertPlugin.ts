/**
 * Turns a condition into an alert flag: instead of showing or hiding its targets, it sets each
 * target field to "true" or "false", which the record later turns into an e-mail alert.
 */
import type { Dependents, VisibleOptions } from './ConditionalElementsOnly';
import { ConditionalFieldsOnly } from './ConditionalFieldsOnly';
import type { PluginPage } from './Default';
import { elementsOf, rowOfElement } from './expr/fields';

/** The alert kind: every output names a field, whatever its form. */
export class EmailAlertPlugin extends ConditionalFieldsOnly {
  override findDependents(page: PluginPage, output: string, row: string | null): Dependents | null {
    const field = page.findField(output, row);
    const elements = elementsOf(field);
    return elements.length > 0 ? { page, elements, field } : null;
  }

  /** Sets the flag; an autofill sets "false". The change is not announced. */
  override _visible(targets: Dependents, visible: boolean, options?: VisibleOptions): void {
    const flag = visible && !options?.autofill ? 'true' : 'false';
    if (targets.field && elementsOf(targets.field).length === targets.elements.length) {
      targets.field.value(flag);
      return;
    }
    // One cell of a column judged by its own row: write through that row's handle.
    for (const element of targets.elements) {
      const property = element.getAttribute('property');
      const row = rowOfElement(element);
      if (property === null) continue;
      if (row === null) element.setAttribute('data-value', flag);
      else targets.page.findField(property, row).value(flag);
    }
  }
}
