import { debug } from './debug';

/**
 * Inline SVG icons: no icon font or image requests, so they show offline and scale with the text. They
 * draw with `currentColor`; the style sheet colours them through their class `icon icon-NAME` (a dot in
 * the name becomes "-": "unchecked.caution" has the class "icon-unchecked-caution").
 */

const BOX = '<rect x="3" y="3" width="18" height="18" rx="3"/>';
const DOC = '<path d="M6 2h9l5 5v15H6z"/><path d="M14 2v6h6"/>';
const CROSS_CIRCLE = '<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>';
const CHECK = '<path d="M4 12l5 5L20 6"/>';
const SYNC =
  '<path d="M20 11a8 8 0 0 0-14.3-4.9L4 8"/><path d="M4 4v4h4"/><path d="M4 13a8 8 0 0 0 14.3 4.9L20 16"/><path d="M20 20v-4h-4"/>';
const TICKET =
  '<path d="M3 7h18v4a2 2 0 0 0 0 4v4H3v-4a2 2 0 0 0 0-4z"/><path d="M14 7v12" stroke-dasharray="2 2"/>';
const SPINNER =
  '<g><path d="M12 3a9 9 0 1 0 9 9"/><animateTransform attributeName="transform" type="rotate" from="0 12 12" to="360 12 12" dur="0.9s" repeatCount="indefinite"/></g>';

const SHAPES: { [name: string]: string } = {
  // Check fields and option faces.
  checked: BOX + '<path d="M7 12l3 3 7-7"/>',
  'unchecked.default': BOX,
  'unchecked.caution': BOX + '<path d="M12 7.5v5.5M12 16.5v.5"/>',
  'unchecked.alarm': '<circle cx="12" cy="12" r="9"/><path d="M12 7v6M12 16.5v.5"/>',
  combobox: '<path d="M7 10l5 5 5-5"/>',
  // Photos, attachments and field buttons.
  'img-delete': CROSS_CIRCLE,
  loading: SPINNER,
  photo: '<path d="M4 8h3l2-3h6l2 3h3v12H4z"/><circle cx="12" cy="13" r="4"/>',
  camera: '<path d="M4 8h3l2-3h6l2 3h3v12H4z"/><circle cx="12" cy="13" r="4"/>',
  gallery:
    '<rect x="3" y="4" width="18" height="16" rx="2"/><circle cx="9" cy="10" r="2"/><path d="M21 17l-5-5-9 8"/>',
  attachs: '<path d="M21 11l-9 9a5 5 0 0 1-7-7l9-9a3.5 3.5 0 0 1 5 5l-9 9a2 2 0 0 1-3-3l8-8"/>',
  barcode: '<path d="M4 5v14M7 5v14M11 5v14M14 5v14M17 5v14M20 5v14"/>',
  ticket: TICKET,
  remotecall:
    '<path d="M7 18a5 5 0 1 1 1-9.9A6 6 0 0 1 19 10a4 4 0 0 1 0 8z"/><path d="M12 11v5M10 14l2 2 2-2"/>',
  add: '<path d="M12 5v14M5 12h14"/>',
  remove: '<path d="M5 12h14"/>',
  delete: '<path d="M4 7h16M9 7V4h6v3M6 7l1 14h10l1-14"/>',
  file: DOC,
  pdf: DOC + '<path d="M9 14h6M9 18h4"/>',
  // Action bars, popups and footers.
  back: '<path d="M15 18l-6-6 6-6"/>',
  next: '<path d="M9 18l6-6-6-6"/>',
  up: '<path d="M18 15l-6-6-6 6"/>',
  down: '<path d="M6 9l6 6 6-6"/>',
  search: '<circle cx="11" cy="11" r="7"/><path d="M21 21l-5-5"/>',
  filters: '<path d="M3 5h18l-7 8v6l-4 2v-8z"/>',
  download: '<path d="M12 3v12M7 10l5 5 5-5M4 21h16"/>',
  printer: '<path d="M6 9V3h12v6"/><rect x="3" y="9" width="18" height="8" rx="2"/><path d="M6 14h12v7H6z"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  ok: CHECK,
  accept: CHECK,
  cancel: CROSS_CIRCLE,
  reject: CROSS_CIRCLE,
  send: '<path d="M22 2L11 13M22 2l-7 20-4-9-9-4z"/>',
  save: '<path d="M5 3h11l3 3v15H5z"/><path d="M8 3v5h7V3M8 21v-7h8v7"/>',
  edit: '<path d="M4 20h4L20 8l-4-4L4 16z"/>',
  menu: '<path d="M4 6h16M4 12h16M4 18h16"/>',
  more: '<circle cx="5" cy="12" r="1"/><circle cx="12" cy="12" r="1"/><circle cx="19" cy="12" r="1"/>',
  refresh: SYNC,
  warning: '<path d="M12 3l10 18H2z"/><path d="M12 10v5M12 18v.5"/>',
  alarm: '<circle cx="12" cy="13" r="8"/><path d="M12 9v4l2 2M5 3L2 6M19 3l3 3"/>',
  lock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 8 0v4"/>',
  unlock: '<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7a4 4 0 0 1 7.5-2"/>',
  exit: '<path d="M9 21H5V3h4M16 17l5-5-5-5M21 12H9"/>',
  // Tiles and list entries.
  form: DOC + '<path d="M9 13h7M9 17h7"/>',
  info: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/>',
  list: '<path d="M8 6h13M8 12h13M8 18h13M3 6h.01M3 12h.01M3 18h.01"/>',
  new: DOC + '<path d="M13 11v6M10 14h6"/>',
  pending: '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 3"/>',
  sent: '<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5M12 8v4l3 2"/>',
  history: '<path d="M3 12a9 9 0 1 0 3-6.7"/><path d="M3 4v5h5M12 8v4l3 2"/>',
  syncro: SYNC,
  me: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>',
  home: '<path d="M3 11l9-8 9 8"/><path d="M5 10v11h14V10"/>',
  prefs:
    '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
  emited: TICKET,
  worklist: BOX + '<path d="M7 9l2 2 3-3M7 15h10"/>',
};

