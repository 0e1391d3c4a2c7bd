/*
 * Drives the number, calendar, options, list and action bar pads through the DOM, checking what
 * they draw, what they write into the element they were opened on and what they answer to their
 * callback. A case builds a container, passes it to `init`, fills the options and list pads with
 * markup, opens the pad with `popup` and then taps, calls `press` or sends keydown events. The
 * shared contract is a single answer per popup: `changed: true` with the chosen value, or
 * `changed: false` with an empty one. Containers and value elements all hang from the document
 * body, which is emptied after each test, so each case builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionbarPad } from '../../src/app/support/pads/ActionbarPad';
import { CalendarPadType, parseDate, regionalDate } from '../../src/app/support/pads/CalendarPad';
import { ListPadType } from '../../src/app/support/pads/ListPad';
import { NumberPadType } from '../../src/app/support/pads/NumberPad';
import { OptionsPadType } from '../../src/app/support/pads/OptionsPad';
import type { PadAnswer } from '../../src/app/support/pads/Pad';

/**
 * The container starts with the `hidden` class because that class is the open or closed state the
 * tests read: `popup` has to remove it, and a test that adds it back by hand counts as closing the
 * pad.
 */
function container(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = 'pad hidden';
  document.body.append(el);
  return el;
}

/**
 * Stands for the field a pad is opened on. Its text is the current value the pad starts from, and
 * a confirmed choice overwrites it, so the tests pass a recognisable text when they need to see
 * whether it was kept or replaced.
 */
function valueElement(text = ''): HTMLElement {
  const p = document.createElement('p');
  p.className = 'value';
  p.textContent = text;
  document.body.append(p);
  return p;
}

/**
 * Sends the key to the document unless a target is given, so a pad has to react without the event
 * coming from one of its own elements. The event bubbles, so one sent to an inner element also
 * reaches listeners further up.
 */
function key(name: string, target: EventTarget = document) {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true }));
}

