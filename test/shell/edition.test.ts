/*
 * Runs `customizeAppl` against a small page and checks what an edition changes. The id selects the
 * block `customized-<id>`, whose named children replace the product tile, the titles and the
 * pending states during the call itself. The logo tile is instead filled from the account kept in
 * the store once `LOGO_DELAY_MS` has passed, so tests put the account first, call the function and
 * then advance a fake clock. The page, the store and the `Release.customLogos` flag are shared,
 * and are set up again or reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { customizeAppl, LOGO_DELAY_MS } from '../../src/app/shell/edition';
import { Release } from '../../src/app/shell/release';
import { initStore, memoryBackend, store } from '../../src/app/support/store';

/**
 * The init state starts hidden and the review state visible, the reverse of what the acme block
 * asks for, so both changes can be observed. The `refs` lists contain empty parts, a selector that
 * matches nothing and one that is not valid CSS.
 */
const page = `
  <div id="main">
    <div id="fendra"><p>default product</p></div>
    <div id="new"><h2 class="new-title">Nuevo ...</h2></div>
    <div id="pending">
      <h2 href="#edit-list">Pendientes</h2>
      <ul>
        <li class="state" href="#edit-list"><b class="edit-count">3</b> <a href="#edit-list">Borradores</a></li>
        <li class="state hidden" href="#init-list"><b class="init-count">1</b> <a href="#init-list">Completar</a></li>
        <li class="state" href="#review-list"><b class="review-count">0</b> <a href="#review-list">Revisar</a></li>
      </ul>
    </div>
    <div id="logo"><p>default logo</p></div>
  </div>
  <div id="login"><header class="actionbar">bar</header></div>
  <div id="newfs"><h1 class="title">Nuevo</h1></div>
  <div id="customized-acme" class="hidden">
    <div name="fendra-tile"><b>Acme</b> captura</div>
    <div name="logos-tile"><img alt="acme logo"></div>
    <div name="tile-titles">
      <h2 refs="#new .new-title;#newfs .title;;">Pedidos</h2>
      <h2 refs="#nothing-here;:::bad">Ignorado</h2>
    </div>
    <div name="workflow-states">
      <a ref="#init-list" state="active">Tareas</a>
      <a ref="#review-list" state="inactive">Control</a>
    </div>
  </div>
  <div id="customized-bare" class="hidden"></div>`;

const text = (selector: string) => document.querySelector(selector)?.textContent?.trim();

beforeEach(async () => {
  await initStore(memoryBackend());
  document.body.innerHTML = page;
  // Only timers and `Date` are faked, after the store is ready. Promise callbacks keep running
  // normally, so the store can still answer while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
  Release.customLogos = false;
});

/** Runs the delayed logo read and lets the store answer. */
async function afterLogoDelay(): Promise<void> {
  // The async variant also lets promise callbacks run around the timers; the extra await gives a
  // read started by the last timer one more turn.
  await vi.advanceTimersByTimeAsync(LOGO_DELAY_MS);
  await Promise.resolve();
}

