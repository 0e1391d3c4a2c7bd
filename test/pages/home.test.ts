/*
 * Fills the home page from in-memory lists and checks the markup that results. Each test starts
 * from freshApp, puts summaries into the model's lists or drafts into the store, calls fillHome on
 * the #main element and then reads the tiles back from the document. The page is not live: a
 * change to the model or store shows only after fillHome runs again, so the data has to be in
 * place before the call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { model } from '../../src/app/model/model';
import { fillHome } from '../../src/app/pages/home';
import { profile } from '../../src/app/shell/profile';
import { store } from '../../src/app/support/store';
import { freshApp, summary } from './harness';

/**
 * Gives undefined when no element has the class, so a tile that was not rendered fails the
 * comparison instead of passing as empty text.
 */
function count(name: string): string | null | undefined {
  return document.querySelector(`#main .${name}`)?.textContent;
}

function infoList(id: string, count: number, visible = true) {
  return { id, title: 'Lista ' + id, descr: '', visible, count, status: '' };
}

describe('home page', () => {
  beforeEach(freshApp);

  it('counts completed records under "Emitidos" but not in the pending total', () => {
    model.editionList.add('d1', summary('d1', 'G')).add('d2', summary('d2', 'G'));
    model.initiateList.add('i1', summary('i1', 'G'));
    model.emitedList.add('t1', summary('t1', 'G'));
    for (const id of ['c1', 'c2', 'c3']) model.completedList.add(id, summary(id, 'G'));
    model.infoLists.add('list-9', infoList('list-9', 4));
    model.workLists.add('w', {
      uuid: 'w',
      title: 'Visitas',
      list_id: 'list-9',
      form_id: 'record-def-1',
      alarm_max: -1,
    });
    fillHome(document.getElementById('main')!);
    // The emitted tile shows 1 ticket + 3 completed = 4. The total is 2 drafts + 1 to complete + 0
    // to review + 1 ticket + 4 rows of list-9 = 8; the 3 completed records stay out of it.
    expect(
      ['edit-count', 'init-count', 'review-count', 'emited-count', 'total-pending-count'].map(count),
    ).toEqual(['2', '1', '0', '4', '8']);
  });

  // The alarm needs strictly more rows than the level: 6 over 5 raises it, 5 over 5 does not.
  // Level 0 is a real limit that one row passes, while -1 switches the alarm off even at 600 rows.
  it.each([
    [5, 6, 'alarm'],
    [5, 5, 'no-alarm'],
    [-1, 600, 'no-alarm'],
    [0, 1, 'alarm'],
  ])('a work list with alarm level %i over %i rows is marked %s', (alarm_max, rows, mark) => {
    model.infoLists.add('list-1', infoList('list-1', rows));
    model.workLists.add('w', {
      uuid: 'w',
      title: 'Rutas',
      list_id: 'list-1',
      form_id: 'record-def-2',
      alarm_max,
    });
    fillHome(document.getElementById('main')!);
    const entry = document.querySelector('#main .worklist-entries a');
    expect(entry?.querySelector('b')?.className).toBe(`count ${mark}`);
    expect(entry?.getAttribute('href')).toBe('#work-items?list=list-1&form=record-def-2&nm=Rutas');
  });

  it('shows on the drafts tile how many forms were left unsaved, and nothing when none is', () => {
    // A function rather than a stored element, so that the check after the second fillHome looks
    // at the page as it is then.
    const note = () => document.querySelector('#main .savepoint-note');
    fillHome(document.getElementById('main')!);
    expect(note()?.classList.contains('hidden')).toBe(true);
    store.put('savepoint-u1', {
      section: 'edit-record',
      uuid: 'u1',
      definition: 'record-def-1',
      time: 1,
      data: {},
    });
    store.put('savepoint-new-record-def-1', {
      section: 'new-record',
      uuid: '',
      definition: 'record-def-1',
      time: 1,
      data: {},
    });
    fillHome(document.getElementById('main')!);
    expect([note()?.classList.contains('hidden'), count('savepoint-count')]).toEqual([false, '2']);
  });

  it('leaves out work lists whose info list is missing or not visible', () => {
    // List a points to an info list that exists but is hidden, and b to list-2, which was never
    // added. Both must vanish, and the 3 hidden rows must not reach the total either.
    model.infoLists.add('list-1', infoList('list-1', 3, false));
    model.workLists.add('a', { uuid: 'a', title: 'Oculta', list_id: 'list-1', form_id: 'f', alarm_max: -1 });
    model.workLists.add('b', { uuid: 'b', title: 'Falta', list_id: 'list-2', form_id: 'f', alarm_max: -1 });
    fillHome(document.getElementById('main')!);
    expect(document.querySelectorAll('#main .worklist-entries li')).toHaveLength(0);
    expect(document.querySelectorAll('#main .info-entries li')).toHaveLength(0);
    expect(count('total-pending-count')).toBe('0');
  });

  it('shows the user and a never-synchronized device', () => {
    // The name reads back with its tags intact only if it was written as text; parsed as markup,
    // the tags would be gone from textContent.
    profile.info.full_name = 'Ana <b>Gómez</b>';
    fillHome(document.getElementById('main')!);
    expect(document.querySelector('#main .user-full-name')?.textContent).toBe('Ana <b>Gómez</b>');
    expect(document.querySelector('#main .last-syncro-msg')?.textContent).toBe('nunca');
  });
});
