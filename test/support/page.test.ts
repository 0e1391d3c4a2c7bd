/*
 * Checks how the page service leads from a hash to a shown page and how it handles taps, going
 * back, the route guard and replaced entries. A page object is tied to the section of the markup
 * with its `data-hash` and is found by `events.route`, called directly or through the hash change
 * listener that `events.init` sets up. Direct routes are mostly checked at once, while changes to
 * `location.hash` arrive as later events and have to be awaited. The page registry, the service's
 * history, the dialogs and the guard are shared between tests, so each test begins by letting old
 * events run out and resetting them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetDialogs } from '../../src/app/support/dialogs';
import { NumberPadType } from '../../src/app/support/pads/NumberPad';
import type { PadAnswer } from '../../src/app/support/pads/Pad';
import { events, history, Page, pages, setRouteGuard } from '../../src/app/support/page';

/**
 * The second page element holds two sections and a send button that belongs to neither, which lets
 * the tests tell a shown page element from a shown section. All page elements start hidden, so
 * whatever is visible was shown by the service.
 */
const MARKUP = `
  <div id="main" class="page hidden">
    <section class="section" data-hash="#home"><a class="tile" href="#edit-list">Pendientes</a></section>
  </div>
  <div id="pendings-list-page" class="page hidden">
    <a href="#back" class="back">Volver</a>
    <section class="section" data-hash="#edit-list"><div class="list-area"></div></section>
    <section class="section" data-hash="#init-list"><div class="list-area"></div></section>
    <button class="button send SendBtn">Enviar todos</button>
  </div>
  <div id="sent-all" class="page hidden"><section class="section" data-hash="#sent-list"></section></div>
`;

/** A page that records what the service asked of it. */
class Probe extends Page {
  /**
   * Keeps the calls in order. One complete showing adds two entries, `content` with the hash and
   * then `bind`, which is why several tests wait for a length of 2.
   */
  calls: string[] = [];
  override content(hash: string): unknown {
    this.calls.push(`content ${hash}`);
    return null;
  }
  override bind(): this {
    this.calls.push('bind');
    return this;
  }
}

/**
 * A page with a `render` method takes over its own showing: the service calls `render` in place of
 * `content`, and the page becomes visible through its own `_current` call, which a real page could
 * make once its data has arrived.
 */
class RemoteProbe extends Page {
  rendered: string[] = [];
  render(hash: string): void {
    this.rendered.push(hash);
    this._current();
  }
}

/**
 * Returns the event after the handlers have run, since dispatching is synchronous, so a test can
 * read `defaultPrevented` from it. That flag can become true only because the event is cancelable.
 */
function click(el: Element | null): MouseEvent {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el?.dispatchEvent(event);
  return event;
}

/**
 * Resolves after the hash change event that leads to `hash`. Events of other changes (such as the "#" that a
 * forced re-show sets first) are passed over, so the test goes on once that change has been routed.
 */
function hashChanged(hash: string): Promise<void> {
  return new Promise((resolve) => {
    const seen = (event: HashChangeEvent): void => {
      if (!event.newURL.endsWith(hash)) return;
      // Taking the listener off leaves nothing behind for the hash changes of later tests.
      window.removeEventListener('hashchange', seen);
      resolve();
    };
    window.addEventListener('hashchange', seen);
  });
}

/**
 * Numbers the reset hashes so that each differs from the one before. Setting a hash equal to the
 * current one fires no event, and the wait would never end.
 */
let resets = 0;

/** How long a wait for routing may take: hash change tasks can queue behind others on a busy machine. */
const LOADED = { timeout: 5000 };

/**
 * Hash change events are dispatched as tasks of their own, so those a test started can still be queued when
 * the next test begins, and would route its pages. A change of our own, awaited, comes after all of them.
 */
async function drainHashChanges(): Promise<void> {
  resets += 1;
  const hash = `#reset-${resets}`;
  const drained = hashChanged(hash);
  location.hash = hash;
  await drained;
}

