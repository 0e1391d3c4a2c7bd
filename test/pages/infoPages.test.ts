/*
 * Runs the pages that show received information lists, from the overview of lists to the rows of
 * one list, the details of one row and the form opened from a work-list row. The tests put lists
 * into the model or the store, hand a page a hash with its parameters and read the section marked
 * with that hash. Row pages load asynchronously, so a test calls content, waits with flush and
 * only then looks at the rows. Taps are checked through location.hash, whose row or item parameter
 * is the zero-based position in the stored list. The last test follows that parameter into a form,
 * where it becomes the fixed value of a field.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FormBuilder } from '../../src/app/forms/FormBuilder';
import { model } from '../../src/app/model/model';
import { InfoDetailsView } from '../../src/app/pages/InfoDetailsView';
import { InfoListItemsPage } from '../../src/app/pages/InfoListItemsPage';
import { InfoListsPage } from '../../src/app/pages/InfoListsPage';
import { NewRecordPage } from '../../src/app/pages/NewRecordPage';
import { WorklistItemsPage } from '../../src/app/pages/WorklistItemsPage';
import { events } from '../../src/app/support/page';
import { store } from '../../src/app/support/store';
import { UI } from '../../src/app/support/ui';
import type { FormDefinition } from '../../src/protocol/definition';
import { freshApp } from './harness';

/**
 * The row attribute carries the zero-based position that a tap passes on in the hash, so it has to
 * agree with the order of the items written by storeList.
 */
const rowsMarkup = ['A', 'B', 'C']
  .map((code, row) => `<li class='nav' row='${row}' data-value='${code}'><a>Sucursal ${code}</a></li>`)
  .join('');

/**
 * Writes a list as two entries: the data under the key and the ready-made rows under the key plus
 * ".html". The column definitions are kept as a JSON string inside the data. Row 2, for example,
 * holds the cells C, Calle 2 and 20.
 */
