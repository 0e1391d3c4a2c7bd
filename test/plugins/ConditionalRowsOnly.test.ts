/*
 * Drives the conditional-rows plugin through a test page holding one list, materiales, whose items
 * come from the stored markup of list 31. A change of a filter field first shows or hides the rows
 * already there, and that result can be asserted at once. Filling the list from stored items
 * depends on a store read, so tests that expect or rule out new rows await settle before they
 * look. The page variable is shared by the tests: open assigns it, and the teardown disposes
 * whichever page it holds last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ConditionalRowsOnly } from '../../src/app/plugins/ConditionalRowsOnly';
import { initStore, memoryBackend, xstore } from '../../src/app/support/store';
import { condition, definition, ref, TestPage, text } from './expr/testPage';

/**
 * Each item holds its title twice: as written in the link and the textarea, and in upper case in
 * the textual span. A filter of "acero" therefore matches A1 and C3 by the title, "ACERO" matches
 * the same two by the span, and "Acero" matches neither.
 */
const entry = (code: string, title: string) =>
  `<li id="list-31-${code}" row="0" data-value="${code}" class="nav unchecked "><a>${title}</a><p> </p>` +
  `<textarea class="hidden">["${code}","${title}"]</textarea><span class="textual">${code} ${title.toUpperCase()} </span></li>`;

const stored = {
  'list-31.html': JSON.stringify({
    html: entry('A1', 'Tornillo acero') + entry('B2', 'Clavo hierro') + entry('C3', 'Bulón acero'),
  }),
};

let page: TestPage | null = null;
// Awaited before each test, because the pages and settle both read from the store it sets up.
beforeEach(async () => {
  await initStore(memoryBackend(stored));
});
afterEach(() => {
  page?.dispose();
  page = null;
});

/**
 * The filter fields go before the rule in the definition. The rule's declared input stays rubro
 * whatever expression is passed, so a change of rubro is what the tests use to trigger it.
 */
function open(filters: object[], expression = [ref('rubro')]): TestPage {
  const list = {
    property: 'materiales',
    controls: [
      { type: 'ItemField', property: 'material', label: 'Material', associated_list: '31' },
      { type: 'NumberField', subtype: 'int', property: 'cantidad', label: 'Cantidad' },
    ],
  };
  const rule = condition('ConditionalRowsOnly', expression, ['rubro'], ['row:materiales']);
  page = new TestPage(definition([...filters, rule], list));
  return page;
}

const rows = (p: TestPage) => [...p.table('materiales').querySelectorAll('tr.list-item')];
/**
 * Reads the codes of the visible rows only, in table order; rows counts the hidden ones as well,
 * which tells a hidden row from one that was not added.
 */
const shownCodes = (p: TestPage) =>
  rows(p)
    .filter((tr) => !tr.classList.contains('hidden'))
    .map((tr) => tr.querySelector('td[property="material"]')?.getAttribute('data-value'));
