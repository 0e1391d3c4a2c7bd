/*
 * Checks what the synchronization page shows, through the harness's fake page. One part finishes a
 * run, shows the page again and expects only the ready message. The other holds the view's writes
 * and looks at the log before and after the last release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SyncronizerPage } from '../../src/app/pages/SyncronizerPage';
import { harness } from './harness';

describe('the synchronization page shown again after a run', () => {
  beforeEach(() => {
    // Timers set while a run finishes or the page is shown stay pending, so nothing delayed alters
    // the page between the assertions.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['ok', 'ok'],
    ['errors', 'error'],
    ['transferErrors', 'ok'],
  ] as const)('after the %s ending says it is ready without the "%s" mark of that ending', (ending, mark) => {
    const h = harness();
    h.sync.finish(ending);
    expect(h.statusLine().classList.contains(mark)).toBe(true);

    new SyncronizerPage('#syncronize', h.sync).attach('syncros').current();
    expect(h.statusLine().textContent).toBe('Listo para sincronizar');
    expect(h.statusLine().classList.contains('ok')).toBe(false);
    expect(h.statusLine().classList.contains('error')).toBe(false);
    expect(h.messages()).toEqual(['Listo para sincronizar']);
  });
});

describe('SyncView.hold', () => {
  it('holds the page writes across tasks until released, and a second release changes nothing', async () => {
    const h = harness();
    const view = h.sync.view;
    const release = view.hold();
    view.log('uno');
    view.status('dos');
    // A full task must pass here to show that the hold outlives the current one, which needs the
    // real setTimeout.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.logLines()).toEqual([]);
    const inner = view.hold();
    release();
    release();
    // Still held by the second hold: the first release counted once.
    view.log('tres');
    expect(h.logLines()).toEqual([]);
    inner();
    // Held writes come out in call order, and a status is logged too.
    expect(h.messages()).toEqual(['uno', 'dos', 'tres']);
    expect(h.statusLine().textContent).toBe('dos');
    view.log('cuatro');
    expect(h.messages()).toEqual(['uno', 'dos', 'tres', 'cuatro']);
  });
});
