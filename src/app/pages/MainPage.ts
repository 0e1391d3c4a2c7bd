import { Page } from '../support/page';
import { URL } from '../support/url';
import { fillHome, writeCounters } from './home';
import { makeTappablesFocusable } from './keyboard';

/**
 * The home page of tiles, and the base of the list pages and the form pages, which take from it
 * `current` and `updateAllCounters`.
 */
export class MainPage extends Page {
  /** Makes this page the visible one and returns it. */
  current(): this {
    this._current();
    return this;
  }

  /** Fills the home tiles; any other section handed to this page goes to "#home" instead. */
  override content(hash: string): null {
    if (URL.hash(hash) !== '#home') {
      if (typeof location !== 'undefined') location.hash = '#home';
      return null;
    }
    const root = this.element();
    if (root) {
      fillHome(root);
      makeTappablesFocusable(root);
    }
    return null;
  }

  /** Writes the counters of the home tiles; pages without those counters show nothing new. */
  updateAllCounters(): void {
    const root = this.element();
    if (root) writeCounters(root);
  }
}
