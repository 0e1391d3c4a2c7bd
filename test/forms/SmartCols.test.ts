/*
 * Checks how SmartCols chooses a column's width, growth and visibility, and how it writes them
 * into a list table. The first half passes control definitions straight to getWidth, getExpand and
 * getHidden, where table values for the type and subtype meet the control's own settings. The
 * second half gives resizeAll markup alone: it reads the col- attributes of the header cells, sets
 * their styles and marks the body cells below. The last test joins both halves by laying out what
 * FormBuilder produces.
 */
import { describe, expect, it } from 'vitest';
import { controlTypeKey, SmartCols } from '../../src/app/forms/SmartCols';
import type { ControlDefinition } from '../../src/protocol/definition';

describe('column table', () => {
  // A pair that the table lacks falls back to width 0, not growing and hidden, even if its type is
  // known with another subtype: DateField with 'date' is 6 wide, with 'datetime' it is hidden. The
  // type 'constructor' is there because plain objects inherit a member of that name, which a
  // careless lookup would take for an entry.
  it.each([
    // type, subtype, width, grows, hidden
    ['TextField', 'string', 20, true, false],
    ['TextField', 'notes', 20, true, false],
    ['NumberField', 'int', 6, false, false],
    ['NumberField', 'phone', 6, false, false],
    ['CalculatedField', undefined, 6, false, false],
    ['TimeField', 'time', 6, false, false],
    ['DateField', 'date', 6, false, false],
    ['CheckField', undefined, 4, false, false],
    ['CheckField', 'warning', 4, false, false],
    ['CheckField', 'alarm', 4, false, false],
    ['OptionField', 'options', 6, false, false],
    ['OptionField', 'select', 6, true, false],
    ['OptionField', 'lights toggle', 3, false, false],
    ['ItemField', undefined, 20, true, false],
    ['ObjectSelectorField', undefined, 20, true, false],
    ['PhotoField', undefined, 20, true, false],
    ['QRcodeField', undefined, 12, false, false],
    ['GraphField', undefined, 12, true, false],
    ['LocalTicketPlugin', undefined, 12, false, false],
    ['EmailAlertPlugin', undefined, 12, false, false],
    ['ConditionalFieldsOnly', undefined, 0, false, true],
    ['LocalStockPlugin', undefined, 0, false, true],
    // the fallback
    ['OptionField', undefined, 0, false, true],
    ['CodeSelectorField', undefined, 0, false, true],
    ['AttachsField', undefined, 0, false, true],
    ['RemoteCallPlugin', undefined, 0, false, true],
    ['PdfFusionPlugin', undefined, 0, false, true],
    ['N/A', undefined, 0, false, true],
    ['DateField', 'datetime', 0, false, true],
    ['TimeField', 'timestamp', 0, false, true],
    ['CalculatedField', 'money', 0, false, true],
    ['constructor', undefined, 0, false, true],
  ])('%s %s: width %d, grows %s, hidden %s', (type, subtype, width, grows, hidden) => {
    const control: ControlDefinition = { type };
    // The key is left out when there is no subtype, so the case covers a control that lacks it
    // altogether.
    if (subtype !== undefined) control.subtype = subtype;
    expect([SmartCols.getWidth(control), SmartCols.getExpand(control), SmartCols.getHidden(control)]).toEqual(
      [width, grows, hidden],
    );
  });

  // An empty subtype counts as none. Otherwise the subtype follows the type after a dot with its
  // spaces kept, except that 'warning' is renamed to 'caution'.
  it.each([
    [{ type: 'CheckField' }, 'CheckField'],
    [{ type: 'CheckField', subtype: '' }, 'CheckField'],
    [{ type: 'CheckField', subtype: 'warning' }, 'CheckField.caution'],
    [{ type: 'OptionField', subtype: 'lights square' }, 'OptionField.lights square'],
  ])('type key of %j is %s', (control, key) => {
    expect(controlTypeKey(control)).toBe(key);
  });
});

describe('getWidth', () => {
  // A column that grows by the table is widened to the length of its label: 'Descripción del
  // artículo' has 24 characters, so 20 becomes 24, while 'Producto' with 8 stays at 20. The
  // control's own width comes before both, may be a numeric string and loses its fraction, so 7.9
  // gives 7. An empty string counts as no width and leaves the table's 6.
  it.each([
    [{ type: 'ItemField', label: 'Descripción del artículo' }, 24],
    [{ type: 'ItemField', label: 'Producto' }, 20],
    [{ type: 'NumberField', subtype: 'int', label: 'Descripción del artículo' }, 6],
    // the table's flag decides the widening, not the control's own expand
    [{ type: 'NumberField', subtype: 'int', label: 'Descripción del artículo', expand: true }, 6],
    [{ type: 'ItemField', label: 'Descripción del artículo', expand: false }, 24],
    [{ type: 'TextField', subtype: 'string', label: 'Observaciones del inspector__' }, 29],
    [{ type: 'NumberField', subtype: 'int', width: 8 }, 8],
    [{ type: 'AttachsField', width: '8' }, 8],
    [{ type: 'ItemField', width: 8, label: 'Descripción del artículo' }, 8],
    [{ type: 'NumberField', subtype: 'int', width: 7.9 }, 7],
    [{ type: 'NumberField', subtype: 'int', width: '' }, 6],
  ])('%j is %d rem', (control, width) => {
    expect(SmartCols.getWidth(control as ControlDefinition)).toBe(width);
  });
});

