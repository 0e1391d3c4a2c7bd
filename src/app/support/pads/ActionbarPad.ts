import { Pad, type PadCallback } from './Pad';

/**
 * A pad that drops from an action-bar button and holds markup of its own (the history
 * filters, for one). The page wires its buttons through `bind` and ends the popup with `close`.
 */
export class ActionbarPad extends Pad {
  private _bound: Array<(pad: ActionbarPad) => void> = [];

  /** Keeps the container's own markup: the page that owns the pad writes it. */
  protected render(element: HTMLElement): void {
    element.classList.add('actionbar-pad');
  }

  /** Opens the pad under its anchor; the callback answers when it closes. */
  popup(anchor: HTMLElement | null, callback: PadCallback): void {
    const element = this.element;
    if (element && anchor && typeof anchor.getBoundingClientRect === 'function') {
      const box = anchor.getBoundingClientRect();
      element.style.setProperty('--anchor-top', `${Math.round(box.bottom)}px`);
    }
    this.open(anchor, callback);
  }

  /** Hands the pad to a callback that attaches the page's handlers to the pad's content. */
  bind(callback: (pad: ActionbarPad) => void): this {
    this._bound.push(callback);
    callback(this);
    return this;
  }

  /** Closes the pad, answering `changed` with the given value (false: closed without a choice). */
  close(changed = false, value = ''): void {
    if (!this.isOpen()) return;
    this._finish({ changed, value });
  }
}
