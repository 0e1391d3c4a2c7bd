/*
 * Checks the plugin that shows its target fields only while a condition gives exactly true. Single
 * fields are tested on a small form with one output, and list columns on a two-column list where
 * each cell is judged by its own row. The condition runs on load and on announced changes of its
 * inputs, so values set directly stay unnoticed until one of these happens. For a column, the
 * header follows the cells: it is shown while at least one shown row shows the column.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ConditionalFieldsOnly } from '../../src/app/plugins/ConditionalFieldsOnly';
import { Plugins } from '../../src/app/plugins/Plugins';
import { condition, constant, definition, op, ref, TestPage, text } from './expr/testPage';

let page: TestPage | null = null;
function open(def: ReturnType<typeof definition>): TestPage {
  // The clone protects the definition shared by the list tests. The page is returned unloaded,
  // because rows have to exist before loaded for the first judgement to cover them.
  page = new TestPage(structuredClone(def));
  return page;
}
afterEach(() => {
  page?.dispose();
  page = null;
});

/**
 * The quotes are part of the constant; without them B would be read as a name and the condition
 * would fail to evaluate.
 */
const tipoIsB = [ref('tipo'), op('=='), constant("'B'")];

describe('ConditionalFieldsOnly parameters', () => {
  it('puts blanks around operators in the condition text', () => {
    const plugin = Plugins.get(
      'ConditionalFieldsOnly',
      condition('ConditionalFieldsOnly', tipoIsB, ['tipo'], ['detalle']) as never,
    );
    expect(plugin).toBeInstanceOf(ConditionalFieldsOnly);
    // The blanks change only the text of the formula, not what it compares; the index lists the
    // inputs between bars.
    expect(plugin._params).toMatchObject({ formula: "v('tipo',row) == 'B'", index: '|tipo|' });
  });
});

describe('ConditionalFieldsOnly on a form', () => {
  function form(expression: object[], inputs: string[], fields: object[]): TestPage {
    return open(
      definition([
        ...fields,
        text('detalle'),
        condition('ConditionalFieldsOnly', expression, inputs, ['detalle']),
      ]),
    );
  }

  it('shows a field only while the condition holds', () => {
    const p = form(tipoIsB, ['tipo'], [text('tipo')]).loaded();
    // An empty tipo is not B, so the target is already hidden by loading, before any change.
    expect(p.hidden('detalle')).toBe(true);
    p.change('tipo', 'B');
    expect(p.hidden('detalle')).toBe(false);
    // BB contains B but is not equal to it, so the match has to be on the whole value.
    p.change('tipo', 'BB');
    expect(p.hidden('detalle')).toBe(true);
  });

  // Being truthy is not enough: the number 1 and the text x both leave the field hidden, as does
  // an unknown name. A check is read here as 1 or 0, so comparing it with 1 works while comparing
  // it with 'true' gives NaN and fails. EMPTY matches an empty text, decimal or calculated field
  // alike, and an item is compared by its code, not its description.
  it.each([
    ['a condition that gives the number 1', [ref('n')], [text('n')], 'n', '1', true],
    ['a condition that gives a text', [ref('n'), op('+'), constant("''")], [text('n')], 'n', 'x', true],
    [
      'a condition that fails to evaluate',
      [ref('n'), op('=='), constant('nada')],
      [text('n')],
      'n',
      '1',
      true,
    ],
    [
      'a set check compared with 1',
      [ref('ok'), op('=='), constant('1')],
      [{ type: 'CheckField', property: 'ok' }],
      'ok',
      'true',
      false,
    ],
    [
      'an unset check compared with 1',
      [ref('ok'), op('=='), constant('1')],
      [{ type: 'CheckField', property: 'ok' }],
      'ok',
      'false',
      true,
    ],
    [
      'a set check compared with its text',
      [ref('ok'), op('=='), constant("'true'")],
      [{ type: 'CheckField', property: 'ok' }],
      'ok',
      'true',
      true,
    ],
    [
      'a filled field against EMPTY',
      [ref('obs'), op('!='), constant('EMPTY')],
      [text('obs')],
      'obs',
      'algo',
      false,
    ],
    [
      'an empty field against EMPTY',
      [ref('obs'), op('!='), constant('EMPTY')],
      [text('obs')],
      'obs',
      '',
      true,
    ],
    [
      'an empty decimal field against EMPTY',
      [ref('peso'), op('!='), constant('EMPTY')],
      [{ type: 'NumberField', subtype: 'decimal', property: 'peso' }],
      'peso',
      '',
      true,
    ],
    [
      'a filled decimal field against EMPTY',
      [ref('peso'), op('!='), constant('EMPTY')],
      [{ type: 'NumberField', subtype: 'decimal', property: 'peso' }],
      'peso',
      2.5,
      false,
    ],
    [
      'an empty calculated field against EMPTY',
      [ref('total'), op('!='), constant('EMPTY')],
      [{ type: 'CalculatedField', property: 'total' }],
      'total',
      '',
      true,
    ],
    [
      'an item compared by its code',
      [ref('cli'), op('=='), constant("'C7'")],
      [{ type: 'ItemField', property: 'cli', associated_list: '1' }],
      'cli',
      { value: 'C7', descr: 'Cliente 7' },
      false,
    ],
  ])('%s leaves the field hidden: %s', (_label, expression, fields, input, value, hidden) => {
    const p = form(expression, [input], fields).loaded();
    // The field is already hidden or shown by loading; this change makes the plugin judge again
    // with the value of the case.
    p.change(input, value);
    expect(p.hidden('detalle')).toBe(hidden);
  });

  it('ignores changes of fields that are not inputs and changes while the page fills lists', () => {
    const p = form(tipoIsB, ['tipo'], [text('tipo'), text('otro')]).loaded();
    // The condition would hold from here on, but the value is set without an announcement, and the
    // change of otro that follows does not make the plugin look.
    p.findField('tipo').value('B');
    p.change('otro', 'x');
    expect(p.hidden('detalle')).toBe(true);
    p.state('AUTOFILL');
    p.change('tipo', 'B');
    expect(p.hidden('detalle')).toBe(true);
    // The same value is announced again after the state is cleared; that it now shows the field
    // proves that the state was what held it back.
    p.state('');
    p.change('tipo', 'B');
    expect(p.hidden('detalle')).toBe(false);
  });

  it('hides every target on an autofill, whatever the condition says', () => {
    const p = form(tipoIsB, ['tipo'], [text('tipo')]).loaded();
    // Shows the field first, so that finding it hidden afterwards can only be the work of the
    // autofill.
    p.change('tipo', 'B');
    p.autofill('items');
    expect(p.hidden('detalle')).toBe(true);
  });

  it('skips an output that the form does not hold', () => {
    // The unknown output comes first in the list, so showing detalle also proves that the
    // remaining outputs are still handled after it.
    const p = open(
      definition([
        text('tipo'),
        text('detalle'),
        condition('ConditionalFieldsOnly', tipoIsB, ['tipo'], ['falta', 'detalle']),
      ]),
    ).loaded();
    p.change('tipo', 'B');
    expect(p.hidden('detalle')).toBe(false);
  });
});

