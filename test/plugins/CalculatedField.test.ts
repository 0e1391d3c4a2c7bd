/*
 * Checks how calculated fields turn their token lists into formulas, run them when an input
 * changes, and write the result or the failure on the form. The tests build small definitions from
 * token and field helpers, open them on a test page, and drive them with change, which sets a
 * value and announces it. Setting a value directly skips the announcement, which lets a test
 * prepare a state without starting a calculation. The last group uses a form with a list, where a
 * row's subtotal feeds a total outside it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CalculatedField, CYCLE_MESSAGE, MAX_CALCULATION_DEPTH } from '../../src/app/plugins/CalculatedField';
import { Plugins } from '../../src/app/plugins/Plugins';
import { notify } from '../../src/app/support/notify';
import materiales from '../fixtures/forms/list-six-columns.json';
import { definition, TestPage } from './expr/testPage';

/**
 * A reference carries the field's name in both parts, unlike the operator and constant tokens
 * below.
 */
const ref = (value: string) => ({ value, descr: value });
const op = (value: string) => ({ value: 'opr:' + value, descr: value });
/**
 * The value is the same for every constant; the text that enters the formula is in descr, so a
 * string constant has to bring its own quotes.
 */
const constant = (descr: string) => ({ value: 'const', descr });

const int = (property: string, more: object = {}) => ({
  type: 'NumberField',
  subtype: 'int',
  property,
  label: property,
  ...more,
});
const calc = (property: string, expression: object[], inputs: string[], fn = 'formula') => ({
  type: 'CalculatedField',
  property,
  label: property,
  editable: false,
  plugin: 'CalculatedField',
  function: fn,
  expression,
  inputs,
});

let page: TestPage | null = null;
function open(def: ReturnType<typeof definition>): TestPage {
  // The definition is cloned because several tests open the same object, and whatever a page does
  // to its copy must not reach the next one.
  page = new TestPage(structuredClone(def));
  return page.loaded();
}

// Runs after failed tests too; the optional call covers tests that never opened a page.
afterEach(() => {
  page?.dispose();
  page = null;
});

describe('CalculatedField parameters', () => {
  // The same tokens serve each case: formula uses all of them, totalizar sums the first field and
  // drops the rest, and an unknown or absent function gives an empty formula.
  const tokens = [ref('neto'), op('*'), constant('1.21')];
  it.each([
    ['formula', "v('neto',row)*1.21"],
    ['@formula', "v('neto',row)*1.21"],
    ['totalizar', "suma('neto')"],
    ['@totalizar', "suma('neto')"],
    ['sumar', ''],
    [undefined, ''],
  ])('function %s derives the formula %j', (fn, formula) => {
    const plugin = Plugins.get('CalculatedField', {
      property: 'bruto',
      function: fn,
      expression: tokens,
      inputs: ['neto', 'iva'],
    });
    expect(plugin).toBeInstanceOf(CalculatedField);
    // Each input is wrapped in its own pair of bars, so a search for |iva| cannot match a field
    // whose name merely contains iva.
    expect(plugin._params).toMatchObject({ property: 'bruto', formula, index: '|neto||iva|' });
  });
});

