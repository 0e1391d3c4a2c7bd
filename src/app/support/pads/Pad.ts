import { UI } from '../ui';

/**
 * What every pad shares: it opens over the page, answers its caller exactly once, and closes.
 * A pad closed from outside (another popup, `hidePopups` adding class "hidden") answers
 * `changed` false, so a caller that waits on it is never left hanging.
 */

/** The answer of a pad. `obj` carries the chosen row's cells (list pad only). */
export interface PadAnswer {
  changed: boolean;
  value: string;
  obj?: unknown;
}

/** The callback a pad answers through. */
export type PadCallback = (answer: PadAnswer) => void;

/** The base of the pads: element, open/close and the single answer. */
export abstract class Pad {
  element: HTMLElement | null = null;
  protected _target: HTMLElement | null = null;
  private _pending: PadCallback | null = null;
  private _observer: MutationObserver | null = null;
  private _unregister: (() => void) | null = null;
  private _keyHandler = (event: KeyboardEvent) => this._onKey(event);
  private _returnFocus: HTMLElement | null = null;

  /** Writes the pad's markup into its container element and attaches its handlers. */
  init(element: HTMLElement | null): this {
    if (!element) return this;
    if (this._observer) this._observer.disconnect();
    this._unregister?.();
    // Closing every pad answers the open popup synchronously, before the next one opens.
    this._unregister = UI.popups.register(() => {
      if (this._pending) this.cancel();
    });
    this.element = element;
    element.classList.add('pad');
    if (!element.classList.contains('open')) element.classList.add('hidden');
    element.setAttribute('role', 'dialog');
    element.setAttribute('aria-modal', 'true');
    // The container's own close link survives the pad's markup.
    const close = element.querySelector(':scope > .pad-close');
    this.render(element);
    if (close && !element.contains(close)) element.prepend(close);
    element.addEventListener('click', (event) => {
      if ((event.target as Element | null)?.closest?.('.pad-close')) {
        event.preventDefault();
        this.cancel();
      }
    });
    element.addEventListener('keydown', this._keyHandler);
    // Closing from outside is a class change; answer the caller with no choice.
    if (typeof MutationObserver !== 'undefined') {
      this._observer = new MutationObserver(() => {
        if (this._pending && element.classList.contains('hidden'))
          this._finish({ changed: false, value: '' });
      });
      this._observer.observe(element, { attributes: true, attributeFilter: ['class'] });
    }
    return this;
  }

  /** Whether the pad is shown and waiting for an answer. */
  isOpen(): boolean {
    return this._pending !== null;
  }

  /** Answers the open popup without a choice and closes it. */
  cancel(): void {
    this._finish({ changed: false, value: '' });
  }

  /** Writes the pad's inner markup. */
  protected abstract render(element: HTMLElement): void;

  /** Keys the pad handles besides Escape; return true when the key was used. */
  protected onKey(_event: KeyboardEvent): boolean {
    return false;
  }

  /** Opens the pad for a caller; an earlier open popup answers `changed` false first. */
  protected open(target: HTMLElement | null, callback: PadCallback, focus?: HTMLElement | null): void {
    if (this._pending) this._finish({ changed: false, value: '' });
    const element = this.element;
    if (!element) {
      callback({ changed: false, value: '' });
      return;
    }
    this._target = target;
    this._pending = callback;
    this._returnFocus = target ?? (document.activeElement as HTMLElement | null);
    element.classList.remove('hidden');
    element.classList.add('open');
    document.addEventListener('keydown', this._keyHandler);
    (focus ?? element.querySelector<HTMLElement>('[tabindex], button, input, a'))?.focus?.({
      preventScroll: true,
    });
  }

  /** Closes the pad and answers the caller, once. */
  protected _finish(answer: PadAnswer): void {
    const callback = this._pending;
    this._pending = null;
    document.removeEventListener('keydown', this._keyHandler);
    const element = this.element;
    if (element) {
      element.classList.remove('open');
      if (!element.classList.contains('hidden')) element.classList.add('hidden');
    }
    const focusBack = this._returnFocus;
    this._returnFocus = null;
    if (focusBack?.isConnected && focusBack.tabIndex >= 0) focusBack.focus({ preventScroll: true });
    if (callback) callback(answer);
  }

  private _onKey(event: KeyboardEvent): void {
    if (!this._pending) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      this.cancel();
      return;
    }
    if (event.key === 'Tab' && this._trapTab(event.shiftKey)) {
      event.preventDefault();
      return;
    }
    if (this.onKey(event)) {
      event.preventDefault();
      event.stopPropagation();
    }
  }

  /** Keeps Tab inside the open pad, as in any modal dialog; returns true when it moved the focus. */
  private _trapTab(back: boolean): boolean {
    const element = this.element;
    if (!element) return false;
    const focusable = Array.from(
      element.querySelectorAll<HTMLElement>('button, input:not([type="hidden"]), a[href], [tabindex="0"]'),
    ).filter((el) => !el.closest('.hidden') && el.tabIndex >= 0);
    if (focusable.length === 0) return false;
    const at = focusable.indexOf(document.activeElement as HTMLElement);
    if (at === -1 || (back && at === 0) || (!back && at === focusable.length - 1)) {
      (back ? focusable[focusable.length - 1] : focusable[0])?.focus();
      return true;
    }
    return false;
  }
}

/** Reads a number bound given as text; null when absent or not a number. */
export function boundOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim().replace(',', '.');
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}
