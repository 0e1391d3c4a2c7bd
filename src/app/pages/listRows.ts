import { listMarkup } from '../model/entries';
import { qs } from '../support/dom';
import { Icon } from '../support/icons';
import type { Page } from '../support/page';
import { UI } from '../support/ui';

/**
 * Shows the stored item markup of a list in the page's list area, behind the blocked state while the
 * store reads it. The markup was built, escaped, when the list was received; it goes in with one
 * insertion, and the rows' style keeps the browser from laying out the rows that are off screen, so a
 * list of hundreds of rows scrolls on a phone as a short one does. A missing entry keeps what the area
 * showed.
 */
export function showListRows(page: Page, listKey: string, done?: () => void): void {
  UI.blocked.on(`${Icon('loading')} Cargando la lista ...`);
  listMarkup(listKey, (result) => {
    UI.blocked.off();
    const section = page.section();
    if (result.success && section) {
      const area = qs(section, '.list-area') ?? section;
      area.innerHTML = `<ul class="list-rows">${result.content}</ul>`;
    }
    done?.();
  });
}

/** Sets the title of the page's action bar. */
export function setPageTitle(page: Page, text: string): void {
  for (const el of page.find('.actionbar .title')) el.textContent = text;
}