/**
 * A zero timeout runs after the pending microtasks, so an answer that a pad gives in reaction to a
 * class change, and not within the call itself, has arrived before the assertions run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('NumberPad', () => {
  let pad: NumberPadType;
  let el: HTMLElement;
  beforeEach(() => {
    pad = new NumberPadType();
    el = container('number-pad');
    pad.init(el);
  });

  it('draws the four key rows with their data-value keys', () => {
    // Keeps the keys grouped by row, so the comparison covers the layout as well as the order:
    // moving `clr` to another row fails even though the same keys are drawn.
    const rows = Array.from(el.querySelectorAll('.keys')).map((row) =>
      Array.from(row.querySelectorAll('[data-value]')).map((k) => k.getAttribute('data-value')),
    );
    expect(rows).toEqual([
      ['7', '8', '9', 'dash'],
      ['4', '5', '6', 'clr'],
      ['1', '2', '3', 'cancel'],
      ['0', 'coma', 'ok'],
    ]);
    expect(el.querySelector('[data-value="cancel"]')?.textContent).toBe('Esc');
    // `dash` and `coma` carry no text, so a tap on them can be recognised by the `data-value`
    // attribute but not by what the element contains.
    expect(el.querySelector('[data-value="dash"]')?.textContent).toBe('');
    expect(el.querySelector('[data-value="coma"]')?.textContent).toBe('');
    expect(el.querySelector('input.pad-value')).not.toBeNull();
  });

  it.each([
    ['decimal', ['1', '2', 'coma', '5', 'ok'], '12,5'],
    ['decimal', ['dash', '3', 'coma', 'coma', '2', 'ok'], '-3,2'],
    ['decimal', ['coma', '5', 'ok'], '0,5'],
    ['decimal', ['4', 'coma', 'ok'], '4'],
    ['int', ['1', 'coma', '2', 'ok'], '12'],
    ['int', ['5', 'dash', '1', 'ok'], '51'],
    ['phone', ['1', '1', 'dash', '4', 'ok'], '11-4'],
    ['time', ['9', 'coma', '3', '0', 'ok'], '09:30'],
    ['time', ['1', '4', 'ok'], '14:00'],
    ['int', ['1', '2', '3', 'clr', 'ok'], '12'],
  ])('a %s entry of %j confirms %s and writes it into the value element', (dataType, keys, expected) => {
    // None of the expected results contains the starting 77: the first key replaces the old text.
    // Were it appended instead, the keys 1 and 2 would give 7712. The table also fixes the
    // clean-up per type: a second `coma` is ignored, a leading one gets a zero (0,5), a trailing
    // one is dropped (4), and a time of 9, `coma`, 3, 0 is filled up to 09:30.
    const target = valueElement('77');
    const answers: PadAnswer[] = [];
    pad.popup(target, { dataType }, (a) => answers.push(a));
    // Taps the drawn keys, where other tests call `press` directly, so this table also covers the
    // path from a click on an element to the key it stands for.
    for (const k of keys) el.querySelector<HTMLElement>(`[data-value="${k}"]`)?.click();
    expect(answers).toEqual([{ changed: true, value: expected }]);
    expect(target.textContent).toBe(expected);
    expect(el.classList.contains('hidden')).toBe(true);
  });

  it('replaces the shown value with the first key and clears it whole with the first clr', () => {
    const target = valueElement('345');
    const answers: PadAnswer[] = [];
    pad.popup(target, { dataType: 'int' }, (a) => answers.push(a));
    // As the first key, `clr` wipes the whole 345, while in the middle of an entry it removes one
    // character (123 becomes 12 in the table above). Confirming the empty entry still answers
    // `changed: true`, so a caller has to tell a cleared field from a cancelled pad by `changed`,
    // not by the empty value.
    pad.press('clr');
    pad.press('ok');
    expect(answers).toEqual([{ changed: true, value: '' }]);
  });

  it.each([
    ['0', { min: '1', max: '10' }, 'Menor que el mínimo especificado: 1'],
    ['11', { min: '1', max: '10' }, 'Mayor que el máximo especificado: 10'],
  ])('refuses %s outside the bounds and stays open', (entry, bounds, message) => {
    const target = valueElement('5');
    const cb = vi.fn();
    pad.popup(target, { dataType: 'int', ...bounds }, cb);
    // Iterating the string presses one key per character, so the entry 11 is two presses of 1.
    for (const k of entry) pad.press(k);
    pad.press('ok');
    expect(cb).not.toHaveBeenCalled();
    expect(el.querySelector('.pad-error')?.textContent).toBe(message);
    // A refused entry must not reach the value element: the field keeps its 5 while the pad stays
    // open with the message.
    expect(target.textContent).toBe('5');
    // Two presses are needed to empty 11; for the entry 0 the second one falls on an entry that is
    // already empty and must do no harm. The 10 that follows equals the maximum and is accepted,
    // so the upper bound is inclusive and a refusal leaves the pad usable.
    pad.press('clr');
    pad.press('clr');
    pad.press('1');
    pad.press('0');
    pad.press('ok');
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: true, value: '10' });
  });

  it('refuses a time past 23:59', () => {
    const cb = vi.fn();
    pad.popup(valueElement(''), { dataType: 'time' }, cb);
    // These keys spell 25:10. The hour is past 23, so `ok` shows the message and the callback
    // stays uncalled.
    for (const k of ['2', '5', 'coma', '1', '0', 'ok']) pad.press(k);
    expect(cb).not.toHaveBeenCalled();
    expect(el.querySelector('.pad-error')?.textContent).toBe('No es una hora válida');
  });

  it('takes digits, Backspace and Enter from the keyboard', () => {
    const target = valueElement('');
    const cb = vi.fn();
    pad.popup(target, { dataType: 'decimal' }, cb);
    // The keyboard comma acts as `coma`, Backspace as `clr` and Enter as `ok`. The entry grows to
    // 42,7, loses the 7 and ends as 42,5.
    for (const k of ['4', '2', ',', '7', 'Backspace', '5', 'Enter']) key(k);
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: true, value: '42,5' });
  });
});

describe('every pad answers once', () => {
  // Hides the differences between the pads, so the same three tests can run on each of them. An
  // opener builds a fresh pad, opens it on the given element and returns its container with a
  // `choose` that makes one valid choice. `choose` has to stand being called again after the pad
  // has closed, since the first test does just that.
  type Opener = (target: HTMLElement, cb: (a: PadAnswer) => void) => { el: HTMLElement; choose: () => void };
  const openers: Array<[string, Opener]> = [
    [
      'number',
      (target, cb) => {
        const pad = new NumberPadType();
        const el = container('number-pad');
        pad.init(el).popup(target, { dataType: 'int' }, cb);
        return {
          el,
          // A number needs an entry and a confirmation, so one choice is two presses. On the
          // second call both fall on a closed pad and must not produce another answer.
          choose: () => {
            for (const k of ['4', 'ok']) pad.press(k);
          },
        };
      },
    ],
    [
      'calendar',
      (target, cb) => {
        const pad = new CalendarPadType();
        const el = container('calendar-pad');
        pad.init(el).popup(target, null, cb);
        // Takes the first day drawn, whichever it is. This block runs on the real clock and the
        // field is empty, so the date depends on the day of the run and the shared test does not
        // compare it.
        return { el, choose: () => el.querySelector<HTMLElement>('[data-date]')?.click() };
      },
    ],
    [
      'options',
      (target, cb) => {
        const pad = new OptionsPadType();
        const el = container('options-pad');
        pad
          .init(el)
          .fill('<p class="select"><b value="a">A</b><b value="b">B</b></p>')
          .popup(target, null, cb);
        return { el, choose: () => el.querySelector<HTMLElement>('b[value="b"]')?.click() };
      },
    ],
    [
      'list',
      (target, cb) => {
        const pad = new ListPadType();
        const el = container('list-pad');
        // `fill` takes an id for the list besides the markup of its entries. The code to answer is
        // in `data-value`, and the `textual` span holds the text in capitals that a search looks
        // through.
        pad
          .init(el)
          .fill('list-1', '<li data-value="C1"><a>Uno</a><span class="textual">C1 UNO </span></li>');
        pad.popup(target, { filtered: null, append: false }, cb);
        return { el, choose: () => el.querySelector<HTMLElement>('li')?.click() };
      },
    ],
  ];

  it.each(openers)('%s: a choice answers changed and later closes add nothing', async (_n, opener) => {
    const cb = vi.fn();
    const { el, choose } = opener(valueElement(''), cb);
    expect(el.classList.contains('hidden')).toBe(false);
    // Four ways to end the popup follow one another: a choice, the same choice again, Escape and
    // hiding from outside. The first one settles the answer, and a caller that saves on each
    // answer would otherwise save twice or see its value cancelled.
    choose();
    choose();
    key('Escape');
    el.classList.add('hidden');
    await flush();
    expect(cb).toHaveBeenCalledOnce();
    // Matches `changed` alone because the rest differs by pad: the values are not the same, and
    // the list pad can add an `obj`.
    expect(cb.mock.calls[0]?.[0]).toMatchObject({ changed: true });
  });

  it.each(openers)('%s: Escape answers changed false once', async (_n, opener) => {
    const cb = vi.fn();
    const { el } = opener(valueElement('x'), cb);
    key('Escape');
    key('Escape');
    await flush();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: false, value: '' });
    expect(el.classList.contains('hidden')).toBe(true);
  });

  it.each(openers)('%s: hidden from outside (hidePopups) answers changed false', async (_n, opener) => {
    const cb = vi.fn();
    const target = valueElement('keep');
    const { el } = opener(target, cb);
    // Setting the class directly goes round the pad's own closing code, so the pad has to notice
    // the change by itself. Without that, the caller would wait for an answer that never comes.
    // The field keeps its text, as with a cancel.
    el.classList.add('hidden');
    await flush();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: false, value: '' });
    expect(target.textContent).toBe('keep');
  });
});

describe('keyboard focus', () => {
  it('keeps Tab inside the open pad, both ways', () => {
    const pad = new OptionsPadType();
    const el = container('options-pad');
    pad
      .init(el)
      .fill('<p class="select"><b value="a">A</b><b value="b">B</b></p>')
      .popup(valueElement(), null, () => {});
    const cancel = el.querySelector<HTMLElement>('.cancel-btn');
    // A dispatched Tab event does not move the focus in the browser, so any movement seen here
    // comes from the pad's own key handling. Tab on the cancel button has to land on another
    // element of the pad, and Shift+Tab from there has to lead back to the button.
    cancel?.focus();
    key('Tab');
    expect(el.contains(document.activeElement)).toBe(true);
    expect(document.activeElement).not.toBe(cancel);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }));
    expect(document.activeElement).toBe(cancel);
  });
});

describe('a second popup on an open pad', () => {
  it('answers the first caller with no choice before serving the second', () => {
    const pad = new NumberPadType();
    pad.init(container('number-pad'));
    const first = vi.fn();
    const second = vi.fn();
    pad.popup(valueElement('1'), {}, first);
    // The pad is still open for the first caller. Its answer is checked without a wait, so it has
    // to be given during the second `popup` call, and the presses that follow belong to the second
    // caller alone.
    pad.popup(valueElement('2'), {}, second);
    expect(first).toHaveBeenCalledExactlyOnceWith({ changed: false, value: '' });
    pad.press('3');
    pad.press('ok');
    expect(second).toHaveBeenCalledExactlyOnceWith({ changed: true, value: '3' });
    expect(first).toHaveBeenCalledOnce();
  });
});

describe('CalendarPad', () => {
  beforeEach(() => {
    // Fakes the timers and the clock but leaves the other functions real. The fixed date, 10 March
    // 2026 (months count from 0, so 2 is March), decides which day is marked as today and what the
    // Hoy button answers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date(2026, 2, 10, 12, 0, 0));
  });
  // Without the real timers back, `flush` and other waits based on `setTimeout` in later tests
  // would never resolve.
  afterEach(() => vi.useRealTimers());

  it('shows the month of the field date in Spanish, starting on Monday, with today marked', () => {
    const pad = new CalendarPadType();
    const el = container('calendar-pad');
    // The field text is read day first: 05-03-2026 is 5 March, and reading it as 3 May would open
    // the wrong month.
    pad.init(el).popup(valueElement('05-03-2026'), null, () => {});
    expect(el.querySelector('.calendar-title')?.textContent).toBe('Marzo 2026');
    expect(Array.from(el.querySelectorAll('.weekday'), (d) => d.textContent)).toEqual([
      'Lu',
      'Ma',
      'Mi',
      'Ju',
      'Vi',
      'Sá',
      'Do',
    ]);
    // 1 March 2026 is a Sunday: six blanks before it.
    expect(el.querySelectorAll('.calendar-grid .blank')).toHaveLength(6);
    // The two marks come from different sources: today from the clock (10) and the selection from
    // the field (5).
    expect(el.querySelector('.today')?.textContent).toBe('10');
    expect(el.querySelector('.selected')?.textContent).toBe('5');
  });

  it.each([
    [
      'a tapped day',
      (el: HTMLElement) => el.querySelector<HTMLElement>('[data-date="20-03-2026"]')?.click(),
      '20-03-2026',
    ],
    [
      'the next month button then day 1',
      (el: HTMLElement) => {
        // The day is looked up after this click, so the query runs on the grid as redrawn for
        // April and not on the March one.
        el.querySelector<HTMLElement>('.next-month')?.click();
        el.querySelector<HTMLElement>('[data-date="01-04-2026"]')?.click();
      },
      '01-04-2026',
    ],
    [
      'arrow keys and Enter',
      () => {
        // The cursor starts on the day of the field, the 5th. ArrowRight adds a day (6), ArrowDown
        // a week (13), and Enter confirms 13-03-2026.
        for (const k of ['ArrowRight', 'ArrowDown', 'Enter']) key(k);
      },
      '13-03-2026',
    ],
    [
      'the Hoy button',
      (el: HTMLElement) => el.querySelector<HTMLElement>('.today-btn')?.click(),
      '10-03-2026',
    ],
  ])('%s writes the regional date text and answers it', (_label, act, expected) => {
    const pad = new CalendarPadType();
    const el = container('calendar-pad');
    const target = valueElement('05-03-2026');
    const cb = vi.fn();
    pad.init(el).popup(target, null, cb);
    act(el);
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: true, value: expected });
    expect(target.textContent).toBe(expected);
  });

  // Day and month may have one digit, the separator may be a dash or a slash, and a text that
  // starts with the year is read in that order. An impossible day gives null: the `Date`
  // constructor alone would roll 31 February 2026 over to 3 March and store a date nobody typed.
  it.each([
    ['5-3-2026', '05-03-2026'],
    ['05/03/2026', '05-03-2026'],
    ['2026-03-05', '05-03-2026'],
    ['31-2-2026', null],
    ['', null],
    ['mañana', null],
  ])('reads %j as %j', (text, expected) => {
    // Compares the regional text and not `Date` objects, so each case also shows that differently
    // written inputs end in the same two-digit form.
    const date = parseDate(text);
    expect(date ? regionalDate(date) : null).toBe(expected);
  });
});

describe('OptionsPad', () => {
  it('offers the choices but not the "?" one, and answers the tapped value', () => {
    const pad = new OptionsPadType();
    const el = container('options-pad');
    pad
      .init(el)
      .fill(
        '<p class="select"><b value="1" class="">Sí</b><b value="2" class="selected">No</b><b value="?" class="notselected">...</b></p>',
      );
    const cb = vi.fn();
    pad.popup(valueElement(), null, cb);
    // The "?" entry stays in the markup and is hidden by class, so the key handling has to skip it
    // as well. The focus starts on the selected entry, 2, the last visible one; ArrowDown
    // therefore wraps round to 1, where a handler that counted the hidden entry would stop on "?".
    expect(el.querySelector('b[value="?"]')?.classList.contains('hidden')).toBe(true);
    expect(document.activeElement?.getAttribute('value')).toBe('2');
    key('ArrowDown');
    key('Enter');
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: true, value: '1' });
  });
});

/**
 * Builds four entries from code, title, description and filter value. The attributes and child
 * elements each serve a purpose in the tests below: `data-value` is the code answered,
 * `filter-value` is what the `filtered` option is matched with, the textarea holds the row as JSON
 * that comes back as `obj`, and the span holds the text in capitals for the search.
 */
