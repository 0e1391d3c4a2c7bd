/*
 * Checks the shared synchronize() helper: it must wait for the ending of the run its callback
 * starts, not for one already on screen, and it must reject when that run fails unless any ending
 * is accepted. Both tests activate the application first, which leaves a clean ending behind, and
 * then start another run from the home page. Answers are also counted from the page's own response
 * events, independently of what the helper reports.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { activateAndSync, go, isSyncRequest, openApp, SYNC_OK, synchronize } from './support/app';
import { launchBrowser } from './support/browser';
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

/** Counts the answers the page has had to its synchronization requests. */
function countAnswers(page: Page): { answered: number } {
  // The listener goes on changing this object after it is returned, so the caller reads the
  // current count; a plain number would stay at 0.
  const seen = { answered: 0 };
  page.on('response', (response) => {
    if (isSyncRequest(response.request())) seen.answered++;
  });
  return seen;
}

describe('waiting for a synchronization run', () => {
  // Each start leaves the clean ending of the activation's run on screen until the new run writes.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['a tap on the home tile', (page) => page.click('#syncro')],
    [
      'a page that shows a while after the start returned',
      (page) =>
        page.evaluate(() => {
          // The timer runs inside the page and evaluate does not wait for it, so the start returns
          // about 800 ms before the run begins. A helper that looked at the status right then
          // would find the old ending.
          setTimeout(() => {
            location.hash = '#syncronize';
          }, 800);
        }),
    ],
  ])('ends only with the ending of the run it started: %s', async (_name, start) => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#home');
    // This is the trap the test needs: the earlier run's good ending is still in the status before
    // the new run starts.
    expect(await page.locator('#syncro-status').textContent()).toContain(SYNC_OK);
    const seen = countAnswers(page);

    const ending = await synchronize(page, () => start(page));
    // One answer means the helper returned after the new run had been answered, and that a single
    // start did not cause two runs; 0 would mean it had taken the old ending.
    expect(seen.answered).toBe(1);
    expect(ending.ok).toBe(true);
    expect(ending.answer).toBe(200);
    // The log is this run's: the show cleared it, then the run wrote its lines up to its ending.
    expect(ending.log).toMatch(/^[^|]*: Listo para sincronizar \|.*: Enviamos 0 registros \|/);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reports a run the server refused instead of taking it for a clean one', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#home');
    // This route stays in place for both runs below, so the same failure is seen first as a
    // rejection and then, with anyEnding, as a returned ending.
    await page.route('**/syncros.json*', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Falla de prueba"}' }),
    );

    await expect(synchronize(page, () => page.click('#syncro'))).rejects.toThrow(
      /the run ended with "No pudimos sincronizar !.*" \(answer 500\)/,
    );
    await go(page, '#home');
    const ending = await synchronize(page, () => page.click('#syncro'), { anyEnding: true });
    expect(ending).toMatchObject({ ok: false, answer: 500 });
    expect(ending.status).toContain('No pudimos sincronizar !');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
