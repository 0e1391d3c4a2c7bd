/*
 * Checks Field as the handle that form code uses on one or more elements sharing a property: reads
 * and state come from the first element, while value and read-only writes reach all of them.
 * Markup is placed in the document before each lookup, because host searches there and validation
 * uses it to find bounds in other fields. Several tests use two rows with different contents, so
 * that taking the wrong element or row changes the result.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/app/support/icons', () => ({ Icon: (name: string) => `<i data-icon="${name}"></i>` }));

import { Field } from '../../src/app/forms/Field';
import type { FieldHost } from '../../src/app/forms/types';

/** Looks fields up in the document the way the form page does: by property, then by row when one is given. */
const host: FieldHost = {
  findField(property, row) {
    const all = Array.from(document.querySelectorAll<HTMLElement>(`[property="${property}"]`));
    // Without a row the filter matches nothing, so a missing row and a row with no match both end
    // in the fallback to all elements below.
    const inRow = all.filter(
      (el) => row !== undefined && row !== null && el.getAttribute('data-row') === String(row),
    );
    return new Field(inRow.length > 0 ? inRow : all, host);
  },
};

function cells(html: string): HTMLElement[] {
  // The HTML parser drops tr and td tags that appear outside a table, so the rows must be wrapped
  // before they are assigned. This replaces the whole body, so elements from an earlier call are
  // no longer attached.
  document.body.innerHTML = `<table><tbody>${html}</tbody></table>`;
  return Array.from(document.querySelectorAll<HTMLElement>('td[property]'));
}

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('Field', () => {
  it('reads its members from the first element', () => {
    const [first] = cells(
      '<tr><td property="cant" data-type="NumberField" data-subtype="int" data-row="3"><p class="value">1</p></td></tr>' +
        '<tr><td property="cant" data-type="NumberField" data-subtype="decimal" data-row="4"><p class="value">2</p></td></tr>',
    );
    // A NodeList is passed here, while other tests give an array or a single element; the
    // constructor accepts all of these. The cells differ in subtype and row, so the expected
    // values can only come from the first one.
    const field = new Field(document.querySelectorAll('td'), host);
    expect([field.property, field.row, field.dataType, field.dataSubtype, field.length]).toEqual([
      'cant',
      '3',
      'NumberField',
      'int',
      2,
    ]);
    expect(field.first).toBe(first);
    expect(field.$form).toBe(host);
  });

  it('an empty lookup gives a handle without elements', () => {
    // A lookup that finds nothing still returns a usable handle, so callers need no check before
    // calling its methods: value gives null, hidden gives false and validate reports no failure.
    const field = new Field([], host);
    expect(field.length).toBe(0);
    expect(field.property).toBeUndefined();
    expect(field.value()).toBeNull();
    expect(field.hidden()).toBe(false);
    expect(field.validate()).toBeUndefined();
  });

  it('a field outside list rows has no row', () => {
    document.body.innerHTML = '<ul><li property="a" data-type="NumberField" data-subtype="int"></li></ul>';
    expect(new Field(document.querySelector('li'), host).row).toBeUndefined();
  });

  it('writes a value into every cell of a column and reads the first', () => {
    cells(
      '<tr><td property="c" data-type="NumberField" data-subtype="int" data-row="0"><p class="value"></p></td>' +
        '<td property="c" data-type="NumberField" data-subtype="int" data-row="1"><p class="value"></p></td></tr>',
    );
    const field = host.findField('c');
    // Writing returns the same handle, which allows chaining; reading returns the value. The
    // lookup had no row, so the write reaches both cells.
    expect(field.value('8')).toBe(field);
    expect(Array.from(document.querySelectorAll('.value'), (p) => p.textContent)).toEqual(['8', '8']);
    expect(host.findField('c', 1).value()).toBe('8');
  });

  // The columns are the flag, the two attributes written and what readonly() then answers. Only
  // true and "true" switch it on; any other text, such as "si", counts as false. The two
  // attributes must stay opposites.
  it.each([
    [true, 'true', 'false', true],
    ['true', 'true', 'false', true],
    [false, 'false', 'true', false],
    ['false', 'false', 'true', false],
    ['si', 'false', 'true', false],
  ])('readonly(%j) sets readonly %s and data-editable %s', (flag, readonly, editable, reads) => {
    const [a, b] = cells('<tr><td property="x"></td><td property="x"></td></tr>');
    const field = new Field([a!, b!], host);
    expect(field.readonly(flag)).toBe(field);
    for (const cell of [a, b]) {
      expect(cell?.getAttribute('readonly')).toBe(readonly);
      expect(cell?.getAttribute('data-editable')).toBe(editable);
    }
    expect(field.readonly()).toBe(reads);
  });

  it('a readonly attribute "readonly" counts as read-only', () => {
    const [cell] = cells('<tr><td property="x" readonly="readonly"></td></tr>');
    expect(new Field(cell, host).readonly()).toBe(true);
  });

  it.each([
    ['true', true],
    ['false', false],
    [null, false],
  ])('required() with data-required %j is %j', (attr, required) => {
    // For null the attribute is left out completely, which must read the same as "false".
    const [cell] = cells(`<tr><td property="x" ${attr === null ? '' : `data-required="${attr}"`}></td></tr>`);
    expect(new Field(cell, host).required()).toBe(required);
  });

  it('hidden() follows the class "hidden" of the field element', () => {
    const [cell] = cells('<tr><td property="x" class="NumberField hidden"></td></tr>');
    expect(new Field(cell, host).hidden()).toBe(true);
    cell!.classList.remove('hidden');
    expect(new Field(cell, host).hidden()).toBe(false);
  });

  it('errors() adds the "errors" paragraph once and replaces its text, as text', () => {
    document.body.innerHTML = '<ul><li property="x"><p class="value"></p></li></ul>';
    const element = document.querySelector('li')!;
    const field = new Field(element, host);
    // This paragraph has the class "errors" and is separate from the "error hint" paragraphs that
    // validation adds. The second call must reuse it, and the b tags must show up as literal text.
    field.errors('primero');
    field.errors('<b>segundo</b>');
    const paragraphs = element.querySelectorAll('p.errors');
    expect(paragraphs).toHaveLength(1);
    expect(paragraphs[0]?.textContent).toBe('<b>segundo</b>');
    expect(element.lastElementChild).toBe(paragraphs[0]);
  });

  it('validate() checks the current value by default, or the given one, with its row', () => {
    cells(
      '<tr><td property="min" data-type="NumberField" data-subtype="int" data-row="0"><p class="value">5</p></td>' +
        '<td property="v" data-type="NumberField" data-subtype="int" data-row="0" data-extmin="min"><p class="value">3</p></td></tr>' +
        '<tr><td property="min" data-type="NumberField" data-subtype="int" data-row="1"><p class="value">1</p></td>' +
        '<td property="v" data-type="NumberField" data-subtype="int" data-row="1" data-extmin="min"><p class="value">3</p></td></tr>',
    );
    // Row 0 compares 3 with its minimum of 5 and fails, while row 1 compares 3 with 1 and passes.
    // A given value replaces the shown one but keeps the row: 9 is measured against 5 and passes,
    // although the cell still holds 3.
    expect(host.findField('v', 0).validate()?.message).toBe('Menor que el mínimo especificado: 5');
    expect(host.findField('v', 1).validate()).toBeUndefined();
    expect(host.findField('v', 0).validate('9')).toBeUndefined();
  });

  it('validate() with silent leaves the page unmarked', () => {
    document.body.innerHTML =
      '<ul><li property="t" data-type="TextField" data-subtype="string" data-required="true"><input class="value"></li></ul>';
    const field = host.findField('t');
    // Passing undefined means the current value is checked, which is the empty input here. The
    // options come second, so the placeholder is needed to reach them.
    expect(field.validate(undefined, { silent: true })?.message).toBe('No puede estar vacío !');
    expect(document.querySelector('.error')).toBeNull();
  });
});
