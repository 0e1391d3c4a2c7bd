import type { Default } from '../../plugins/Default';
import type { TapHandler } from '../../support/page';
import type { FieldHandle } from '../types';

/** What any page gives the bindings: taps and clicks delegated from its element. */
export interface TapPage {
  clicked(selector: string, handler: TapHandler): unknown;
  tapped(selector: string, handler: TapHandler): unknown;
}

/** What the field bindings need of a form page. */
export interface BindingPage extends TapPage {
  /** The element the form lives in. */
  root(): HTMLElement;
  /** The field handle on the field element that holds `element`. */
  field(element: Element): FieldHandle;
  /** The field handle on the elements with that property (and row, when a cell exists there). */
  findField(property: string, row?: string | number | null): FieldHandle;
  /** The plugin slot under a name. */
  slot(name: string, plugin?: Default): Default | undefined;
}

/** Selector of the editable field elements of a type (and subtype). */
export function editable(type: string, subtype?: string): string {
  return `[data-type="${type}"]${subtype ? `[data-subtype="${subtype}"]` : ''}[data-editable="true"]`;
}

/** The field element that holds `element` (the element itself when it is one). */
export function fieldElement(element: Element): HTMLElement | null {
  return element.closest<HTMLElement>('[data-type][property]');
}

/** The child of a field element that holds the value. */
export function valueOf(field: Element): HTMLElement | null {
  return field.querySelector<HTMLElement>(':scope > .value') ?? field.querySelector<HTMLElement>('.value');
}

/** Whether the handle's field is read-only or hidden: the "checks" of the tap handlers. */
export function locked(field: FieldHandle): boolean {
  return field.readonly() || field.hidden();
}

/**
 * Attaches a listener to an element, replacing the one attached earlier under the same key,
 * so binding again never stacks handlers.
 */
const attached = new WeakMap<EventTarget, Map<string, EventListener>>();
export function replaceListener(
  target: EventTarget,
  key: string,
  type: string,
  listener: EventListener,
): void {
  let map = attached.get(target);
  if (!map) {
    map = new Map();
    attached.set(target, map);
  }
  const before = map.get(key);
  if (before) target.removeEventListener(type, before);
  target.addEventListener(type, listener);
  map.set(key, listener);
}
