/*
 * Signs in once on a phone-sized page, waits for the first synchronization, and then measures how
 * the rendered app is laid out: positions, scrolls and what lies on top at a given point. The
 * tests share that one page, so each starts from the hash, form state and text size the one before
 * it left behind. Plain pages are reached through a change of hash, and form pages through a
 * helper that also waits for the loading block to be lifted. Measurements run inside the browser
 * and come back as plain data for the assertions. Uncaught page errors gather in one list, which
 * the last test checks.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

// What a person sees on a 360 px phone: list tables, pads and headings at every text size.

let browser: Browser;
let server: ReferenceServer;
let page: Page;
/**
 * Filled from the moment the page exists until the last test reads it, so that test has to stay at
 * the end to cover the others.
 */
const errors: string[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
  page = await phonePage(browser);
  // The listener is attached before the first navigation, so errors thrown while the app starts
  // are counted too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  // The null fills the slot for the function's argument; Playwright takes the options as the third
  // parameter.
  await page.waitForFunction(() => location.hash === '#login-form', null, { timeout: 15000 });
  await page.fill('#login-name', server.demo.email);
  await page.fill('#login-pass', server.demo.password);
  await page.click('#login .LoginBtn');
  await page.waitForFunction(
    () => (document.getElementById('syncro-status')?.textContent ?? '').includes('Se completó'),
    null,
    { timeout: 30000 },
  );
});
afterAll(async () => {
  // The optional calls matter when the setup fails halfway: vitest still runs this hook, and the
  // browser may never have been assigned.
  await browser?.close();
  await server?.close();
});

/** Goes to a hash and waits for an element of the page it shows. */
async function go(hash: string, selector: string): Promise<void> {
  // The function runs in the browser and cannot see variables of the test, so the hash is passed
  // in as an argument. Setting the hash keeps the document loaded, which is why a chosen text size
  // lasts from page to page.
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(selector, { state: 'visible', timeout: 15000 });
}

/** Opens a form page and waits until it has loaded: it blocks taps meanwhile, and lifts the block once filled. */
async function openForm(hash: string, selector: string): Promise<void> {
  // A new show needs a change of hash.
  if ((await page.evaluate(() => location.hash)) === hash) await go('#home', '#main #me');
  // The observer has to be in place before the hash changes; started later, it could miss the
  // block going up and then wait for a release it never recognizes. The result sits on window
  // because a later, separate call reads it.
  await page.evaluate(() => {
    const w = window as unknown as { formLoaded?: boolean };
    w.formLoaded = false;
    let blocked = false;
    const watch = new MutationObserver(() => {
      // Two phases: a class change counts as loaded only after the block has been seen. An
      // unrelated class change on the body before that leaves the flag false.
      if (document.body.classList.contains('blocked')) blocked = true;
      else if (blocked) {
        w.formLoaded = true;
        watch.disconnect();
      }
    });
    watch.observe(document.body, { attributes: true, attributeFilter: ['class'] });
  });
  await go(hash, selector);
  await page.waitForFunction(() => (window as unknown as { formLoaded?: boolean }).formLoaded === true);
  // What an earlier visit typed is offered back as the page opens; these checks start from a blank form.
  const offer = page.locator('.dialog-backdrop', { hasText: 'Datos sin guardar' });
  // count() answers at once without waiting, so this step relies on the offer being up by the time
  // the form has loaded. With no offer, nothing is clicked.
  if ((await offer.count()) > 0) {
    // The handle pins this very dialog node, so the wait ends when that node leaves the document
    // and not when some other dialog changes.
    const handle = await offer.first().elementHandle();
    await offer.first().locator('.dialog-btn', { hasText: 'Descartar' }).click();
    await page.waitForFunction((el) => !el?.isConnected, handle);
  }
}

/** Where the product table stands: its scroll and whether its first column starts in sight. */
const productTable = () =>
  page.evaluate(() => {
    const table = document.querySelector('[data-hash="#new-record"] [property="productos"] table');
    const scroller = table?.parentElement;
    const first = table?.querySelector('th');
    // A missing table gives null, which fails the callers' toMatchObject instead of passing as a
    // zero scroll.
    if (!scroller || !first) return null;
    // Half a pixel of tolerance absorbs fractional layout: with the scroller's left edge at 12, a
    // first header at 11.6 is in sight and one at 11.4 is not.
    return {
      scrollLeft: scroller.scrollLeft,
      firstColumnInSight: first.getBoundingClientRect().left >= scroller.getBoundingClientRect().left - 0.5,
      rows: table.querySelectorAll('tr.list-item').length,
    };
  });