/**
 * Judges by the `hidden` class on the element or on any ancestor, not by layout. An element that
 * does not exist counts as not visible.
 */
function visible(selector: string): boolean {
  const el = document.querySelector(selector);
  return el !== null && el.closest('.hidden') === null;
}

beforeEach(async () => {
  // Comes first on purpose: events left over from the previous test are routed while its own pages
  // are still registered, and cannot reach the pages or call lists of the new test.
  await drainHashChanges();
  pages.clear();
  // Empties the service's own list. The browser's history cannot be emptied and grows from test to
  // test, so tests that look at `window.history.length` compare it with a value taken earlier.
  history._reset();
  _resetDialogs();
  document.body.innerHTML = MARKUP;
  // Runs before each test on the same window. The exact call lists below hold only if repeating it
  // does not make one hash change route twice.
  events.init();
});

afterEach(() => {
  _resetDialogs();
  // The guard is shared state: left in place, it would turn away the hashes of the following
  // tests.
  setRouteGuard(null);
});

describe('routing by hash', () => {
  it('makes the section page current and calls content with the full hash, then bind', () => {
    const home = new Probe('#home');
    const edit = new Probe('#edit-list');
    // The page is registered as "#edit-list", so the query has to be left out when looking it up,
    // while `content` still gets the whole hash to read the id from.
    events.route('#edit-list?id=5c0e');
    expect(edit.calls).toEqual(['content #edit-list?id=5c0e', 'bind']);
    expect(home.calls).toEqual([]);
    expect(pages.current()).toBe(edit);
    expect(visible('[data-hash="#edit-list"]')).toBe(true);
    expect(visible('#main')).toBe(false);
  });

  it('shows one section of a shared page element and hides its sibling', () => {
    const edit = new Probe('#edit-list');
    const init = new Probe('#init-list');
    events.route('#init-list');
    expect(visible('[data-hash="#init-list"]')).toBe(true);
    expect(visible('[data-hash="#edit-list"]')).toBe(false);
    events.route('#edit-list');
    expect(visible('[data-hash="#edit-list"]')).toBe(true);
    expect(visible('[data-hash="#init-list"]')).toBe(false);
    expect(init.isShown()).toBe(false);
    expect(edit.isShown()).toBe(true);
  });

  it("uses the page type's current when it has one", () => {
    // A page type may define `current` to do work before it is shown. It runs ahead of `content`
    // and has to call `_current` itself, as that is what makes the section visible.
    class WithCurrent extends Probe {
      current(): this {
        this.calls.push('current');
        return this._current();
      }
    }
    const page = new WithCurrent('#home');
    events.route('#home');
    expect(page.calls).toEqual(['current', 'content #home', 'bind']);
  });

  it('shows a remote page through its render only', () => {
    const remote = new RemoteProbe('#sent-list');
    const contentSpy = vi.spyOn(remote, 'content');
    events.route('#sent-list?days=7');
    expect(remote.rendered).toEqual(['#sent-list?days=7']);
    expect(contentSpy).not.toHaveBeenCalled();
    expect(visible('[data-hash="#sent-list"]')).toBe(true);
  });

  it('closes an open pad when another page shows, answering its caller without a choice', async () => {
    // The phone's back button while a pad is open: the pads live outside the pages and would stay on top.
    const home = new Probe('#home');
    new Probe('#edit-list');
    events.route('#home');
    const container = document.createElement('div');
    container.id = 'number-pad';
    document.body.append(container);
    const pad = new NumberPadType().init(container);
    const answers: PadAnswer[] = [];
    pad.popup(document.querySelector<HTMLElement>('#main .tile'), null, (answer) => answers.push(answer));
    expect(container.classList.contains('hidden')).toBe(false);
    const changed = hashChanged('#edit-list');
    location.hash = '#edit-list';
    await changed;
    expect(container.classList.contains('hidden')).toBe(true);
    // The caller of the pad is told that nothing was chosen, although the pad was closed by the
    // routing and not by a key or a button.
    expect(answers).toEqual([{ changed: false, value: '' }]);
    expect(pages.current()).not.toBe(home);
  });

  it('leaves the current page as it is for a hash that no page serves', () => {
    const home = new Probe('#home');
    events.route('#home');
    expect(events.route('#nowhere?x=1')).toBe(false);
    expect(pages.current()).toBe(home);
    expect(visible('#main')).toBe(true);
  });

  it('routes real hash changes after init', async () => {
    const edit = new Probe('#edit-list');
    const changed = hashChanged('#edit-list?id=42');
    location.hash = '#edit-list?id=42';
    await changed;
    expect(edit.calls).toEqual(['content #edit-list?id=42', 'bind']);
  });

  it('shows the page once when the hash is set to "#" and then to its own hash', async () => {
    const edit = new Probe('#edit-list');
    location.hash = '#edit-list';
    await vi.waitFor(() => expect(edit.calls).toHaveLength(2), LOADED);
    // Empties the array the page holds instead of replacing it, so the calls of the first showing
    // do not count in the comparison below.
    edit.calls.length = 0;
    // Both events are queued in order, so once the second has been dispatched the first has been too.
    const both = hashChanged('#edit-list');
    // Both assignments change the location at once, but their events run later. When the first
    // event is handled, `location.hash` already reads "#edit-list", so a handler that looked just
    // at the location would show the page twice.
    location.hash = '#';
    location.hash = '#edit-list';
    await both;
    expect(edit.calls).toEqual(['content #edit-list', 'bind']);
  });

  it('reports a page that fails while showing and keeps routing', () => {
    class Broken extends Page {
      override content(): unknown {
        throw new Error('sin datos');
      }
    }
    new Broken('#home');
    const edit = new Probe('#edit-list');
    events.route('#home');
    // The error is caught inside `route`, which shows it in a dialog naming the page's hash in
    // capitals. The next route works while that dialog is still open.
    expect(document.querySelector('[role="dialog"]')?.textContent).toContain('PAGES.HOME FAILED sin datos');
    events.route('#edit-list');
    expect(edit.calls).toContain('bind');
  });
});

