/*
 * Turns a day picked by click or keyboard into date text in the field that opened the pad. Opening
 * parses the field's text to set the selected day, the focused day and the month on show;
 * navigation then changes the last two and redraws the whole grid from them. Each drawn day
 * carries its date as text that a click parses back, so `regionalDate` must write a form that
 * `parseDate` reads. Clicks and keys both end in `choose`, which does nothing unless the pad is
 * open.
 */
import { toRegional } from '../texts';
import { Pad, type PadCallback } from './Pad';

const MONTHS = [
  'Enero',
  'Febrero',
  'Marzo',
  'Abril',
  'Mayo',
  'Junio',
  'Julio',
  'Agosto',
  'Septiembre',
  'Octubre',
  'Noviembre',
  'Diciembre',
];
/**
 * Monday comes first here and in the offset that `_draw` computes; changing only one puts the days
 * under the wrong names.
 */
const WEEKDAYS = ['Lu', 'Ma', 'Mi', 'Ju', 'Vi', 'Sá', 'Do'];

/** The regional date text the date fields hold: day, month and year joined by "-". */
export function regionalDate(date: Date): string {
  return toRegional(date, '-');
}

/** Reads a date text as the fields write it (d-m-yyyy, d/m/yyyy) or as ISO (yyyy-mm-dd). */
export function parseDate(text: string | null | undefined): Date | null {
  const value = (text ?? '').trim();
  // The pattern has no end anchor, so a time after an ISO date is ignored: "2024-03-05T10:30"
  // reads as 5 March. The day-first pattern below must match the whole text.
  let m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(value);
  let y: number;
  let mo: number;
  let d: number;
  if (m) {
    y = Number(m[1]);
    mo = Number(m[2]);
    d = Number(m[3]);
  } else {
    m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(value);
    if (!m) return null;
    d = Number(m[1]);
    mo = Number(m[2]);
    y = Number(m[3]);
  }
  // Date rolls impossible days over instead of failing: 31-2-2024 becomes 2 March 2024. Comparing
  // the parts with what was read turns such input into null.
  const date = new Date(y, mo - 1, d);
  return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date : null;
}

/**
 * Compares calendar days and ignores the time, so the current moment matches today's midnight
 * cell. A null on either side gives false, even when both are null.
 */
