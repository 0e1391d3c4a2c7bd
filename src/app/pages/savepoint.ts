/**
 * Savepoints of open forms. A phone that kills the browser to free memory, a battery that drops or a
 * tap on the system's back button would lose what was typed since the last save, so while a record
 * page is open its data is written aside shortly after each change and at once when the page is hidden.
 * The record's own stored form is never touched: a savepoint is only offered back when the record page
 * is opened again, and it is deleted when the record is saved, sent, emitted or removed, or when the user
 * discards the changes.
 */
import type { FormData } from '../forms/FormDataset';
import { type StoredSavepoint, savepointKey } from '../model/entries';
import { dropSavepoint, type SavepointTarget } from '../model/savepoints';
import { store } from '../support/store';

export { dropSavepoint, pendingSavepoint, recordTime } from '../model/savepoints';

/** How long after a change its savepoint is written: soon enough that a crash loses at most a second. */
export const SAVEPOINT_DELAY_MS = 800;

/** What a savepoint needs of the page of an open form. */
export interface SavepointForm {
  root(): HTMLElement;
  engine: {
    readonly changed: boolean;
    read(options: { silent: true; draft: true; unchecked: true }): FormData;
  };
}

export type { SavepointTarget } from '../model/savepoints';

/**
 * Writes the savepoint of one open form: after each change (at most `SAVEPOINT_DELAY_MS` later) and at
 * once when the page is hidden or left. Only a form the user changed is written, so merely opening a
 * record leaves nothing behind.
 */
export class SavepointWatcher {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;
  /** Something happened on the form since the last write. */
  private _dirty = false;
  private readonly _controller = new AbortController();

  constructor(
    private readonly form: SavepointForm,
    readonly target: SavepointTarget,
  ) {
    const signal = this._controller.signal;
    const root = form.root();
    const later = () => this.schedule();
    // Taps count too: adding or deleting a row, or a pad's answer, changes the form without typing.
    for (const type of ['input', 'change', 'click'])
      root.addEventListener(type, later, { signal, capture: true });
    document.addEventListener(
      'visibilitychange',
      () => {
        if (document.visibilityState === 'hidden') this.write();
      },
      { signal },
    );
    window.addEventListener('pagehide', () => this.write(), { signal });
  }

  /** Writes the savepoint shortly, unless a write is already due. */
  schedule(): void {
    if (this._stopped) return;
    this._dirty = true;
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.write();
    }, SAVEPOINT_DELAY_MS);
  }

  /**
   * Writes the savepoint now, when the form was changed and something happened on it since the last
   * write. A form left open behind another page so writes nothing more, and a record decided on from
   * elsewhere (a list's bulk send) is not given a savepoint newer than itself.
   */
  write(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._stopped) return;
    // A form whose markup was replaced holds another record now, or none: nothing of it is ours.
    if (!this.form.root().isConnected) {
      this.stop();
      return;
    }
    if (!this._dirty || !this.form.engine.changed) return;
    this._dirty = false;
    // Every row is kept, complete or not: a savepoint holds what was typed, as a draft does.
    const data = this.form.engine.read({ silent: true, draft: true, unchecked: true });
    const savepoint: StoredSavepoint = { ...this.target, time: Date.now(), data };
    // A write that fails (a full store) is reported to the user by the store itself.
    store.put(savepointKey(this.target.uuid, this.target.definition), savepoint);
  }

  /** Writes what is due and stops watching: the page is being left without a decision. */
  leave(): void {
    this.write();
    this.stop();
  }

  /** Stops watching and deletes the savepoint: the record was saved, sent, emitted, removed or discarded. */
  discard(): void {
    this.stop();
    dropSavepoint(this.target);
  }

  /** Stops watching; nothing more is written. */
  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._controller.abort();
  }
}
