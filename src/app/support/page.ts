import { debug } from './debug';
import { alerta } from './dialogs';
import { messageOf } from './errors';
import { UI } from './ui';
import { URL } from './url';

/**
 * The page service. Every screen is a page object that owns one section of one page element and is
 * chosen by the location hash ("#edit-record?id=..." is served by the page of "#edit-record").
 *
 * Markup: a page element carries the class "page" (`<div id="main" class="page">`); a section carries
 * its hash in `data-hash` (`<section class="section" data-hash="#home">`), or has the hash without "#"
 * as its id. Showing a page removes the class "hidden" from its element and section and adds it to the
 * other page elements and to the other sections of the same element.
 *
 * Taps are delegated: one listener on the document hands each click to the handlers that the shown
 * pages registered through `clicked` and `tapped`, so they act on elements added after `bind`. A
 * handler is keyed by its kind, its selector and its code, so running `bind` again replaces the
 * handlers it registered before instead of adding copies: each tap acts once however often `bind` runs.
 * A handler that returns false ends the tap (no further handler, no navigation). After the handlers, an
 * element with an `href` hash navigates to it; "#" alone goes nowhere and "#back" returns to the
 * previous page.
 */

/** A tap handler: the event and the element that matched the selector. Returning false ends the tap. */
export type TapHandler = (event: Event, element: HTMLElement) => unknown;

interface Binding {
  selector: string;
  handler: TapHandler;
}

/** What the service may call on a page beyond the base operations. */
interface Routable {
  render?: (hash: string) => unknown;
  current?: () => unknown;
}

// Clicks on form controls keep their own default action (a file input opens the picker, a checkbox
// toggles), also when they sit inside a field element that carries an href.
const CONTROLS = 'input, select, textarea, label, option';

function isControl(el: Element): boolean {
  return el.closest(CONTROLS) !== null;
}

function isHidden(el: Element): boolean {
  return el.closest('.hidden') !== null || !el.isConnected;
}

