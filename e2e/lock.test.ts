/*
 * Checks in the browser that a locked app leads back to the unlock form when another page is asked
 * for, also after a reload, and that a delete confirmation defaults to No. The lock is observed
 * through the sequence of hashes: a listener in the page keeps them in `window.seen`, the test
 * empties that list just before an action and compares it afterwards. Each test opens its own page
 * and signs in first, since the lock button lies in the profile of a signed-in user.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const SYNC_OK = 'Se completó la sincronización sin problemas';

async function open(): Promise<{ page: Page; errors: string[] }> {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 15000 });
  await page.waitForFunction(() => location.hash === '#login-form', null, { timeout: 15000 });
  return { page, errors };
}

/** Signs in with Enter in the password field, and waits for the first synchronization to end. */
async function signInWithEnter(page: Page): Promise<void> {
  await page.fill('#login-name', server.demo.email);
  await page.fill('#login-pass', server.demo.password);
  const activation = page.waitForResponse((r) => r.url().endsWith('/activations.json'));
  await page.press('#login-pass', 'Enter');
  expect((await activation).status()).toBe(200);
  await page.waitForFunction(() => location.hash === '#syncronize', null, { timeout: 15000 });
  // The function runs in the browser and cannot see this file's constants, so the text is handed
  // over as an argument.
  await page.waitForFunction(
    (ok) => (document.getElementById('syncro-status')?.textContent ?? '').includes(ok),
    SYNC_OK,
    { timeout: 30000 },
  );
}

/** Starts keeping every hash the page goes through, in order. */
async function recordHashes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { seen?: string[] };
    // The listener is added once per loaded page; later calls just empty the list. After a reload
    // `seen` is gone with the old window, so the next call adds the listener again.
    if (!w.seen) {
      // The address each change went to: by the time a listener runs, the lock may already have
      // put another hash in its place.
      window.addEventListener('hashchange', (event) => {
        const url = event.newURL;
        w.seen?.push(url.slice(url.indexOf('#')));
      });
    }
    w.seen = [];
  });
}

/** Waits until the recorded hashes are exactly these, and gives them. */
async function hashesSeen(page: Page, expected: string[]): Promise<string[]> {
  // Waits for at least the expected number. A timeout is swallowed so that the caller's comparison
  // fails with the hashes that did come, which says more than a timeout would.
  await page
    .waitForFunction((n) => (window as unknown as { seen: string[] }).seen.length >= n, expected.length, {
      timeout: 15000,
    })
    .catch(() => {});
  // Leaves time for one hash too many to arrive; with ['#home'] expected, a lock that followed it
  // with '#unlock-form' could otherwise go unnoticed.
  await page.waitForTimeout(100);
  return page.evaluate(() => (window as unknown as { seen: string[] }).seen);
}

const shown = (page: Page, selector: string) =>
  page.evaluate((s) => {
    // `closest` starts at the element itself, so `hidden` on it or on an ancestor counts as not
    // shown, and so does an element that is absent.
    const el = document.querySelector(s);
    return el !== null && el.closest('.hidden') === null;
  }, selector);

async function go(page: Page, hash: string, selector: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.waitForSelector(selector, { state: 'visible', timeout: 15000 });
}

