import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activateAndSync,
  documentWidth,
  go,
  landedOn,
  openApp,
  reload,
  snapshot,
  stored,
  textOf,
} from './support/app';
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

const pref = (property: string) => `#profile li[property="${property}"]`;

/** The preferences as the device stored them. */
async function storedPreferences(page: Page): Promise<{ [name: string]: unknown }> {
  const profile = (await stored(page, 'profile')) as { preferences?: { [name: string]: unknown } } | null;
  return profile?.preferences ?? {};
}

describe('the preferences page', () => {
  it('"14" enlarges the interface at once and is kept as "14pt" for the next start', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#prefs');
    await expect.poll(() => page.isVisible(pref('font_size'))).toBe(true);
    expect(await textOf(page, '#profile .actionbar .title')).toBe('Usuario Demo');
    await snapshot(page, 'screen-prefs');

    const heading = page.locator('#profile [data-hash="#prefs"] h2');
    const before = (await heading.boundingBox())?.height ?? 0;
    await page.click(`${pref('font_size')} b[value="14pt"]`);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('14pt');
    // 14pt is 18.67 CSS pixels: everything measured in rem grows with it.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('18.6667px');
    expect((await heading.boundingBox())?.height ?? 0).toBeGreaterThan(before);
    await expect.poll(async () => (await storedPreferences(page)).font_size).toBe('14pt');
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);

    await reload(page);
    await landedOn(page, '#home');
    expect(await page.evaluate(() => document.documentElement.style.fontSize)).toBe('14pt');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('"5 minutos" synchronizes every five minutes and "Nunca" stops it', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#prefs');
    await expect.poll(() => page.isVisible(pref('syncro_every'))).toBe(true);

    // From here the page's clock is ours: runs are counted by the requests they send.
    await page.clock.install();
    const runs: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/sync/syncros.json')) runs.push(request.url());
    });

    await page.click(`${pref('syncro_every')} .value`);
    await expect.poll(() => page.isVisible('#options-pad')).toBe(true);
    await page.click('#options-pad b[value="5"]');
    await expect.poll(() => page.getAttribute(pref('syncro_every'), 'data-value')).toBe('5');
    await expect.poll(async () => (await storedPreferences(page)).syncro_every).toBe('5');
    expect(await textOf(page, `${pref('syncro_every')} .value .selected`)).toBe('5 minutos');

    await page.clock.runFor('04:50');
    expect(runs).toEqual([]);
    await page.clock.runFor('00:20');
    await expect.poll(() => runs.length).toBe(1);
    await page.clock.runFor('05:00');
    await expect.poll(() => runs.length).toBe(2);

    await page.click(`${pref('syncro_every')} .value`);
    await expect.poll(() => page.isVisible('#options-pad')).toBe(true);
    await page.click('#options-pad b[value="0"]');
    await expect.poll(async () => (await storedPreferences(page)).syncro_every).toBe('0');
    await page.clock.runFor('30:00');
    expect(runs).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps a check and an option changed just before leaving the page', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#prefs');
    await expect.poll(() => page.isVisible(pref('syncro_drafts'))).toBe(true);
    expect((await storedPreferences(page)).syncro_drafts).toBe(false);
    await page.click(pref('syncro_drafts'));
    await page.click(`${pref('font_size')} b[value="11pt"]`);
    await go(page, '#home');
    await expect.poll(async () => (await storedPreferences(page)).syncro_drafts).toBe('true');
    await expect.poll(async () => (await storedPreferences(page)).font_size).toBe('11pt');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('reaches a check by keyboard and toggles it with Enter', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#prefs');
    await expect.poll(() => page.isVisible(pref('syncro_inmediate'))).toBe(true);
    expect(await page.getAttribute(pref('syncro_inmediate'), 'data-value')).toBe('true');
    // Tab from the field before it: the check is the next stop.
    await page.focus(pref('font_size'));
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('property'))).toBe(
      'syncro_inmediate',
    );
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getAttribute(pref('syncro_inmediate'), 'data-value')).toBe('false');
    await expect.poll(async () => (await storedPreferences(page)).syncro_inmediate).toBe('false');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