// A plain ring for names that have no drawing, so a missing icon shows as a mark, never as nothing.
const FALLBACK = '<circle cx="12" cy="12" r="5"/>';

/** The icon names this module draws. */
export const ICON_NAMES: readonly string[] = Object.keys(SHAPES);

/** True when the name has a drawing of its own. */
export function hasIcon(name: string): boolean {
  return Object.hasOwn(SHAPES, name);
}

/** The markup of the named icon (inline SVG, hidden from screen readers). */
export function Icon(name: string): string {
  const known = hasIcon(name);
  if (!known) debug.log('ICON: UNKNOWN NAME', name);
  const cls = `icon icon-${name.replace(/[^a-zA-Z0-9_-]/g, '-')}`;
  return (
    `<svg class="${cls}" viewBox="0 0 24 24" width="1.25em" height="1.25em" fill="none" stroke="currentColor"` +
    ` stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    `${known ? SHAPES[name] : FALLBACK}</svg>`
  );
}

/** The icon name an element asks for: its `data-icon`, else an `icon-NAME` class or a class word with a drawing. */
function iconNameOf(el: Element): string | null {
  const explicit = el.getAttribute('data-icon');
  if (explicit) return explicit;
  for (const cls of Array.from(el.classList)) {
    if (cls.startsWith('icon-') && hasIcon(cls.slice(5))) return cls.slice(5);
  }
  if (el.matches('.field-action-btn, .row-action-btn, .action-btn')) {
    for (const cls of Array.from(el.classList)) if (hasIcon(cls)) return cls;
  }
  return null;
}

function draw(el: Element, name: string): void {
  // The drawn icon is one marked child, replaced on every refill so it never doubles.
  el.querySelector(':scope > .btn-icon')?.remove();
  const holder = el.ownerDocument.createElement('span');
  holder.className = 'btn-icon';
  holder.setAttribute('aria-hidden', 'true');
  holder.innerHTML = Icon(name);
  el.insertBefore(holder, el.firstChild);
}

const DRAWABLE = '[data-icon], [class*="icon-"], .field-action-btn, .row-action-btn, .action-btn';

export const CssButtons = {
  /** Draws the icons of the given elements and of every icon button inside them. */
  refill(elements: Iterable<Element> | ArrayLike<Element> | Element | null | undefined): void {
    if (!elements) return;
    const list: Element[] =
      elements instanceof Element ? [elements] : Array.from(elements as ArrayLike<Element>);
    for (const root of list) {
      const targets = [root, ...Array.from(root.querySelectorAll(DRAWABLE))];
      for (const el of targets) {
        // Icons already drawn (also those that field values carry) are SVG: never draw into them.
        if (el.closest('.btn-icon, svg')) continue;
        const name = iconNameOf(el);
        if (name) draw(el, name);
      }
    }
  },
  /** Turns a button's face to point up or down (its classes stay, so it is still found by them). */
  change(button: Element | null | undefined, face: 'up' | 'down'): void {
    if (!button) return;
    button.setAttribute('data-icon', face);
    button.setAttribute('data-face', face);
    draw(button, face);
  },
};
