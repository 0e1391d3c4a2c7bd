/*
 * Covers the lock on a device: unlocking without a connection, wiping the stored data, and
 * changing user from the unlock form. The first test closes the shared server halfway to prove
 * that the unlock makes no synchronization request, then starts another on the same port. The
 * server variable is therefore nullable and is filled again before each test that finds it empty.
 * The remaining cases save a draft, lock the application and activate it again, to see who still
 * finds the draft.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  activateAndSync,
  answerDialog,
  documentWidth,
  go,
  landedOn,
  onSection,
  openApp,
  reload,
  rootFontSize,
  snapshot,
  stored,
  synchronize,
  textOf,
  unreachableControls,
} from './support/app';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

let browser: Browser;
let server: ReferenceServer | null = null;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
// The first test stops the server on the way; the others need one.
beforeEach(async () => {
  // Starts a server when there is none, as in the first test or after one that failed between
  // closing and restarting it; otherwise the running one is kept.
  server ??= await startReferenceServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const UNLOCK_FAILED =
  'Epa ! No pudimos desbloquear la aplicación. La contraseña que ingresaste debe estar mal. Reingresala por favor !';

describe('locking and unlocking the application', () => {
  it('unlocks offline with the password of the activation, and forgets everything after a clean-up', async () => {
    // Narrows the nullable variable for the type checker; the hook above has already filled it.
    if (!server) throw new Error('no server');
    const { url, demo } = server;
    // The port is kept for the restart near the end: a browser ties stored data to the origin,
    // port included, so the reloaded page must find the new server at the same address.
    const port = Number(new globalThis.URL(url).port);
    const { page, errors } = await openApp(browser, url);
    await activateAndSync(page, demo.email, demo.password);

    await go(page, '#session');
    await expect.poll(() => page.isVisible('#profile .lock-btn')).toBe(true);
    await page.click('#profile .lock-btn');
    await landedOn(page, '#unlock-form');
    expect(await page.isVisible('#unlock-pass')).toBe(true);
    expect(await textOf(page, '#last-user-name')).toBe(demo.email);

    // A locked device starts on the unlock form; changing user from there offers the unlock again.
    await reload(page);
    await landedOn(page, '#unlock-form');
    await expect.poll(() => page.isVisible('#unlock-pass')).toBe(true);
    expect(await textOf(page, '#last-user-name')).toBe(demo.email);
    await page.click('#login .ChangeUserLink');
    await expect.poll(() => page.isVisible('#login .UnlockLink')).toBe(true);
    await page.click('#login .UnlockLink');
    await expect.poll(() => page.isVisible('#unlock-pass')).toBe(true);

    // The unlock needs no server.
    await server.close();
    // Clearing the variable keeps the later hooks from using or closing a server that is already
    // closed.
    server = null;
    // Recording starts before the first attempt, so it covers the wrong password as well as the
    // right one. Only addresses with /sync/ count; other requests are ignored.
    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/sync/')) requests.push(request.url());
    });

    // The wrong password goes first: the form must stay open with its message, and the right one
    // must still work after the failure.
    await page.fill('#unlock-pass', 'no-es-la-clave');
    await page.click('#login .UnlockBtn');
    await expect.poll(() => textOf(page, '#unlock-status')).toBe(UNLOCK_FAILED);
    expect(await page.getAttribute('#unlock-status', 'class')).toContain('error');
    expect(await page.isVisible('#unlock-status')).toBe(true);
    expect(await page.isVisible('#unlock-pass')).toBe(true);
    await snapshot(page, 'screen-unlock');
    // With larger text the page must still fit a width of 360 and leave no control out of reach.
    await rootFontSize(page, '16pt');
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);
    expect(await unreachableControls(page)).toEqual([]);
    await snapshot(page, 'screen-unlock-16pt');

    await page.fill('#unlock-pass', demo.password);
    await page.click('#login .UnlockBtn');
    await landedOn(page, '#home');
    // The server is down, so the user's name can only come from what the device kept.
    await expect.poll(() => textOf(page, '#user-full-name')).toBe('Usuario Demo');
    expect(requests).toEqual([]);

    // Clean-up: two confirmation lines, the message, and the device store emptied.
    await go(page, '#debug-opts');
    await expect.poll(() => page.isVisible('#profile .clean-up-btn')).toBe(true);
    await page.click('#profile .clean-up-btn');
    // The confirmation has to be answered with yes; the message that follows is a second dialog
    // with its own answer.
    expect(await answerDialog(page, 'yes')).toEqual({
      title: '',
      lines: [
        '¿ Está MUY seguro ?',
        'Borrará todos los datos guardados en este dispositivoque aún no hayan sido enviados !',
      ],
    });
    expect(await answerDialog(page)).toEqual({
      title: 'Realizado',
      lines: ['Hemos borrado todos los datos !'],
    });
    await onSection(page, '#session');
    // The activation is what a start needs to remember the user, so its absence shows that the
    // wipe reached the store. It is polled because the page may change before the store is empty.
    await expect.poll(() => stored(page, 'activation')).toBeNull();

    // The next start is a fresh device's: the login form without the unlock link.
    server = await startReferenceServer({ config: { port } });
    await reload(page);
    await onSection(page, '#login-form');
    await expect.poll(() => page.isVisible('#login-name')).toBe(true);
    // With no activation left there is nobody to unlock for, so the link offered earlier in this
    // test must be gone.
    expect(await page.isVisible('#login .UnlockLink')).toBe(false);
    expect(await page.isVisible('#unlock-pass')).toBe(false);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  // Each row gives a title, the user who logs in after the lock, and the number of drafts the home
  // page must then show.
  it.each([
    ['the same user keeps the drafts', 'demo', '1'],
    ['another user starts without them', 'supervisor', '0'],
  ])('changing user from the unlock form: %s', async (_name, who, drafts) => {
    if (!server) throw new Error('no server');
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await go(page, '#new-record?id=record-def-103');
    await expect.poll(() => page.isVisible('#new-record-form .CreateBtn')).toBe(true);
    // Saving a draft synchronizes at once; the draft stays on the device.
    await synchronize(page, async () => {
      await page.click('#new-record-form .CreateBtn');
      await answerDialog(page); // the form has errors: saved anyway
      await answerDialog(page);
      await landedOn(page, '#home');
    });
    // The draft must be counted before the user changes; otherwise the 0 expected for another user
    // would prove nothing.
    await expect.poll(() => textOf(page, '#main .edit-count')).toBe('1');
    // Another day: the remembered user starts straight on the home page.
    await reload(page);
    await landedOn(page, '#home');

    await go(page, '#session');
    await page.click('#profile .lock-btn');
    await landedOn(page, '#unlock-form');
    await page.click('#login .ChangeUserLink');
    await expect.poll(() => page.isVisible('#login-name')).toBe(true);
    expect(await page.isVisible('#login .UnlockLink')).toBe(true);
    // Both users log in with the same password, so the account is the only thing that differs
    // between the two cases.
    const email = who === 'demo' ? server.demo.email : server.demo.supervisor;
    await activateAndSync(page, email, server.demo.password);
    await go(page, '#home');
    // The count is polled because the home page may draw it after it appears: 1 for the user who
    // saved the draft, 0 for the supervisor.
    await expect.poll(() => textOf(page, '#main .edit-count')).toBe(drafts);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