describe('customizeAppl', () => {
  it('puts the product tile into the main page and the login action bar', () => {
    customizeAppl('acme');
    expect(document.getElementById('fendra')?.innerHTML).toBe('<b>Acme</b> captura');
    expect(document.querySelector('#login .actionbar')?.innerHTML).toBe('<b>Acme</b> captura');
  });

  it('renames every element each title selects, ignoring empty and unknown selectors', () => {
    // '#new .new-title;#newfs .title;;' gives two usable selectors and empty remainders. The
    // second title holds ':::bad', on which `querySelector` throws, so this call also shows that
    // such an error does not escape.
    customizeAppl('acme');
    expect(text('#new .new-title')).toBe('Pedidos');
    expect(text('#newfs .title')).toBe('Pedidos');
  });

  it('shows, hides and relabels the workflow states of the pending tile', () => {
    customizeAppl('acme');
    const init = document.querySelector('li[href="#init-list"]')!;
    const review = document.querySelector('li[href="#review-list"]')!;
    expect(init.classList.contains('hidden')).toBe(false);
    expect(init.querySelector('a')?.textContent).toBe('Tareas');
    // Only the link text is replaced; the counter in the same list item must survive the
    // relabelling.
    expect(init.querySelector('.init-count')?.textContent).toBe('1');
    expect(review.classList.contains('hidden')).toBe(true);
    expect(review.querySelector('a')?.textContent).toBe('Control');
    // The acme block does not mention the drafts state, so its label stays as it was.
    expect(text('li[href="#edit-list"] a')).toBe('Borradores');
  });

  it('hides an inactive state again even after another edition showed it', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="customized-shows"><div name="workflow-states"><a ref="#review-list" state="active">Rev</a></div></div>',
    );
    // The review state is visible from the start, and this edition leaves it so. The acme call
    // that follows must then hide it, whatever edition was applied before.
    customizeAppl('shows');
    expect(document.querySelector('li[href="#review-list"]')?.classList.contains('hidden')).toBe(false);
    customizeAppl('acme');
    expect(document.querySelector('li[href="#review-list"]')?.classList.contains('hidden')).toBe(true);
  });

  it('keeps the tile heading when the drafts state is made inactive', () => {
    // The added icon and heading carry the same href as the drafts list item. Matching on href
    // alone would hide or rename them too, so the checks below expect the change on the `li` only.
    document
      .getElementById('pending')
      ?.insertAdjacentHTML(
        'afterbegin',
        '<div class="tile-head"><span class="tile-icon" href="#edit-list"></span><h2 href="#edit-list">Pendientes</h2></div>',
      );
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="customized-nodrafts"><div name="workflow-states"><a ref="#edit-list" state="inactive">Notas</a></div></div>',
    );
    customizeAppl('nodrafts');
    const head = document.querySelector('#pending .tile-head')!;
    expect(head.querySelectorAll('.hidden')).toHaveLength(0);
    expect(head.querySelector('h2')?.textContent).toBe('Pendientes');
    const drafts = document.querySelector('li[href="#edit-list"]')!;
    expect(drafts.classList.contains('hidden')).toBe(true);
    expect(drafts.querySelector('a')?.textContent).toBe('Notas');
  });

  it.each(['bare', 'missing', ''])(
    'keeps the defaults for edition "%s" without children or block',
    async (id) => {
      // 'bare' has a block without children and 'missing' has no block at all. No account is
      // stored either, so the default logo must outlast the delay.
      customizeAppl(id);
      expect(text('#fendra')).toBe('default product');
      expect(text('#new .new-title')).toBe('Nuevo ...');
      expect(document.querySelector('li[href="#init-list"]')?.classList.contains('hidden')).toBe(true);
      await afterLogoDelay();
      expect(text('#logo')).toBe('default logo');
    },
  );

  it('shows the account name and address 500 ms later when the logo is not an image', async () => {
    // The name contains tags that must show as plain text, while the address is formatted: the
    // newline becomes `<br>` and the double asterisks become `<b>`.
    store.put('customized', { name: 'Acme <b>SA</b>', address: 'Calle 1\n**Salta**', logo: 'logo.png' });
    customizeAppl('bare');
    // Stops one millisecond short of the delay, at 499 of 500, to show that nothing happens early.
    // The helper then adds a full delay and so passes the deadline.
    await vi.advanceTimersByTimeAsync(LOGO_DELAY_MS - 1);
    expect(text('#logo')).toBe('default logo');
    await afterLogoDelay();
    const tile = document.getElementById('logo')!;
    expect(tile.querySelector('h1')?.textContent).toBe('Acme <b>SA</b>');
    expect(tile.querySelector('img')).toBeNull();
    expect(tile.querySelector('p')?.innerHTML).toBe('Calle 1<br><b>Salta</b>');
    expect(Array.from(tile.children).map((el) => el.tagName)).toEqual(['BR', 'H1', 'BR', 'P']);
  });

  it('shows only the image and the address for a data: logo', async () => {
    // The `data:` prefix is what sets this logo apart from 'logo.png' in the test above. With an
    // image the name heading is left out.
    const logo = 'data:image/png;base64,iVBORw0KGgo=';
    store.put('customized', { name: 'Acme', address: 'Calle 1', logo });
    customizeAppl('acme');
    await afterLogoDelay();
    const tile = document.getElementById('logo')!;
    expect(tile.querySelector('img')?.getAttribute('src')).toBe(logo);
    expect(tile.querySelector('h1')).toBeNull();
    expect(tile.querySelector('p')?.textContent).toBe('Calle 1');
  });

  it('strips scripts from the account address', async () => {
    store.put('customized', { name: 'A', address: '<img src=x onerror="alert(1)">Calle', logo: '' });
    customizeAppl('bare');
    await afterLogoDelay();
    // The address is inserted as HTML, so an event handler in it has to be removed on the way.
    // What remains of the image tag is not checked.
    expect(document.querySelector('#logo p')?.innerHTML).not.toContain('onerror');
  });

  it('takes the logo tile from the edition when the release says so, without reading the account', async () => {
    Release.customLogos = true;
    store.put('customized', { name: 'Acme', address: '', logo: '' });
    customizeAppl('acme');
    // Checked before the clock moves: the edition's own logo is in place as soon as the call
    // returns.
    expect(document.querySelector('#logo img')?.getAttribute('alt')).toBe('acme logo');
    // Letting the delay pass shows that the stored account does not replace that logo afterwards.
    await afterLogoDelay();
    expect(document.querySelector('#logo h1')).toBeNull();
  });
});
