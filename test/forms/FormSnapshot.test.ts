/*
 * Compares the text of a FormSnapshot with a whole read of the same form, character for character.
 * openForm builds a filled page from one shared definition, the steps in STEPS change it through
 * events, pads, direct writes and row edits, and snapshot.text() must then equal fullText(). A
 * seeded generator drives the random test, so one seed gives one sequence. The later tests count
 * calls of readRow to see which rows are read again, interrupt a read half way, and replace the
 * markup under a snapshot that stays in use.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Field } from '../../src/app/forms/Field';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { FormPage } from '../../src/app/forms/FormPage';
import { FormSnapshot } from '../../src/app/forms/FormSnapshot';
import { FIELD_CHANGED } from '../../src/app/forms/types';
import { valueElement } from '../../src/app/forms/values/types';
import { notify } from '../../src/app/support/notify';
import { pages } from '../../src/app/support/page';
import { initStore, memoryBackend } from '../../src/app/support/store';
import type { FormDefinition } from '../../src/protocol/definition';
import { pageMarkup } from './FormPage.harness';

/** An order with calculations over its rows, a condition on a column and an automatic time per row. */
const definition = {
  id: 5,
  title: 'Pedido',
  version: 1,
  sections: [
    {
      type: 'SectionBlock',
      property: 'datos',
      label: 'Datos',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'nombre', label: 'Nombre' },
        { type: 'CheckField', property: 'urgente', label: 'Urgente' },
        {
          type: 'OptionField',
          subtype: 'options',
          property: 'turno',
          label: 'Turno',
          options: ['Mañana', 'Tarde'],
          values: ['M', 'T'],
        },
        {
          type: 'ConditionalFieldsOnly',
          plugin: 'ConditionalFieldsOnly',
          expression: [
            { value: 'urgente', descr: 'Urgente' },
            { value: 'opr:==', descr: '=' },
            { value: 'const', descr: '1' },
          ],
          inputs: ['urgente'],
          outputs: [{ value: 'entrega' }],
        },
      ],
    },
    {
      type: 'ListBlock',
      property: 'filas',
      label: 'Filas',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'detalle', label: 'Detalle' },
        { type: 'NumberField', subtype: 'int', property: 'cantidad', label: 'Cantidad' },
        { type: 'NumberField', subtype: 'decimal', property: 'precio', label: 'Precio' },
        { type: 'DateField', subtype: 'date', property: 'entrega', label: 'Entrega' },
        { type: 'TimeField', subtype: 'time', property: 'hora', label: 'Hora', auto: true },
        { type: 'OptionField', subtype: 'lights toggle', property: 'estado', label: 'Estado' },
        { type: 'ObjectSelectorField', property: 'material', label: 'Material', associated_list: '31' },
        {
          type: 'CalculatedField',
          property: 'subtotal',
          label: 'Subtotal',
          editable: false,
          plugin: 'CalculatedField',
          function: 'formula',
          expression: [
            { value: 'cantidad', descr: 'Cantidad' },
            { value: 'opr:*', descr: 'x' },
            { value: 'precio', descr: 'Precio' },
          ],
          inputs: ['cantidad', 'precio'],
        },
      ],
    },
    {
      type: 'SectionBlock',
      property: 'totales',
      label: 'Totales',
      controls: [
        {
          type: 'CalculatedField',
          property: 'total',
          label: 'Total',
          editable: false,
          plugin: 'CalculatedField',
          function: 'totalizar',
          expression: [{ value: 'subtotal', descr: 'Subtotal' }],
          inputs: ['subtotal'],
        },
      ],
    },
  ],
} as unknown as FormDefinition;

/** A small seeded generator, so a failing sequence can be run again. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the signed 32-bit result unsigned before it is divided by 2^32, so the
    // number is at least 0 and below 1. An index made with floor(random() * length) therefore
    // stays below length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The builder gets a fresh deep copy for the markup and another for the plugins, so nothing it
 * does to its argument reaches the shared definition. The markup goes into the document before the
 * page is set up on it, and the data comes last. Row i holds cantidad i + 1 and precio 2.5 * i:
 * row 2 has '3' and 5.
 */
function openForm(rows = 3): FormPage {
  const builder = new FormBuilder();
  document.body.innerHTML = pageMarkup(builder.toHtml(structuredClone(definition)));
  const page = new FormPage('#new-record');
  page.init(builder.plugins(structuredClone(definition)), '#new-record');
  page.engine.listen();
  page.setData(
    {
      nombre: 'Obra',
      filas: Array.from({ length: rows }, (_, i) => ({
        detalle: `Fila ${i}`,
        cantidad: String(i + 1),
        precio: 2.5 * i,
        hora: '08:00:00',
        estado: ':VERDE',
        material: { value: `M${i}`, descr: `Material ${i}` },
      })),
    },
    definition as never,
  );
  // Runs the timers that filling the form may have left pending, so that tests start from a
  // settled page. It needs the fake timers installed in beforeEach.
  vi.advanceTimersByTime(400);
  return page;
}

