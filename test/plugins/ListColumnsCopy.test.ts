/*
 * Checks that picking an item copies cells of its list row into other fields. Each copy pairs a
 * column position with a target field, and the plugin acts on the change announcement of the item
 * field it names. The tests pick an item by hand, then compare the target values and, where
 * announcements matter, the list of fields announced since the page was loaded.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FIELD_CHANGED } from '../../src/app/forms/types';
import { ListColumnsCopy } from '../../src/app/plugins/ListColumnsCopy';
import { notify } from '../../src/app/support/notify';
import { definition, TestPage, text } from './expr/testPage';

const copy = (item: string, copies: { col: number | string; var: string }[]) => ({
  type: 'HiddenField',
  property: 'copia_' + item,
  plugin: 'ListColumnsCopy',
  item,
  copies,
});
const item = (property: string) => ({ type: 'ItemField', property, label: property, associated_list: '9' });

let page: TestPage | null = null;
afterEach(() => {
  page?.dispose();
  page = null;
});

/** Picks an item as the item binding does: its value, the row's cells, then the announcement. */
function pick(p: TestPage, property: string, columns: unknown[], row?: string): void {
  const field = p.findField(property, row);
  field.value({ value: String(columns[0]), descr: String(columns[1]) });
  // The cells must be on the field before the announcement, because the plugin copies them in
  // response to it.
  field.columns = columns;
  notify.message(FIELD_CHANGED, field);
}

function announced(): { property: string | null | undefined; row: string | null | undefined }[] {
  const seen: { property: string | null | undefined; row: string | null | undefined }[] = [];
  // Collects from the moment of the call, so the tests call it after loading and before the pick
  // to keep earlier announcements out.
  notify.register(FIELD_CHANGED, (arg) => {
    const field = arg as { property?: string | null; row?: string | null };
    seen.push({ property: field.property, row: field.row });
  });
  return seen;
}

describe('ListColumnsCopy', () => {
  it('is the registered kind of its declarations', () => {
    page = new TestPage(definition([item('cliente'), copy('cliente', [])])).loaded();
    expect(page.plugins.some((plugin) => plugin instanceof ListColumnsCopy)).toBe(true);
  });

  it('copies the cells by position into the form fields and announces each copy', () => {
    page = new TestPage(
      definition([
        item('cliente'),
        text('cuit'),
        text('direccion'),
        copy('cliente', [
          { col: '2', var: 'cuit' },
          { col: 3, var: 'direccion' },
        ]),
      ]),
    ).loaded();
    const seen = announced();
    // Positions count from zero and may be text or a number: "2" gives "30-1" to cuit and 3 gives
    // "Mitre 10" to direccion.
    pick(page, 'cliente', ['7', 'Kiosco Norte', '30-1', 'Mitre 10']);
    expect(page.findField('cuit').value()).toBe('30-1');
    expect(page.findField('direccion').value()).toBe('Mitre 10');
    // Sorted, so the test does not depend on whether a copy is announced before or after the pick
    // reaches this listener.
    expect(seen.map((s) => s.property).sort()).toEqual(['cliente', 'cuit', 'direccion']);
  });

  it.each([
    ['the target already shows the cell, as text', ['7', 'K', 30], '30'],
    ['the cell is missing', ['7', 'K'], 'antes'],
    ['the cell is null', ['7', 'K', null], 'antes'],
  ])('sets and announces nothing when %s', (_case, columns, expected) => {
    page = new TestPage(
      definition([item('cliente'), text('cuit'), copy('cliente', [{ col: 2, var: 'cuit' }])]),
    ).loaded();
    // The target starts with the expected text, so the value alone could not reveal a needless
    // write; the missing cuit announcement does. In the first case the cell is the number 30 and
    // the field holds "30", which must count as equal.
    page.findField('cuit').value(expected);
    const seen = announced();
    pick(page, 'cliente', columns);
    expect(page.findField('cuit').value()).toBe(expected);
    expect(seen.map((s) => s.property)).toEqual(['cliente']);
  });

  it('writes into the same row of a list and runs while the page fills lists itself', () => {
    page = new TestPage(
      definition([text('precio')], {
        property: 'lineas',
        controls: [item('producto'), text('precio'), copy('producto', [{ col: 2, var: 'precio' }])],
      }),
    ).loaded();
    const first = page.addRow('lineas');
    const second = page.addRow('lineas');
    // Unlike the section rule, which ignores changes in this state, the copy must still take
    // place.
    page.state('AUTOFILL');
    pick(page, 'producto', ['1', 'Agua', '150'], second);
    // precio exists in the form and in both rows. The row of the picked item decides the target,
    // so the other two must not receive 150.
    expect(page.findField('precio', second).value()).toBe('150');
    expect(page.findField('precio', first).value()).toBe('');
    expect(page.findField('precio').value()).not.toBe('150');
  });

  it('ignores changes of other fields', () => {
    page = new TestPage(
      definition([item('cliente'), item('otro'), text('cuit'), copy('cliente', [{ col: 2, var: 'cuit' }])]),
    ).loaded();
    // The picked row does have a cell at position 2, so cuit stays empty only because the copy
    // names cliente as its item.
    pick(page, 'otro', ['7', 'K', '30-1']);
    expect(page.findField('cuit').value()).toBe('');
  });
});