// Store reads answer in order, in microtasks: once a read made now has answered, every read the
// plugin made before it has too. Timers are faked on the test page, so no timer is waited for.
const settle = async () => {
  // The answer itself is ignored, so this also resolves when the store has no such entry. The
  // three extra turns below leave room for promise steps that follow the answer.
  await new Promise<void>((resolve) => xstore.get('list-31.html', () => resolve()));
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('ConditionalRowsOnly', () => {
  it('takes its filters from the reference tokens only', () => {
    // The expression mixes two references with an operator and a constant; just rubro and zona may
    // come out, in the order of the expression.
    const p = open(
      [text('rubro')],
      [ref('rubro'), { value: 'opr:==', descr: '=' }, { value: 'const', descr: "'x'" }, ref('zona')],
    );
    expect((p.plugins[0] as ConditionalRowsOnly)._getFilters()).toEqual(['rubro', 'zona']);
  });

  it('shows the rows whose text contains the filter value and hides the others', async () => {
    const p = open([text('rubro')]);
    p.addRow('materiales', { material: { value: 'A1', descr: 'Tornillo acero' } });
    p.addRow('materiales', { material: { value: 'B2', descr: 'Clavo hierro' } });
    p.loaded();
    expect(shownCodes(p)).toEqual(['A1', 'B2']);
    p.change('rubro', 'acero');
    expect(shownCodes(p)).toEqual(['A1']);
    p.change('rubro', 'Acero');
    await settle();
    // Matching is case-sensitive: nothing matches, and no stored item either.
    expect(rows(p)).toHaveLength(2);
    expect(shownCodes(p)).toEqual([]);
  });

  it('hides the column headers while no shown row shows their column', async () => {
    const p = open([text('rubro')]);
    p.addRow('materiales', { material: { value: 'A1', descr: 'Tornillo acero' } });
    const header = p.table('materiales').querySelector('th[col-property="material"]') as HTMLElement;
    p.change('rubro', 'acero');
    expect(header.classList.contains('hidden')).toBe(false);
    // Checked before settle: the stored item B2, "Clavo hierro", matches this filter, so the
    // pending fill could add a visible row and bring the header back. The last settle lets that
    // read end before the page is disposed.
    p.change('rubro', 'hierro');
    expect(header.classList.contains('hidden')).toBe(true);
    await settle();
  });

  it('hides every row and adds none while a required filter is empty', async () => {
    const p = open([text('rubro', { required: true })]);
    p.addRow('materiales', { material: { value: 'A1', descr: 'Tornillo acero' } });
    p.change('rubro', '');
    await settle();
    expect(rows(p)).toHaveLength(1);
    expect(shownCodes(p)).toEqual([]);
  });

  it('fills an empty list with the stored items whose text contains every filter value', async () => {
    const p = open([text('rubro'), text('zona')], [ref('rubro'), ref('zona')]);
    // Set without an announcement, so the single pass started by rubro sees both values. All three
    // titles contain "o", but "Clavo hierro" lacks "acero", which leaves A1 and C3.
    p.findField('zona').value('acero');
    p.change('rubro', 'o');
    await settle();
    expect(
      rows(p).map((tr) => tr.querySelector('td[property="material"]')?.getAttribute('data-value')),
    ).toEqual(['A1', 'C3']);
    expect(p.table('materiales').querySelector('tr.template')?.classList.contains('hidden')).toBe(true);
    // The filled rows show their column headers again.
    const headers = [...p.table('materiales').querySelectorAll('th[colnum]')];
    expect(headers.map((th) => th.classList.contains('hidden'))).toEqual([false, false]);
  });

  it('keeps the template row of an empty list hidden and adds nothing while no filter holds a value', async () => {
    const p = open([text('rubro')]);
    p.loaded();
    await settle();
    expect(rows(p)).toHaveLength(0);
    expect(p.table('materiales').querySelector('tr.template')?.classList.contains('hidden')).toBe(true);
  });

  // The stored items hold an upper-case search text ("A1 TORNILLO ACERO") that rows never show.
  describe("with a filter that only the items' search text holds", () => {
    it('shows the rows of a reopened record and adds no item again', async () => {
      const first = open([text('rubro')]);
      first.change('rubro', 'ACERO');
      await settle();
      expect(shownCodes(first)).toEqual(['A1', 'C3']);
      const data = first.page.getData() as { [key: string]: unknown };
      // Disposed by hand, because open replaces the shared variable and the teardown would reach
      // only the second page.
      first.dispose();
      page = open([text('rubro')]);
      page.loaded(data);
      await settle();
      // The reopened rows show "Tornillo acero" and "Bulón acero", which lack "ACERO", so matching
      // on the row text alone would hide them. Two rows instead of four prove that nothing was
      // filled again.
      expect(shownCodes(page)).toEqual(['A1', 'C3']);
      expect(rows(page)).toHaveLength(2);
    });

    it('fills once when a second change comes before the items are read', async () => {
      const p = open([text('rubro')]);
      p.change('rubro', 'ACERO');
      // Both changes happen while the list is still empty and the first read is unanswered;
      // filling once per change would give four rows.
      p.change('rubro', 'ACERO');
      await settle();
      expect(shownCodes(p)).toEqual(['A1', 'C3']);
      expect(rows(p)).toHaveLength(2);
    });

    it('keeps the rows a user added, and hides them while no item of theirs matches', async () => {
      const p = open([text('rubro')]);
      p.addRow('materiales', { material: { value: 'B2', descr: 'Clavo hierro' } });
      p.change('rubro', 'ACERO');
      await settle();
      // The user's B2 row plus the filled A1 and C3. B2 stays in the table but hidden, since its
      // item's search text, "B2 CLAVO HIERRO", lacks the filter.
      expect(rows(p)).toHaveLength(3);
      expect(shownCodes(p)).toEqual(['A1', 'C3']);
    });
  });

  it('leaves the rows hidden when the stored items cannot be read', async () => {
    // Replaces the store prepared before the test with an empty one, so the read for list-31.html
    // finds no items.
    await initStore(memoryBackend({}));
    const p = open([text('rubro')]);
    p.addRow('materiales', { material: { value: 'A1', descr: 'Tornillo acero' } });
    p.change('rubro', 'bronce');
    await settle();
    expect(rows(p)).toHaveLength(1);
    expect(shownCodes(p)).toEqual([]);
  });
});
