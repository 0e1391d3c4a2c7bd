/*
 * Checks the plugin that hides or shows fields, section contents and list rows by a condition. A
 * shared helper builds one form holding a list, an extra section and a single condition, and the
 * tests vary the expression, inputs and outputs. An output is named plainly for a field, with
 * section: for a section and with row: for the rows of a list. Rows must be added before loaded is
 * called when a test looks at what loading does to them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConditionalElementsOnly } from '../../src/app/plugins/ConditionalElementsOnly';
import { ConditionalFields } from '../../src/app/plugins/ConditionalFields';
import { Plugins } from '../../src/app/plugins/Plugins';
import survey from '../fixtures/forms/kitchen-sink.json';
import { condition, constant, definition, op, ref, TestPage, text } from './expr/testPage';

let page: TestPage | null = null;
afterEach(() => {
  page?.dispose();
  page = null;
});

const check = { type: 'CheckField', property: 'ok', label: 'Ok' };
const extra = [{ type: 'SectionBlock', property: 'extra', label: 'Extra', controls: [text('nota')] }];

/**
 * Returns the page before it is loaded, so a test can first add rows or set values. The item
 * column equipo names sucursal as its filter, which the row test relies on.
 */
function open(
  expression: object[],
  inputs: string[],
  outputs: string[],
  fields: object[] = [check],
): TestPage {
  const list = {
    property: 'equipos',
    controls: [
      { type: 'ItemField', property: 'equipo', label: 'Equipo', associated_list: '14', filter: 'sucursal' },
      text('serie'),
    ],
  };
  const sucursal = { type: 'ItemField', property: 'sucursal', label: 'Sucursal', associated_list: '12' };
  page = new TestPage(
    definition(
      [...fields, sucursal, text('detalle'), condition('ConditionalFields', expression, inputs, outputs)],
      list,
      extra,
    ),
  );
  return page;
}

describe('ConditionalFields', () => {
  it('is its own kind and joins its condition without blanks', () => {
    const plugin = Plugins.get(
      'ConditionalFields',
      condition('ConditionalFields', [ref('tipo'), op('=='), constant("'B'")], ['tipo'], []) as never,
    );
    expect(plugin).toBeInstanceOf(ConditionalFields);
    // The two kinds must stay unrelated by inheritance, or a check for the other class would
    // accept this plugin as well.
    expect(plugin).not.toBeInstanceOf(ConditionalElementsOnly);
    expect(plugin._params).toMatchObject({ formula: "v('tipo',row)=='B'", index: '|tipo|' });
  });

  // The check stays the text true or false, so comparing it with 1 turns 'true' into NaN and
  // fails; the field is then hidden even though the check is set.
  it.each([
    ["'true'", 'true', false],
    ["'true'", 'false', true],
    ['1', 'true', true],
  ])('reads a check as its text: ok == %s with ok %s hides the field: %s', (compared, state, hidden) => {
    const p = open([ref('ok'), op('=='), constant(compared)], ['ok'], ['detalle']).loaded();
    p.change('ok', state);
    expect(p.hidden('detalle')).toBe(hidden);
  });

  it('keeps the definition visibility of fields and sections on load', () => {
    // Nothing has changed ok yet, so the targets stay as the definition shows them; the condition
    // is judged for them only from the first change on.
    const p = open([ref('ok'), op('=='), constant("'true'")], ['ok'], ['detalle', 'section:extra']).loaded();
    expect(p.hidden('detalle')).toBe(false);
    expect(p.root.querySelector('ul[property="extra"]')?.classList.contains('hidden')).toBe(false);
  });

  it('hides only the content of a section, leaving its title', () => {
    const p = open([ref('ok'), op('=='), constant("'true'")], ['ok'], ['section:extra']).loaded();
    p.change('ok', 'false');
    const list = p.root.querySelector('ul[property="extra"]') as HTMLElement;
    expect(list.classList.contains('hidden')).toBe(true);
    // The class goes on the inner list and not on the surrounding section, which keeps the title
    // on screen.
    expect(list.closest('.form-section')?.classList.contains('hidden')).toBe(false);
    p.change('ok', 'true');
    expect(list.classList.contains('hidden')).toBe(false);
  });

  it('filters rows by the field that their item cells name, on load and on change', () => {
    // The expression is empty, so the choice rests on the item cells: with S2 chosen the row
    // holding S2 stays and the S1 row is hidden, and choosing S1 swaps them.
    const p = open([], ['sucursal'], ['row:equipos'], []);
    const s1 = p.addRow('equipos', { equipo: { value: 'S1', descr: 'Equipo de S1' } });
    const s2 = p.addRow('equipos', { equipo: { value: 'S2', descr: 'Equipo de S2' } });
    const rowHidden = (row: string) =>
      p.findField('equipo', row).first?.closest('tr')?.classList.contains('hidden');
    // Sets the branch without announcing it, so the first filtering can only come from loaded.
    p.findField('sucursal').value({ value: 'S2', descr: 'Sucursal 2' });
    p.loaded();
    expect([rowHidden(s1), rowHidden(s2)]).toEqual([true, false]);
    p.change('sucursal', { value: 'S1', descr: 'Sucursal 1' });
    expect([rowHidden(s1), rowHidden(s2)]).toEqual([false, true]);
  });

  it('judges each cell of a list column by its own row and hides every target on an autofill', () => {
    // The input ok does not occur in the expression; it is there to start a judgement from outside
    // the list, with no row of its own.
    const p = open([ref('serie'), op('!='), constant('EMPTY')], ['ok', 'serie'], ['serie', 'section:extra']);
    const a = p.addRow('equipos', { serie: 'X-1' });
    const b = p.addRow('equipos', { serie: '' });
    p.loaded();
    // A change outside the list finds every cell of the column; each is judged by its own row.
    p.change('ok', 'true');
    expect([p.hidden('serie', a), p.hidden('serie', b)]).toEqual([false, true]);
    // This change carries its row, and emptying the cell makes its own condition fail, so the cell
    // hides itself.
    p.change('serie', '', a);
    expect(p.hidden('serie', a)).toBe(true);
    p.autofill('items');
    expect([p.hidden('serie', a), p.hidden('serie', b)]).toEqual([true, true]);
    // The section is a target too, so an autofill has to reach it as well as the list cells.
    expect(p.root.querySelector('ul[property="extra"]')?.classList.contains('hidden')).toBe(true);
  });
});

describe('ConditionalFields on the sample survey form', () => {
  it('hides the evidence list while access is free, reading the check as its text', () => {
    // The fixture is cloned so that the page works on its own copy of the imported object.
    page = new TestPage(structuredClone(survey) as never);
    const p = page.loaded();
    const evidencias = p.root.querySelector('ul[property="evidencias"]') as HTMLElement;
    // The list is hidden first and shown afterwards, so the last check cannot pass merely because
    // the list was visible from the start.
    p.change('acceso_libre', 'true');
    expect(evidencias.classList.contains('hidden')).toBe(true);
    p.change('acceso_libre', 'false');
    expect(evidencias.classList.contains('hidden')).toBe(false);
  });
});
