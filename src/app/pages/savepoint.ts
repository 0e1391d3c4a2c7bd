/**
 * Savepoints of open forms. A phone that kills the browser to free memory, a battery that drops or a
 * tap on the system's back button would lose what was typed since the last save, so while a record
 * page is open its data is written aside shortly after each change and at once when the page is hidden.
 * The record's own stored form is never touched: a savepoint is only offered back when the record page
 * is opened again, and it is deleted when the record is saved, sent, emitted or removed, or when the user
 * discards the changes.
 */
import { Field } from '../forms/Field';
import { FormSnapshot, type SnapshotEngine } from '../forms/FormSnapshot';
import { FIELD_CHANGED } from '../forms/types';
import { savepointKey } from '../model/entries';
import { dropSavepoint, type SavepointTarget } from '../model/savepoints';
import { notify } from '../support/notify';
import { store } from '../support/store';

export { dropSavepoint, pendingSavepoint, recordTime } from '../model/savepoints';

/** How long after a change its savepoint is written: soon enough that a crash loses at most a second. */
export const SAVEPOINT_DELAY_MS = 800;

/**
 * The longest stretch a savepoint due after a change keeps the page's thread: within one frame, so a
 * keystroke that falls during the write of a large form waits at most that.
 */
export const SAVEPOINT_SLICE_MS = 8;

/** What a savepoint needs of the page of an open form. */
export interface SavepointForm {
  root(): HTMLElement;
  engine: SnapshotEngine & { readonly changed: boolean };
}

export type { SavepointTarget } from '../model/savepoints';

/**
 * Writes the savepoint of one open form: after each change (at most `SAVEPOINT_DELAY_MS` later) and at
 * once when the page is hidden or left. Only a form the user changed is written, so merely opening a
 * record leaves nothing behind.
 */
export class SavepointWatcher {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The next slice of a write under way. */
  private _slice: ReturnType<typeof setTimeout> | null = null;
  private _sliced: Array<() => void> = [];
  private _stopped = false;
  /** Something happened on the form since the last write. */
  private _dirty = false;
  /** The user typed or tapped on the form since it opened. */
  private _touched = false;
  private readonly _controller = new AbortController();
  /** The form's data as JSON text, re-read only where the form changed since the last write. */
  private readonly _snapshot: FormSnapshot;

  constructor(
    private readonly form: SavepointForm,
    readonly target: SavepointTarget,
  ) {
    this._snapshot = new FormSnapshot(form.engine);
    const signal = this._controller.signal;
    const root = form.root();
    const later = () => {
      this._touched = true;
      this.schedule();
    };
    // Taps count too: adding or deleting a row, or a pad's answer, changes the form without typing.
    for (const type of ['input', 'change', 'click'])
      root.addEventListener(type, later, { signal, capture: true });
    // The pads live outside the form and answer long after the tap that opened them, often after the
    // write that tap set off: their answers, and the fields the plugins fill, come only as announcements.
    // Those count once the user has touched the form: a plugin that fills rows by itself after the form
    // opened (a row filter's fill answers later) changed nothing the user would want back.
    const unregister = notify.register(FIELD_CHANGED, (arg) => {
      if (this._touched && arg instanceof Field && (arg.$form as unknown) === form) this.schedule();
    });
    signal.addEventListener('abort', unregister, { once: true });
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
      void this.writeSoon();
    }, SAVEPOINT_DELAY_MS);
  }

  /**
   * Writes the savepoint due, in slices of at most `SAVEPOINT_SLICE_MS` so that typing goes on while a
   * large form is read; resolves once it is written, or found not due. The text is put together in the
   * last slice, from the form as it is then.
   */
  writeSoon(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    return new Promise((resolve) => {
      this._sliced.push(resolve);
      if (this._slice === null) this._step();
    });
  }

  /**
   * Writes the savepoint now, in one go, when the form was changed and something happened on it since
   * the last write: the page is being hidden, and may not run again. A form left open behind another
   * page so writes nothing more, and a record decided on from elsewhere (a list's bulk send) is not
   * given a savepoint newer than itself.
   */
  write(): void {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    if (this._due()) this._put(this._snapshot.text());
    this._endSlices();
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
    this._snapshot.stop();
    this._endSlices();
  }

  /** One slice of a write: reads changed rows until the slice is spent, then writes or goes on later. */
  private _step(): void {
    this._slice = null;
    if (!this._due()) {
      this._endSlices();
      return;
    }
    const end = performance.now() + SAVEPOINT_SLICE_MS;
    const data = this._snapshot.text(() => performance.now() < end);
    if (data === null) {
      this._slice = setTimeout(() => this._step(), 0);
      return;
    }
    this._put(data);
    this._endSlices();
  }

  /** Whether a write is due: the form was changed, something happened since the last write. */
  private _due(): boolean {
    if (this._stopped) return false;
    // A form whose markup was replaced holds another record now, or none: nothing of it is ours.
    if (!this.form.root().isConnected) {
      this.stop();
      return false;
    }
    return this._dirty && this.form.engine.changed;
  }

  /**
   * Puts the savepoint in the store, with the form's data as JSON text. Every row is in it, complete
   * or not: a savepoint holds what was typed, as a draft does.
   */
  private _put(data: string): void {
    this._dirty = false;
    const { section, uuid, definition } = this.target;
    // The same text `JSON.stringify` writes for the entry, without serialising every row again.
    const text =
      `{"section":${JSON.stringify(section)},"uuid":${JSON.stringify(uuid)},` +
      `"definition":${JSON.stringify(definition)},"time":${Date.now()},"data":${data}}`;
    // A write that fails (a full store) is reported to the user by the store itself.
    store.putText(savepointKey(uuid, definition), text);
  }

  /** Cancels the slices of a write under way and answers whoever waits for it. */
  private _endSlices(): void {
    if (this._slice !== null) clearTimeout(this._slice);
    this._slice = null;
    for (const resolve of this._sliced.splice(0)) resolve();
  }
}
