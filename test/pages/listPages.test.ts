/*
 * Checks how groups of records are listed and what the buttons that act on a whole list do to the
 * records. One part feeds summaries to listToHtml and parses the returned string; the other builds
 * pages over the model's lists and calls sendAll or removeAll. Such an action needs both a summary
 * in a list and the full record in the store, which is why the tests set up the two separately.
 * State changes and moves between lists are visible at once, whereas the closing dialog comes only
 * after the store has committed, so tests wait for reported before they look at it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest moves this call above the imports, so the pages receive these dialogs. Confirmations are
// answered yes on the spot, which lets a bulk action run to its end inside the call.
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn((_text: string, callback: (yes: boolean) => void) => callback(true)),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { model } from '../../src/app/model/model';
import { NO_DEVICE } from '../../src/app/model/Record';
import { recordStore } from '../../src/app/model/recordStore';
import {
  EditListPage,
  EmitedListPage,
  FormsListPage,
  InitListPage,
  ReviewListPage,
} from '../../src/app/pages/listPages';
import { listToHtml } from '../../src/app/pages/recordListMarkup';
import { profile } from '../../src/app/shell/profile';
import { type Device, device, setDevice } from '../../src/app/support/device';
import { alerta } from '../../src/app/support/dialogs';
import { store } from '../../src/app/support/store';
import { freshApp, summary } from './harness';

/** Lets the store's writes commit, after which a decision's success dialog shows. */
async function reported(): Promise<void> {
  // Three extra turns of the microtask queue follow the flush, because the dialog is shown by
  // promise callbacks that run only after the writes are done.
  await store.flush();
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

function parse(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = html;
  return div;
}

/**
 * Stores only the full record. The caller adds the summary to a list itself, and can leave either
 * one out to test a mismatch. The creator matters for deletion, which compares it with the
 * signed-in user.
 */
function storeRecord(uuid: string, code: string, creator: number): void {
  store.put(uuid, {
    uuid,
    title: 'Registro ' + uuid,
    descr: '',
    marker: '',
    state: { code, descr: '' },
    created: { user_id: creator, ts: 1, gps: '' },
    changed: { user_id: creator, ts: 1, gps: '' },
    gps: '',
    total: 0,
    data: { nombre: 'x' },
    log: [],
    recordDef: null,
  });
}

describe('list markup', () => {
  it('shows the last 100 rows of a group of 150, the whole count and the note', () => {
    // Of 150 rows the first 50 are dropped, so the links run from r50 to r149. The heading still
    // gives the whole count, 150.
    const items = Array.from({ length: 150 }, (_, i) => summary(`r${i}`, 'Inspección'));
    const view = parse(listToHtml(items, (id) => '#edit-record?id=' + id));
    const links = [...view.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toHaveLength(100);
    expect(links[0]).toBe('#edit-record?id=r50');
    expect(links[99]).toBe('#edit-record?id=r149');
    expect(view.querySelector('h2')?.textContent).toBe('Inspección  \u00a0(150)');
    expect(view.querySelector('.note')?.textContent).toBe(
      'Nota: solo se muestran los últimos 100 registros de cada tipo.',
    );
  });

  it('groups by trimmed title in order of first appearance', () => {
    // The first and third titles differ only in the spaces around them and must land in one group,
    // with a before c. Entrega comes before Visita because it appears first.
    const items = [summary('a', ' Entrega '), summary('b', 'Visita'), summary('c', 'Entrega')];
    const view = parse(listToHtml(items, (id) => '#' + id));
    expect([...view.querySelectorAll('h2')].map((h) => h.firstChild?.textContent?.trim())).toEqual([
      'Entrega',
      'Visita',
    ]);
    expect(
      [...view.querySelectorAll('ul')[0]!.querySelectorAll('a')].map((a) => a.getAttribute('href')),
    ).toEqual(['#a', '#c']);
  });

  it.each([
    [
      'a refused record shows the reason',
      'Pertenece a otra cuenta.',
      'El servidor no aceptó este registro: Pertenece a otra cuenta.',
    ],
    [
      'the reason is written as text',
      '<b onclick=x()>mal</b>',
      'El servidor no aceptó este registro: <b onclick=x()>mal</b>',
    ],
  ])('%s on its list entry', (_name, reason, line) => {
    // Only b carries a reason, so a must give null. The second reason contains a tag; it has to
    // show up as text, with no b element in the result.
    const items = [summary('a', 'G'), summary('b', 'G', { refused: reason })];
    const view = parse(listToHtml(items, (id) => '#completed-record?id=' + id));
    const refused = [...view.querySelectorAll('li')].map(
      (li) => li.querySelector('.refused')?.textContent ?? null,
    );
    expect(refused).toEqual([null, line]);
    expect(view.querySelector('b')).toBeNull();
  });

  it('writes record texts as text, never as markup', () => {
    // The title would become an image element if it were inserted unescaped.
    const view = parse(listToHtml([summary('x', 'G', { title: '<img src=x onerror=alert(1)>' })], () => '#'));
    expect(view.querySelector('img')).toBeNull();
    expect(view.textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('list pages', () => {
  beforeEach(async () => {
    await freshApp();
    // The mocked dialog is created once for all the tests, so its recorded calls are dropped
    // before each one. User 7 is the owner that the stored records are measured against.
    vi.mocked(alerta).mockClear();
    profile.info.id = 7;
  });

  it('shows 60 emitted and 60 completed records without the note', () => {
    // All 120 records share one title, so counted together they would pass the limit of 100. The
    // limit applies within each of the two lists, so nothing is cut and no note appears.
    for (let i = 0; i < 60; i++) model.emitedList.add(`e${i}`, summary(`e${i}`, 'Ticket'));
    for (let i = 0; i < 60; i++) model.completedList.add(`c${i}`, summary(`c${i}`, 'Ticket'));
    const page = new EmitedListPage('#emited-list', [model.emitedList, model.completedList]).attach(
      'pendings-list-page',
    );
    page.content('#emited-list');
    const section = page.section()!;
    expect(section.querySelectorAll('a.list-entry')).toHaveLength(120);
    expect(section.querySelector('.note')).toBeNull();
  });

  it('says there is nothing to show and hides the footer for empty lists', () => {
    const page = new EditListPage('#edit-list', [model.editionList]).attach('pendings-list-page');
    page.content('#edit-list');
    expect(page.section()!.textContent).toContain('No hay registros para mostrar !');
    // The footer stays in the page and is only hidden, since there is nothing for its buttons to
    // act on.
    expect(page.find('.footer')[0]!.classList.contains('hidden')).toBe(true);
  });

  it('shows only its own footer buttons', () => {
    model.editionList.add('a', summary('a', 'G'));
    const page = new EditListPage('#edit-list', [model.editionList]).attach('pendings-list-page');
    page.content('#edit-list');
    // The emitted and edit pages attach to the same element, so the buttons that do not belong to
    // this page must be hidden for it.
    const shown = page.find('.footer button:not(.hidden)').map((b) => b.textContent);
    expect(shown).toEqual(['Enviar todos', 'Eliminar todos']);
  });

  it('marks each form with its version and state', () => {
    // The status is the visible text, while extra1 ends up as a class on the same element.
    model.formsList.add('record-def-3', {
      ...summary('record-def-3', ''),
      status: 'vrs. 4',
      extra1: 'published',
    });
    const page = new FormsListPage('#forms-list', [model.formsList]).attach('newfs');
    page.content('#forms-list');
    const mark = page.section()!.querySelector('.status');
    expect(mark?.textContent).toBe('vrs. 4');
    expect(mark?.classList.contains('published')).toBe(true);
    expect(page.section()!.querySelector('a')?.getAttribute('href')).toBe('#new-record?id=record-def-3');
  });

  it('completes every draft: state B becomes C, any other F', async () => {
    // Three situations in one list: state B ends as C, state E ends as F, and "gone" has a summary
    // but no stored record.
    storeRecord('b1', 'B', 7);
    storeRecord('e1', 'E', 3);
    model.editionList
      .add('b1', summary('b1', 'G'))
      .add('e1', summary('e1', 'G'))
      .add('gone', summary('gone', 'G'));
    new EditListPage('#edit-list', [model.editionList]).sendAll();
    expect(recordStore.load('b1')?.state.code).toBe('C');
    expect(recordStore.load('e1')?.state.code).toBe('F');
    expect(model.completedList.keys()).toEqual(['b1', 'e1']);
    // A summary whose record is missing stays listed.
    expect(model.editionList.keys()).toEqual(['gone']);
    // The dialog counts the records actually completed, 2, not the 3 summaries that were listed.
    await reported();
    expect(alerta).toHaveBeenCalledWith('Fueron completados 2 registros', 'Realizado');
    expect(location.hash).toBe('#home');
  });

  it("deletes the user's own drafts and keeps other users' drafts", async () => {
    // The signed-in user is 7, so only "mine" may go. The other draft must survive both in the
    // list and in the store, and the dialog reports 1.
    storeRecord('mine', 'B', 7);
    storeRecord('theirs', 'E', 3);
    model.editionList.add('mine', summary('mine', 'G')).add('theirs', summary('theirs', 'G'));
    new EditListPage('#edit-list', [model.editionList]).removeAll();
    expect(model.editionList.keys()).toEqual(['theirs']);
    expect(store.get('mine')).toBeNull();
    expect(store.get('theirs')).not.toBeNull();
    await reported();
    expect(alerta).toHaveBeenCalledWith('Fueron borrados 1 registros', 'Realizado');
  });

  it.each([
    ['accepted', 'AP', true],
    ['rejected', 'RX', false],
  ])('reviews every record with the %s button', (name, code, accepted) => {
    storeRecord('r1', 'R', 3);
    storeRecord('r2', 'R', 3);
    model.reviewList.add('r1', summary('r1', 'G')).add('r2', summary('r2', 'G'));
    // The button's name carries the decision. It sets the state code as well as the accepted flag
    // in the record's data, and both are written for every record in the list.
    const button = document.createElement('button');
    button.setAttribute('name', name);
    new ReviewListPage('#review-list', [model.reviewList]).sendAll(button);
    const record = recordStore.load('r1');
    expect(record?.state.code).toBe(code);
    expect((record!.data() as { accepted?: boolean }).accepted).toBe(accepted);
    expect(model.reviewList.count()).toBe(0);
    expect(model.reviewedList.keys()).toEqual(['r1', 'r2']);
  });

  // The lists in this table are picked up while the tests are being collected, before freshApp has
  // run. The test therefore relies on the model keeping the same list objects from start to end.
  it.each([
    [
      'completing the drafts',
      model.editionList,
      () => new EditListPage('#edit-list', [model.editionList]).sendAll(),
    ],
    [
      'completing the records to complete',
      model.initiateList,
      () => new InitListPage('#init-list', [model.initiateList]).sendAll(),
    ],
    [
      'marking the tickets complete',
      model.emitedList,
      () => new EmitedListPage('#emited-list', [model.emitedList, model.completedList]).sendAll(),
    ],
    [
      'approving every record',
      model.reviewList,
      () => {
        const button = document.createElement('button');
        button.setAttribute('name', 'accepted');
        new ReviewListPage('#review-list', [model.reviewList]).sendAll(button);
      },
    ],
  ])('%s without the device service tells the user and changes nothing', (_name, list, act) => {
    storeRecord('x1', 'B', 7);
    list.add('x1', summary('x1', 'G'));
    const before = store.get('x1');
    // The imported device is a live binding that changes with setDevice, so the current one is
    // kept in a constant to be put back afterwards.
    const real = device;
    setDevice(undefined as unknown as Device);
    // The device is restored even if the action throws; otherwise the tests after this one would
    // run without it.
    try {
      act();
    } finally {
      setDevice(real);
    }
    // Compares the whole list of calls, so a second dialog, such as one reporting success, would
    // fail the test too.
    expect(vi.mocked(alerta).mock.calls).toEqual([[NO_DEVICE]]);
    expect(store.get('x1')).toEqual(before);
    expect(list.keys()).toEqual(['x1']);
    expect(model.completedList.count() + model.reviewedList.count()).toBe(0);
  });

  it('marks only the emitted tickets complete and changes nothing when there are none', async () => {
    // The page shows completed records next to the tickets, but sendAll must act on the tickets
    // alone. With only c1 present there is nothing to do, and no dialog appears.
    storeRecord('c1', 'F', 7);
    model.completedList.add('c1', summary('c1', 'G'));
    const page = new EmitedListPage('#emited-list', [model.emitedList, model.completedList]);
    page.sendAll();
    await reported();
    expect(alerta).not.toHaveBeenCalled();
    storeRecord('t1', 'B', 7);
    model.emitedList.add('t1', summary('t1', 'G'));
    page.sendAll();
    // A ticket in state B goes to F, unlike a draft in state B, which goes to C.
    expect(recordStore.load('t1')?.state.code).toBe('F');
    expect(model.completedList.keys()).toEqual(['c1', 't1']);
    await reported();
    expect(alerta).toHaveBeenCalledWith('Quedan listos para enviar 1 registros', 'Realizado');
  });
});
