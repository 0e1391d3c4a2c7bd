/**
 * The form engine on a bare element, with no page around it: it is its own host, so its field
 * handles and plugins address the controller.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Field } from '../../src/app/forms/Field';
import { FormController } from '../../src/app/forms/FormController';
import { AUTOFILL, FIELD_CHANGED } from '../../src/app/forms/types';
import { Default, type PluginData, type PluginField, type PluginPage } from '../../src/app/plugins/Default';
import { registry } from '../../src/app/plugins/Plugins';
import { _resetDialogs } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';
import { initStore, memoryBackend, store } from '../../src/app/support/store';
import { listItemMarkup, listSection, referenceList, section } from './FormPage.harness';

/**
 * A copy taken before any test replaces an entry, because the registry is shared by the whole
 * module and has to be put back.
 */
const ORIGINAL = { ...registry };

/**
 * The limits the tests play against: `cliente` may not be empty, `personas` fails above 10, and
 * `zona` is the only field bound to `list-7`, where the work item goes.
 */
const GENERAL = section('general', [
  { type: 'TextField', subtype: 'string', property: 'cliente', required: true },
  { type: 'NumberField', subtype: 'int', property: 'personas', extra: ' data-max="10"' },
  { type: 'ItemField', property: 'zona', extra: ' data-source-list="list-7"' },
]);
/**
 * `cantidad` is required and `discard` is on, so a row without a quantity counts as incomplete and
 * can be left out.
 */
const ITEMS = listSection(
  'items',
  [
    { type: 'ItemField', property: 'producto', extra: ' data-source-list="list-5"' },
    { type: 'NumberField', subtype: 'decimal', property: 'cantidad', required: true },
  ],
  { discard: true },
);
/**
 * Lists fewer controls than the markup has. `copy_on_init` is what makes the `items` section fill
 * itself after a load.
 */
const DEFINITION = {
  sections: [
    { type: 'SectionBlock', property: 'general', controls: [{ type: 'TextField', property: 'cliente' }] },
    { type: 'ListBlock', property: 'items', copy_on_init: true, controls: [{ property: 'producto' }] },
  ],
};

/** What the probe plugin saw, in order. */
let seen: string[] = [];

/** A plugin that renames a loaded value, and notes every hook the engine calls with what it got. */
class Probe extends Default {
  /**
   * Returns a new object and leaves its argument alone. The brackets tell a value that passed
   * through the plugin from the raw one; a missing `cliente` becomes `[]`.
   */
  override onDataLoad(data: PluginData): PluginData {
    seen.push('load');
    return { ...data, cliente: `[${String(data.cliente ?? '')}]` };
  }
  /**
   * Notes both the data and what the field holds at that moment, which shows whether the values
   * were written before the hook ran.
   */
  override onFormLoaded(page: PluginPage, data: PluginData): void {
    seen.push(`loaded ${String(data.cliente)} ${page.findField('cliente').value()}`);
  }
  /**
   * Records the state during the call, because the engine clears it once the filling is over.
   */
  override onAutofill(page: PluginPage, section: Element): void {
    seen.push(`autofill ${section.getAttribute('property')} ${page.state()}`);
  }
  override onValueChange(field: PluginField): void {
    seen.push(`change ${field.property}`);
  }
  override onDataSaved(data: PluginData): PluginData {
    seen.push('saved');
    return { ...data, savedBy: 'probe' };
  }
}

/**
 * Plugins are started first because `load` passes the data through them, and `listen` follows once
 * the values are written. The default hash names no work list, so that step has no effect unless a
 * test asks for it.
 */
function engine(options: { hash?: string; data?: PluginData; plugins?: string[] } = {}): FormController {
  document.body.innerHTML = `<div id="form">${GENERAL}${ITEMS}</div><div id="temp" class="hidden"></div>`;
  const root = document.getElementById('form') as HTMLElement;
  const controller = new FormController(() => root);
  controller.start(
    (options.plugins ?? []).map((name) => ({ name, params: {} })),
    options.hash ?? '#new-record',
  );
  controller.load(options.data ?? {}, DEFINITION);
  controller.listen();
  return controller;
}

/**
 * Queries the document on each call, so a test sees rows added or removed since the last one.
 */
const rows = (c: FormController) =>
  Array.from(c.root().querySelectorAll('ul[property="items"] tr.list-item'));

