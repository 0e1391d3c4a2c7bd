/**
 * The JSON text of a shown form's data, kept up to date at the cost of what changed. Reading a whole form
 * goes through the field kinds for every cell of every row, which for a list section of hundreds of rows
 * is far more than a frame; a copy written after each keystroke (a savepoint) cannot pay that each time.
 * So each list row's text is kept as last read and read again only when something in the row changed:
 * a mutation observer sees every change of markup, attributes and shown text in a row (which is where
 * the field kinds keep their values), and the values of text inputs, which live in the controls
 * themselves, are compared with those of the last read. The plain fields are few and always read again.
 */
import type { FormLayout } from './FormController';
import type { RowData } from './FormDataset';
import { valueElement } from './values/types';

/** What a snapshot needs of the form engine (`FormController`). */
export interface SnapshotEngine {
  root(): HTMLElement;
  /** The form's section lists and list rows as they stand. */
  layout(): FormLayout;
  /** Reads one list row as a read of the whole form keeps it. */
  readRow(tr: Element): RowData;
  /** The JSON text of the form's data, each list row's text given by `rowText`. */
  readText(rowText: (tr: Element) => string, layout: FormLayout): string;
}

type TextControl = HTMLInputElement | HTMLTextAreaElement;

/** A row's text as last read, with the values its text controls had then. */
interface KeptRow {
  text: string;
  controls: Array<[TextControl, string]>;
}

const ROW = 'tr.list-item';

/** Whether added or removed nodes hold a list or a row: the form's layout changed. */
function holdsLayout(nodes: NodeList): boolean {
  for (const node of Array.from(nodes)) {
    if (node instanceof Element && (node.matches('ul, tr') || node.querySelector('ul, tr') !== null))
      return true;
  }
  return false;
}

/**
 * An automatic date or time left empty reads as the moment it is read, so the text of a row holding one
 * would be out of date as soon as it was kept.
 */
function readsTheClock(tr: Element): boolean {
  for (const cell of Array.from(tr.querySelectorAll<HTMLElement>('[data-auto="true"]'))) {
    if ((valueElement(cell).textContent ?? '') === '') return true;
  }
  return false;
}

/** See the module comment. */
export class FormSnapshot {
  private _kept = new WeakMap<Element, KeptRow>();
  /**
   * The section lists and rows as last found: finding the rows of a long list takes a walk over the
   * whole form, which after a change costs more than the rest of a write.
   */
  private _layout: FormLayout | null = null;
  private _observer: MutationObserver | null = null;
  private _observed: HTMLElement | null = null;

  constructor(private readonly engine: SnapshotEngine) {}

  /**
   * The JSON text of the form's data, as `JSON.stringify` of a full read writes it; reads the rows that
   * changed. With `more`, asked before each row read, answers null when `more()` stopped it before the
   * end: the rows read so far stay kept, so the next call goes on from there.
   */
  text(): string;
  text(more: () => boolean): string | null;
  text(more?: () => boolean): string | null {
    this._watch();
    this._layout ??= this.engine.layout();
    let stopped = false;
    const text = this.engine.readText((tr) => {
      const kept = this._fresh(tr);
      if (kept) return kept.text;
      if (stopped || (more && !more())) {
        stopped = true;
        return '';
      }
      return this._read(tr).text;
    }, this._layout);
    return stopped ? null : text;
  }

  /** Stops watching the form and forgets every row. */
  stop(): void {
    this._observer?.disconnect();
    this._observer = null;
    this._observed = null;
    this._kept = new WeakMap();
    this._layout = null;
  }

  /** Starts watching the form's element, and takes in the changes the observer has not reported yet. */
  private _watch(): void {
    const root = this.engine.root();
    if (this._observer && this._observed === root) {
      this._forget(this._observer.takeRecords());
      return;
    }
    // Another element holds the form now: nothing kept of the old one can be trusted.
    this.stop();
    this._observer = new MutationObserver((records) => this._forget(records));
    this._observer.observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
    this._observed = root;
  }

  /** Forgets the text of every row a change touched, and the layout when lists or rows came or went. */
  private _forget(records: MutationRecord[]): void {
    for (const record of records) {
      const target = record.target;
      const element = target instanceof Element ? target : target.parentElement;
      const tr = element?.closest(ROW);
      if (tr) this._kept.delete(tr);
      else if (
        this._layout &&
        record.type === 'childList' &&
        (holdsLayout(record.addedNodes) || holdsLayout(record.removedNodes))
      )
        this._layout = null;
    }
  }

  /** The kept text of the row, when nothing of the row changed since it was read. */
  private _fresh(tr: Element): KeptRow | null {
    const kept = this._kept.get(tr);
    if (!kept) return null;
    for (const [control, value] of kept.controls) {
      if (control.value !== value) {
        this._kept.delete(tr);
        return null;
      }
    }
    return kept;
  }

  /** Reads the row and keeps its text (unless it reads the clock). */
  private _read(tr: Element): KeptRow {
    const text = JSON.stringify(this.engine.readRow(tr));
    const controls = Array.from(
      tr.querySelectorAll<TextControl>('input, textarea'),
      (control): [TextControl, string] => [control, control.value],
    );
    const kept = { text, controls };
    if (!readsTheClock(tr)) this._kept.set(tr, kept);
    return kept;
  }
}