/**
 * Taps the add button of the product table as a person does: the page is scrolled to the section,
 * and when the button is out of sight the table is swiped sideways just enough to bring it in.
 */
async function tapAdd(): Promise<void> {
  const add = '[data-hash="#new-record"] [property="productos"] .AddItemBtn';
  // Scrolling is done by hand because a Playwright click would scroll the button into view by
  // itself and blur what the test says about the sideways scroll.
  await page.evaluate((selector) => {
    const button = document.querySelector(selector) as HTMLElement;
    // Up or down to the button's row (the section may hold many rows), without touching the table's
    // own sideways scroll.
    window.scrollBy(0, button.getBoundingClientRect().top - window.innerHeight / 2);
    const scroller = button.closest('table')?.parentElement as HTMLElement;
    const sight = scroller.getBoundingClientRect();
    const box = button.getBoundingClientRect();
    // Moves by the hidden part alone: a button ending at 400 in a scroller ending at 348 adds 52
    // to scrollLeft, and one already in sight adds nothing.
    if (box.right > sight.right) scroller.scrollLeft += box.right - sight.right;
  }, add);
  const box = await page.locator(add).boundingBox();
  if (!box) throw new Error('no add button');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // A mouse click at bare coordinates hits whatever lies there, so the point is tested first. An
  // icon inside the button counts as the button; anything else returns a description that shows up
  // in the failed assertion.
  const reachable = await page.evaluate(
    ([selector, px, py]) => {
      const hit = document.elementFromPoint(Number(px), Number(py));
      if (hit !== null && (document.querySelector(String(selector)) as HTMLElement).contains(hit))
        return 'reachable';
      return `covered by ${hit?.outerHTML.slice(0, 120)} at ${px},${py} of ${innerWidth}x${innerHeight}`;
    },
    [add, x, y] as const,
  );
  expect(reachable, 'the add button is in sight and nothing covers it').toBe('reachable');
  await page.mouse.click(x, y);
}

describe('a list section on a phone', () => {
  it('opens on its first column and stays there when a row is added', async () => {
    await openForm('#new-record?id=record-def-102', '[data-hash="#new-record"] [property="productos"] table');
    expect(await productTable()).toMatchObject({ scrollLeft: 0, firstColumnInSight: true });
    const before = (await productTable())?.rows ?? 0;
    await tapAdd();
    await page.waitForFunction(
      (n) =>
        document.querySelectorAll('[data-hash="#new-record"] [property="productos"] tr.list-item').length > n,
      before,
    );
    // The tap may have swiped the table sideways, so a scroll of 0 here means the app brought it
    // back to the first column after adding the row.
    expect(await productTable()).toMatchObject({ scrollLeft: 0, firstColumnInSight: true });
  });
});

describe('pads', () => {
  // Each row pairs the id of a pad with the property of the field that opens it.
  it.each([
    ['calendar-pad', 'fecha'],
    ['number-pad', 'personas'],
    ['options-pad', 'prioridad'],
    ['list-pad', 'sucursal'],
  ])('%s shows one close mark, with nothing over it', async (pad, property) => {
    await openForm('#new-record?id=record-def-101', `[data-hash="#new-record"] li[property="${property}"]`);
    await page.click(`[data-hash="#new-record"] li[property="${property}"] .value`);
    await page.waitForSelector(`#${pad}`, { state: 'visible' });
    // The pad rises into place; measure where it comes to rest.
    await page.waitForFunction((id) => {
      // A pad without animations passes at once, since every() is true for an empty list; a pad
      // not yet in the document gives false and the wait goes on.
      const animations = document.getElementById(id)?.getAnimations({ subtree: true });
      return animations?.every((a) => a.playState !== 'running') ?? false;
    }, pad);
    const marks = await page.evaluate((id) => {
      const el = document.getElementById(id) as HTMLElement;
      // offsetParent is null for an element that is not displayed, so close marks present in the
      // markup but hidden are left out of the count.
      const closes = Array.from(el.querySelectorAll<HTMLElement>('.pad-close')).filter(
        (c) => c.offsetParent !== null,
      );
      return closes.map((close) => {
        const box = close.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return {
          icons: close.querySelectorAll('svg').length,
          // Text drawn beside the icon; the name for screen readers is visually hidden.
          text: Array.from(close.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => (n.textContent ?? '').trim())
            .join(''),
          onTop: hit !== null && close.contains(hit),
        };
      });
    }, pad);
    // Comparing the whole list also fixes its length: a second visible mark fails just as a
    // missing one does.
    expect(marks).toEqual([{ icons: 1, text: '', onTop: true }]);
    await page.click(`#${pad} .pad-close`);
    await page.waitForSelector(`#${pad}`, { state: 'hidden' });
  });
});