// The store has to be ready before the `put` calls below; it is opened once, and the entries are
// written again for each test.
beforeAll(async () => {
  await initStore(memoryBackend());
});

beforeEach(() => {
  // Fakes only these three, so promises still settle by themselves. Tests therefore use the
  // asynchronous advance, which lets promise callbacks run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  notify._reset();
  seen = [];
  // The probe takes over an existing plugin name; tests that pass `ListColumnsCopy` get the probe.
  registry.ListColumnsCopy = Probe;
  // The two lists are stored in different forms: `list-5` as reference data with three entries, P0
  // to P2, and `list-7` as item markup under a key ending in `.html`, though the field refers to
  // it without that ending.
  store.put('list-5', referenceList(3));
  store.put('list-7.html', {
    html: listItemMarkup([
      ['Z1', 'Norte'],
      ['Z2', 'Sur'],
    ]),
  });
});

afterEach(() => {
  // The fallback covers an entry the registry did not have at the start.
  registry.ListColumnsCopy = ORIGINAL.ListColumnsCopy ?? Default;
  vi.useRealTimers();
  _resetDialogs();
  document.body.innerHTML = '';
});

describe('loading through the plugins', () => {
  it('writes what the plugins made of the data, and tells them once the values are in', () => {
    const c = engine({ data: { cliente: 'ACME', personas: '4' }, plugins: ['ListColumnsCopy'] });
    expect(c.findField('cliente').value()).toBe('[ACME]');
    expect(c.findField('personas').value()).toBe('4');
    // The exact list also shows that no filling has happened yet, since no timer has run.
    expect(seen).toEqual(['load', 'loaded [ACME] [ACME]']);
    expect(c.dataset().data()).toMatchObject({ cliente: '[ACME]' });
    expect(c.changed).toBe(false);
  });

  it('fills a copy-on-start section by itself, then validates and tells the plugins in its filling state', async () => {
    const c = engine({ data: { personas: '11' }, plugins: ['ListColumnsCopy'] });
    // Filling is scheduled, not done during the load, so the list is still empty here.
    expect(rows(c)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    // The hook ran while the state was `AUTOFILL`; a few lines below, the state is empty again.
    expect(seen).toContain(`autofill items ${AUTOFILL}`);
    expect(
      rows(c).map((tr) => tr.querySelector('[property="producto"]')?.getAttribute('data-value')),
    ).toEqual(['P0', 'P1', 'P2']);
    // Its own filling does not count as a change, and the first validation marked the failing field.
    expect(c.changed).toBe(false);
    expect(c.state()).toBe('');
    // 11 is above the maximum of 10, and the mark appears without anyone touching the field.
    expect(c.findField('personas').first?.classList.contains('error')).toBe(true);
  });

  it('loads data brought back as changed, when asked', () => {
    const c = engine();
    c.load({ cliente: 'Vuelta' }, DEFINITION, { asChanged: true });
    expect(c.findField('cliente').value()).toBe('Vuelta');
    expect(c.changed).toBe(true);
  });

  it('a new start cancels what the last load scheduled', async () => {
    const c = engine();
    // Runs before any timer has fired, so the scheduled filling is still pending when it is
    // cancelled.
    c.start([], '');
    // Far more than the 300 ms in which the earlier test sees the rows arrive, so an empty list
    // means cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rows(c)).toHaveLength(0);
  });
});

describe('reading and validating', () => {
  it('reads values, rows and visibles, and lists the failures of shown fields only', () => {
    const c = engine({
      data: {
        cliente: '',
        personas: '12',
        items: [{ producto: { value: 'P1', descr: 'Uno' }, cantidad: 2 }],
      },
    });
    // `personas` holds 12, which breaks its maximum, but a hidden field is not validated. Its
    // value is still read, and `visibles` reports it as false.
    c.findField('personas').first?.classList.add('hidden');
    const data = c.read();
    expect(data).toMatchObject({
      cliente: '',
      personas: '12',
      items: [{ producto: { value: 'P1', descr: 'Uno' }, cantidad: 2 }],
      visibles: { general: true, cliente: true, personas: false, items: true },
    });
    const cliente = c.findField('cliente').first;
    // Exact equality: `cliente` gives the single failure, and the hidden `personas` adds none.
    expect(data._errors).toEqual([{ id: cliente?.id, message: 'No puede estar vacío !' }]);
    expect(cliente?.classList.contains('error')).toBe(true);
  });

  // The second row has an empty required quantity. A send keeps 1 of the 2 rows and reports 0 cell
  // failures; a draft keeps both and reports 1.
  it.each([
    ['a send leaves out an incomplete row and does not ask for its cells', {}, 1, 0],
    ['a draft keeps the incomplete row and asks for its cells', { draft: true }, 2, 1],
  ])('%s', (_case, options, kept, cellErrors) => {
    const c = engine({
      data: {
        cliente: 'ACME',
        items: [
          { producto: { value: 'P1', descr: 'Uno' }, cantidad: 2 },
          { producto: { value: 'P2', descr: 'Dos' }, cantidad: '' },
        ],
      },
    });
    const data = c.read(options);
    expect(data.items).toHaveLength(kept);
    // The error list may be absent when nothing failed, which counts as zero.
    expect((data._errors as unknown[] | undefined)?.length ?? 0).toBe(cellErrors);
  });

  it('a silent read answers the failures and leaves the fields unmarked', () => {
    const c = engine({ data: { cliente: '' } });
    const data = c.read({ silent: true });
    // The failure is still reported; `silent` only withholds the marks on the page.
    expect(data._errors).toHaveLength(1);
    expect(c.root().querySelector('.error')).toBeNull();
  });

  it('an unchecked read answers the values with no failures and marks nothing', () => {
    // Both the empty `cliente` and the empty quantity would fail a normal check. `draft` keeps the
    // incomplete row, so one item is still expected.
    const c = engine({ data: { cliente: '', items: [{ cantidad: '' }] } });
    const data = c.read({ silent: true, draft: true, unchecked: true });
    expect(data._errors).toBeUndefined();
    expect(data.items).toHaveLength(1);
    expect(c.root().querySelector('.error')).toBeNull();
  });

  it('validateAll answers the failures of the shown fields and of the shown rows', () => {
    const c = engine({ data: { cliente: 'ACME', personas: '11', items: [{ cantidad: '' }] } });
    const messages = c.validateAll().map((e) => e.message);
    // Form fields come before row cells. `cliente` is filled, so the second message belongs to the
    // row's empty quantity.
    expect(messages).toEqual(['Mayor que el máximo especificado: 10', 'No puede estar vacío !']);
  });
});

describe('rows', () => {
  it('numbers new rows above the highest ever given, also after a deletion', () => {
    const c = engine({ data: { cliente: 'ACME' } });
    const table = c.root().querySelector('ul[property="items"] table') as Element;
    c.appendRow(table);
    c.appendRow(table);
    const announced: Array<string | undefined> = [];
    // Registered after the two appends, so only what the deletion and the new row announce is
    // collected.
    notify.register(FIELD_CHANGED, (f) => announced.push((f as Field).row));
    c.deleteRow(rows(c)[1] ?? null);
    // Rows 0 and 1 were given and 1 was deleted, yet the new row gets 2: a number is not used
    // again, even when it was the last.
    const added = c.addItem(table);
    expect(rows(c).map((tr) => tr.firstElementChild?.getAttribute('data-row'))).toEqual(['0', '2']);
    expect(added?.firstElementChild?.getAttribute('data-row')).toBe('2');
    // The deleted row's cells were announced, so calculations over the column see it gone.
    expect(announced).toEqual(['1', '1']);
    expect(c.changed).toBe(true);
  });

  it('answers null when asked to add a row outside any list section', () => {
    const c = engine();
    // `cliente` lies in an ordinary section, so no list is found around it.
    expect(c.addItem(c.findField('cliente').first)).toBeNull();
  });
});

describe('list fill', () => {
  it('fills a section once, announcing each row, even when asked again before the store answers', async () => {
    // The row already present keeps the section from filling itself on load, which leaves the
    // filling to the calls below.
    const c = engine({ data: { cliente: 'ACME', items: [{ cantidad: 1 }] } });
    await vi.advanceTimersByTimeAsync(400);
    const ul = c.root().querySelector('ul[property="items"]');
    const announced = vi.fn();
    notify.register(FIELD_CHANGED, announced);
    // The first two calls come before the store has answered, the third after the rows are in.
    // Only one may take effect: 1 existing row + 3 entries = 4 rows.
    c.autofillList(ul);
    c.autofillList(ul);
    await vi.advanceTimersByTimeAsync(0);
    c.autofillList(ul);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(c)).toHaveLength(4);
    // Counts the filled rows only, one announcement each, as the listener was added after the load
    // settled.
    expect(announced).toHaveBeenCalledTimes(3);
    expect(ul?.getAttribute('filled')).toBe('filled');
  });

  it('appends one row per list entry given as item markup, with its cells', () => {
    const c = engine();
    const area = document.createElement('div');
    area.innerHTML = listItemMarkup([['A', 'Alfa', 'x']]);
    const table = c.root().querySelector('ul[property="items"] table') as Element;
    c.partiallyFillList(table, area.querySelectorAll('li'));
    // No timer has run, so the section was empty and the first appended row has number 0, passed
    // as text.
    const cell = c.findField('producto', '0');
    expect(cell.value()).toEqual({ value: 'A', descr: 'Alfa' });
  });
});