/** What a whole read of the form writes as JSON: what the snapshot must give, character for character. */
function fullText(page: FormPage): string {
  return JSON.stringify(page.engine.read({ silent: true, draft: true, unchecked: true }));
}

/**
 * Queries the document on each call, because the steps add and delete rows; a list taken earlier
 * would still hold deleted ones.
 */
const rowsOf = (page: FormPage) => Array.from(page.root().querySelectorAll('tr.list-item'));

function cellOf(page: FormPage, tr: Element, property: string): Field {
  return new Field(tr.querySelector(`[property="${property}"]`), page);
}

/** Types into a text input as a person does. */
function type(input: HTMLInputElement, text: string): void {
  // Setting the value from script fires no event, so both are sent by hand, in the order a browser
  // sends them. They bubble to reach listeners placed on an ancestor.
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

/** Sets a field as a pad's answer does: the value, then the announcement of the change. */
function answer(field: Field, value: unknown): void {
  field.value(value);
  notify.message(FIELD_CHANGED, field);
}

/**
 * A step must draw its choices from pick and random, which share one generator. With another
 * source of chance the same seed would no longer repeat the same sequence.
 */
type Step = (page: FormPage, pick: <T>(list: readonly T[]) => T, random: () => number) => void;

/**
 * The names serve as the trail shown on a failure and as the keys of the coverage check at the
 * end, so they must differ from one another. Adding or reordering steps changes what every seed
 * picks, and each seed must still reach all of them within 150 draws. Deleting can empty the
 * table, which is why steps that need a row test for one first.
 */
const STEPS: Array<[string, Step]> = [
  [
    'type into a text field or a row',
    (page, pick, random) => {
      const inputs = Array.from(
        page.root().querySelectorAll<HTMLInputElement>('tr.list-item input, li input'),
      );
      if (inputs.length > 0) type(pick(inputs), `texto ${Math.floor(random() * 1000)}`);
    },
  ],
  [
    'answer a pad in a row (calculations follow)',
    (page, pick, random) => {
      const rows = rowsOf(page);
      if (rows.length === 0) return;
      const tr = pick(rows);
      const n = Math.floor(random() * 20);
      // The whole list is built before one entry is picked, so the inner pick uses up a random
      // number even when another property wins. With n = 19 the entries are cantidad '19', precio
      // 4.75, day 11 (10 + 19 % 18) and material M19; the day stays within 10 to 27.
      const [property, value] = pick<[string, unknown]>([
        ['cantidad', String(n)],
        ['precio', n / 4],
        ['entrega', `${10 + (n % 18)}-05-2026`],
        ['estado', pick([':VERDE', ':ROJO', ':AMARILLO'])],
        ['material', { value: `M${n}`, descr: `Material ${n}` }],
        ['cantidad', ''],
      ]);
      answer(cellOf(page, tr, property), value);
    },
  ],
  [
    'answer a pad of a plain field (the condition hides or shows a column)',
    (page, pick) => {
      const [property, value] = pick<[string, string]>([
        ['urgente', 'true'],
        ['urgente', 'false'],
        ['turno', 'T'],
        ['turno', 'M'],
      ]);
      answer(page.findField(property), value);
    },
  ],
  [
    "write a row's text as a plugin does, with no event at all",
    (page, pick, random) => {
      const rows = rowsOf(page);
      if (rows.length > 0) cellOf(page, pick(rows), 'detalle').value(`copiado ${Math.floor(random() * 100)}`);
    },
  ],
  [
    'add a row',
    (page, _pick, random) => {
      const row = page.addItem(page.root().querySelector('ul.form-table'));
      // Each condition draws its own number, so a new row may get a quantity, a time, both or
      // neither. If no row was added, nothing is drawn.
      if (row && random() < 0.5) answer(cellOf(page, row, 'cantidad'), '3');
      // Some new rows keep their automatic time empty: they read the clock.
      if (row && random() < 0.5) answer(cellOf(page, row, 'hora'), '09:15:00');
    },
  ],
  [
    'delete a row',
    (page, pick) => {
      const rows = rowsOf(page);
      if (rows.length > 0) page.engine.deleteRow(pick(rows));
    },
  ],
  [
    'let a second go by (automatic times move on)',
    () => {
      vi.advanceTimersByTime(1000);
    },
  ],
];

beforeAll(async () => {
  await initStore(memoryBackend());
});
beforeEach(() => {
  // The faked Date stands still between advances, so the snapshot and the full read compared with
  // it see the same time. Microtasks stay real, which lets an awaited promise give the observer
  // its turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  notify._reset();
  pages.clear();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the snapshot of a shown form', () => {
  it.each([1, 2, 3, 4])(
    'gives the text of a full read after every step of a random sequence (seed %i)',
    async (seed) => {
      const random = generator(seed);
      // An empty list yields undefined despite the cast, so callers check the length first.
      const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;
      const page = openForm();
      const snapshot = new FormSnapshot(page.engine);
      expect(snapshot.text()).toBe(fullText(page));
      const done: string[] = [];
      for (let i = 0; i < 150; i++) {
        const [name, step] = pick(STEPS);
        step(page, pick, random);
        done.push(name);
        // Read at once (changes the observer has not reported yet) or after the page ran on.
        if (random() < 0.5) await Promise.resolve();
        // Skipping about three reads in ten lets several changes pile up before the next one. The
        // name was pushed beforehand, so the trail in a failure ends with the step just run.
        if (random() < 0.7) expect(snapshot.text(), done.join(' > ')).toBe(fullText(page));
      }
      expect(snapshot.text()).toBe(fullText(page));
      // The sequence went through every kind of step.
      expect(new Set(done)).toEqual(new Set(STEPS.map(([name]) => name)));
    },
  );

  it('reads again only the row a change touched', () => {
    const page = openForm(50);
    const snapshot = new FormSnapshot(page.engine);
    snapshot.text();
    // The spy starts after the first text(), whose reading of all 50 rows would otherwise be
    // counted.
    const read = vi.spyOn(page.engine, 'readRow');
    const rows = rowsOf(page);
    answer(cellOf(page, rows[7] as Element, 'cantidad'), '9');
    type(rows[30]?.querySelector('input') as HTMLInputElement, 'otro');
    // A row whose automatic time nobody filled reads the clock: it is read at every write.
    const hora = rows[41]?.querySelector<HTMLElement>('[property="hora"]');
    if (hora) valueElement(hora).textContent = '';
    expect(snapshot.text()).toBe(fullText(page));
    expect(new Set(read.mock.calls.map(([tr]) => tr))).toEqual(new Set([rows[7], rows[30], rows[41]]));
    read.mockClear();
    expect(snapshot.text()).toBe(fullText(page));
    // The earlier check uses a set, which allows a row to be read twice in any order. This one is
    // exact: with nothing changed, one call for the row that depends on the clock.
    expect(read.mock.calls.map(([tr]) => tr)).toEqual([rows[41]]);
  });

  it('reads the rows in parts when asked to, and then writes the form as it is at the end', () => {
    const page = openForm(20);
    const snapshot = new FormSnapshot(page.engine);
    let budget = 5;
    // Says yes five times, then no, and leaves the budget at -1; the budget must be set again
    // before the read can go on.
    const more = () => budget-- > 0;
    expect(snapshot.text(more)).toBeNull();
    // A row already read changes before the rest is read.
    answer(cellOf(page, rowsOf(page)[2] as Element, 'cantidad'), '7');
    budget = 30;
    const read = vi.spyOn(page.engine, 'readRow');
    const text = snapshot.text(more);
    expect(text).toBe(fullText(page));
    // The rows read in the first part and untouched since are not read again.
    expect(read).toHaveBeenCalledTimes(16);
    expect(JSON.parse(text ?? '{}').filas[2].cantidad).toBe('7');
  });

  it('follows the form when its markup is put in again, as a recovered record is', () => {
    const page = openForm(4);
    const snapshot = new FormSnapshot(page.engine);
    snapshot.text();
    const builder = new FormBuilder();
    // The snapshot is deliberately not made again. The four rows it has read leave the document
    // here, and nothing kept from them may appear in the text of the single new row.
    page.root().innerHTML = builder.toHtml(structuredClone(definition));
    page.init(builder.plugins(structuredClone(definition)), '#new-record');
    page.setData(
      { nombre: 'Otra', filas: [{ detalle: 'sola', cantidad: '2', hora: '07:00:00' }] },
      definition as never,
    );
    vi.advanceTimersByTime(400);
    const text = snapshot.text();
    expect(text).toBe(fullText(page));
    expect(JSON.parse(text).filas.map((row: { detalle: string }) => row.detalle)).toEqual(['sola']);
  });
});