describe('ConditionalFieldsOnly on a list column', () => {
  const list = {
    property: 'items',
    controls: [text('tipo'), { type: 'NumberField', subtype: 'int', property: 'medida', label: 'Medida' }],
  };
  const def = definition([condition('ConditionalFieldsOnly', tipoIsB, ['tipo'], ['medida'])], list);
  // Columns are identified by col-property in the header, while the body cells use property.
  const header = (p: TestPage) => p.table('items').querySelector('th[col-property="medida"]') as HTMLElement;

  it('judges every cell by its own row on load and hides the header when no shown row shows the column', () => {
    const p = open(def);
    const b = p.addRow('items', { tipo: 'B' });
    const a = p.addRow('items', { tipo: 'A' });
    p.loaded();
    expect(p.hidden('medida', b)).toBe(false);
    expect(p.hidden('medida', a)).toBe(true);
    // The template row has no tipo of B, so its cell is hidden as well; it must not count as a row
    // that shows the column.
    expect(
      p.table('items').querySelector('tr.template td[property="medida"]')?.classList.contains('hidden'),
    ).toBe(true);
    // Row b alone keeps the header visible, although row a and the template hide their cells.
    expect(header(p).classList.contains('hidden')).toBe(false);

    // Now neither row has type B, so the last visible cell goes and the header goes with it.
    p.change('tipo', 'A', b);
    expect(p.hidden('medida', b)).toBe(true);
    expect(header(p).classList.contains('hidden')).toBe(true);

    p.change('tipo', 'B', a);
    expect(p.hidden('medida', a)).toBe(false);
    // Row b still holds A from the step before; the change in row a must not judge b by a's value.
    expect(p.hidden('medida', b)).toBe(true);
    expect(header(p).classList.contains('hidden')).toBe(false);
  });

  it('does not count a hidden row as showing the column', () => {
    const p = open(def);
    const b = p.addRow('items', { tipo: 'B' });
    p.loaded();
    // Hides the whole row while its cell still satisfies the condition, so the cell's own state
    // alone would wrongly keep the header.
    p.table('items').querySelector(`td[data-row="${b}"]`)?.closest('tr')?.classList.add('hidden');
    p.change('tipo', 'B', b);
    expect(header(p).classList.contains('hidden')).toBe(true);
  });

  it('can show a column that the definition hides, since the layout leaves its outputs alone', () => {
    // Starts the column with visible false, to show that the condition decides over the definition
    // for its outputs.
    const hiddenColumn = {
      ...list,
      controls: [
        text('tipo'),
        { type: 'NumberField', subtype: 'int', property: 'medida', label: 'Medida', visible: false },
      ],
    };
    const p = open(
      definition([condition('ConditionalFieldsOnly', tipoIsB, ['tipo'], ['medida'])], hiddenColumn),
    );
    const b = p.addRow('items', { tipo: 'A' });
    p.loaded();
    expect(p.hidden('medida', b)).toBe(true);
    p.change('tipo', 'B', b);
    expect(p.hidden('medida', b)).toBe(false);
    // The cell's attribute has to change together with its class, so that both tell the same
    // state.
    expect(p.findField('medida', b).first?.getAttribute('col-hidden')).toBe('false');
    expect(header(p).classList.contains('hidden')).toBe(false);
    // An inline display:none would keep the header out of sight even after its hidden class is
    // removed, so both are checked.
    expect(header(p).getAttribute('style') ?? '').not.toContain('display:none');
  });
});
