/*
 * Follows a record from an empty device through a draft to the server, then measures the app's
 * screens at phone size and checks a list too long to be shown whole. The three tests share one
 * browser and one server, but each opens its own page and activates it, so nothing stored on one
 * device reaches the next. What they send does remain on the server: the first test sends only the
 * record it creates, leaving the demo record that the second completes.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FORMS } from '../src/server/demo/forms';
import { DEMO_RECORDS } from '../src/server/demo/seed';
import {
  activateAndSync,
  answerDialog,
  documentWidth,
  go,
  landedOn,
  onSection,
  openApp,
  putStored,
  reload,
  rootFontSize,
  snapshot,
  stored,
  storedList,
  synchronize,
  textOf,
  unreachableControls,
} from './support/app';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

/**
 * Opened once for the three tests. Each closes just its own context, and with it the device's
 * storage.
 */
let browser: Browser;
let server: ReferenceServer;

beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Optional, as in a failed start either variable may still be unset when the teardown runs.
  await browser?.close();
  await server?.close();
});

/**
 * A form's fields are found by property, and the same property exists in the new and the edit
 * form. The form id in front keeps the two apart: field('orden') never matches the one under
 * #edit-record-form.
 */
const field = (property: string) => `#new-record-form li[property="${property}"]`;
const editField = (property: string) => `#edit-record-form li[property="${property}"]`;

