/*
 * Builds up an entry key by key and writes it into the field only once it passes the checks of its
 * subtype. Taps and physical keys are both translated to the same key names and go through
 * `press`, which edits the entry and redraws the display. OK checks the bounds or the time format;
 * a failed check shows a message and leaves the pad open with the entry intact. Opening resets the
 * options, the entry and the error line, so nothing carries over from the previous field.
 */
import { boundOf, Pad, type PadCallback } from './Pad';

/** Options of a number popup: the field's subtype and bounds, as the field carries them. */
export interface NumberPadOptions {
  dataType?: string | null;
  min?: string | number | null;
  max?: string | number | null;
}

/**
 * Each key is its `data-value`, its face and its spoken label. The face is inserted as HTML, which
 * is why entities work there; the first item must be a name that `press` handles.
 */
const KEYS: ReadonlyArray<ReadonlyArray<[string, string, string]>> = [
  [
    ['7', '7', '7'],
    ['8', '8', '8'],
    ['9', '9', '9'],
    ['dash', '', 'Guión'],
  ],
  [
    ['4', '4', '4'],
    ['5', '5', '5'],
    ['6', '6', '6'],
    ['clr', '&larr;', 'Borrar'],
  ],
  [
    ['1', '1', '1'],
    ['2', '2', '2'],
    ['3', '3', '3'],
    ['cancel', 'Esc', 'Cancelar'],
  ],
  [
    ['0', '0', '0'],
    ['coma', '', 'Coma'],
    ['ok', '&crarr;', 'Aceptar'],
  ],
];

/**
 * The number pad: digits, dash, comma, clear, Esc and OK. What the dash and comma keys type
 * depends on the subtype: an int takes no comma, a time field reads the comma as ":" and takes
 * no dash, a phone takes dashes anywhere, numbers only a leading minus.
 */
export class NumberPadType extends Pad {
  private _entry = '';
  /**
   * True from opening until the first editing key: that key replaces the field's old text instead
   * of adding to it.
   */
  private _fresh = true;
  private _options: NumberPadOptions = {};

  protected render(element: HTMLElement): void {
    const rows = KEYS.map(
      (row) =>
        `<div class="keys">${row
          .map(
            ([value, face, label]) =>
              `<button type="button" class="key key-${value}${value === '0' ? ' wide' : ''}" data-value="${value}" aria-label="${label}">${face}</button>`,
          )
          .join('')}</div>`,
    ).join('');
    element.innerHTML =
      '<input type="text" class="pad-value hidden" tabindex="-1" aria-hidden="true">' +
      '<p class="pad-display" aria-live="polite" tabindex="0"></p><p class="pad-error" role="alert"></p>' +
      rows;
    element.addEventListener('click', (event) => {
      const key = (event.target as Element | null)?.closest?.('[data-value]');
      // `closest` can climb past the pad to an ancestor that also has `data-value`; the `contains`
      // test rejects that match.
      if (!key || !element.contains(key)) return;
      event.preventDefault();
      this.press(key.getAttribute('data-value') ?? '');
    });
  }

  /** Opens the pad at a value element; a confirmed entry is written there as text. */
  popup(target: HTMLElement | null, options: NumberPadOptions | null, callback: PadCallback): void {
    this._options = options ?? {};
    this._entry = (target?.textContent ?? '').trim();
    this._fresh = true;
    this._show('');
    this.open(target, callback, this.element?.querySelector<HTMLElement>('.pad-display'));
  }

