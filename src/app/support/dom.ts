/** A few typed DOM helpers; no framework. Markup strings handed to `setHtml` must already be safe. */

/** The first element inside `root` that matches, or null. */
export function qs<E extends Element = HTMLElement>(
  root: ParentNode | null | undefined,
  sel: string,
): E | null {
  if (!root) return null;
  return root.querySelector<E>(sel);
}

/** Every element inside `root` that matches, in document order. */
export function qsa<E extends Element = HTMLElement>(root: ParentNode | null | undefined, sel: string): E[] {
  if (!root) return [];
  return Array.from(root.querySelectorAll<E>(sel));
}

/** The element itself or its nearest ancestor that matches, or null. */
export function closest<E extends Element = HTMLElement>(
  el: Element | null | undefined,
  sel: string,
): E | null {
  if (!el) return null;
  return el.closest<E>(sel);
}

/** The attribute's value; "" when the element or the attribute is missing. */
export function attr(el: Element | null | undefined, name: string): string {
  return el?.getAttribute(name) ?? '';
}

/** Sets the attribute; null or undefined removes it. Numbers and booleans are written as text. */
export function setAttr(
  el: Element | null | undefined,
  name: string,
  value: string | number | boolean | null | undefined,
): void {
  if (!el) return;
  if (value === null || value === undefined) el.removeAttribute(name);
  else el.setAttribute(name, String(value));
}

/** Replaces the element's content with markup. Only for markup this client built or sanitized. */
export function setHtml(el: Element | null | undefined, html: string): void {
  if (el) el.innerHTML = html;
}

/** Replaces the element's content with plain text (never read as markup). */
export function setText(el: Element | null | undefined, text: unknown): void {
  if (el) el.textContent = text === null || text === undefined ? '' : String(text);
}

/** Shows or hides an element through the "hidden" class that the style sheet honours. */
export function setHidden(el: Element | null | undefined, hidden: boolean): void {
  el?.classList.toggle('hidden', hidden);
}