describe('getExpand and getHidden', () => {
  // Here the control's own expand wins over the table in both directions, unlike in the widening
  // of getWidth.
  it.each([
    [{ type: 'NumberField', subtype: 'int', expand: true }, true],
    [{ type: 'ItemField', expand: false }, false],
    [{ type: 'ItemField' }, true],
  ])('expand of %j is %s', (control, expand) => {
    expect(SmartCols.getExpand(control)).toBe(expand);
  });

  // The cases fix an order of precedence. A type hidden by the table stays hidden whatever the
  // control says, and visible: 'hidden' wins over hidden: false. After that an explicit hidden
  // decides, and visible: false or 'false' hides the column when hidden is absent.
  it.each([
    [{ type: 'NumberField', subtype: 'int', hidden: true }, true],
    [{ type: 'NumberField', subtype: 'int', visible: false }, true],
    [{ type: 'NumberField', subtype: 'int', visible: 'false' }, true],
    [{ type: 'NumberField', subtype: 'int', visible: false, hidden: false }, false],
    [{ type: 'NumberField', subtype: 'int', visible: 'hidden', hidden: false }, true],
    [{ type: 'NumberField', subtype: 'int', visible: true }, false],
    [{ type: 'AttachsField', hidden: false }, true],
    [{ type: 'LocalStockPlugin', visible: true }, true],
  ])('hidden of %j is %s', (control, hidden) => {
    expect(SmartCols.getHidden(control as ControlDefinition)).toBe(hidden);
  });
});

/**
 * What a test states about one header cell. Missing flags are written as false, and a missing
 * property becomes p followed by the column's index.
 */
interface Column {
  type: string;
  width: number;
  expand?: boolean;
  hidden?: boolean;
  property?: string;
}

/** A list section table as the builder writes it, with two data rows. */
function page(columns: Column[], rows = 2): HTMLElement {
  // The red style is there to be overwritten: the expected styles do not contain it, so resizeAll
  // must replace the attribute and not add to it.
  const header = columns
    .map(
      (c, i) =>
        `<th class="${c.type}" colnum="${i}" col-property="${c.property ?? `p${i}`}" col-width="${c.width}"` +
        ` col-expand="${c.expand ?? false}" col-hidden="${c.hidden ?? false}" style="color:red">C${i}</th>`,
    )
    .join('');
  // The cells start without a col-hidden attribute, so a mark found later was written by
  // resizeAll; an untouched cell would read as null.
  const cells = columns.map((c, i) => `<td class="${c.type}" colnum="${i}"></td>`).join('');
  const rowMarkup = Array.from(
    { length: rows },
    () => `<tr class="list-item">${cells}<td class="buttons"></td></tr>`,
  );
  const root = document.createElement('div');
  root.innerHTML =
    `<div class="form-section"><ul class="form-table"><li><table>` +
    `<tr class="">${header}<th class="buttons"></th></tr>` +
    `<tr class="template hidden">${cells}<td class="buttons"></td></tr>${rowMarkup.join('')}` +
    `</table></li></ul></div>`;
  return root;
}

const styles = (root: Element) =>
  Array.from(root.querySelectorAll('tr:first-child th')).map((th) => th.getAttribute('style'));
/**
 * Lists the template row's cell first and then those of the data rows, so the default table gives
 * three marks per column.
 */
const cellMarks = (root: Element, colnum: number) =>
  Array.from(root.querySelectorAll(`td[colnum="${colnum}"]`)).map((td) => td.getAttribute('col-hidden'));

