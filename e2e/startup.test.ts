/*
 * Runs the built client's start-up in a phone-sized Chromium page and checks the route it lands
 * on, what is visible and whether the layout fits. One browser and one static server are shared by
 * the tests, while each test opens its own context, so nothing stored carries over. Each waits for
 * the expected hash before it inspects the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phonePage, screenshotPath } from './support/browser';
import { startStaticServer, type TestServer } from './support/server';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startStaticServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Waits until the start-up has routed to the given hash. */
async function landedOn(page: Page, hash: string): Promise<void> {
  // The hash is passed as an argument because the callback runs in the page, where the test's
  // variables do not exist.
  await page.waitForFunction((expected) => location.hash === expected, hash, { timeout: 15000 });
}

describe('start-up in the browser', () => {
  it('a fresh start lands on the login form with the version line', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    // Registered before goto, so errors thrown during loading are collected too.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);
    await landedOn(page, '#login-form');

    await expect.poll(() => page.isVisible('#login-name')).toBe(true);
    expect(await page.isVisible('#login-pass')).toBe(true);
    expect(await page.isVisible('#unlock-pass')).toBe(false);
    expect(await page.isVisible('#main')).toBe(false);
    expect(await page.textContent('#login .footer')).toContain('2.1.27 (producción) para Android 4.0+');
    expect(await page.textContent('#login .actionbar')).toContain('Captura tu información en movimiento.');
    // Nothing may be wider than the phone: no sideways scrolling on a 360 px screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.screenshot({ path: screenshotPath('startup-login'), fullPage: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a shared link in any letter case opens the limited view with the id parameter', async () => {
    const page = await phonePage(browser);
    // The upper-case section still matches, and the id in the resulting hash comes from sign
    // (abc); the link's own id (def) is dropped.
    await page.goto(server.url + '#VER?sign=abc&id=def');
    await landedOn(page, '#ver?id=abc');
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('12pt');
    expect(await page.isVisible('#login-name')).toBe(false);
    expect(await page.isVisible('#sent-record-view')).toBe(true);
    await page.context().close();
  });

  it.each(['10pt', '16pt'])('keeps the login form inside the screen at root font size %s', async (size) => {
    const page = await phonePage(browser);
    await page.goto(server.url);
    await landedOn(page, '#login-form');
    // Applied after landing, so that the start-up cannot overwrite the size under test.
    await page.evaluate((s) => {
      document.documentElement.style.fontSize = s;
    }, size);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    const button = await page.locator('#login .LoginBtn').boundingBox();
    // A button without a box counts as height 0 and fails the check.
    expect(button?.height ?? 0).toBeGreaterThanOrEqual(44);
    await page.context().close();
  });
});
