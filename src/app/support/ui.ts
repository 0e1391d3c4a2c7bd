import { Icon } from './icons';
import { escapeHtml } from './sanitize';
import { ensureSupportStyles } from './styles';

/**
 * Busy marks, the blocking overlay and closing of pads. A busy mark keeps the element's former content
 * and gives it back on `done`, so a button shows its own label again.
 */

// The content an element had before its busy mark, and the markup the mark wrote: `done` gives the old
// content back only while the mark's markup is still there, so a text written meanwhile (a status line
// that moved on) is not undone.
const saved = new WeakMap<Element, { before: string; written: string }>();
const popupClosers: Array<() => void> = [];
let overlayToken = 0;
let overlayTimer: ReturnType<typeof setTimeout> | null = null;

function overlay(): HTMLElement {
  ensureSupportStyles();
  let el = document.getElementById('blocked-overlay');
  if (!el) {
    el = document.createElement('div');
    el.id = 'blocked-overlay';
    el.className = 'blocked-overlay hidden';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    document.body.appendChild(el);
  }
  return el;
}

export const UI = {
  status: {
    loading: {
      /** Replaces the element's content with the loading icon and the text until `done`. */
      on(el: Element | null | undefined, text?: string): void {
        if (!el) return;
        const before = saved.get(el)?.before ?? el.innerHTML;
        el.classList.add('loading');
        el.setAttribute('aria-busy', 'true');
        el.innerHTML = `${Icon('loading')} ${escapeHtml(text ?? '')}`;
        saved.set(el, { before, written: el.innerHTML });
      },
      /** Ends the mark, giving the element its former content back unless something else was written. */
      done(el: Element | null | undefined): void {
        if (!el) return;
        const mark = saved.get(el);
        if (mark !== undefined) {
          if (el.innerHTML === mark.written) el.innerHTML = mark.before;
          saved.delete(el);
        }
        el.classList.remove('loading');
        el.removeAttribute('aria-busy');
      },
    },
  },
  loading: {
    /** Puts a busy mark (a spinning icon) on a control, keeping its content. */
    on(el: Element | null | undefined): void {
      if (!el || el.querySelector(':scope > .busy-mark')) return;
      el.classList.add('loading');
      el.setAttribute('aria-busy', 'true');
      const mark = el.ownerDocument.createElement('span');
      mark.className = 'busy-mark';
      mark.setAttribute('aria-hidden', 'true');
      mark.innerHTML = Icon('loading');
      el.appendChild(mark);
    },
    /** Removes the busy mark. */
    done(el: Element | null | undefined): void {
      if (!el) return;
      el.querySelector(':scope > .busy-mark')?.remove();
      el.classList.remove('loading');
      el.removeAttribute('aria-busy');
    },
  },
  blocked: {
    /** Covers the page with an overlay showing the markup (built by this client) until `off`. */
    on(markup: string): void {
      overlayToken += 1;
      if (overlayTimer !== null) clearTimeout(overlayTimer);
      overlayTimer = null;
      const el = overlay();
      el.innerHTML = `<div class="blocked-message">${markup}</div>`;
      el.classList.remove('hidden');
      el.setAttribute('aria-busy', 'true');
      document.body.classList.add('blocked');
    },
    /** Removes the overlay after `delay` ms; an `on` in the meantime keeps it. */
    off(delay = 0): void {
      const token = overlayToken;
      const hide = (): void => {
        overlayTimer = null;
        if (token !== overlayToken) return;
        const el = document.getElementById('blocked-overlay');
        el?.classList.add('hidden');
        el?.removeAttribute('aria-busy');
        document.body.classList.remove('blocked');
      };
      if (overlayTimer !== null) clearTimeout(overlayTimer);
      if (delay > 0) overlayTimer = setTimeout(hide, delay);
      else hide();
    },
    /** True while the overlay shows. */
    isOn(): boolean {
      const el = document.getElementById('blocked-overlay');
      return el !== null && !el.classList.contains('hidden');
    },
  },
  popups: {
    /** Registers a pad's closer; `hidePopups` calls it, so the pad can answer its caller. */
    register(close: () => void): () => void {
      popupClosers.push(close);
      return () => {
        const at = popupClosers.indexOf(close);
        if (at >= 0) popupClosers.splice(at, 1);
      };
    },
  },
  /** Closes every pad: registered closers first, then every element of class "pad" is hidden. */
  hidePopups(): void {
    for (const close of [...popupClosers]) close();
    if (typeof document === 'undefined') return;
    for (const pad of Array.from(document.querySelectorAll('.pad'))) pad.classList.add('hidden');
  },
};
