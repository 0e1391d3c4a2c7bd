/*
 * Checks that a value can be read and written by property name and row alone: the definition gives
 * a map from property to section, and that map leads to the right list in the data. `meta` and
 * `data` store their argument and return the dataset for chaining, or answer the stored content
 * when called without one.
 */
import { describe, expect, it } from 'vitest';
import { FormDataset } from '../../src/app/forms/FormDataset';

const DEFINITION = {
  sections: [
    {
      property: 'cabecera',
      controls: [{ property: 'obra', type: 'TextField' }, { type: 'ConditionalFields' }],
    },
    {
      property: 'materiales',
      controls: [
        { property: 'material', type: 'ItemField' },
        { property: 'cantidad', type: 'NumberField' },
      ],
    },
  ],
};

/**
 * The second row has no `cantidad`, which gives the tests a missing cell.
 */
function dataset() {
  return new FormDataset()
    .meta(DEFINITION)
    .data({ obra: 'Norte', materiales: [{ material: 'M1', cantidad: '2' }, { material: 'M2' }] });
}

describe('FormDataset', () => {
  it('maps every property of every section to its section and type', () => {
    // `ConditionalFields` has no property and so gets no entry.
    expect(new FormDataset().meta(DEFINITION).meta()).toEqual({
      obra: { section: 'cabecera', type: 'TextField' },
      material: { section: 'materiales', type: 'ItemField' },
      cantidad: { section: 'materiales', type: 'NumberField' },
    });
  });

  // A missing cell, a row past the end and an unknown property all give an empty string.
  it.each([
    ['obra', null, 'Norte'],
    ['cantidad', 0, '2'],
    ['cantidad', 1, ''],
    ['cantidad', 5, ''],
    ['nadie', 0, ''],
  ] as const)('get(%s, %s) gives %j', (property, row, expected) => {
    expect(dataset().get(property, row)).toBe(expected);
  });

  it('sets a key of its own, a row, and appends one row past the end', () => {
    // Row 9 lies past the two existing rows, so it is appended at index 2 and no gap is left.
    const ds = dataset().set('obra', null, 'Sur').set('cantidad', 1, '7').set('cantidad', 9, '3');
    expect(ds.data()).toEqual({
      obra: 'Sur',
      materiales: [{ material: 'M1', cantidad: '2' }, { material: 'M2', cantidad: '7' }, { cantidad: '3' }],
    });
  });

  it('starts a section list when the data has none', () => {
    const ds = new FormDataset().meta(DEFINITION).data({}).set('material', 0, 'M9');
    expect(ds.data()).toEqual({ materiales: [{ material: 'M9' }] });
  });

  it('is never modified and keeps an empty change list', () => {
    const ds = dataset().set('obra', null, 'x');
    // Writing a value does not count as a modification here.
    expect(ds.modified()).toBe(false);
    expect(ds.changes).toEqual([]);
  });
});