describe('the work item', () => {
  it('writes the chosen item into its field and locks it, once the load settled', async () => {
    // `item` counts from zero, so 1 picks the second entry, Z2. It goes into `zona`, whose source
    // list is the one named in the hash.
    const c = engine({ hash: '#new-record?worklist=list-7&item=1' });
    expect(c.workList).toBe('list-7');
    await vi.advanceTimersByTimeAsync(300);
    const zona = c.findField('zona');
    expect(zona.value()).toEqual({ value: 'Z2', descr: 'Sur' });
    expect(zona.readonly()).toBe(true);
    // Unlike the automatic list filling, writing the work item counts as a change.
    expect(c.changed).toBe(true);
  });

  it.each([
    ['no work list', '#new-record'],
    ['an item the list lacks', '#new-record?worklist=list-7&item=5'],
  ])('leaves the field as it is with %s', async (_case, hash) => {
    const c = engine({ hash });
    await vi.advanceTimersByTimeAsync(300);
    // An empty item field gives an object with two empty texts, not an empty string.
    expect(c.findField('zona').value()).toEqual({ value: '', descr: '' });
    expect(c.findField('zona').readonly()).toBe(false);
  });
});

describe('field changes', () => {
  it('marks the form changed, validates the field and hands it to every plugin', () => {
    const c = engine({ plugins: ['ListColumnsCopy'] });
    // Drops the entries noted during loading, so only the change remains to compare.
    seen = [];
    const personas = c.findField('personas');
    personas.value('99');
    // The test announces the change itself after writing the value, and the engine reacts to that
    // message.
    notify.message(FIELD_CHANGED, personas);
    expect(c.changed).toBe(true);
    expect(personas.first?.querySelector('p.error.hint')?.textContent).toBe(
      'Mayor que el máximo especificado: 10',
    );
    expect(seen).toEqual(['change personas']);
  });

  it('ignores a change of another form and changes made while it fills itself', () => {
    const c = engine({ plugins: ['ListColumnsCopy'] });
    const other = new FormController(() => c.root());
    seen = [];
    // Wraps the same elements but belongs to the other controller, so it is the field's host and
    // not its place in the document that decides.
    notify.message(FIELD_CHANGED, new Field(c.findField('cliente').elements, other));
    expect(c.changed).toBe(false);
    c.state(AUTOFILL);
    notify.message(FIELD_CHANGED, c.findField('cliente'));
    expect(c.changed).toBe(false);
    // One entry from two messages: the foreign change is ignored entirely, while the one during
    // filling still reaches the plugins without marking the form as changed.
    expect(seen).toEqual(['change cliente']);
  });

  it('a plugin that fails on a change does not keep the others from it', () => {
    class Failing extends Default {
      override onValueChange(): void {
        throw new Error('boom');
      }
    }
    registry.ConditionalRowsOnly = Failing;
    try {
      // The failing plugin is named first, so its error comes before the probe gets its turn.
      const c = engine({ plugins: ['ConditionalRowsOnly', 'ListColumnsCopy'] });
      seen = [];
      notify.message(FIELD_CHANGED, c.findField('cliente'));
      expect(seen).toEqual(['change cliente']);
    } finally {
      // Restored here because `afterEach` puts back only `ListColumnsCopy`.
      registry.ConditionalRowsOnly = ORIGINAL.ConditionalRowsOnly ?? Default;
    }
  });

  it('hands stored data to the plugins and answers what they made of it', () => {
    const c = engine({ plugins: ['ListColumnsCopy'] });
    expect(c.saved({ cliente: 'x' })).toEqual({ cliente: 'x', savedBy: 'probe' });
  });
});
