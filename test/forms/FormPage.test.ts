/*
 * Drives a form page on markup held in the test document, from loading and reading data through
 * validation, delayed fills, row edits, plugins and buttons to reset. Most tests get their page
 * from one helper that writes the markup and then runs init, setData and bind in that order.
 * Timers are faked, so the steps at 100 and 300 ms happen when a test advances the clock. The
 * store, the notifications and the plugin registry are shared by the tests: the first two are
 * renewed before each test, while a test that replaces a registry entry puts it back itself.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Field } from '../../src/app/forms/Field';
import { FormPage } from '../../src/app/forms/FormPage';
import { FIELD_CHANGED } from '../../src/app/forms/types';
import { MAXROWS } from '../../src/app/model/model';
import { Default, type PluginData } from '../../src/app/plugins/Default';
import { registry } from '../../src/app/plugins/Plugins';
import { _resetDialogs } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';
import { pages } from '../../src/app/support/page';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import { UI } from '../../src/app/support/ui';
import { gridRow, listItemMarkup, listSection, pageMarkup, referenceList, section } from './FormPage.harness';

/**
 * A copy of the registry from before the tests run, from which tests that put a probe class under
 * a plugin name restore the entry.
 */
const ORIGINAL = { ...registry };

/**
 * The names are spelled out in the type because a plain constant would widen to string[], which
 * useFakeTimers does not accept.
 */
const TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * The producto cells draw on list-5. With discard set, a final read drops incomplete rows, and
 * copyAll adds the button that fills the list by hand.
 */
const ITEMS = listSection(
  'items',
  [
    { type: 'ItemField', property: 'producto', extra: ' data-source-list="list-5"' },
    { type: 'NumberField', subtype: 'decimal', property: 'cantidad' },
    { type: 'TextField', subtype: 'string', property: 'nota' },
  ],
  { discard: true, copyAll: true },
);
/**
 * The one required field here is cliente, so a page opened without it reports one error. Tests
 * that count the errors of other fields fill it first.
 */
const GENERAL = section('general', [
  { type: 'TextField', subtype: 'string', property: 'cliente', required: true },
  { type: 'NumberField', subtype: 'int', property: 'personas' },
  { type: 'CheckField', subtype: 'default', property: 'ok', value: 'false' },
  { type: 'ItemField', property: 'zona', extra: ' data-source-list="list-7"' },
]);
const FORM = `<form title="Prueba" method="get">${GENERAL}${ITEMS}</form>`;
/**
 * Because of copy_on_init the items list fills itself after loading unless the data brings rows.
 * The object is shared by the pages of all tests, so a test that changes it must put it back.
 */
const DEFINITION = {
  sections: [
    {
      type: 'SectionBlock',
      property: 'general',
      controls: [
        { type: 'TextField', property: 'cliente' },
        { property: 'personas' },
        { property: 'ok' },
        { property: 'zona' },
      ],
    },
    {
      type: 'ListBlock',
      property: 'items',
      copy_on_init: true,
      controls: [{ type: 'ItemField', property: 'producto' }, { property: 'cantidad' }, { property: 'nota' }],
    },
  ],
};

/**
 * Opens a page ready for use. The markup goes in first because the page gets just a hash and has
 * to find its elements in the document; init comes before setData so that the plugins exist when
 * the data passes through them. The section keeps the hash '#new-record' even when options.hash
 * adds work list parameters.
 */
function open(
  options: {
    form?: string;
    hash?: string;
    data?: PluginData;
    plugins?: Array<{ name: string; params: object }>;
  } = {},
) {
  document.body.innerHTML = pageMarkup(options.form ?? FORM, '#new-record');
  const page = new FormPage('#new-record');
  // Each plugin entry and its params are copied one level deep, so top-level changes to them do
  // not reach the objects of the test.
  page.init(
    (options.plugins ?? []).map((p) => ({ name: p.name, params: { ...p.params } })),
    options.hash ?? '#new-record',
  );
  page.setData(options.data ?? {}, DEFINITION);
  page.bind();
  return page;
}

/**
 * Header and template lack the class list-item and are left out, so index 0 is the first data row.
 * Hidden rows still count.
 */
const rows = (page: FormPage) =>
  Array.from(page.root().querySelectorAll('ul[property="items"] tr.list-item'));
const cellTexts = (page: FormPage, property: string) =>
  rows(page).map((tr) => tr.querySelector(`[property="${property}"] .value`)?.textContent);

beforeAll(async () => {
  await initStore(memoryBackend());
});

// Both lists are stored anew, since some tests overwrite or remove list-5. It holds the items P0
// to P2 as objects, while list-7 is kept as markup under the .html name, with Z1 at position 0 and
// Z2 at position 1.
beforeEach(() => {
  vi.useFakeTimers(TIMERS);
  notify._reset();
  pages.clear();
  store.put('list-5', referenceList(3));
  store.put('list-7.html', {
    html: listItemMarkup([
      ['Z1', 'Norte'],
      ['Z2', 'Sur'],
    ]),
  });
});