describe('headings at every text size', () => {
  // Each hash comes with a selector whose visibility shows that its page is up.
  const pages: [string, string][] = [
    ['#prefs', '[data-hash="#prefs"] h2'],
    ['#session', '[data-hash="#session"] h2'],
    ['#password', '[data-hash="#password"] h2'],
    ['#debug-opts', '[data-hash="#debug-opts"] h2'],
    ['#edit-list', '#pendings-list-page [data-hash="#edit-list"]'],
    ['#forms-list', '#newfs .subheading'],
    ['#new-record?id=record-def-101', '[data-hash="#new-record"] li[property="cliente"]'],
    ['#new-record?id=record-def-102', '[data-hash="#new-record"] li[property="direccion"]'],
    ['#home', '#main #me'],
  ];

  it.each(['10pt', '11pt', '12pt', '14pt', '16pt'])('stay clear of the bars at %s', async (size) => {
    await go('#prefs', '#profile [property="font_size"]');
    await page.click(`#profile [property="font_size"] b[value="${size}"]`);
    await page.waitForFunction((s) => document.documentElement.style.fontSize === s, size);
    // Problems are gathered across the pages and compared once at the end, so a single failure
    // names each affected page at that size.
    const overlaps: string[] = [];
    for (const [hash, ready] of pages) {
      if (hash.startsWith('#new-record')) await openForm(hash, ready);
      else await go(hash, ready);
      await page.evaluate(() => window.scrollTo(0, 0));
      const found = await page.evaluate(async () => {
        // Goes by the class on the element or an ancestor, not by computed style.
        const shown = (el: Element) => el.closest('.hidden') === null;
        const pageEl = Array.from(document.querySelectorAll('.page')).find(shown);
        if (!pageEl) return ['no page shown'];
        const bar = pageEl.querySelector('.actionbar')?.getBoundingClientRect();
        const title = pageEl.querySelector<HTMLElement>('.actionbar .title');
        const tabs = Array.from(pageEl.querySelectorAll('.tabs')).find(shown)?.getBoundingClientRect();
        const heading = Array.from(pageEl.querySelectorAll('h2, .subheading')).find(
          (el) => shown(el) && !el.closest('.actionbar, .tabs'),
        );
        const problems: string[] = [];
        // scrollHeight and clientHeight are rounded to whole pixels, so a difference of 1 is not
        // taken as a cut title.
        if (
          title &&
          (title.scrollHeight > title.clientHeight + 1 || title.scrollWidth > title.clientWidth + 1)
        ) {
          problems.push(`the title "${title.textContent?.trim()}" is cut`);
        }
        if (bar && tabs && tabs.top < bar.bottom - 0.5) problems.push('the tabs cover the title bar');
        // The heading must clear the lowest bar, which is the tabs where a page has them. With
        // that bar ending at 96, a heading at 95.6 passes and one at 95.4 is reported.
        const above = tabs ?? bar;
        const top = heading?.getBoundingClientRect().top;
        if (above && top !== undefined && top < above.bottom - 0.5) {
          problems.push(`"${heading?.textContent?.trim()}" is under the bars`);
        }
        if (document.documentElement.scrollWidth > window.innerWidth)
          problems.push('the page scrolls sideways');
        // Scrolled down, whatever stays pinned must not slide over the title bar.
        window.scrollTo(0, 300);
        // Waits for a frame so that scroll handlers have run before the bar is measured again.
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
        const barEl = pageEl.querySelector('.actionbar');
        const barNow = barEl?.getBoundingClientRect();
        if (barEl && barNow) {
          const y = barNow.top + barNow.height / 2;
          // Two points at mid-height are probed; on a bar 360 wide starting at 0 they are x = 108
          // and x = 216.
          for (const x of [barNow.left + barNow.width * 0.3, barNow.left + barNow.width * 0.6]) {
            const hit = document.elementFromPoint(x, y);
            if (hit && !barEl.contains(hit))
              problems.push(`scrolled, ${hit.className || hit.tagName} covers the title bar`);
          }
        }
        window.scrollTo(0, 0);
        return problems;
      });
      overlaps.push(...found.map((p) => `${hash}: ${p}`));
    }
    expect(overlaps).toEqual([]);
  });

  it('threw no error', () => {
    expect(errors).toEqual([]);
  });
});