function sameDay(a: Date | null, b: Date | null): boolean {
  return (
    !!a &&
    !!b &&
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/**
 * The calendar pad: a month grid starting on Monday, today marked, the field's date selected.
 * Arrow keys move the day, PageUp/PageDown the month, Enter chooses.
 */
export class CalendarPadType extends Pad {
  /**
   * The month on show. `popup`, `moveMonth` and `onKey` set it to day 1, so adding months cannot
   * spill over a short month.
   */
  private _month = new Date();
  private _focus = new Date();
  /**
   * The date the field held at opening, null if empty or unreadable; moving the focus leaves it
   * alone.
   */
  private _selected: Date | null = null;

  protected render(element: HTMLElement): void {
    element.innerHTML =
      '<input type="hidden" class="pad-value">' +
      '<div class="calendar">' +
      '<div class="calendar-head"><button type="button" class="prev-month" aria-label="Mes anterior">&lsaquo;</button>' +
      '<p class="calendar-title" aria-live="polite"></p>' +
      '<button type="button" class="next-month" aria-label="Mes siguiente">&rsaquo;</button></div>' +
      `<div class="calendar-days">${WEEKDAYS.map((d) => `<span class="weekday">${d}</span>`).join('')}</div>` +
      '<div class="calendar-grid" role="grid"></div>' +
      '<div class="calendar-foot"><button type="button" class="today-btn">Hoy</button>' +
      '<button type="button" class="cancel-btn">Cancelar</button></div>' +
      '</div>';
    // The listener sits on the pad element, not on the day buttons, because `_draw` replaces those
    // buttons on each redraw.
    element.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      const day = target?.closest?.('[data-date]');
      if (day) {
        event.preventDefault();
        const date = parseDate(day.getAttribute('data-date'));
        if (date) this.choose(date);
        return;
      }
      if (target?.closest?.('.prev-month')) this.moveMonth(-1);
      else if (target?.closest?.('.next-month')) this.moveMonth(1);
      else if (target?.closest?.('.today-btn')) this.choose(new Date());
      else if (target?.closest?.('.cancel-btn')) this.cancel();
    });
  }

  /** Opens the calendar at a value element whose text holds the current date (if any). */
  popup(target: HTMLElement | null, _options: unknown, callback: PadCallback): void {
    this._selected = parseDate(target?.textContent);
    const start = this._selected ?? new Date();
    this._focus = new Date(start.getFullYear(), start.getMonth(), start.getDate());
    this._month = new Date(start.getFullYear(), start.getMonth(), 1);
    // Drawing comes before `open`, since the focused day's button must exist to be passed as the
    // element to focus.
    this._draw();
    this.open(target, callback, this.element?.querySelector<HTMLElement>('.calendar-grid .focus'));
  }

  /** Chooses a date: writes it into the value element and answers. */
  choose(date: Date): void {
    if (!this.isOpen()) return;
    const value = regionalDate(date);
    if (this._target) this._target.textContent = value;
    const input = this.element?.querySelector<HTMLInputElement>('.pad-value');
    if (input) input.value = value;
    this._finish({ changed: true, value });
  }

  /** Shows the month `delta` months away. */
  moveMonth(delta: number): void {
    const day = this._focus.getDate();
    this._month = new Date(this._month.getFullYear(), this._month.getMonth() + delta, 1);
    // Day 0 of the following month is the last day of this one. From 31 January 2024 one step
    // forward gives min(31, 29), so the focus lands on 29 February; the next step keeps 29, not
    // 31.
    const last = new Date(this._month.getFullYear(), this._month.getMonth() + 1, 0).getDate();
    this._focus = new Date(this._month.getFullYear(), this._month.getMonth(), Math.min(day, last));
    this._draw();
  }

  protected override onKey(event: KeyboardEvent): boolean {
    const steps: { [key: string]: number } = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 };
    const step = steps[event.key];
    if (step !== undefined) {
      // Date carries the step across month ends: ArrowLeft on 1 March 2024 gives day 0, which is
      // 29 February. The month on show is then taken from the new focus.
      this._focus = new Date(this._focus.getFullYear(), this._focus.getMonth(), this._focus.getDate() + step);
      this._month = new Date(this._focus.getFullYear(), this._focus.getMonth(), 1);
      this._draw();
      return true;
    }
    if (event.key === 'PageUp' || event.key === 'PageDown') {
      this.moveMonth(event.key === 'PageUp' ? -1 : 1);
      return true;
    }
    if (event.key === 'Enter' || event.key === ' ') {
      this.choose(this._focus);
      return true;
    }
    return false;
  }

  private _draw(): void {
    const element = this.element;
    if (!element) return;
    const title = element.querySelector('.calendar-title');
    if (title) title.textContent = `${MONTHS[this._month.getMonth()]} ${this._month.getFullYear()}`;
    const grid = element.querySelector('.calendar-grid');
    if (!grid) return;
    const today = new Date();
    const first = new Date(this._month.getFullYear(), this._month.getMonth(), 1);
    // Counts the blank cells before day 1. `getDay` starts at Sunday = 0, and adding 6 modulo 7
    // makes Monday 0: a month starting on Friday (5) gives 11 % 7 = 4 blanks, one starting on
    // Sunday gives 6.
    const offset = (first.getDay() + 6) % 7;
    const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
    let html = '';
    for (let i = 0; i < offset; i++) html += '<span class="blank"></span>';
    for (let d = 1; d <= days; d++) {
      const date = new Date(first.getFullYear(), first.getMonth(), d);
      const classes = ['day'];
      if (sameDay(date, today)) classes.push('today');
      if (sameDay(date, this._selected)) classes.push('selected');
      if (sameDay(date, this._focus)) classes.push('focus');
      // Just the focused day has tabindex 0, so Tab reaches the grid at one day and the arrow keys
      // do the rest.
      html +=
        `<button type="button" role="gridcell" class="${classes.join(' ')}" data-date="${regionalDate(date)}"` +
        `${sameDay(date, this._focus) ? ' tabindex="0"' : ' tabindex="-1"'}` +
        `${sameDay(date, today) ? ' aria-current="date"' : ''}>${d}</button>`;
    }
    grid.innerHTML = html;
    // Replacing the markup removed the button that had the focus, so it is given to the new one.
    // While the pad is still closed, `popup` leaves this to `open`.
    if (this.isOpen()) grid.querySelector<HTMLElement>('.focus')?.focus({ preventScroll: true });
  }
}

/** The page's calendar pad (element "calendar-pad"). */
export const CalendarPad = new CalendarPadType();