describe('resizeAll', () => {
  it('shares the free width among growing columns by their part of the visible total', () => {
    const root = page([
      { type: 'NumberField', width: 6 },
      { type: 'ItemField', width: 20, expand: true },
    ]);
    SmartCols.resizeAll(root, new Set());
    // The total is 6 + 20 = 26 and the growing column takes 20 / 26 of it, 76.92 percent, with its
    // own width as a minimum. The fixed column gets no percentage.
    expect(styles(root)).toEqual([
      'width:6rem;max-width:6rem;',
      'min-width:20rem;width:76.92307692307693%;',
      null, // the buttons cell is not a column
    ]);
    expect(cellMarks(root, 0)).toEqual(['false', 'false', 'false']);
  });

  it('leaves hidden columns out of the total and hides their cells', () => {
    const root = page([
      { type: 'AttachsField', width: 30, hidden: true },
      { type: 'TextField', width: 20, expand: true },
      { type: 'TextField', width: 20, expand: true },
    ]);
    SmartCols.resizeAll(root);
    // Two visible columns of 20 share a total of 40, hence 50 percent. Had the hidden 30 been
    // counted, each would get 20 / 70, about 28.6.
    expect(styles(root).slice(0, 3)).toEqual([
      'display:none;width:0px; max-width:0px;white-space:nowrap;overflow:hidden;',
      'min-width:20rem;width:50%;',
      'min-width:20rem;width:50%;',
    ]);
    expect(cellMarks(root, 0)).toEqual(['true', 'true', 'true']);
    expect(cellMarks(root, 1)).toEqual(['false', 'false', 'false']);
  });

  it('never hides a column that a conditional plugin shows and hides itself', () => {
    const columns = [
      { type: 'NumberField', width: 6, hidden: true, property: 'medicion' },
      { type: 'ItemField', width: 20, expand: true },
    ];
    // A new table is built for each call, so marks from one layout cannot satisfy the next check.
    // The percentage shows that the named column counts in the total again: without its 6 the
    // other would get 100. The names may come as a set or as an array.
    const withSet = page(columns);
    SmartCols.resizeAll(withSet, new Set(['medicion']));
    expect(styles(withSet).slice(0, 2)).toEqual([
      'width:6rem;max-width:6rem;',
      'min-width:20rem;width:76.92307692307693%;',
    ]);
    expect(cellMarks(withSet, 0)).toEqual(['false', 'false', 'false']);

    const withList = page(columns);
    SmartCols.resizeAll(withList, ['medicion']);
    expect(cellMarks(withList, 0)).toEqual(['false', 'false', 'false']);

    const without = page(columns);
    SmartCols.resizeAll(without, new Set(['otra']));
    expect(cellMarks(without, 0)).toEqual(['true', 'true', 'true']);
  });

  it('keeps plugin columns hidden even when the shown set names them', () => {
    const root = page([
      { type: 'ConditionalFieldsOnly', width: 0, hidden: true, property: 'regla' },
      { type: 'NumberField', width: 6 },
    ]);
    // Being named in the set brings back an ordinary hidden column, but not one of this plugin
    // type.
    SmartCols.resizeAll(root, new Set(['regla']));
    expect(cellMarks(root, 0)).toEqual(['true', 'true', 'true']);
    expect(root.querySelector('th.ConditionalFieldsOnly')?.getAttribute('col-hidden')).toBe('true');
  });

  it('writes no percentage when nothing visible has a width', () => {
    const root = page([{ type: 'TextField', width: 0, expand: true }]);
    SmartCols.resizeAll(root);
    // The visible total is 0 here, and dividing by it would put NaN into the style.
    expect(styles(root)[0]).toBe('min-width:0rem;');
  });

  it('lays out every list section of the page', () => {
    const root = page([{ type: 'NumberField', width: 6 }]);
    // Moves a second list section into the same root. Its column keeps its own 4rem, so the tables
    // do not influence each other.
    root.append(...Array.from(page([{ type: 'CheckField', width: 4 }]).children));
    SmartCols.resizeAll(root);
    expect(
      Array.from(root.querySelectorAll('tr:first-child th:first-child')).map((th) =>
        th.getAttribute('style'),
      ),
    ).toEqual(['width:6rem;max-width:6rem;', 'width:4rem;max-width:4rem;']);
  });
});

describe('laying out built markup', () => {
  it('sizes the six columns of the materials list from their header cells', async () => {
    const { readFileSync } = await import('node:fs');
    const { FormBuilder } = await import('../../src/app/forms/FormBuilder');
    const root = document.createElement('div');
    root.innerHTML = new FormBuilder().toHtml(
      JSON.parse(readFileSync('test/fixtures/forms/list-six-columns.json', 'utf8')),
    );
    SmartCols.resizeAll(root, new Set());
    const table = root.querySelector('ul[property="materiales"] table') as Element;
    expect(
      Array.from(table.querySelectorAll('tr:first-child th:not(.buttons)')).map((th) =>
        th.getAttribute('style'),
      ),
    ).toEqual([
      'min-width:20rem;width:44.44444444444444%;',
      'width:6rem;max-width:6rem;',
      'width:6rem;max-width:6rem;',
      'width:4rem;max-width:4rem;',
      'width:3rem;max-width:3rem;',
      'width:6rem;max-width:6rem;',
    ]);
    expect(
      Array.from(table.querySelectorAll('tr.template td[colnum]')).map((td) => td.getAttribute('col-hidden')),
    ).toEqual(Array(6).fill('false'));
  });
});
