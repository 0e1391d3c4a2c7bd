/**
 * The synchronization page's status line, log, title and transfer progress bar. The log is the system's
 * log: one paragraph per line, "time: message", growing until it is cleared.
 */
import { lightMarkup } from '../support/texts';
import type { SyncDeps } from './ports';

export const STATUS_ID = 'syncro-status';
export const LOG_ID = 'syncro-log';
export const PROGRESS_ID = 'syncro-progress';
/** The page element of the synchronization page. */
export const PAGE_ID = 'syncros';

const TITLE_SELECTORS = ['[data-role="title"]', '.title', 'header h1', 'h1'];

/** Writes what a run shows. Every method is a no-op when the page is not in the document. */
export class SyncView {
  private batching = 0;
  private pendingLines: string[] = [];
  private pendingStatus: string | null = null;

  constructor(private readonly deps: SyncDeps) {}

  private el(id: string): HTMLElement | null {
    return this.deps.document()?.getElementById(id) ?? null;
  }

  /**
   * Runs the work with the page writes held back and made at once at its end: a receive logs a line per
   * list and form, and nothing is painted in between anyway.
   */
  batch<T>(work: () => T): T {
    const release = this.hold();
    try {
      return work();
    } finally {
      release();
    }
  }

  /**
   * Holds the page writes back, across tasks, until the returned release is called (once; later calls do
   * nothing): a receive that gives the event thread back on the way still writes its log at once, at its
   * end, as every write costs a pass of the sanitizer and a repaint.
   */
  hold(): () => void {
    this.batching++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.batching--;
      if (this.batching === 0) this.flush();
    };
  }

  private flush(): void {
    const status = this.pendingStatus;
    const lines = this.pendingLines;
    this.pendingStatus = null;
    this.pendingLines = [];
    if (status !== null) {
      const line = this.el(STATUS_ID);
      if (line) line.innerHTML = this.deps.texts.sanitizeHtml(status);
    }
    if (lines.length > 0) {
      this.el(LOG_ID)?.insertAdjacentHTML('beforeend', this.deps.texts.sanitizeHtml(lines.join('')));
    }
  }

  /** Appends one line: the time of day, ": " and the message rendered from light markup. */
  log(text: string): void {
    const time = this.deps.texts.escapeHtml(this.deps.texts.prettyTime(this.deps.now()));
    this.pendingLines.push('<p>' + time + ': ' + lightMarkup(text) + '</p>');
    if (this.batching === 0) this.flush();
  }

  /** Shows the message in the status line and logs it. */
  status(text: string): void {
    this.pendingStatus = lightMarkup(text);
    this.log(text);
  }

  /**
   * Empties the log and the progress bar, and takes an earlier run's ending mark off the status line: a
   * page shown again after a failed run must not show its next lines in the colours of that failure.
   */
  clearLog(): void {
    this.pendingLines = [];
    const area = this.el(LOG_ID);
    if (area) area.innerHTML = '';
    this.statusClass('ok', false);
    this.statusClass('error', false);
    this.progress(0, 0, 0);
  }

  /** Adds or removes a class of the status line. */
  statusClass(name: string, on: boolean): void {
    this.el(STATUS_ID)?.classList.toggle(name, on);
  }

  /** Sets the title of the synchronization page. */
  title(text: string): void {
    const page = this.el(PAGE_ID);
    if (!page) return;
    for (const selector of TITLE_SELECTORS) {
      const title = page.querySelector(selector);
      if (title) {
        title.textContent = text;
        return;
      }
    }
  }

  /**
   * Shows how many transfers of the run have reported (done and failed) out of all; hidden when the run
   * has none. The bar sits right before the log so it stays visible while the log grows.
   */
  progress(done: number, failed: number, all: number): void {
    const bar = this.progressBar();
    if (!bar) return;
    const reported = done + failed;
    bar.hidden = all === 0;
    const meter = bar.querySelector('progress');
    if (meter) {
      meter.max = Math.max(all, 1);
      meter.value = Math.min(reported, all);
    }
    const label = bar.querySelector('.syncro-progress-text');
    if (label) {
      label.textContent =
        all === 0
          ? ''
          : `${reported} de ${all} transferencias` + (failed > 0 ? ` (${failed} con errores)` : '');
    }
    bar.classList.toggle('with-errors', failed > 0);
  }

  private progressBar(): HTMLElement | null {
    const existing = this.el(PROGRESS_ID);
    if (existing) {
      if (!existing.querySelector('progress')) this.fillProgress(existing);
      return existing;
    }
    const area = this.el(LOG_ID);
    if (!area?.parentNode) return null;
    const doc = area.ownerDocument;
    const bar = doc.createElement('div');
    bar.id = PROGRESS_ID;
    this.fillProgress(bar);
    area.parentNode.insertBefore(bar, area);
    return bar;
  }

  private fillProgress(bar: HTMLElement): void {
    const doc = bar.ownerDocument;
    bar.classList.add('syncro-progress');
    const meter = doc.createElement('progress');
    meter.setAttribute('aria-label', 'Transferencias');
    const label = doc.createElement('span');
    label.className = 'syncro-progress-text';
    label.setAttribute('aria-live', 'polite');
    bar.replaceChildren(meter, label);
    bar.hidden = true;
  }
}
