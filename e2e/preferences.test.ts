/*
 * Changes preferences the way a user does and follows each change to where it must arrive: the
 * interface, the profile stored on the device, the timer of automatic synchronization, or the
 * account on the server. Each test opens the app, activates it with the demo account and closes
 * its browser context after its checks. One server and one browser serve the tests, except the one
 * that really changes the password, which starts a server of its own. Stored values are polled,
 * because saving finishes some time after the click.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../src/server/auth';
import {
  activateAndSync,
  answerDialog,
  documentWidth,
  go,
  landedOn,
  openApp,
  reload,
  snapshot,
  stored,
  synchronize,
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

/**
 * Points at the whole list item: checks and options carry their current value in its data-value
 * attribute, and the inputs and buttons are looked up beneath it.
 */
const pref = (property: string) => `#profile li[property="${property}"]`;

/** The preferences as the device stored them. */
async function storedPreferences(page: Page): Promise<{ [name: string]: unknown }> {
  // Before a profile or its preferences exist this ends in an empty object, so a poll reads
  // undefined and tries again instead of throwing.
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
    // Taken before the size changes, as the baseline for the comparison below.
    const before = (await heading.boundingBox())?.height ?? 0;
    await page.click(`${pref('font_size')} b[value="14pt"]`);
    await expect.poll(() => page.evaluate(() => document.documentElement.style.fontSize)).toBe('14pt');
    // 14pt is 18.67 CSS pixels: everything measured in rem grows with it.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('18.6667px');
    expect((await heading.boundingBox())?.height ?? 0).toBeGreaterThan(before);
    // Also holds back the reload further down: reloading before the value is stored would test the
    // old size.
    await expect.poll(async () => (await storedPreferences(page)).font_size).toBe('14pt');
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);

    await reload(page);
    await landedOn(page, '#home');
    // Read without polling: by the time the home page is reached after a restart, the stored size
    // must already be applied.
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
    // Attached after the activation, so the synchronization that belongs to signing in is not
    // counted.
    page.on('request', (request) => {
      if (request.url().includes('/sync/syncros.json')) runs.push(request.url());
    });

    await page.click(`${pref('syncro_every')} .value`);
    await expect.poll(() => page.isVisible('#options-pad')).toBe(true);
    await page.click('#options-pad b[value="5"]');
    await expect.poll(() => page.getAttribute(pref('syncro_every'), 'data-value')).toBe('5');
    await expect.poll(async () => (await storedPreferences(page)).syncro_every).toBe('5');
    expect(await textOf(page, `${pref('syncro_every')} .value .selected`)).toBe('5 minutos');

    // runFor takes minutes and seconds. At 4:50 no run is due; 20 more seconds reach 5:10, past
    // the first at 5:00; five more minutes reach 10:10, past the second at 10:00. The ten seconds
    // on either side keep small delays from deciding the result.
    await page.clock.runFor('04:50');
    expect(runs).toEqual([]);
    await page.clock.runFor('00:20');
    // The clock jumps at once, but the request event reaches the test later, hence the poll.
    await expect.poll(() => runs.length).toBe(1);
    await page.clock.runFor('05:00');
    await expect.poll(() => runs.length).toBe(2);

    await page.click(`${pref('syncro_every')} .value`);
    await expect.poll(() => page.isVisible('#options-pad')).toBe(true);
    await page.click('#options-pad b[value="0"]');
    // The clock moves on only after the new choice is stored. At the previous interval the next 30
    // minutes would bring about six more runs, so a count still at 2 shows that the timer stopped.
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
    // The initial value is the boolean false, while a click stores the string 'true'; the strict
    // comparisons here depend on that difference in type.
    expect((await storedPreferences(page)).syncro_drafts).toBe(false);
    // Nothing is awaited between these two changes and the move to the home page, because a save
    // still pending when the page is left is the case under test.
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
    // The check starts switched on, so pressing Enter has to turn it off; the expected values
    // below rest on this.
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

  it('changes the password on the server, while the unlock keeps the one of the activation', async () => {
    // The password of the demo account changes here, and the other tests sign in with the original
    // one on the shared server. The finally block closes this server even when an assertion fails.
    const own = await startReferenceServer();
    try {
      const { page, errors } = await openApp(browser, own.url);
      await activateAndSync(page, own.demo.email, own.demo.password);
      await go(page, '#password');
      const oldInput = `${pref('old-passw')} input[type="password"]`;
      const newInput = `${pref('new-passw')} input[type="password"]`;
      await expect.poll(() => page.isVisible(oldInput)).toBe(true);
      await snapshot(page, 'screen-password');

      // A wrong current password is refused by the server; what was typed stays.
      await page.fill(oldInput, 'no-es-esta');
      await page.fill(newInput, 'nueva-clave-1');
      await page.click('#profile .change-password-btn');
      const refused = await answerDialog(page);
      expect(refused.title).toBe('');
      expect(refused.lines.join(' ')).toContain('anterior no es correcta');
      // Because the new password is still in its box, the second attempt below refills just the
      // current one.
      expect(await page.inputValue(newInput)).toBe('nueva-clave-1');

      await page.fill(oldInput, own.demo.password);
      await page.click('#profile .change-password-btn');
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Hemos cambiado la contraseña !'],
      });
      await landedOn(page, '#session');
      // Asks the server's storage directly, so the dialog's message is not the only evidence that
      // the password changed.
      const user = await own.storage.accounts.userByEmail(own.demo.email);
      expect(await verifyPassword('nueva-clave-1', user?.password ?? '')).toBe(true);
      // Coming back to the page must show both boxes empty after a successful change, in contrast
      // to the refused attempt, which kept its text.
      await go(page, '#password');
      expect(await page.inputValue(oldInput)).toBe('');
      expect(await page.inputValue(newInput)).toBe('');

      await go(page, '#session');
      await page.click('#profile .lock-btn');
      await landedOn(page, '#unlock-form');
      // The server now holds the new password, yet the lock opens with the one used at activation;
      // reaching the home page shows that the change did not touch the unlock.
      await page.fill('#unlock-pass', own.demo.password);
      await page.click('#login .UnlockBtn');
      await landedOn(page, '#home');
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await own.close();
    }
  });

  it('the synchronization page clears its log and runs again on every show', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    const runs: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/sync/syncros.json')) runs.push(request.url());
    });
    // Two rounds show that a run belongs to each show of the page: round 1 expects 0 requests
    // before and 1 after, round 2 expects 1 before and 2 after.
    for (const round of [1, 2]) {
      // Leaving first makes the click below a new show of the page.
      await go(page, '#home');
      // The checks in the callback belong to the short time between the show and the start of the
      // run, so slow steps should not be added to it.
      await synchronize(page, async () => {
        await page.click('#syncro');
        await landedOn(page, '#syncronize');
        // Right after the show: an empty log but for the ready line, and no run before its start delay.
        const lines = await page.locator('#syncro-log > *').allTextContents();
        expect(lines).toHaveLength(1);
        expect(lines[0]).toMatch(/: Listo para sincronizar$/);
        expect(await textOf(page, '#syncros .actionbar .title')).toBe('Sincronizando ...');
        expect(runs).toHaveLength(round - 1);
      });
      expect(runs).toHaveLength(round);
      expect(await textOf(page, '#syncros .actionbar .title')).toBe('Sincronizado !');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("shows the server's refusal of a password change as the server wrote it", async () => {
    const { page } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#password');
    await page.fill(`${pref('old-passw')} input[type="password"]`, 'no-es-esta');
    await page.fill(`${pref('new-passw')} input[type="password"]`, 'nueva-clave-1');
    await page.click('#profile .change-password-btn');
    // Compares the complete answer, where the earlier test looks for a fragment. The attempt is
    // refused, so the shared demo password stays valid for other tests.
    expect(await answerDialog(page)).toEqual({
      title: '',
      lines: ['La contraseña anterior no es correcta.'],
    });
    await page.context().close();
  });
});