describe('the road of a record', () => {
  it('goes from a fresh device through a draft to the server', async () => {
    const { page, errors } = await openApp(browser, server.url);

    // A fresh device: the login form, and no way to unlock a session that never existed.
    await landedOn(page, '#login-form');
    expect(await page.isVisible('#login-name')).toBe(true);
    expect(await page.isVisible('#login .UnlockLink')).toBe(false);
    expect(await page.isVisible('#unlock-pass')).toBe(false);
    await snapshot(page, 'screen-login');

    await activateAndSync(page, server.demo.email, server.demo.password);
    expect(await page.isVisible('#syncros')).toBe(true);
    await snapshot(page, 'screen-syncronize');

    // Home counts what the first synchronization brought.
    await page.click('#syncros .action-set .back');
    await landedOn(page, '#home');
    await expect.poll(() => textOf(page, '#main .forms-count')).toBe(String(DEMO_FORMS.length));
    expect(await textOf(page, '#main .edit-count')).toBe('0');
    expect(await textOf(page, '#user-full-name')).toBe('Usuario Demo');
    // The account's address as the server gave it, line by line.
    expect(await page.locator('#logo .account-address').innerText()).toBe(
      'Av. de Mayo 1370, CABA\nTel. 011-4381-0000\nsoporte@movra.test',
    );
    await snapshot(page, 'screen-home');

    // "Nuevo" lists the received forms; one opens a new record.
    await page.click('#new');
    await landedOn(page, '#forms-list');
    const titles = await page.locator('#newfs .list-area .link').allTextContents();
    // Compares the whole array, so the forms must appear in the order in which DEMO_FORMS lists
    // them, with none missing or added.
    expect(titles).toEqual(DEMO_FORMS.map((form) => form.title));
    await snapshot(page, 'screen-forms-list');
    await page.click('#newfs a.list-entry:has-text("Visita a sucursal")');
    await landedOn(page, '#new-record?id=record-def-103');
    await expect.poll(() => textOf(page, '#new-record-form .actionbar .title')).toBe('Visita a sucursal');

    // Fields of several kinds: an item from a list, a check, a light and free text.
    await page.click(field('sucursal'));
    // The list of choices opens in a separate pad; the wait makes sure it is showing before an
    // item in it is clicked.
    await page.locator('#list-pad').waitFor({ state: 'visible' });
    await page.click('#list-pad li[data-value="S03"]');
    await expect.poll(() => textOf(page, `${field('sucursal')} .value`)).toContain('Sucursal');
    // The label is read from the page instead of being written here, then looked for in the
    // draft's list entry and title. Only the code S03 is fixed, and that is what the server must
    // receive.
    const branch = await textOf(page, `${field('sucursal')} .value`);
    await page.click(field('senalizacion_ok'));
    // Checks are kept as text, so the value is the string 'false', both in the attribute here and
    // in the data compared on the server.
    await expect.poll(() => page.getAttribute(field('senalizacion_ok'), 'data-value')).toBe('false');
    await page.click(`${field('orden')} b[value=":AMARILLO"]`);
    await page.fill(`${field('comentarios')} textarea`, 'Matafuegos vencidos en el depósito');
    await snapshot(page, 'screen-new-record');

    // Saving the draft synchronizes at once, without the draft.
    await synchronize(page, async () => {
      await page.click('#new-record-form .CreateBtn');
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de borradores.'],
      });
      await landedOn(page, '#home');
    });
    await expect.poll(() => textOf(page, '#main .edit-count')).toBe('1');

    // The drafts list groups the draft under its form's title.
    await page.click('#main .state-entries a[href="#edit-list"]');
    await landedOn(page, '#edit-list');
    const area = '#pendings-list-page [data-hash="#edit-list"] .list-area';
    // The number in brackets is the count of the group, here the one draft just saved.
    expect(await textOf(page, `${area} h2`)).toBe('Visita a sucursal (1)');
    const entry = page.locator(`${area} a.list-entry`);
    expect(await entry.count()).toBe(1);
    expect(await entry.textContent()).toContain(branch);
    const recordTitle = await textOf(page, `${area} a.list-entry .link`);
    expect(recordTitle).toContain(branch);
    const href = (await entry.getAttribute('href')) ?? '';
    // The pattern is checked before the uuid is cut out: after the 16 characters of
    // '#edit-record?id=' exactly 36 must remain, and every later lookup on the server and the
    // device uses them.
    expect(href).toMatch(/^#edit-record\?id=[0-9a-f-]{36}$/);
    const uuid = href.slice('#edit-record?id='.length);
    expect(await page.isVisible('#pendings-list-page .send.SendBtn')).toBe(true);
    expect(await page.isVisible('#pendings-list-page .delete.RemoveBtn')).toBe(true);
    await snapshot(page, 'screen-drafts');
    // Nothing has travelled yet: drafts stay on the device unless asked for.
    expect(await server.record(uuid)).toBeNull();

    // Reopened, the draft shows what was typed; sending it makes it travel at once.
    await entry.click();
    await landedOn(page, href);
    await expect
      .poll(() => page.inputValue(`${editField('comentarios')} textarea`))
      .toBe('Matafuegos vencidos en el depósito');
    // The title read in the list is used again here, which ties the opened form to the very entry
    // that was clicked.
    expect(await textOf(page, '#edit-record-form .subheading')).toBe(`Borrador: ${recordTitle}`);
    await synchronize(page, async () => {
      await page.click('#edit-record-form .send.SendBtn');
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de terminados'],
      });
      await onSection(page, '#edit-list');
    });
    // A record created on the device ends as 'C', while a received one that is completed ends as
    // 'F'.
    expect((await server.record(uuid))?.state).toBe('C');
    const onServer = await server.record(uuid);
    expect(onServer?.record_def_id).toBe(103);
    // A partial match: the server's record may hold more, such as the branch's description beside
    // its value, without failing the test.
    expect(onServer?.data).toMatchObject({
      sucursal: { value: 'S03' },
      senalizacion_ok: 'false',
      orden: ':AMARILLO',
      comentarios: 'Matafuegos vencidos en el depósito',
    });

    // Once the server has it, the device keeps nothing of it (the store writes behind the page).
    await expect.poll(() => storedList(page, 'completed')).toEqual([]);
    expect(await storedList(page, 'edition')).toEqual([]);
    // Read once, after the poll on the completed list has shown that the store caught up with the
    // page.
    expect(await stored(page, uuid)).toBeNull();
    await page.click('#pendings-list-page .action-set .back');
    await landedOn(page, '#home');
    await expect.poll(() => textOf(page, '#main .edit-count')).toBe('0');
    expect(await textOf(page, '#main .emited-count')).toBe('0');
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('every screen on a phone', () => {
  it('fits 360x740 at 12pt and 16pt with every control reachable by keyboard', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);

    // A completed record waits on the device when nothing synchronizes at once: it shows on "Emitidos".
    await go(page, '#prefs');
    // Switched off first, because sending would otherwise start a run at once and take the
    // completed record off the device before its screens are measured.
    await page.click('#profile li[property="syncro_inmediate"]');
    await expect
      .poll(() => page.getAttribute('#profile li[property="syncro_inmediate"]', 'data-value'))
      .toBe('false');
    // The attribute shows the change on the page, but the preference must also have reached the
    // store before the test goes on, so both are awaited.
    await expect
      .poll(
        async () =>
          ((await stored(page, 'profile')) as { preferences: { [k: string]: unknown } }).preferences,
      )
      .toMatchObject({ syncro_inmediate: 'false' });
    const [completed] = DEMO_RECORDS.fill;
    await go(page, `#init-record?id=${completed}`);
    await expect.poll(() => textOf(page, '#edit-record-form .subheading')).toMatch(/^Para hacer: /);
    // Not wrapped in synchronize: with the preference off no run follows, and the record stays
    // under "Emitidos".
    await page.click('#edit-record-form .send.SendBtn');
    await answerDialog(page);
    await landedOn(page, '#init-list');

    // Pairs of address and short name, the name serving for messages and image files. The
    // synchronization page is left out, since showing it starts a run that would send the
    // completed record two of these screens need.
    const screens: [string, string][] = [
      ['#home', 'home'],
      ['#forms-list', 'forms-list'],
      ['#new-record?id=record-def-101', 'new-record-survey'],
      ['#edit-list', 'pending-drafts'],
      ['#init-list', 'pending-init'],
      ['#review-list', 'pending-review'],
      ['#emited-list', 'pending-emited'],
      [`#emited-record?id=${completed}`, 'emited-record'],
      [`#review-record?id=${DEMO_RECORDS.review[0]}`, 'review-record'],
      ['#session', 'profile-session'],
      ['#prefs', 'profile-prefs'],
      ['#password', 'profile-password'],
      ['#debug-opts', 'profile-debug'],
    ];
    // Findings are gathered and compared once at the end, so a single run reports every screen
    // that fails instead of stopping at the first.
    const problems: string[] = [];
    // Two sizes by 13 screens make 26 measurements. The size is applied again after each
    // navigation, before anything is measured.
    for (const size of ['12pt', '16pt']) {
      for (const [hash, name] of screens) {
        await go(page, hash);
        await rootFontSize(page, size);
        // Let the form pages finish their loading steps before measuring.
        await page.waitForFunction(() => !document.querySelector('.dialog-backdrop'), null, {
          timeout: 2000,
        });
        await page.waitForTimeout(350);
        const width = await documentWidth(page);
        // 360 is the width of the phone screen in pixels; a wider document would scroll sideways.
        if (width > 360) problems.push(`${name} at ${size} is ${width}px wide`);
        for (const control of await unreachableControls(page)) problems.push(`${name}: ${control}`);
        await snapshot(page, `screen-${name}-${size}`);
        await page.screenshot({ path: `test-results/full-${name}-${size}.png`, fullPage: true });
      }
    }
    // Last, as its run sends the completed record away.
    for (const size of ['12pt', '16pt']) {
      // From another page, so that each show of the synchronization page starts its own run.
      await go(page, '#home');
      // Navigation is the trigger of this run, so it belongs inside the callback. Width and
      // controls are measured after it returns, with the run's log already on the page.
      await synchronize(page, async () => {
        await go(page, '#syncronize');
        await rootFontSize(page, size);
      });
      const width = await documentWidth(page);
      if (width > 360) problems.push(`syncronize at ${size} is ${width}px wide`);
      for (const control of await unreachableControls(page)) problems.push(`syncronize: ${control}`);
      await snapshot(page, `screen-syncronize-${size}`);
    }
    expect(problems).toEqual([]);
    // Read while the synchronization page is showing: the form element still holds the text from
    // its last visit, even though the record has been sent since.
    expect(await textOf(page, '#emited-record-form .completed-status')).toBe(
      'Este registro ya fue Completado. Será enviado al sincronizar.',
    );
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('a long pending list', () => {
  it('shows the last 100 drafts of a form with the count of all and the note, its footer in reach', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    // Builds pairs of uuid and entry, the shape the stored list takes. Index 0 gives an id ending
    // in 000000000001 and the title "Borrador 1", index 149 gives "Borrador 150". The group name
    // has outer spaces on purpose of the check below, whose heading is expected without them.
    const drafts = Array.from({ length: 150 }, (_, i) => {
      const uuid = `00000000-0000-4000-8000-${String(i + 1).padStart(12, '0')}`;
      return [
        uuid,
        { uuid, title: `Borrador ${i + 1}`, descr: 'Sin revisar', group: ' Visita a sucursal ', status: '' },
      ];
    });
    // The drafts go straight into the device's store, behind the running app. The reload makes the
    // app read them, which the home counter of 150 confirms before the list is opened.
    await putStored(page, 'edition', drafts);
    await reload(page);
    await landedOn(page, '#home');
    await expect.poll(() => textOf(page, '#main .edit-count')).toBe('150');

    await go(page, '#edit-list');
    const area = '#pendings-list-page [data-hash="#edit-list"] .list-area';
    await expect.poll(() => textOf(page, `${area} h2`)).toBe('Visita a sucursal (150)');
    const titles = await page.locator(`${area} .link`).allTextContents();
    expect(titles).toHaveLength(100);
    // Of 150 drafts the first 50 are dropped, so the list runs from 51 to 150 in their stored
    // order, while the heading still counts all 150.
    expect(titles[0]).toBe('Borrador 51');
    expect(titles[99]).toBe('Borrador 150');
    expect(await textOf(page, `${area} .note`)).toBe(
      'Nota: solo se muestran los últimos 100 registros de cada tipo.',
    );
    // The footer stays on screen while the list scrolls under it.
    const footer = await page.locator('#pendings-list-page .footer').boundingBox();
    // Needed before the next check: a footer that is not visible has no box, and the fallback
    // zeros would then add up to 0 and pass the limit of 740, the screen's height.
    expect(footer).not.toBeNull();
    expect((footer?.y ?? 0) + (footer?.height ?? 0)).toBeLessThanOrEqual(740);
    expect(await documentWidth(page)).toBeLessThanOrEqual(360);
    await snapshot(page, 'screen-pending-long');
    // The scroll button of the action bar moves down the list.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    await page.click('#pendings-list-page .action-set .down');
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