describe('delegated taps', () => {
  it('acts once per tap however often bind runs, also on elements added later', () => {
    const seen: string[] = [];
    class Lister extends Page {
      override bind(): this {
        // Each run of `bind` creates a new function, so comparing references could not reveal that
        // the handler is already registered. The route and the two direct calls make three
        // registrations, yet one tap must give one entry.
        this.clicked('.row', (_event, el) => {
          seen.push(el.getAttribute('data-id') ?? '');
        });
        return this;
      }
    }
    const page = new Lister('#edit-list');
    events.route('#edit-list');
    page.bind();
    page.bind();
    const area = document.querySelector('[data-hash="#edit-list"] .list-area')!;
    // The row is added after the handler was registered, and the tap lands on the `b` inside it.
    // The handler gets the element that matched the selector, here the row, and so can read
    // `data-id` from it.
    area.innerHTML = '<p class="row" data-id="u1"><b>Visita</b></p>';
    click(area.querySelector('b'));
    expect(seen).toEqual(['u1']);
  });

  it('keeps different handlers on the same selector apart', () => {
    const seen: string[] = [];
    const page = new Page('#edit-list');
    page.clicked('.SendBtn', () => {
      seen.push('first');
    });
    page.tapped('.SendBtn', () => {
      seen.push('second');
    });
    page._current();
    click(document.querySelector('.SendBtn'));
    expect(seen).toEqual(['first', 'second']);
  });

  it("acts only while the page's section is shown", () => {
    const handler = vi.fn();
    // Both pages share the element that holds the send button, so being inside the page element is
    // not enough for a handler to run: its own section has to be the one shown.
    const init = new Page('#init-list').clicked('.SendBtn', handler);
    const edit = new Page('#edit-list');
    edit._current();
    click(document.querySelector('.SendBtn'));
    expect(handler).not.toHaveBeenCalled();
    init._current();
    click(document.querySelector('.SendBtn'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('ignores taps outside the page element', () => {
    const handler = vi.fn();
    const home = new Page('#home').clicked('a', handler);
    home._current();
    // The back link lives in another page element.
    document.getElementById('pendings-list-page')?.classList.remove('hidden');
    click(document.querySelector('a.back'));
    expect(handler).not.toHaveBeenCalled();
  });

  it('ends the tap when a handler returns false: no later handler, no navigation', async () => {
    const later = vi.fn();
    const home = new Page('#home');
    new Probe('#edit-list');
    // Returning false stops the second handler, though it was registered for the same selector,
    // and also keeps the link's href from being followed.
    home.clicked('.tile', () => false).clicked('.tile', later);
    home._current();
    const event = click(document.querySelector('.tile'));
    expect(event.defaultPrevented).toBe(true);
    expect(later).not.toHaveBeenCalled();
    // A navigation would show up in a later task, so its absence can be checked only after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(pages.current()).toBe(home);
  });

  it('navigates to the href hash of a tapped element that no handler stopped', async () => {
    const home = new Page('#home');
    const edit = new Probe('#edit-list');
    events.route('#home');
    expect(home.isShown()).toBe(true);
    const changed = hashChanged('#edit-list');
    click(document.querySelector('.tile'));
    await changed;
    expect(pages.current()).toBe(edit);
  });

  it('opens a focused entry with an href through Enter, as a tap would', () => {
    const seen: string[] = [];
    const page = new Page('#edit-list').clicked('li.entry', (_e, el) => {
      seen.push(el.getAttribute('href') ?? '');
      return false;
    });
    page._current();
    const area = document.querySelector('[data-hash="#edit-list"] .list-area')!;
    area.innerHTML = '<li class="entry" tabindex="0" href="#edit-record?id=u1">Visita</li>';
    const entry = area.querySelector<HTMLElement>('li')!;
    entry.focus();
    // An `li` has no action of its own for Enter or for an href, so the service has to treat the
    // key as a tap. The "a" key sent next must add nothing to the list.
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true, cancelable: true }));
    expect(seen).toEqual(['#edit-record?id=u1']);
  });

  it('does not navigate for an href of "#" alone', () => {
    const page = new Page('#edit-list');
    page._current();
    document.querySelector('[data-hash="#edit-list"] .list-area')!.innerHTML = '<a href="#" class="x">x</a>';
    const before = location.hash;
    const event = click(document.querySelector('a.x'));
    // Letting the default action through would set the location to "#" and lose the hash of the
    // page on show.
    expect(event.defaultPrevented).toBe(true);
    expect(location.hash).toBe(before);
  });
});

describe('form controls inside navigable elements', () => {
  it.each<[string, boolean]>([
    ['without a handler', false],
    ['with a handler that ends the tap', true],
  ])('keep their own click action %s', (_name, withHandler) => {
    const page = new Page('#edit-list');
    if (withHandler) page.clicked('li.PhotoField', () => false);
    page._current();
    const area = document.querySelector('[data-hash="#edit-list"] .list-area')!;
    area.innerHTML =
      '<li class="PhotoField" href="#"><p class="buttons"><input type="file" class="hidden-input"></p></li>';
    const event = click(area.querySelector('input'));
    expect(event.defaultPrevented).toBe(false);
  });
});

describe('history', () => {
  it('"#back" returns to the previous page and back() gives its hash', async () => {
    const home = new Probe('#home');
    const edit = new Probe('#edit-list');
    events.route('#home');
    events.route('#edit-list?x=1');
    expect(history.entries()).toEqual(['#home', '#edit-list?x=1']);
    // "#back" is a command and not the hash of a page. It takes "#edit-list?x=1" off the list and
    // shows home a second time, hence two `bind` calls for home, while the two calls on the edit
    // page are still those of its single showing.
    events.route('#back');
    await vi.waitFor(() => expect(pages.current()).toBe(home), LOADED);
    expect(home.calls.filter((c) => c === 'bind')).toHaveLength(2);
    expect(history.entries()).toEqual(['#home']);
    expect(edit.calls).toHaveLength(2);
  });

  it('back() without a previous page goes home', () => {
    new Probe('#home');
    expect(history.back()).toBe('#home');
  });

  it('a tap on an element with href "#back" goes back', async () => {
    const home = new Probe('#home');
    new Probe('#edit-list');
    events.route('#home');
    events.route('#edit-list');
    click(document.querySelector('a.back'));
    await vi.waitFor(() => expect(pages.current()).toBe(home), LOADED);
  });
});

describe('route guard', () => {
  // Shows "#init-list" in place of every other section, as a locked application does with its forms.
  const onlyInit = (hash: string) => (hash.startsWith('#init-list') ? null : '#init-list');

  // A typed hash adds its own history entry, which the shown hash then takes over.
  it.each([
    ['a route', (hash: string) => void events.route(hash), 0],
    [
      'a hash typed by hand',
      (hash: string) => {
        // The browser has already moved to the hash when the service hears of it, so the guard's
        // answer has to correct the location afterwards. With `route` the hash can be turned away
        // before the location changes.
        location.hash = hash;
      },
      1,
    ],
  ])('shows the hash it answers in place of the one asked for, through %s', async (_name, go, added) => {
    const home = new Probe('#home');
    const init = new Probe('#init-list');
    // Gives the allowed page an entry of its own before the guard is set, so the counts taken next
    // start from a settled state.
    events.navigate('#init-list');
    await vi.waitFor(() => expect(init.calls).toHaveLength(2), LOADED);
    setRouteGuard(onlyInit);
    const entries = window.history.length;
    go('#home');
    await vi.waitFor(() => expect(location.hash).toBe('#init-list'), LOADED);
    // Leaves time for late hash change events, which could still show the refused page or add an
    // entry.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(home.calls).toEqual([]);
    expect(pages.current()).toBe(init);
    expect(history.entries()).not.toContain('#home');
    // The refused hash's entry became the one shown: going back cannot reach it.
    expect(window.history.length).toBe(entries + added);
  });

  // The start-up sets "#" and then the login form's hash; turning "#" away too would put the unlock
  // form in the place of the login form's history entry.
  it.each(['#', '#nowhere'])('leaves %s, which shows no page, alone', (hash) => {
    new Probe('#init-list');
    setRouteGuard(onlyInit);
    const before = location.hash;
    // The guard would answer "#init-list" for both hashes, so the service has to find out that no
    // page serves them before it acts on that answer.
    expect(events.route(hash)).toBe(false);
    expect(location.hash).toBe(before);
  });

  it('lets through what it answers null for', () => {
    const init = new Probe('#init-list');
    setRouteGuard(onlyInit);
    events.route('#init-list?x=1');
    expect(init.calls).toEqual(['content #init-list?x=1', 'bind']);
  });
});

describe('replace', () => {
  it('shows a hash in place of the current entry, which "#back" then skips', async () => {
    new Probe('#home');
    const edit = new Probe('#edit-list');
    const init = new Probe('#init-list');
    // Each hash is set and awaited separately so that both become real browser entries, in this
    // order. `replace` then swaps the second for "#init-list" without adding a third, which the
    // unchanged length shows.
    location.hash = '#home';
    await vi.waitFor(() => expect(pages.current()?._hash).toBe('#home'), LOADED);
    location.hash = '#edit-list';
    await vi.waitFor(() => expect(pages.current()).toBe(edit), LOADED);
    const entries = window.history.length;
    events.replace('#init-list');
    await vi.waitFor(() => expect(pages.current()).toBe(init), LOADED);
    expect(window.history.length).toBe(entries);
    expect(location.hash).toBe('#init-list');
    // "#edit-list" has gone from the service's list as well, so the entry before the current one
    // is "#home" and that is where going back leads.
    expect(history.entries().slice(-2)).toEqual(['#home', '#init-list']);
  });
});
