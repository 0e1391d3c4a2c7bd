/*
 * Checks that markTabs sets aria-current="page" on the link matching a hash. The tabs are rebuilt
 * before each case, so no mark carries over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { markTabs } from '../../src/app/shell/tabs';

beforeEach(() => {
  document.body.innerHTML = `
    <nav class="tabs" id="pending">
      <a href="#edit-list">Borradores</a><a href="#init-list">Completar</a>
    </nav>
    <nav class="tabs" id="history">
      <a href="#sent-list?days=1">Hoy</a><a href="#sent-list?days=7">Esta semana</a><a href="#search-list">Búsquedas ...</a>
    </nav>`;
});

const marked = () =>
  Array.from(document.querySelectorAll('[aria-current="page"]')).map((el) => el.textContent);

describe('markTabs', () => {
  // The two #sent-list links differ only in days, so another query marks neither, while
  // #init-list, which has no query, matches with id=1 added.
  it.each([
    ['#edit-list', ['Borradores']],
    ['#init-list?id=1', ['Completar']],
    ['#sent-list?days=7', ['Esta semana']],
    ['#sent-list?dias=30&order=fecha_asc', []],
    ['#search-list?q=caja', ['Búsquedas ...']],
    ['#home', []],
  ])('for %s marks %j', (hash, tabs) => {
    markTabs(hash);
    expect(marked()).toEqual(tabs);
  });

  it('moves the mark when the page changes', () => {
    markTabs('#edit-list');
    markTabs('#init-list');
    expect(marked()).toEqual(['Completar']);
  });
});