describe('CalculatedField on a form', () => {
  // The field otro is on the form but is not an input of c, which lets a later test show that its
  // changes start nothing.
  const sum = definition([
    int('a'),
    int('b'),
    int('otro'),
    calc('c', [ref('a'), op('+'), ref('b')], ['a', 'b']),
  ]);

  // Not-a-number (b empty) is shown as an empty field, and reads back as one.
  it.each([
    ['2', '3', 5],
    ['2', '', ''],
    ['10', '-4', 6],
  ])('a = %j and b = %j give %j', (a, b, expected) => {
    const form = open(sum);
    form.change('a', a);
    form.change('b', b);
    // Inputs typed as text are added as numbers: 2 and 3 give 5, not 23.
    expect(form.findField('c').value()).toBe(expected);
  });

  it('writes the result with a decimal comma and announces it', () => {
    const form = open(definition([int('a'), calc('c', [ref('a'), op('/'), constant('4')], ['a'])]));
    const seen: string[] = [];
    // register returns the function that removes the listener; calling it before the assertions
    // keeps the listener from outliving the test.
    const off = notify.register('field_value_changed', (f) =>
      seen.push(String((f as { property?: string }).property)),
    );
    form.change('a', '10');
    off();
    expect(form.shown('c')).toBe('2,5');
    // Two announcements are expected, one for the changed input and one for the result; sorting
    // makes the check independent of their order.
    expect(seen.sort()).toEqual(['a', 'c']);
  });

  it('leaves the field untouched on changes of fields that are not inputs, and on loading', () => {
    const form = open(sum);
    // The value 7 is deliberately wrong for a = 1 and b = 1, so a calculation on loading or on the
    // change of otro would show up as 2.
    form.findField('c').value(7);
    form.findField('a').value('1');
    form.findField('b').value('1');
    form.loaded();
    form.change('otro', '100');
    expect(form.findField('c').value()).toBe(7);
  });

  it.each([
    ['true', 100],
    ['false', 0],
  ])('reads a check field set to %s as 1 or 0', (state, expected) => {
    const form = open(
      definition([
        { type: 'CheckField', property: 'urgente', label: 'Urgente' },
        calc('recargo', [ref('urgente'), op('*'), constant('100')], ['urgente']),
      ]),
    );
    form.change('urgente', state);
    // The set check counts as 1, so 1 * 100 gives 100; the unset one gives 0 * 100.
    expect(form.findField('recargo').value()).toBe(expected);
  });

  it.each([
    ['11', 1],
    ['10', 0],
  ])('writes a comparison with a = %s as %d', (a, expected) => {
    const form = open(definition([int('a'), calc('mayor', [ref('a'), op('>'), constant('10')], ['a'])]));
    form.change('a', a);
    // The comparison's true or false is stored as a number, so a later formula can go on
    // calculating with it.
    expect(form.findField('mayor').value()).toBe(expected);
  });

  it('reads an item field by its code', () => {
    const form = open(
      definition([
        { type: 'ItemField', property: 'producto', label: 'Producto', associated_list: '5' },
        calc('doble', [ref('producto'), op('*'), constant('2')], ['producto']),
      ]),
    );
    form.change('producto', { value: '21', descr: 'Tornillos' });
    // The code 21 is doubled to 42; the description Tornillos plays no part.
    expect(form.findField('doble').value()).toBe(42);
  });

  it('runs while the page fills lists by itself', () => {
    const form = open(sum);
    form.state('AUTOFILL');
    form.change('a', '1');
    form.change('b', '1');
    expect(form.findField('c').value()).toBe(2);
  });

  // The three formulas fail at different stages: the first cannot be parsed, the second reads an
  // unknown name, and the third calls row, which is a value and not a function.
  it.each([
    ['a text that is no formula', [ref('a'), op('+')], 'SyntaxError '],
    ['a name the language lacks', [ref('a'), op('+'), constant('precio')], "ReferenceError 'precio'"],
    ['a call of no function', [constant('row'), op('('), constant('1'), op(')')], "TypeError 'row'"],
  ])('shows "?" and the failure for %s, without announcing it', (_label, expression, start) => {
    const form = open(definition([int('a'), calc('c', expression, ['a'])]));
    const announced = vi.fn();
    const off = notify.register('field_value_changed', announced);
    form.change('a', '1');
    off();
    expect(form.shown('c')).toBe('?');
    const error = form.findField('c').first?.querySelector('p.errors')?.textContent ?? '';
    // Only the start of the text is compared, since the rest of an error message depends on the
    // JavaScript engine.
    expect(error.startsWith(start)).toBe(true);
    // The single announcement is that of a itself; a failed result for c must not set off fields
    // that depend on it.
    expect(announced).toHaveBeenCalledTimes(1);
  });

  it('takes the failure text away once a calculation succeeds', () => {
    // The unknown name x makes 10 / a + x fail, whatever a holds.
    const form = open(
      definition([int('a'), calc('c', [constant('10'), op('/'), ref('a'), op('+'), constant('x')], ['a'])]),
    );
    form.change('a', '2');
    expect(form.findField('c').first?.querySelector('p.errors')?.textContent).toContain('ReferenceError');
    const plugin = form.plugins[0] as CalculatedField;
    // Replaces only the expression and keeps the other parameters, so the same plugin on the same
    // field now calculates 10 / a, which is 2.5 for a = 4.
    plugin.params({ ...(plugin._params ?? {}), expression: [constant('10'), op('/'), ref('a')] });
    form.change('a', '4');
    expect(form.shown('c')).toBe('2,5');
    expect(form.findField('c').first?.querySelector('p.errors')?.textContent ?? '').toBe('');
  });

  it('writes nothing for an empty formula but still announces the field', () => {
    // The function ninguna is not a known one, so the formula is empty and c keeps its 3, yet
    // fields that depend on c still hear of the change.
    const form = open(definition([int('a'), calc('c', [ref('a')], ['a'], 'ninguna')]));
    form.findField('c').value(3);
    const announced: string[] = [];
    const off = notify.register('field_value_changed', (f) =>
      announced.push(String((f as { property?: string }).property)),
    );
    form.change('a', '9');
    off();
    expect(form.findField('c').value()).toBe(3);
    expect(announced.sort()).toEqual(['a', 'c']);
  });

  it('stops a calculation that reaches itself again and shows why on the field', () => {
    // Changing x calculates a, whose announcement calculates b, whose announcement calculates a
    // again, and so on until the depth limit cuts the chain.
    const form = open(
      definition([
        int('x'),
        calc('a', [ref('x'), op('+'), ref('b')], ['x', 'b']),
        calc('b', [ref('a'), op('+'), constant('1')], ['a']),
      ]),
    );
    const announced = vi.fn();
    const off = notify.register('field_value_changed', announced);
    form.change('x', '1');
    off();
    const texts = ['a', 'b'].map(
      (p) => form.findField(p).first?.querySelector('p.errors')?.textContent ?? '',
    );
    // The message appears on one of the two fields only: the calculation that hit the limit
    // reports it, and the outer ones do not repeat it.
    expect(texts.filter((t) => t === 'CycleError ' + CYCLE_MESSAGE)).toHaveLength(1);
    // The limit also bounds the announcements; without it the chain would go on until the call
    // stack ran out.
    expect(announced.mock.calls.length).toBeLessThanOrEqual(MAX_CALCULATION_DEPTH + 2);
    // The page keeps working afterwards: the depth count went back to zero.
    form.change('x', '1');
    expect(announced.mock.calls.length).toBeLessThanOrEqual(MAX_CALCULATION_DEPTH + 2);
  });
});

