import { Page } from '../support/page';
import { UI } from '../support/ui';

/** What the synchronization page drives. */
export interface SyncControl {
  syncronize(mode: 'TWO_WAYS'): unknown;
  clear(): unknown;
  status(text: string): unknown;
}

/** Delay between showing the page and starting its run, so the page is on screen first. */
export const SYNC_START_MS = 1500;

/**
 * The synchronization page: each show clears the log and starts one two-way synchronization 1.5 s later.
 * The synchronizer writes the status line, the log and the title, and ends the busy mark of the back
 * button when it finishes.
 */
export class SyncronizerPage extends Page {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  private get syncronizer(): SyncControl | null {
    return (this._data as SyncControl | undefined) ?? null;
  }

  current(): this {
    this._current();
    const back = this.find('.action-set .back')[0];
    if (back) UI.loading.on(back);
    const sync = this.syncronizer;
    sync?.clear();
    sync?.status('Listo para sincronizar');
    if (this._timer) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      sync?.syncronize('TWO_WAYS');
    }, SYNC_START_MS);
    return this;
  }
}