function cssString(text: string): string {
  return text.replace(/["\\]/g, '\\$&');
}

/** The page base: one section hash, optional creation data. */
export class Page {
  /** The section hash this page serves, such as "#edit-list". */
  _hash: string;
  /** The creation data (list pages: the lists they show, in order). */
  _data: unknown;
  private _element: HTMLElement | null = null;
  private _bindings = new Map<string, Binding>();

  constructor(hash: string, data?: unknown) {
    this._hash = hash;
    this._data = data;
    pages.register(this);
  }

  /** Fixes the page element (an element or its id); without it the element holding the section is used. */
  attach(element: HTMLElement | string | null): this {
    this._element = typeof element === 'string' ? document.getElementById(element) : element;
    return this;
  }

  /** The page element, or null when the page has none in the document. */
  element(): HTMLElement | null {
    if (this._element?.isConnected) return this._element;
    return this.section()?.closest<HTMLElement>('.page') ?? this._element;
  }

  /** The section element of this page's hash, or null. */
  section(): HTMLElement | null {
    if (typeof document === 'undefined') return null;
    const scope: ParentNode = this._element?.isConnected ? this._element : document;
    const byData = scope.querySelector<HTMLElement>(`[data-hash="${cssString(this._hash)}"]`);
    if (byData) return byData;
    const id = this._hash.replace(/^#/, '');
    if (id === '') return null;
    const byId = document.getElementById(id);
    return byId && (scope === document || scope.contains(byId)) ? byId : null;
  }

  /** Fills the section for the full hash; the base does nothing. */
  content(_hash: string, _data?: unknown): unknown {
    return null;
  }

  /** Attaches the page's tap handlers; the base has none. */
  bind(): this {
    return this;
  }

  /** Makes this page and its section the visible ones. */
  _current(): this {
    const el = this.element();
    const sec = this.section();
    if (typeof document !== 'undefined') {
      for (const other of Array.from(document.querySelectorAll<HTMLElement>('.page'))) {
        if (other !== el) other.classList.add('hidden');
      }
      for (const page of pages.all()) {
        const otherEl = page.element();
        if (otherEl && otherEl !== el) otherEl.classList.add('hidden');
      }
      if (el) {
        for (const other of Array.from(el.querySelectorAll<HTMLElement>('[data-hash]'))) {
          if (other !== sec && !other.contains(sec)) other.classList.add('hidden');
        }
      }
    }
    el?.classList.remove('hidden');
    sec?.classList.remove('hidden');
    pages._shown = this;
    return this;
  }

  /** True while the page's section (or, without one, its element) is shown. */
  isShown(): boolean {
    const target = this.section() ?? this.element();
    return target !== null && !isHidden(target);
  }

  /** Elements inside the page element (or the section, when there is no element) that match. */
  find(selector: string): HTMLElement[] {
    const root = this.element() ?? this.section();
    return root ? Array.from(root.querySelectorAll<HTMLElement>(selector)) : [];
  }

  /** Handles clicks on elements that match, inside this page, while it is shown. */
  clicked(selector: string, handler: TapHandler): this {
    return this._on('click', selector, handler);
  }

  /** Handles taps on elements that match, inside this page, while it is shown. */
  tapped(selector: string, handler: TapHandler): this {
    return this._on('tap', selector, handler);
  }

  private _on(kind: string, selector: string, handler: TapHandler): this {
    // Handlers are closures made anew on every bind, so the key uses their code: the same binding
    // run again lands on the same key and replaces the old handler, keeping its place in the order.
    this._bindings.set(`${kind}\u0000${selector}\u0000${String(handler)}`, { selector, handler });
    installListener();
    return this;
  }

  /**
   * Runs the handlers that match the tapped element. Returns false when a handler ended the tap.
   * @internal used by the page service
   */
  _dispatch(event: Event, target: Element): boolean {
    const root = this.element() ?? this.section();
    if (root && !root.contains(target)) return true;
    for (const { selector, handler } of [...this._bindings.values()]) {
      let match: HTMLElement | null;
      try {
        match = target.closest<HTMLElement>(selector);
      } catch {
        debug.log('PAGE: BAD SELECTOR', selector);
        continue;
      }
      if (!match || (root && !root.contains(match))) continue;
      if (handler(event, match) === false) {
        if (!isControl(target)) event.preventDefault();
        return false;
      }
    }
    return true;
  }
}

/** A page type as the start-up creates it: for one section hash, with optional creation data. */
export type PageType = new (hash: string, data?: unknown) => Page;

/**
 * One page object to create: its type, the id of its page element (empty: the element that holds its
 * section), its section hash and its creation data.
 */
export type PageEntry = readonly [type: PageType, element: string, section: string, data?: unknown];

/** The registry of page objects, by section hash. */
export const pages = {
  _byHash: new Map<string, Page>(),
  /** The page shown last. */
  _shown: null as Page | null,
  /** Adds a page; a later page for the same section replaces the earlier one. */
  register(page: Page): void {
    pages._byHash.set(page._hash, page);
  },
  /** The page that serves a section hash, or null. */
  get(hash: string): Page | null {
    return pages._byHash.get(hash) ?? null;
  },
  /** Every page, in creation order. */
  all(): Page[] {
    return [...pages._byHash.values()];
  },
  /** The page shown last, or null. */
  current(): Page | null {
    return pages._shown;
  },
  /** Forgets every page (tests and a full restart only). */
  clear(): void {
    pages._byHash.clear();
    pages._shown = null;
  },
};

const MAX_HISTORY = 50;
const visited: string[] = [];

/** The hashes of the pages shown, for "#back". */
export const history = {
  /**
   * Goes back to the previous page and returns its hash ("#home" when there is none). Callers that
   * set the location hash to the result themselves change nothing more.
   */
  back(): string {
    visited.pop();
    const previous = visited.pop() ?? '#home';
    navigate(previous);
    return previous;
  },
  /** The hashes shown so far, oldest first. */
  entries(): string[] {
    return [...visited];
  },
  /** Forgets the visited pages (tests only). */
  _reset(): void {
    visited.length = 0;
  },
};

function record(hash: string): void {
  if (visited[visited.length - 1] === hash) return;
  visited.push(hash);
  if (visited.length > MAX_HISTORY) visited.shift();
}

/**
 * Decides, before a page is shown, whether another hash is shown in its place: it answers that hash, or
 * null to let the page show. The shell installs one so that a locked application shows only its login
 * forms, whichever way a hash arrives (a link, the browser's back button, an address typed by hand).
 */
export type RouteGuard = (hash: string) => string | null;

let guard: RouteGuard | null = null;

/** Installs the route guard (null removes it). */
export function setRouteGuard(installed: RouteGuard | null): void {
  guard = installed;
}

/**
 * Shows a hash in place of the current history entry, so that the browser's back button and "#back"
 * skip the page that was on display.
 */
function replace(hash: string): void {
  visited.pop();
  replaceEntry(hash);
}

function replaceEntry(hash: string): void {
  if (typeof location === 'undefined') return;
  if (location.hash === hash || decodeSafe(location.hash) === hash) route(hash);
  else location.replace(hash);
}

/** Sets the location hash, or shows the page again when the hash is already the current one. */
function navigate(hash: string): void {
  if (typeof location === 'undefined') return;
  if (location.hash === hash || decodeSafe(location.hash) === hash) route(hash);
  else location.hash = hash;
}

function decodeSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Shows the page of the hash's section: remote pages through `render`, the others made current and
 * then given `content` and `bind`. A hash that no page serves leaves the current page as it is.
 * Returns true when a page was found.
 */
function route(hash: string): boolean {
  if (hash === '#back') {
    history.back();
    return true;
  }
  const section = URL.hash(hash);
  const page = pages.get(section);
  if (!page) {
    debug.log('PAGES: NO PAGE FOR', hash);
    return false;
  }
  // Only hashes that would show a page are judged: "#" and unknown hashes show nothing anyway, and
  // the start-up passes through "#" on its way to the login form.
  const instead = guard ? guard(hash) : null;
  if (instead !== null && URL.hash(instead) !== section) {
    // The refused hash leaves no trace: it is not remembered for "#back", and its entry in the
    // browser's history becomes the hash shown instead.
    replaceEntry(instead);
    return true;
  }
  record(hash);
  // Pads live outside the pages: one left open (the phone's back button taken while it shows) would
  // cover the page shown now and answer a field that is no longer on screen. It answers "no choice".
  UI.hidePopups();
  const routable = page as Page & Routable;
  try {
    if (typeof routable.render === 'function') {
      routable.render(hash);
    } else {
      if (typeof routable.current === 'function') routable.current();
      else page._current();
      page.content(hash);
      page.bind();
    }
  } catch (error) {
    const text = messageOf(error);
    alerta(`PAGES.${section.replace(/^#/, '').toUpperCase()} FAILED ${text}`);
  }
  return true;
}

function onClick(event: Event): void {
  const raw = event.target;
  const target = raw instanceof Element ? raw : raw instanceof Node ? raw.parentElement : null;
  if (!target) return;
  // Dialogs handle their own buttons; a tap there is never a page tap.
  if (target.closest('.dialog-backdrop')) return;
  for (const page of pages.all()) {
    if (!page.isShown()) continue;
    if (!page._dispatch(event, target)) return;
  }
  if (isControl(target)) return;
  const link = target.closest('[href]');
  if (!(link instanceof HTMLElement)) return;
  const href = link.getAttribute('href') ?? '';
  if (!href.startsWith('#')) return;
  event.preventDefault();
  if (href === '#') return;
  navigate(href);
}

// List entries and tiles are often not links but elements with an href; a keyboard user who focused
// one (it carries a tabindex) opens it with Enter, as a link would be.
function onKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' || event.defaultPrevented) return;
  const target = event.target;
  if (!(target instanceof HTMLElement) || !target.hasAttribute('href')) return;
  if (target.matches('a, button') || isControl(target)) return;
  event.preventDefault();
  target.click();
}

let listening = false;
let routing = false;

function installListener(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  document.addEventListener('click', onClick);
  document.addEventListener('keydown', onKey);
}

/** The page event service. */
export const events = {
  /** Starts routing on hash changes and delegated taps; calling it again changes nothing. */
  init(): void {
    installListener();
    if (routing || typeof window === 'undefined') return;
    routing = true;
    // Each change routes to its own new address: two assignments in a row ("#" then "#login-form", to
    // force a fresh show) fire two events that both find the final hash in `location`, and reading it
    // there would show the page twice.
    window.addEventListener('hashchange', (event) => {
      const address = event.newURL ?? location.href;
      const at = address.indexOf('#');
      route(at < 0 ? '' : address.slice(at));
    });
  },
  /** Shows the page of a hash now, as a hash change would. */
  route,
  /** Goes to a hash (showing the page again when it is already the current hash). */
  navigate,
  /** Goes to a hash in place of the current history entry. */
  replace,
};
