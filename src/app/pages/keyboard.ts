/**
 * Tappable elements that are not links (a heading or a field that carries an href) are out of the tab
 * order by nature. Giving them a tab stop lets a keyboard user reach them; the page service opens a
 * focused one with Enter, as a tap would. An element that holds its own link or control is reached
 * through that and gets no extra stop.
 */
export function makeTappablesFocusable(root: ParentNode): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[href]:not(a):not([tabindex])'))) {
    if (el.getAttribute('aria-hidden') === 'true') continue;
    if (el.parentElement?.closest('a[href], button')) continue;
    if (el.querySelector('a[href], button, input:not([type="hidden"]), select, textarea')) continue;
    el.tabIndex = 0;
    if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  }
}
