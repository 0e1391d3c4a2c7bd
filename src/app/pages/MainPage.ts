import { Page } from '../support/page';

/**
 * The base of the list pages and the form pages: the page that can make itself the visible
 * one and refresh the counters of the home tiles.
 */
export class MainPage extends Page {
  /** Makes this page the visible one and returns it. */
  current(): this {
    this._current();
    return this;
  }

  /** Writes the counters of the home tiles; pages without those counters show nothing new. */
  updateAllCounters(): void {}
}
