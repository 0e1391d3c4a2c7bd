/**
 * Shows or hides whole sections, their titles included, by one condition. All outputs of one pass
 * share a single evaluation, so a condition is read once however many sections it governs.
 */
import {
  ConditionalElementsOnly,
  type Dependents,
  setShown,
  type VisibleOptions,
} from './ConditionalElementsOnly';
import type { PluginPage } from './Default';
import { elementsOf } from './expr/fields';

const MARK = 'section:';

/** The section blocks that hold an element with the property. */
export function sectionBlocks(page: PluginPage, property: string): HTMLElement[] {
  const blocks = new Set<HTMLElement>();
  for (const element of elementsOf(page.findField(property))) {
    const block = element.closest<HTMLElement>('.form-section');
    if (block) blocks.add(block);
  }
  return [...blocks];
}

/** The conditional kind for "section:" outputs. */
export class ConditionalSectionsOnly extends ConditionalElementsOnly {
  override findDependents(page: PluginPage, output: string, _row: string | null): Dependents | null {
    const at = output.indexOf(MARK);
    if (at < 0) return null;
    const elements = sectionBlocks(page, output.slice(at + MARK.length));
    return elements.length > 0 ? { page, elements } : null;
  }

  override filterDependents(
    page: PluginPage,
    row: string | null,
    formula: string,
    targets: Dependents,
  ): void {
    if (this.evaluated === null) this.evaluated = this._evaluateIt(formula, page, row);
    this._visible(targets, this.evaluated);
  }

  override _visible(targets: Dependents, visible: boolean, _options?: VisibleOptions): void {
    for (const block of targets.elements) setShown(block, visible);
  }
}