function storeList(key: string, cols: { label: string }[]): void {
  store.put(key, {
    name: 'Sucursales',
    defs: JSON.stringify({ cols, view: {} }),
    items: ['A', 'B', 'C'].map((code, i) => ({
      code,
      title: 'Sucursal ' + code,
      columns: [code, 'Calle ' + i, String(10 * i)],
    })),
  });
  store.put(key + '.html', { html: rowsMarkup });
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, which gives a page time to
 * read the list and draw it. It works only with real timers; the test with faked ones advances the
 * clock instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const section = (hash: string) => document.querySelector(`[data-hash="${hash}"]`) as HTMLElement;
const title = (page: string) => document.querySelector(`#${page} .actionbar .title`)?.textContent;

// The events are set up after freshApp has finished, and before any test taps a row.
beforeEach(async () => {
  await freshApp();
  events.init();
});

describe('InfoListsPage', () => {
  const show = () => {
    new InfoListsPage('#info-lists', [model.infoLists]).content('#info-lists');
    return section('#info-lists');
  };
  const summary = (id: string, visible: boolean, status = '') => ({
    id,
    title: 'Lista ' + id,
    descr: 'Descripción ' + id,
    visible,
    count: 3,
    status,
  });

  it('says there is nothing to show when no list was received', () => {
    // With no list in the model at all, the grid holds a message. That differs from the next case,
    // where lists exist but are hidden and the grid is left without children.
    expect(show().querySelector('.content-grid')?.textContent).toBe(
      'No hay información adicional para mostrar !',
    );
  });

  it('shows an empty grid when every list is hidden from the user', () => {
    model.infoLists.add('list-1', summary('list-1', false));
    const grid = show().querySelector('.content-grid');
    expect(grid).not.toBeNull();
    expect(grid?.children).toHaveLength(0);
  });

  it('shows each visible list with its icon, title, description and status, leading to its rows', () => {
    model.infoLists.add('list-1', summary('list-1', true, 'Última: hoy'));
    model.infoLists.add('list-2', summary('list-2', false));
    model.infoLists.add('list-3', { ...summary('list-3', true), title: 'Precios & stock' });
    const entries = [...show().querySelectorAll('.content-grid > li')];
    expect(entries.map((li) => li.querySelector('h3.link')?.textContent)).toEqual([
      'Lista list-1',
      'Precios & stock',
    ]);
    expect(entries[0]?.querySelector('svg')).not.toBeNull();
    // The status element is made only for a list that has a status: list-1 shows its text, while
    // list-3 has an empty one and gets no element.
    expect(entries[0]?.querySelector('.status')?.textContent).toBe('Última: hoy');
    expect(entries[1]?.querySelector('.status')).toBeNull();
    // The title travels in the hash as a parameter, so its ampersand must be encoded; left as it
    // is, it would end the nm value after "Precios ".
    expect(entries[1]?.querySelector('a')?.getAttribute('href')).toBe(
      '#info-items?id=list-3&nm=Precios%20%26%20stock',
    );
  });
});

describe('InfoListItemsPage', () => {
  it('shows the stored rows behind the loading block and opens the details of a tapped row', async () => {
    storeList('list-7', [{ label: 'Código' }]);
    const page = new InfoListItemsPage('#info-items');
    // The page is bound before its rows exist, so the tap at the end also shows that rows added
    // later respond.
    page._current().bind();
    page.content('#info-items?id=list-7&nm=Sucursales');
    // Checked before flush, because the loading block is on only from the call of content until
    // the list has been read.
    expect(UI.blocked.isOn()).toBe(true);
    expect(document.getElementById('blocked-overlay')?.textContent).toContain(' Cargando la lista ...');
    await flush();
    expect(UI.blocked.isOn()).toBe(false);
    expect(title('info-items-page')).toBe('Sucursales');
    const rows = section('#info-items').querySelectorAll('li.nav');
    expect(rows).toHaveLength(3);
    (rows[2] as HTMLElement).click();
    expect(location.hash).toBe('#info-details?id=list-7&row=2');
  });

  it('keeps what the area showed when the list has no stored rows', async () => {
    const page = new InfoListItemsPage('#info-items');
    // Old content is planted to show that a list without stored rows leaves the area untouched,
    // while the loading block is still removed.
    section('#info-items').querySelector('.list-area')!.innerHTML = '<p>antes</p>';
    page.content('#info-items?id=list-9&nm=Nada');
    await flush();
    expect(UI.blocked.isOn()).toBe(false);
    expect(section('#info-items').textContent).toBe('antes');
  });
});

describe('InfoDetailsView', () => {
  const show = async (hash: string) => {
    new InfoDetailsView('#info-details').content(hash);
    await flush();
    return section('#info-details');
  };

  it('shows one line per column, with its label, for the third row', async () => {
    // Labels and cells are paired by position, so three columns give three lines. Row 2 is the
    // third item, whose cells are C, Calle 2 and 10 * 2 = 20.
    storeList('list-7', [{ label: 'Código' }, { label: 'Dirección' }, { label: 'Stock' }]);
    const view = await show('#info-details?id=list-7&row=2');
    const lines = [...view.querySelectorAll('tr.plain-section-field')].map((tr) => [
      tr.querySelector('.plain-section-label')?.textContent,
      tr.querySelector('.plain-section-data')?.textContent,
    ]);
    expect(lines).toEqual([
      ['Código', 'C'],
      ['Dirección', 'Calle 2'],
      ['Stock', '20'],
    ]);
    expect(title('info-details-page')).toBe('Sucursal C');
    expect(document.querySelector('#info-details-page .subheading')?.textContent).toBe(
      'En la lista Sucursales',
    );
    expect(view.querySelector('.preview-footer')?.textContent).toMatch(/^Impreso el /);
  });

  it('shows only the heading and the footer for a list defined without columns', async () => {
    // The rows still have cells here, but without column definitions there is nothing to pair them
    // with, and no table is made.
    storeList('list-7', []);
    const view = await show('#info-details?id=list-7&row=0');
    expect(view.querySelector('.section')?.textContent).toBe('Contenido');
    expect(view.querySelector('table.plain-section-content')).toBeNull();
    expect(view.querySelector('.preview-footer')).not.toBeNull();
  });

  it.each([
    ['a missing list', '#info-details?id=list-404&row=0'],
    ['a row the list lacks', '#info-details?id=list-7&row=9'],
  ])('shows the entry as empty for %s', async (_case, hash) => {
    // list-7 has rows 0 to 2, so one case fails on the list's key and the other on the row number;
    // both end in the same message.
    storeList('list-7', [{ label: 'Código' }]);
    const view = await show(hash);
    expect(view.querySelector('b')?.textContent).toBe('Este item está vacio ...');
  });

  it('says a negative row is wrong before the list is read', () => {
    storeList('list-7', [{ label: 'Código' }]);
    // There is no flush here: a row of -1 is refused at once, without waiting for the store, and
    // with a different message from a row that is merely absent.
    new InfoDetailsView('#info-details').content('#info-details?id=list-7&row=-1');
    const view = section('#info-details');
    expect(view.querySelector('h3')?.textContent).toBe('No hay nada para mostrar');
    expect(view.querySelector('.error')?.textContent).toBe('La lista o la fila son icorrectas');
  });

  it('writes cell values as text', async () => {
    // Both the label and the cell contain markup. No image element may appear, and the cell must
    // read back character by character.
    store.put('list-5', {
      name: 'X',
      defs: JSON.stringify({ cols: [{ label: '<i>L</i>' }] }),
      items: [{ code: 'a', title: 't', columns: ['<img src=x onerror=alert(1)>'] }],
    });
    const view = await show('#info-details?id=list-5&row=0');
    expect(view.querySelector('img')).toBeNull();
    expect(view.querySelector('.plain-section-data')?.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('WorklistItemsPage', () => {
  it('opens a new record of the work list form with the tapped row', async () => {
    storeList('list-3', []);
    const page = new WorklistItemsPage('#work-items');
    page._current().bind();
    page.content('#work-items?list=list-3&form=record-def-8&nm=12 Visitas a sucursales');
    await flush();
    expect(title('work-items-page')).toBe('12 Visitas a sucursales');
    // The second row is tapped, so the new record gets item=1, together with the form and the list
    // named in the page's own hash.
    (section('#work-items').querySelectorAll('li.nav')[1] as HTMLElement).click();
    expect(location.hash).toBe('#new-record?id=record-def-8&worklist=list-3&item=1');
  });
});

describe('a work-list row in its form', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('opens the form with the row chosen in the item field of the work list, not changeable', async () => {
    // Only timers and the date are faked. Promises keep running for real, which the asynchronous
    // advance below depends on to let loading steps and timers take turns.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    storeList('list-3', []);
    const definition = {
      id: 8,
      title: 'Visita a sucursal',
      sections: [
        {
          type: 'SectionBlock',
          property: 'datos',
          title: 'Datos',
          controls: [
            { type: 'ItemField', property: 'sucursal', label: 'Sucursal', associated_list: 3 },
            { type: 'TextField', subtype: 'string', property: 'nota', label: 'Nota' },
          ],
        },
      ],
    } as unknown as FormDefinition;
    // The markup and plugins come from the same builder and are stored beside the definition under
    // the key that the page's hash names.
    const builder = new FormBuilder();
    const markup = builder.toHtml(definition);
    store.put('record-def-8', {
      ...definition,
      uuid: 'record-def-8',
      markup,
      plugins: builder.plugins(definition),
    });
    const page = new NewRecordPage('#new-record').attach('new-record-form');
    page.current();
    // The field's associated_list is 3 and the hash names list-3. That match decides which field
    // receives the row; item=1 then selects B, the second row.
    page.content('#new-record?id=record-def-8&worklist=list-3&item=1');
    page.bind();
    await vi.advanceTimersByTimeAsync(1000);
    const field = page.findField('sucursal');
    expect(field.value()).toEqual({ value: 'B', descr: 'Sucursal B' });
    expect(field.readonly()).toBe(true);
    // Only the field filled from the work list is locked; the other field of the form stays
    // editable.
    expect(page.findField('nota').readonly()).toBe(false);
  });
});