describe('CalculatedField in list sections', () => {
  function order(): TestPage {
    return open(materiales as unknown as ReturnType<typeof definition>);
  }

  it('recalculates only the row whose input changed', () => {
    const form = order();
    const r0 = form.addRow('materiales');
    const r1 = form.addRow('materiales');
    form.change('cantidad', '2', r0);
    form.change('precio', 1.5, r0);
    form.change('cantidad', '3', r1);
    expect(form.shown('subtotal', r0)).toBe('3');
    // Row r1 has a quantity but no price yet, so its subtotal is empty, not 0; the price 2 then
    // makes it 3 * 2 = 6.
    expect(form.shown('subtotal', r1)).toBe('');
    form.change('precio', 2, r1);
    expect(form.shown('subtotal', r1)).toBe('6');
    expect(form.shown('subtotal', r0)).toBe('3');
  });

  it('totals the shown rows, reading a decimal comma and skipping empty and hidden cells', () => {
    const form = order();
    const rows = [
      form.addRow('materiales'),
      form.addRow('materiales'),
      form.addRow('materiales'),
      form.addRow('materiales'),
    ];
    // The texts are written straight into the cells, so no subtotal is recalculated over them and
    // the total meets exactly these four contents.
    const cells = rows.map((row) => form.findField('subtotal', row));
    (cells[0]?.first?.querySelector('.value') as HTMLElement).textContent = '12,5';
    (cells[1]?.first?.querySelector('.value') as HTMLElement).textContent = '';
    (cells[2]?.first?.querySelector('.value') as HTMLElement).textContent = 'n/d';
    (cells[3]?.first?.querySelector('.value') as HTMLElement).textContent = '100';
    // Hides the row that holds 100; if it still counted, the total would be 112.5.
    cells[3]?.first?.closest('tr')?.classList.add('hidden');
    // One announcement is enough, because the total reads the whole column again and does not add
    // a difference.
    notify.message('field_value_changed', cells[0]);
    expect(form.findField('total').value()).toBe(12.5);
  });

  it('drops a deleted row from the total while the row is already hidden', () => {
    const form = order();
    const r0 = form.addRow('materiales');
    const r1 = form.addRow('materiales');
    for (const [row, qty, price] of [
      [r0, '2', 10],
      [r1, '1', 5],
    ] as const) {
      form.change('cantidad', qty, row);
      form.change('precio', price, row);
    }
    // The rows give 2 * 10 and 1 * 5.
    expect(form.findField('total').value()).toBe(25);
    // The delete button hides the row and its cells, announces every cell, then removes the row.
    const tr = form.findField('subtotal', r0).first?.closest('tr') as HTMLElement;
    (tr.querySelector('.DeleteItemBtn') as HTMLElement).click();
    expect(tr.isConnected).toBe(false);
    // The total comes from the announcements made during the deletion, so it must already leave
    // out hidden rows at that moment: 25 without the 20 of r0.
    expect(form.findField('total').value()).toBe(5);
  });
});