const LIST = [
  ['A1', 'Rosario', 'SANTA FE', 'ARG:SF'],
  ['A2', 'Rafaela', 'SANTA FE', 'ARG:SF'],
  ['B1', 'Córdoba', 'CÓRDOBA', 'ARG:CBA'],
  ['C1', 'Mendoza', 'MENDOZA', 'MZA'],
]
  .map(
    ([code, title, descr, filter], i) =>
      `<li id="list-9-${code}" row="${i}" data-value="${code}" class="nav unchecked " filter-value="${filter}"><a>${title}</a>` +
      `<p>${descr} </p><textarea class="hidden">${JSON.stringify([code, title, descr])}</textarea>` +
      `<span class="textual hidden">${`${code} ${title} ${descr} `.toUpperCase()}</span></li>`,
  )
  .join('');

describe('ListPad', () => {
  let pad: ListPadType;
  let el: HTMLElement;
  beforeEach(() => {
    pad = new ListPadType();
    el = container('list-pad');
    pad.init(el).fill('list-9', LIST);
  });
  // Lists the codes of the entries left visible, in document order, so the comparisons check the
  // order of the list too.
  const shown = () =>
    Array.from(el.querySelectorAll('.list-entries > li:not(.hidden)'), (li) => li.getAttribute('data-value'));

  it('has the heading, the search placeholder and the hidden add-item texts', () => {
    expect(el.querySelector('h3')?.textContent).toBe('Elegir de la lista ...');
    expect(el.querySelector<HTMLInputElement>('input.search')?.placeholder).toBe('buscar ...');
    // `textContent` includes the text of hidden elements, so the wording of the add-item dialog
    // can be checked while it is still closed.
    const text = el.textContent ?? '';
    for (const t of [
      'No esta en la lista ?',
      'Agrégalo ahora !',
      'Ingresa una descripción para el nuevo ítem',
      'El código para el mismo será creado automáticamente.',
      'Agregar ahora',
      'o bien',
      'Cancelar',
    ])
      expect(text).toContain(t);
    expect(el.querySelector('.append-item')?.classList.contains('hidden')).toBe(true);
  });

  it.each([
    ['', null, ['A1', 'A2', 'B1', 'C1']],
    ['ra', null, ['A2']],
    ['santa', null, ['A1', 'A2']],
    ['  córdoba ', null, ['B1']],
    // Accents are ignored both ways: typed without them, or typed where the list has none.
    ['cordoba', null, ['B1']],
    ['CÓRDOBA', null, ['B1']],
    ['sánta', null, ['A1', 'A2']],
    ['zzz', null, []],
    ['', 'sf', ['A1', 'A2']],
    ['', 'ARG', ['A1', 'A2', 'B1']],
    ['', 'MZA', ['C1']],
    ['ros', 'SF', ['A1']],
    ['ros', 'CBA', []],
  ])('search %j with filter %j shows %j', (typed, filtered, expected) => {
    // The popup comes before the typing because opening the pad clears the search. Search and
    // filter both have to match: "ros" with SF leaves A1, while "ros" with CBA leaves nothing. The
    // filter matches a part of the value, so ARG finds both ARG:SF and ARG:CBA, and it ignores
    // case.
    pad.popup(valueElement(), { filtered, append: false }, () => {});
    const input = el.querySelector<HTMLInputElement>('input.search');
    if (!input) throw new Error('no search input');
    input.value = typed;
    // Assigning `value` from code fires no event, so the `input` event that typing would cause is
    // sent by hand.
    input.dispatchEvent(new Event('input'));
    expect(shown()).toEqual(expected);
    expect(el.querySelector('.no-entries')?.classList.contains('hidden')).toBe(expected.length > 0);
  });

  it('clears the search of the previous popup on the next one', () => {
    pad.popup(valueElement(), {}, () => {});
    pad.search('mendoza');
    pad.cancel();
    pad.popup(valueElement(), {}, () => {});
    expect(shown()).toEqual(['A1', 'A2', 'B1', 'C1']);
  });

  it('answers a tap with the code and the row, writing the title into the value element', () => {
    const target = valueElement('...');
    const cb = vi.fn();
    pad.popup(target, { filtered: null }, cb);
    // Taps the link inside the entry, so the pad has to find the `li` around the tapped element.
    // Here answer and text differ: the caller gets the code B1, and the field shows the title
    // Córdoba.
    el.querySelector<HTMLElement>('[data-value="B1"] a')?.click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({
      changed: true,
      value: 'B1',
      obj: ['B1', 'Córdoba', 'CÓRDOBA'],
    });
    expect(target.textContent).toBe('Córdoba');
  });

  it('checks the entry of the code the value element carries, and only that one', () => {
    const checked = () =>
      Array.from(el.querySelectorAll('.list-entries > li.checked'), (li) => li.getAttribute('data-value'));
    const target = valueElement('Córdoba');
    // The current choice is recognised by the code in this attribute and not by the shown title.
    target.setAttribute('data-value', 'B1');
    pad.popup(target, {}, () => {});
    expect(checked()).toEqual(['B1']);
    expect(el.querySelector('[data-value="B1"]')?.getAttribute('aria-selected')).toBe('true');
    expect(el.querySelector('[data-value="A1"]')?.classList.contains('unchecked')).toBe(true);
    pad.cancel();
    // The entries are the same elements as in the previous popup, so the mark on B1 has to be
    // taken off when the new field carries no code.
    pad.popup(valueElement(), {}, () => {});
    expect(checked()).toEqual([]);
    expect(el.querySelector('[data-value="B1"]')?.classList.contains('unchecked')).toBe(true);
  });

  it('opens with the focus on the entries and sends typed letters to the search box', () => {
    pad.popup(valueElement(), {}, () => {});
    expect(document.activeElement?.classList.contains('list-entries')).toBe(true);
    // The event is sent to the focused element and bubbles up. A dispatched key inserts no text,
    // so what is checked is that the focus moves to the search box.
    key('r', document.activeElement ?? document);
    expect(document.activeElement?.classList.contains('search')).toBe(true);
  });

  it('chooses the only match with Enter in the search box', () => {
    const cb = vi.fn();
    pad.popup(valueElement(), {}, cb);
    pad.search('mendo');
    // "mendo" leaves C1 as the single match, so Enter can choose it without the entry being
    // focused first.
    key('Enter', el.querySelector('input.search') ?? document);
    expect(cb).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ changed: true, value: 'C1' }));
  });

  it('offers the add-item link only when append is true', () => {
    pad.popup(valueElement(), { append: false }, () => {});
    expect(el.querySelector('.append-offer')?.classList.contains('hidden')).toBe(true);
    pad.cancel();
    pad.popup(valueElement(), { append: true }, () => {});
    expect(el.querySelector('.append-offer')?.classList.contains('hidden')).toBe(false);
  });

  it('adds a new item with a generated code and its typed description', () => {
    const target = valueElement();
    const cb = vi.fn();
    pad.popup(target, { append: true }, cb);
    el.querySelector<HTMLElement>('.AppendItemBtn')?.click();
    const code = el.querySelector('.new-item-code')?.textContent ?? '';
    // The code is generated anew, so the test can fix its shape but not its value, and compares
    // the rest with the code read here.
    expect(code).toMatch(/^NUEVO-[0-9A-F]{8}$/);
    // The description is still empty, so confirming must neither answer nor create an entry.
    el.querySelector<HTMLElement>('.ConfirmBtn')?.click();
    expect(cb).not.toHaveBeenCalled();
    const input = el.querySelector<HTMLInputElement>('.new-item-descr');
    if (!input) throw new Error('no description input');
    // The description has markup in it on purpose. It must appear as the characters typed, in the
    // field and in the new entry, and the last check makes sure that no `b` element was created
    // from it.
    input.value = 'Paraná <b>';
    el.querySelector<HTMLElement>('.ConfirmBtn')?.click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: true, value: code, obj: [code, 'Paraná <b>'] });
    expect(target.textContent).toBe('Paraná <b>');
    expect(el.querySelector(`[data-value="${code}"] a`)?.textContent).toBe('Paraná <b>');
    expect(el.querySelector(`[data-value="${code}"] b`)).toBeNull();
  });

  it('offers an added item again when the same list fills the pad, until another list does', () => {
    pad.popup(valueElement(), { append: true }, () => {});
    el.querySelector<HTMLElement>('.AppendItemBtn')?.click();
    const code = el.querySelector('.new-item-code')?.textContent ?? '';
    const input = el.querySelector<HTMLInputElement>('.new-item-descr');
    if (!input) throw new Error('no description input');
    input.value = 'Paraná';
    el.querySelector<HTMLElement>('.ConfirmBtn')?.click();
    // Every tap on an item field reads the stored list and fills the pad with it again.
    pad.fill('list-9', LIST);
    pad.popup(valueElement(), { filtered: null }, () => {});
    // The added item survives refilling under the same list id and comes first. The later fill
    // uses identical markup with another id and drops it, so the id decides and not the contents.
    expect(shown()).toEqual([code, 'A1', 'A2', 'B1', 'C1']);
    pad.cancel();
    pad.fill('list-10', LIST);
    pad.popup(valueElement(), { filtered: null }, () => {});
    expect(shown()).toEqual(['A1', 'A2', 'B1', 'C1']);
  });

  it('returns from the add-item dialog with Cancelar, still open', () => {
    const cb = vi.fn();
    pad.popup(valueElement(), { append: true }, cb);
    el.querySelector<HTMLElement>('.AppendItemBtn')?.click();
    // Cancelar closes the dialog but leaves the popup unanswered. The back button then ends the
    // popup itself with the answer for no choice.
    el.querySelector<HTMLElement>('.CancelBtn')?.click();
    expect(el.querySelector('.append-item')?.classList.contains('hidden')).toBe(true);
    expect(cb).not.toHaveBeenCalled();
    el.querySelector<HTMLElement>('.back-btn')?.click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: false, value: '' });
  });
});

describe('ActionbarPad', () => {
  it('keeps its own markup, hands itself to bind and answers once on close', () => {
    const el = container('filters-pad');
    // This markup is set before `init` and must survive it, unlike the other pads, whose
    // containers are handed over empty.
    el.innerHTML = '<button class="accept">ok</button>';
    const pad = new ActionbarPad().init(el);
    const cb = vi.fn();
    // `bind` passes the pad to the function, so a handler on the page's own markup can close it
    // with `close(changed, value)`. The listener stays attached after closing: the second tap
    // calls `close` again, and that must not answer again.
    pad.bind((p) => el.querySelector('.accept')?.addEventListener('click', () => p.close(true, 'go')));
    pad.popup(document.body, cb);
    el.querySelector<HTMLElement>('.accept')?.click();
    el.querySelector<HTMLElement>('.accept')?.click();
    expect(cb).toHaveBeenCalledExactlyOnceWith({ changed: true, value: 'go' });
    expect(el.querySelector('.accept')).not.toBeNull();
  });
});