  /** Acts as a tap on the key with that `data-value`. */
  press(key: string): void {
    if (!this.isOpen()) return;
    const type = this._options.dataType ?? '';
    if (key === 'cancel') {
      this.cancel();
      return;
    }
    if (key === 'ok') {
      this._confirm();
      return;
    }
    if (key === 'clr') {
      // On an untouched entry this clears the whole text, afterwards one character at a time:
      // "125" becomes "12".
      this._entry = this._fresh ? '' : this._entry.slice(0, -1);
      this._fresh = false;
      this._show('');
      return;
    }
    // Cancel and OK have returned before this point, so pressing OK straight away confirms the
    // field's existing text rather than an empty one.
    if (this._fresh) {
      this._entry = '';
      this._fresh = false;
    }
    if (/^[0-9]$/.test(key)) {
      this._entry += key;
    } else if (key === 'dash') {
      if (type === 'phone') this._entry += '-';
      else if (this._entry === '' && type !== 'time') this._entry = '-';
    } else if (key === 'coma') {
      if (type === 'time') {
        if (!this._entry.includes(':')) this._entry += ':';
      } else if (type !== 'int' && type !== 'phone' && !this._entry.includes(',')) {
        // A comma with no digit before it gets a zero: "-", comma, 5 builds "-0,5". A second comma
        // is ignored.
        this._entry += this._entry === '' || this._entry === '-' ? '0,' : ',';
      }
    }
    this._show('');
  }

  protected override onKey(event: KeyboardEvent): boolean {
    // Dot, comma and colon all act as the comma key, and `press` decides by subtype what it types.
    // A mapped key counts as handled even when the subtype refuses it; an unmapped one, such as
    // Escape, returns false.
    const map: { [key: string]: string } = {
      Enter: 'ok',
      Backspace: 'clr',
      '-': 'dash',
      ',': 'coma',
      '.': 'coma',
      ':': 'coma',
    };
    const key = /^[0-9]$/.test(event.key) ? event.key : map[event.key];
    if (!key) return false;
    this.press(key);
    return true;
  }

  private _confirm(): void {
    const text = this._entry;
    const type = this._options.dataType ?? '';
    // An empty entry skips the number check and the bounds, so a field can be cleared even when it
    // has a minimum.
    if (text !== '' && type !== 'phone' && type !== 'time') {
      const n = boundOf(text);
      if (n === null) {
        this._show('No es un número válido');
        return;
      }
      // A bound that reads as null is not applied. Both limits are inclusive: with a maximum of
      // 10, the entry 10 passes. The message shows the bound as the field carries it.
      const min = boundOf(this._options.min);
      const max = boundOf(this._options.max);
      const error =
        min !== null && n < min
          ? `Menor que el mínimo especificado: ${this._options.min}`
          : max !== null && n > max
            ? `Mayor que el máximo especificado: ${this._options.max}`
            : '';
      if (error) {
        this._show(error);
        return;
      }
    }
    // A comma left without decimals is dropped, so "12," is written as "12".
    let value = text.endsWith(',') ? text.slice(0, -1) : text;
    if (type === 'time' && value !== '') {
      // Times are written as the device writes them: two-digit hours and minutes.
      const m = /^(\d{1,2})(?::(\d{1,2}))?$/.exec(value);
      const hours = Number(m?.[1]);
      // Missing minutes count as 0: "9" becomes "09:00" and "7:5" becomes "07:05". "930" and "12:"
      // do not match the pattern and are refused.
      const minutes = Number(m?.[2] ?? 0);
      // `!m` has to be tested as well, because without a match the hours are NaN and NaN > 23 is
      // false.
      if (!m || hours > 23 || minutes > 59) {
        this._show('No es una hora válida');
        return;
      }
      value = `${String(hours).padStart(2, '0')}:${String(minutes).padStart(2, '0')}`;
    }
    if (this._target) this._target.textContent = value;
    const input = this.element?.querySelector<HTMLInputElement>('.pad-value');
    if (input) input.value = value;
    this._finish({ changed: true, value });
  }

  /**
   * Redraws the entry and replaces the error line, so passing "" clears an earlier message. The
   * hidden input follows the raw entry until `_confirm` stores the final value.
   */
  private _show(error: string): void {
    const display = this.element?.querySelector('.pad-display');
    if (display) display.textContent = this._entry;
    const input = this.element?.querySelector<HTMLInputElement>('.pad-value');
    if (input) input.value = this._entry;
    const line = this.element?.querySelector('.pad-error');
    if (line) line.textContent = error;
  }
}

/** The page's number pad (element "number-pad"). */
export const NumberPad = new NumberPadType();