afterEach(() => {
  vi.useRealTimers();
  _resetDialogs();
  document.body.innerHTML = '';
});

describe('setData and getData', () => {
  // The key ignored has no field in the form and so does not come back. An int field returns its
  // text '4', while a decimal cell returns the number 2.5.
  it('loads simple fields and rows, and reads them back with visibles and no errors', async () => {
    const page = open({
      data: {
        cliente: 'ACME',
        personas: '4',
        ok: 'true',
        zona: { value: 'Z2', descr: 'Sur' },
        items: [
          { producto: { value: 'P1', descr: 'Producto 1' }, cantidad: 2.5, nota: 'a' },
          { producto: { value: 'P2', descr: 'Producto 2' }, cantidad: 1, nota: 'b' },
        ],
        ignored: 'x',
      },
    });
    await vi.advanceTimersByTimeAsync(400);
    const data = page.getData();
    expect(data).toMatchObject({
      cliente: 'ACME',
      personas: '4',
      ok: 'true',
      zona: { value: 'Z2', descr: 'Sur' },
      changes: [],
      items: [
        { producto: { value: 'P1', descr: 'Producto 1' }, cantidad: 2.5, nota: 'a' },
        { producto: { value: 'P2', descr: 'Producto 2' }, cantidad: 1, nota: 'b' },
      ],
    });
    // The exact set is compared: the sections general and items are listed beside the simple
    // fields, while the cells of a row are listed in the visibles of that row.
    expect(data.visibles).toEqual({
      general: true,
      cliente: true,
      personas: true,
      ok: true,
      zona: true,
      items: true,
    });
    expect((data.items as PluginData[])[0]?.visibles).toEqual({ producto: true, cantidad: true, nota: true });
    expect(data).not.toHaveProperty('_errors');
    expect(data).not.toHaveProperty('ignored');
    expect(Number.isInteger(data._timeUsed)).toBe(true);
  });

  // From 10:00:00.200 to 10:01:05.900 is 65.7 seconds, which must come out as 66, so cutting off
  // the fraction would fail. The clock is set before open because the count starts at init.
  it('reports the whole seconds since init as _timeUsed', () => {
    vi.setSystemTime(new Date('2026-05-01T10:00:00.200Z'));
    const page = open();
    vi.setSystemTime(new Date('2026-05-01T10:01:05.900Z'));
    expect(page.getData()._timeUsed).toBe(66);
  });

  // The error points to the element by its id, and after the read that element also carries the
  // class error.
  it('marks every required empty field on a fresh form and lists its error', () => {
    const page = open();
    const data = page.getData();
    const cliente = page.findField('cliente');
    expect(data._errors).toEqual([{ id: cliente.first?.id, message: 'No puede estar vacío !' }]);
    expect(cliente.first?.classList.contains('error')).toBe(true);
  });

  // The selector also takes in the template cells, so a row that kept the ids of its template
  // would break the count of unique ids.
  it('gives every field element an id at init and every new row cell a fresh one', () => {
    const page = open({ data: { items: [{ nota: 'a' }, { nota: 'b' }] } });
    const ids = Array.from(page.root().querySelectorAll('[property]'), (el) => el.id);
    expect(ids.every((id) => /^[0-9a-f-]{36}$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });

  // The advances add up to the two steps: 99 and 1 reach 100 ms, and 200 more reach 300 ms. The
  // loaded row keeps the automatic list fill from running here.
  it('shows the loading overlay after 100 ms and removes it after the 300 ms step', async () => {
    const on = vi.spyOn(UI.blocked, 'on');
    const off = vi.spyOn(UI.blocked, 'off');
    open({ data: { items: [{ nota: 'x' }] } });
    await vi.advanceTimersByTimeAsync(99);
    expect(on).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(on).toHaveBeenCalledOnce();
    expect(String(on.mock.calls[0]?.[0])).toContain(' Estamos cargando el formulario ...');
    await vi.advanceTimersByTimeAsync(200);
    expect(off).toHaveBeenCalledExactlyOnceWith(0);
  });
});

describe('draft and final rows', () => {
  // One row for each outcome: the first is complete, the second has a quantity of 0, the third an
  // empty note, and the fourth is complete but gets hidden by the test.
  const DATA = {
    items: [
      { producto: { value: 'P1', descr: 'Uno' }, cantidad: 3, nota: 'completa' },
      { producto: { value: 'P2', descr: 'Dos' }, cantidad: 0, nota: 'cero' },
      { producto: { value: 'P3', descr: 'Tres' }, cantidad: 1, nota: '' },
      { producto: { value: 'P4', descr: 'Cuatro' }, cantidad: 2, nota: 'oculta' },
    ],
  };

  // A final read with discarding on keeps just 'completa', because a quantity of 0 counts as
  // incomplete like an empty note and the last row is hidden. With discarding off, the zero and
  // the empty note stay and the hidden row still goes. A draft keeps all four.
  it.each([
    ['a draft keeps every row', true, true, ['completa', 'cero', '', 'oculta']],
    ['a final read with discard-incompletes keeps complete shown rows', false, true, ['completa']],
    [
      'a final read without discard-incompletes drops only hidden rows',
      false,
      false,
      ['completa', 'cero', ''],
    ],
  ])('%s', (_label, isDraft, discard, expected) => {
    const form = discard ? FORM : FORM.replace('discard-incompletes="true"', 'discard-incompletes="false"');
    const page = open({ form, data: DATA });
    rows(page)[3]?.classList.add('hidden');
    page.isDraft = isDraft;
    expect((page.getData().items as PluginData[]).map((r) => r.nota)).toEqual(expected);
  });

  // Makes nota required by replacing the exact text the harness writes. If the attributes there
  // change order, replace finds nothing and returns the form as it was, without any warning.
  const REQUIRED_NOTA = FORM.replace(
    'data-required="false" data-append="false" data-value="" href="#" property="nota"',
    'data-required="true" data-append="false" data-value="" href="#" property="nota"',
  );

  // A dropped row must take its errors along: the draft gives one row and one error, the final
  // read none of either. The filled cliente keeps its own error out of the count.
  it.each([
    ['a draft keeps the incomplete row and reports its empty cell', true, 1, 1],
    ['a final read leaves the incomplete row out and reports nothing of it', false, 0, 0],
  ])('%s', (_label, isDraft, kept, errors) => {
    const page = open({
      form: REQUIRED_NOTA,
      data: { cliente: 'x', items: [{ producto: { value: 'P', descr: 'p' }, cantidad: 1, nota: '' }] },
    });
    page.isDraft = isDraft;
    const data = page.getData();
    expect(data.items).toHaveLength(kept);
    expect(data._errors ?? []).toHaveLength(errors);
  });

  // Discarding is off, so the second row can leave only for being hidden. The test does not set
  // isDraft and so relies on a new page reading as final.
  it('reports nothing of a hidden row a final read leaves out', () => {
    const form = REQUIRED_NOTA.replace('discard-incompletes="true"', 'discard-incompletes="false"');
    const page = open({
      form,
      data: {
        cliente: 'x',
        items: [
          { producto: { value: 'P1', descr: 'p' }, cantidad: 1, nota: 'llena' },
          { producto: { value: 'P2', descr: 'p' }, cantidad: 1, nota: '' },
        ],
      },
    });
    rows(page)[1]?.classList.add('hidden');
    const data = page.getData();
    expect((data.items as PluginData[]).map((r) => r.nota)).toEqual(['llena']);
    expect(data).not.toHaveProperty('_errors');
  });

  // The row itself stays shown and is kept with its empty required cell; either way of hiding the
  // cell is enough to silence the error.
  it.each([
    ['hidden by a condition', (cell: Element) => cell.classList.add('hidden')],
    ['in a column the layout hides', (cell: Element) => cell.setAttribute('col-hidden', 'true')],
  ])('reports nothing of a cell %s in a row it keeps', (_label, hide) => {
    const form = REQUIRED_NOTA.replace('discard-incompletes="true"', 'discard-incompletes="false"');
    const page = open({
      form,
      data: { cliente: 'x', items: [{ producto: { value: 'P1', descr: 'p' }, cantidad: 1, nota: '' }] },
    });
    // The row number is needed: without it the search would also return the template cell, and
    // hiding that one would prove nothing.
    const cell = page.findField('nota', '0').first;
    if (!cell) throw new Error('no cell');
    hide(cell);
    const data = page.getData();
    expect(data.items).toHaveLength(1);
    expect(data).not.toHaveProperty('_errors');
  });
});

describe('empty number cells', () => {
  // This form has no general section and no required field, so whether a row stays depends on its
  // empty cells alone.
  const CALC_ITEMS = listSection(
    'items',
    [
      { type: 'ItemField', property: 'producto', extra: ' data-source-list="list-5"' },
      { type: 'NumberField', subtype: 'decimal', property: 'cantidad' },
      { type: 'CalculatedField', property: 'total' },
      { type: 'TextField', subtype: 'string', property: 'nota' },
    ],
    { discard: true },
  );
  const form = `<form title="Prueba" method="get">${CALC_ITEMS}</form>`;
  // A complete row that the cases copy and then empty in one place.
  const full = { producto: { value: 'P1', descr: 'Uno' }, cantidad: 2.5, total: 5, nota: 'completa' };

  // Empty text and null must both count as empty, in a decimal and in a calculated cell. The first
  // row stays complete, and nota comes last in the spread, so the second row would show up as
  // 'vacía' if it were kept.
  it.each([
    ['an empty decimal cell', { cantidad: '' }],
    ['an empty calculated cell', { total: '' }],
    ['a decimal cell stored empty by an older version', { cantidad: null }],
  ])('a final read with discard-incompletes leaves out a row with %s', (_label, empty) => {
    const page = open({ form, data: { items: [full, { ...full, ...empty, nota: 'vacía' }] } });
    expect((page.getData().items as PluginData[]).map((r) => r.nota)).toEqual(['completa']);
  });

  // The empty cells must come back as empty text, not as 0 or null, so that an unfinished row does
  // not gain a number nobody entered.
  it('a draft keeps the row and stores its empty cells as empty text', () => {
    const page = open({ form, data: { items: [{ ...full, cantidad: '', total: '' }] } });
    page.isDraft = true;
    expect(page.getData().items).toMatchObject([{ cantidad: '', total: '', nota: 'completa' }]);
  });
});

describe('hidden fields', () => {
  // Each function takes the field element and returns the element to hide: the field, its list or
  // the block around both. A hidden ancestor must silence the required check in getData and in
  // validateAll alike.
  it.each([
    ['the field itself', (li: Element) => li],
    ['its section list', (li: Element) => li.closest('ul')],
    ['its section block', (li: Element) => li.closest('.form-section')],
  ])('a required empty field hidden through %s adds no error', (_label, hide) => {
    const page = open();
    const cliente = page.findField('cliente').first;
    if (!cliente) throw new Error('no field');
    hide(cliente)?.classList.add('hidden');
    expect(page.getData()).not.toHaveProperty('_errors');
    expect(page.validateAll()).toEqual([]);
  });

  // Visibility has to be judged anew at each read: the same page reports nothing while the block
  // is hidden and one error after it is shown.
  it('a required empty field shown again by its condition reports its error again', () => {
    const page = open();
    const block = page.findField('cliente').first?.closest('.form-section');
    block?.classList.add('hidden');
    expect(page.getData()).not.toHaveProperty('_errors');
    block?.classList.remove('hidden');
    expect(page.getData()._errors).toHaveLength(1);
  });
});

describe('grid rows', () => {
  // DEFINITION does not list this block, so what these tests see of its fields comes from the
  // markup.
  const GRID = gridRow('contacto', [
    { type: 'TextField', subtype: 'string', property: 'contacto_nombre' },
    { type: 'NumberField', subtype: 'phone', property: 'contacto_telefono', required: true },
  ]);
  const form = `<form title="Prueba" method="get">${GENERAL}${GRID}${ITEMS}</form>`;

  // The name is changed after loading, so the value read must come from the field and not from the
  // loaded record. The phone number stays text, which keeps its leading zero, space and hyphen.
  // The property of the grid row itself appears in visibles, like that of a section.
  it('loads its fields from the record and reads them back under their properties', () => {
    const page = open({
      form,
      data: { cliente: 'ACME', contacto_nombre: 'Ana Gómez', contacto_telefono: '0351 555-1234' },
    });
    expect(page.findField('contacto_nombre').value()).toBe('Ana Gómez');
    page.findField('contacto_nombre').value('Ana María Gómez');
    const data = page.getData();
    expect(data).toMatchObject({ contacto_nombre: 'Ana María Gómez', contacto_telefono: '0351 555-1234' });
    expect(data.visibles).toMatchObject({ contacto: true, contacto_nombre: true, contacto_telefono: true });
    expect(data).not.toHaveProperty('_errors');
  });

  // With cliente filled, the empty phone is the one field left to report.
  it('validates its fields as those of any section', () => {
    const page = open({ form, data: { cliente: 'ACME' } });
    const telefono = page.findField('contacto_telefono');
    expect(page.getData()._errors).toEqual([{ id: telefono.first?.id, message: 'No puede estar vacío !' }]);
  });

  // The record has neither key, and both must still be read back, as empty text.
  it('keeps the fields as they are for a record stored without them', () => {
    const page = open({ form, data: { cliente: 'ACME' } });
    expect(page.getData()).toMatchObject({ contacto_nombre: '', contacto_telefono: '' });
  });
});

describe('list fills', () => {
  // The list has 50 items more than MAXROWS, so the fill must stop at the limit. Nothing is there
  // at 299 ms and all rows are there at 300 ms. Changes are announced once per row and not once
  // per cell, hence MAXROWS calls.
  it('fills a copy_on_init section 300 ms after load with every item, up to MAXROWS, once', async () => {
    store.put('list-5', referenceList(MAXROWS + 50));
    const changed = vi.fn();
    notify.register(FIELD_CHANGED, changed);
    const page = open();
    await vi.advanceTimersByTimeAsync(299);
    expect(rows(page)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rows(page)).toHaveLength(MAXROWS);
    expect(changed).toHaveBeenCalledTimes(MAXROWS);
    const last = page.findField('producto', String(MAXROWS - 1));
    expect(last.value()).toEqual({ value: `P${MAXROWS - 1}`, descr: `Producto ${MAXROWS - 1}` });
    // The announced field carries the columns of its list item, which gives listeners more than
    // the code and title held in the value.
    expect((changed.mock.calls[0] as [Field])[0].columns).toEqual(['P0', 'Producto 0', '0']);
    expect(page.root().querySelector('ul[property="items"]')?.getAttribute('filled')).toBe('filled');
    // The list now has its filled mark, so this second request must add no rows.
    page.autofillList(page.root().querySelector('ul[property="items"]'));
    await vi.advanceTimersByTimeAsync(10);
    expect(rows(page)).toHaveLength(MAXROWS);
  });

  // A single loaded row is enough to stop the fill: after 400 ms, well past the step at 300 ms,
  // there is still one row.
  it('leaves a copy_on_init section alone when the data has rows', async () => {
    const page = open({ data: { items: [{ nota: 'mine' }] } });
    await vi.advanceTimersByTimeAsync(400);
    expect(cellTexts(page, 'producto')).toHaveLength(1);
  });

  // The first two clicks follow each other with no time between them and the third comes 10 ms
  // later, so neither a fill just started nor a finished one may be repeated.
  it('fills once when "Copiar todos" is pressed twice', async () => {
    const form = FORM;
    const def = DEFINITION.sections[1];
    // Turned off so that the button does the filling and not the step at 300 ms. The definition is
    // shared, so the finally block turns it on again for the tests that follow.
    if (def) def.copy_on_init = false;
    try {
      const page = open({ form });
      await vi.advanceTimersByTimeAsync(400);
      const button = page.root().querySelector<HTMLElement>('.AutofillListBtn');
      button?.click();
      button?.click();
      await vi.advanceTimersByTimeAsync(10);
      button?.click();
      await vi.advanceTimersByTimeAsync(10);
      expect(cellTexts(page, 'producto')).toEqual(['Producto 0', 'Producto 1', 'Producto 2']);
    } finally {
      if (def) def.copy_on_init = true;
    }
  });

  // The mark belongs to a fill that took place, so a list that cannot be read must leave none
  // behind.
  it('leaves the section unfilled and unmarked when the list cannot be read', async () => {
    store.remove('list-5');
    const page = open();
    await vi.advanceTimersByTimeAsync(400);
    expect(rows(page)).toHaveLength(0);
    expect(page.root().querySelector('ul[property="items"]')?.hasAttribute('filled')).toBe(false);
  });

  // The probe records the state during the call, because it is back to empty text by the time the
  // test can look. Although the fill announces its rows, the page must not count as changed by the
  // user.
  it('runs onAutofill in state AUTOFILL and restores the state, without marking the page changed', async () => {
    const states: string[] = [];
    class Probe extends Default {
      override onAutofill(page: FormPage) {
        states.push(page.state());
      }
    }
    // The probe must be registered before open, since init is where the class is taken from the
    // registry by name.
    registry.ListColumnsCopy = Probe;
    try {
      const page = open({ plugins: [{ name: 'ListColumnsCopy', params: {} }] });
      await vi.advanceTimersByTimeAsync(400);
      expect(states).toEqual(['AUTOFILL']);
      expect(page.state()).toBe('');
      expect(page.engine.changed).toBe(false);
    } finally {
      registry.ListColumnsCopy = ORIGINAL.ListColumnsCopy ?? Default;
    }
  });
});

describe('work item', () => {
  // Items count from zero, so item=1 is Z2, the second entry of list-7. It lands in zona because
  // that field names list-7 as its source. One millisecond before the step the field is still
  // empty and editable values are untouched.
  it('arrives 300 ms after load in the item field of the work list, read-only, and makes cancel ask', async () => {
    const page = open({ hash: '#new-record?worklist=list-7&item=1' });
    const zona = () => page.findField('zona');
    await vi.advanceTimersByTimeAsync(299);
    expect(zona().value()).toEqual({ value: '', descr: '' });
    await vi.advanceTimersByTimeAsync(1);
    expect(zona().value()).toEqual({ value: 'Z2', descr: 'Sur' });
    expect(zona().readonly()).toBe(true);
    expect(zona().first?.getAttribute('data-editable')).toBe('false');
    expect(document.getElementById('temp')?.innerHTML).toBe('');
    // The stub keeps the page from really leaving. A work item counts as something to lose, so the
    // click must open the question and not call cancel.
    const cancel = vi.spyOn(page, 'cancel').mockImplementation(() => {});
    page.root().closest('.page')?.querySelector<HTMLElement>('.CancelBtn')?.click();
    expect(cancel).not.toHaveBeenCalled();
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('¿ Está MUY seguro ?');
  });

  // The list has the positions 0 and 1, so 9 is out of range. In each case the field stays
  // editable and the page unchanged.
  it.each([
    ['no item parameter', '#new-record?worklist=list-7'],
    ['a negative item', '#new-record?worklist=list-7&item=-1'],
    ['an item the list lacks', '#new-record?worklist=list-7&item=9'],
  ])('does nothing with %s', async (_label, hash) => {
    const page = open({ hash });
    await vi.advanceTimersByTimeAsync(400);
    expect(page.findField('zona').readonly()).toBe(false);
    expect(page.engine.changed).toBe(false);
  });
});

describe('rows', () => {
  // Deleting the middle one of the rows 0, 1 and 2 leaves 0 and 2, and the new row gets 3.
  // Numbering by row count would give 2 a second time, and a lookup of row 2 would then find two
  // cells.
  it('numbers a new row above the highest one, so numbers stay unique after a deletion', () => {
    const page = open({ data: { items: [{ nota: 'a' }, { nota: 'b' }, { nota: 'c' }] } });
    rows(page)[1]?.querySelector<HTMLElement>('.DeleteItemBtn')?.click();
    page.root().querySelector<HTMLElement>('.AddItemBtn')?.click();
    const numbers = rows(page).map((tr) => tr.querySelector('[property="nota"]')?.getAttribute('data-row'));
    expect(numbers).toEqual(['0', '2', '3']);
    expect(page.findField('nota', '2').length).toBe(1);
    expect(page.findField('nota', '2').value()).toBe('c');
  });

  // The data-extmin attribute names nota as the cell that cantidad is checked against. The first
  // row, with 1 against 9, is deleted; the others hold 5 against 1 and 5 against 2 and must pass.
  // The empty row added afterwards must not raise an error either.
  it('validates each row with its own row after a deletion', () => {
    const form = FORM.replace(
      'data-type="NumberField" data-subtype="decimal" data-required="false" data-append="false" data-value="" href="#" property="cantidad"',
      'data-type="NumberField" data-subtype="decimal" data-required="false" data-append="false" data-value="" data-extmin="nota" href="#" property="cantidad"',
    );
    const page = open({
      form,
      data: {
        cliente: 'x',
        items: [
          { cantidad: 1, nota: '9' },
          { cantidad: 5, nota: '1' },
          { cantidad: 5, nota: '2' },
        ],
      },
    });
    rows(page)[0]?.querySelector<HTMLElement>('.DeleteItemBtn')?.click();
    page.addItem(page.root().querySelector('.AddItemBtn'));
    expect(page.validateAll()).toEqual([]);
    expect(page.getData()).not.toHaveProperty('_errors');
  });

  // Listeners must find the cells and their row already hidden when they are told, so that they
  // can leave them out of their own work. The three cells are announced in column order with the
  // row number they had, and the removal counts as a change of the page.
  it('announces every cell of a deleted row while it is hidden, then removes it', () => {
    const page = open({ data: { items: [{ nota: 'a' }, { nota: 'b' }] } });
    const seen: Array<[string | undefined, string | undefined, boolean, boolean]> = [];
    notify.register(FIELD_CHANGED, (arg) => {
      const f = arg as Field;
      seen.push([
        f.property,
        f.row,
        f.first?.classList.contains('hidden') ?? false,
        f.first?.closest('tr')?.classList.contains('hidden') ?? false,
      ]);
    });
    rows(page)[1]?.querySelector<HTMLElement>('.DeleteItemBtn')?.click();
    expect(seen).toEqual([
      ['producto', '1', true, true],
      ['cantidad', '1', true, true],
      ['nota', '1', true, true],
    ]);
    expect(cellTexts(page, 'nota')).toHaveLength(1);
    expect(page.engine.changed).toBe(true);
  });

  // Each list entry becomes a row whose item field takes the code and title. The columns come from
  // the JSON held in the entry, which is why a missing filter shows up as an empty third column.
  // The listener reads the value at once, so it has to be set before the announcement.
  it('appends one row per list entry with partiallyFillList, announcing each with its cells', () => {
    const page = open();
    const seen: Array<[unknown, unknown]> = [];
    notify.register(FIELD_CHANGED, (arg) => seen.push([(arg as Field).value(), (arg as Field).columns]));
    const area = document.createElement('ul');
    area.innerHTML = listItemMarkup([
      ['Z1', 'Norte'],
      ['Z2', 'Sur'],
    ]);
    const table = page.root().querySelector('ul[property="items"] table');
    if (!table) throw new Error('no table');
    page.partiallyFillList(table, area.querySelectorAll('li'));
    expect(cellTexts(page, 'producto')).toEqual(['Norte', 'Sur']);
    expect(seen).toEqual([
      [{ value: 'Z1', descr: 'Norte' }, ['Z1', 'Norte', '']],
      [{ value: 'Z2', descr: 'Sur' }, ['Z2', 'Sur', '']],
    ]);
  });

  // In contrast to a fill, a row added by hand has no chosen item yet, and nothing is announced
  // for it.
  it('adds a row with addItem without announcing it', () => {
    const page = open();
    const changed = vi.fn();
    notify.register(FIELD_CHANGED, changed);
    const row = page.addItem(page.root().querySelector('.AddItemBtn'));
    expect(row?.className).toBe('list-item');
    expect(changed).not.toHaveBeenCalled();
  });

  it('shows again a header that conditions hid when an added row shows its column', () => {
    const page = open();
    const table = page.root().querySelector('ul.form-table table')!;
    // The button column has no colnum and is left out, so the array index equals the column
    // number. The expected result has column 0 never hidden, column 1 shown again and column 2
    // still hidden.
    const headers = [...table.querySelectorAll('th[colnum]')];
    // Conditions hid columns 1 and 2 for want of shown rows; the template shows column 1, not column 2.
    headers[1]!.classList.add('hidden');
    headers[2]!.classList.add('hidden');
    table.querySelector('tr.template td[colnum="2"]')!.classList.add('hidden');
    page.addItem(page.root().querySelector('.AddItemBtn'));
    expect(headers.map((h) => h.classList.contains('hidden'))).toEqual([false, false, true]);
  });
});

describe('plugins', () => {
  // The value A becomes A-1 and then A-1-2, in the order in which the plugins are listed. The
  // reverse order would give A-2-1, and separate calls on the loaded data would lose one of the
  // suffixes.
  it('chains onDataLoad: the fields show the second result, made from the first', () => {
    class First extends Default {
      override onDataLoad(data: PluginData) {
        return { ...data, cliente: `${data.cliente}-1` };
      }
    }
    class Second extends Default {
      override onDataLoad(data: PluginData) {
        return { ...data, cliente: `${data.cliente}-2` };
      }
    }
    registry.CalculatedField = First;
    registry.ConditionalFields = Second;
    try {
      const page = open({
        data: { cliente: 'A' },
        plugins: [
          { name: 'CalculatedField', params: {} },
          { name: 'ConditionalFields', params: {} },
        ],
      });
      expect(page.findField('cliente').value()).toBe('A-1-2');
    } finally {
      registry.CalculatedField = ORIGINAL.CalculatedField ?? Default;
      registry.ConditionalFields = ORIGINAL.ConditionalFields ?? Default;
    }
  });

  it('loads a form whose plugin name is unknown, with a Default carrying that name', () => {
    const page = open({ data: { cliente: 'A' }, plugins: [{ name: 'PluginDelFuturo', params: { x: 1 } }] });
    expect(page.plugins().map((p) => [p.constructor, p.name])).toEqual([[Default, 'PluginDelFuturo']]);
    expect(page.findField('cliente').value()).toBe('A');
  });

  // The clock is not advanced, so the call has to come within open itself and not in one of the
  // delayed steps.
  it('calls onFormLoaded right away with the loaded data', () => {
    const loaded = vi.fn();
    class Probe extends Default {
      override onFormLoaded(_page: unknown, data: PluginData) {
        loaded(data);
      }
    }
    registry.RemoteCallPlugin = Probe;
    try {
      open({ data: { cliente: 'A' }, plugins: [{ name: 'RemoteCallPlugin', params: {} }] });
      expect(loaded).toHaveBeenCalledExactlyOnceWith({ cliente: 'A' });
    } finally {
      registry.RemoteCallPlugin = ORIGINAL.RemoteCallPlugin ?? Default;
    }
  });
});

describe('change handler', () => {
  // Makes a page on markup that is already in the document, with a probe that logs the property of
  // each changed field. The registry entry is put back right after init, since by then the page
  // holds its plugin. It does not bind, so the test decides how often that happens.
  function probePage(form: string, hash: string) {
    const calls: Array<string | undefined> = [];
    class Probe extends Default {
      override onValueChange(field: Field) {
        calls.push(field.property);
      }
    }
    registry.LocalStockPlugin = Probe;
    const page = new FormPage(hash);
    page.init([{ name: 'LocalStockPlugin', params: {} }], hash);
    registry.LocalStockPlugin = ORIGINAL.LocalStockPlugin ?? Default;
    page.setData({}, DEFINITION);
    void form;
    return { page, calls };
  }

  // Two pages share the document and the notifications. Page a is bound twice, yet its plugin must
  // see the change once, while page b must ignore a field that is not its own. A message that
  // carries no field is ignored as well.
  it('acts once per change however often bind runs, and only on its own fields', () => {
    document.body.innerHTML =
      pageMarkup(FORM, '#new-record') +
      pageMarkup(FORM, '#edit-record').replace('id="form-page"', 'id="other-page"');
    const a = probePage(FORM, '#new-record');
    const b = probePage(FORM, '#edit-record');
    a.page.bind();
    a.page.bind();
    b.page.bind();
    notify.message(FIELD_CHANGED, a.page.findField('cliente'));
    expect(a.calls).toEqual(['cliente']);
    expect(b.calls).toEqual([]);
    expect(a.page.engine.changed).toBe(true);
    expect(b.page.engine.changed).toBe(false);
    notify.message(FIELD_CHANGED, 'not a field');
    expect(a.calls).toEqual(['cliente']);
  });

  // The field is empty and required, so the class error shows that validation still ran, while the
  // state AUTOFILL kept the change from marking the page.
  it('validates the changed field and leaves _changed false in state AUTOFILL', () => {
    const page = open();
    page.state('AUTOFILL');
    notify.message(FIELD_CHANGED, page.findField('cliente'));
    expect(page.engine.changed).toBe(false);
    expect(page.findField('cliente').first?.classList.contains('error')).toBe(true);
  });
});

describe('buttons', () => {
  // The stub replaces cancel after bind has run, so the click handler has to look the method up on
  // the page at the time of the click. The same holds for the other button tests.
  it('cancels at once when nothing changed since init', () => {
    const page = open();
    const cancel = vi.spyOn(page, 'cancel').mockImplementation(() => {});
    page.root().closest('.page')?.querySelector<HTMLElement>('.CancelBtn')?.click();
    expect(cancel).toHaveBeenCalledOnce();
  });

  // The raised error must end in a dialog. The text for CreateBtn goes straight from the prefix to
  // the message, while those for SaveBtn and SendBtn have FAILED in between.
  it.each([
    ['CreateBtn', 'create', 'FORM-PAGE.CREATEBTN boom'],
    ['SaveBtn', 'save', 'FORM-PAGE.SAVEBTN FAILED boom'],
    ['SendBtn', 'send', 'FORM-PAGE.SENDBTN FAILED boom'],
  ] as const)('%s shows a raised error with its prefix', (button, method, text) => {
    const page = open();
    vi.spyOn(page, method).mockImplementation(() => {
      throw new Error('boom');
    });
    document.querySelector<HTMLElement>(`.${button}`)?.click();
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain(text);
  });

  // Send is clicked first, so a call caused by it would show before Save has run. What the plugin
  // receives is the result of save, not a fresh read of the form.
  it('hands the saved data to onDataSaved of every plugin after Save, not after Send', () => {
    const saved = vi.fn((d: PluginData) => d);
    class Probe extends Default {
      override onDataSaved(data: PluginData) {
        return saved(data);
      }
    }
    registry.PdfFusionPlugin = Probe;
    try {
      const page = open({ plugins: [{ name: 'PdfFusionPlugin', params: {} }] });
      vi.spyOn(page, 'save').mockReturnValue({ cliente: 'saved' });
      vi.spyOn(page, 'send').mockReturnValue(null);
      document.querySelector<HTMLElement>('.SendBtn')?.click();
      expect(saved).not.toHaveBeenCalled();
      document.querySelector<HTMLElement>('.SaveBtn')?.click();
      expect(saved).toHaveBeenCalledExactlyOnceWith({ cliente: 'saved' });
    } finally {
      registry.PdfFusionPlugin = ORIGINAL.PdfFusionPlugin ?? Default;
    }
  });
});

describe('reset', () => {
  // The announced change marks the page first, so reset has something to clear. Position 0 is a
  // real entry of the work list, which is why -1 stands for no work item.
  it('starts again without plugins, work item or changes', () => {
    const page = open({
      hash: '#new-record?worklist=list-7&item=0',
      plugins: [{ name: 'CalculatedField', params: {} }],
    });
    notify.message(FIELD_CHANGED, page.findField('cliente'));
    page.reset();
    expect(page.plugins()).toEqual([]);
    expect(page.engine.changed).toBe(false);
    expect(page.engine.workList).toBe('');
    expect(page.engine.workItem).toBe(-1);
  });
});

describe('lookups', () => {
  // One loaded row makes two nota cells, its own and that of the template. An unknown row number
  // falls back to both, so a result with elements does not prove that the row exists; an unknown
  // property gives none.
  it('findField with a row that has no cell returns every element of the property', () => {
    const page = open({ data: { items: [{ nota: 'a' }] } });
    expect(page.findField('nota', '7').length).toBe(2);
    expect(page.findField('nota', '0').length).toBe(1);
    expect(page.findField('nadie').length).toBe(0);
  });

  // The search starts at the inner value element and must climb to the element that has the
  // property. The handle refers to this very page, checked by identity.
  it('field gives the handle on the field element that holds an element', () => {
    const page = open();
    const value = page.root().querySelector('[property="personas"] .value');
    if (!value) throw new Error('no value element');
    const handle = page.field(value);
    expect(handle.property).toBe('personas');
    expect(handle.$form).toBe(page);
  });
});