describe('the lock', () => {
  it('keeps every other page behind the unlock form, whichever way it is asked for', async () => {
    const { page, errors } = await open();
    await signInWithEnter(page);
    await go(page, '#session', '#profile .lock-btn');

    // A new history entry would raise this count, while replacing the current one leaves it
    // unchanged, which is what the check after locking compares.
    const entries = await page.evaluate(() => history.length);
    await recordHashes(page);
    await page.click('#profile .lock-btn');
    expect(await hashesSeen(page, ['#unlock-form'])).toEqual(['#unlock-form']);
    await page.waitForSelector('#unlock-pass', { state: 'visible' });
    // The unlock form took the profile page's place in the history.
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // Back reaches the page before the profile, which the lock turns into the unlock form again.
    await recordHashes(page);
    const syncs: string[] = [];
    // Collects from before the step back until after the pause further down, so a synchronization
    // started with a short delay is seen too.
    page.on('request', (r) => {
      if (r.url().includes('/syncros.json')) syncs.push(r.url());
    });
    await page.goBack();
    // The requested hash does appear, and the lock then puts its own after it; the checks that
    // follow show that the page behind it stayed hidden.
    expect(await hashesSeen(page, ['#syncronize', '#unlock-form'])).toEqual(['#syncronize', '#unlock-form']);
    expect(await shown(page, '#unlock-pass')).toBe(true);
    expect(await shown(page, '#profile')).toBe(false);
    expect(await shown(page, '#syncros')).toBe(false);

    await recordHashes(page);
    await page.evaluate(() => {
      location.hash = '#home';
    });
    expect(await hashesSeen(page, ['#home', '#unlock-form'])).toEqual(['#home', '#unlock-form']);
    expect(await shown(page, '#main')).toBe(false);
    expect(await shown(page, '#unlock-pass')).toBe(true);
    // The synchronization page was never shown, so it started nothing.
    await page.waitForTimeout(1800);
    expect(syncs).toEqual([]);

    // Enter in the password unlocks, as the button does.
    await page.fill('#unlock-pass', server.demo.password);
    await recordHashes(page);
    await page.press('#unlock-pass', 'Enter');
    expect(await hashesSeen(page, ['#home'])).toEqual(['#home']);
    await page.waitForSelector('#main', { state: 'visible' });
    expect(await page.textContent('#user-full-name')).toBe('Usuario Demo');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('holds after a restart of a locked device', async () => {
    const { page, errors } = await open();
    await signInWithEnter(page);
    await go(page, '#session', '#profile .lock-btn');
    await page.click('#profile .lock-btn');
    await page.waitForSelector('#unlock-pass', { state: 'visible' });

    await page.reload();
    // The reload gives a fresh document without the mark left by the previous start, so this waits
    // for the app to start anew.
    await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 15000 });
    await page.waitForFunction(() => location.hash === '#unlock-form', null, { timeout: 15000 });
    await page.waitForSelector('#unlock-pass', { state: 'visible' });
    await recordHashes(page);
    await page.evaluate(() => {
      location.hash = '#edit-list';
    });
    expect(await hashesSeen(page, ['#edit-list', '#unlock-form'])).toEqual(['#edit-list', '#unlock-form']);
    expect(await shown(page, '#pendings-list-page')).toBe(false);
    expect(await shown(page, '#unlock-pass')).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('confirmations that delete', () => {
  it('answer No to a hurried Enter, and draw Sí as a warning', async () => {
    const { page, errors } = await open();
    await signInWithEnter(page);
    await go(page, '#new-record?id=record-def-103', '#new-record-form .CreateBtn');
    await page.click('#new-record-form .CreateBtn');
    // The visit is saved as a draft even with its errors: two messages say so.
    for (let i = 0; i < 2; i++) {
      const dialog = page.locator('.dialog-backdrop').first();
      await dialog.waitFor({ state: 'visible' });
      // Holds on to this very element. The second message matches the same selector, so waiting
      // for the selector to vanish could confuse the two dialogs.
      const handle = await dialog.elementHandle();
      await dialog.locator('.dialog-btn.main').click();
      await page.waitForFunction((el) => !el?.isConnected, handle, { timeout: 5000 });
    }
    await page.waitForFunction(() => location.hash === '#home', null, { timeout: 15000 });
    await go(page, '#edit-list', '#pendings-list-page a.list-entry');

    await page.click('#pendings-list-page .RemoveBtn');
    const dialog = page.locator('.dialog-backdrop').first();
    await dialog.waitFor({ state: 'visible' });
    // Enter presses the focused button, so the focus on No is what makes the hurried key harmless.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('No');
    const colour = await dialog
      .locator('.dialog-btn', { hasText: 'Sí' })
      .evaluate((b) => getComputedStyle(b).backgroundColor);
    expect(colour).toBe('rgb(200, 55, 45)');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator('#pendings-list-page a.list-entry').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
