/*
 * Saves surveys as drafts, opens them again and compares what the edit form shows, and what the
 * device stores, with what was entered. The first test covers a contact's name, a photo and an
 * attachment, including the deletion of both files from the loaded form; the second covers
 * measurement rows, where loading must not add the round's rows a second time. Both follow the
 * same path: fill the new-record form, save, take the uuid from the stored list of drafts, and
 * open the edit form by that uuid.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_ROUNDS } from '../src/server/demo/forms';
import { demoLists } from '../src/server/demo/lists';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  type ShownDialog,
  snapshot,
  stored,
  storedList,
} from './support/app';
import { launchBrowser, screenshotPath } from './support/browser';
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

const newField = (property: string) => `#new-record-form li[property="${property}"]`;
const editField = (property: string) => `#edit-record-form li[property="${property}"]`;

// The smallest PNG: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/** Answers the dialogs a draft save shows (the warning about errors, if any, then the saved message). */
async function answerSaveDialogs(page: Page): Promise<ShownDialog> {
  let shown = await answerDialog(page);
  // The warning is told apart by its empty title. A form with errors gives '' first, so a second
  // dialog is answered and returned; a form without them gives the saved message at once.
  // Answering one dialog too few would leave it over the page.
  if (shown.title === '') shown = await answerDialog(page);
  return shown;
}

interface StoredRecord {
  data: {
    fotos?: unknown;
    adjuntos?: unknown;
    contacto_nombre?: unknown;
    contacto_telefono?: unknown;
  };
}

describe('a draft reopened for editing', () => {
  it('keeps what was typed into a grid row, and lets its loaded photo and attachment be deleted', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);

    await go(page, '#new-record?id=record-def-101');
    await page.locator(newField('fotos')).waitFor({ state: 'attached' });
    await page.fill(`${newField('cliente')} input`, 'Ferretería Norte');
    await page.fill(`${newField('contacto_nombre')} input`, 'Ana Gómez');

    // A photo and a file, uploaded to the server as a user without the phone bridge does.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/uploads') && r.status() === 200);
    await page.setInputFiles(`${newField('fotos')} input[type="file"]`, {
      name: 'tablero.png',
      mimeType: 'image/png',
      buffer: PIXEL,
    });
    await uploaded;
    await page.locator(`${newField('fotos')} .frame img`).waitFor({ state: 'attached' });
    // Registered after the photo's answer has come, since both uploads go to the same path and an
    // earlier wait would be met by the photo.
    const attached = page.waitForResponse((r) => r.url().endsWith('/uploads') && r.status() === 200);
    await page.setInputFiles(`${newField('adjuntos')} input[type="file"]`, {
      name: 'informe.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 informe'),
    });
    await attached;
    // The HTTP answer alone is not enough: the link must also lack `failed` and have an empty
    // state element, so that the draft is not saved before the page has taken in the upload.
    await page.locator(`${newField('adjuntos')} a.attachment:not(.failed) .state:empty`).waitFor({
      state: 'attached',
    });

    await page.click('#new-record-form .CreateBtn');
    expect((await answerSaveDialogs(page)).lines).toEqual(['Fue guardado en la lista de borradores.']);
    await landedOn(page, '#home');
    const drafts = await storedList(page, 'edition');
    expect(drafts).toHaveLength(1);
    const uuid = drafts[0]?.[0] ?? '';
    const saved = (await stored(page, uuid)) as StoredRecord;
    expect(saved.data.contacto_nombre).toBe('Ana Gómez');
    expect(saved.data.fotos).toHaveLength(1);
    expect(saved.data.adjuntos).toHaveLength(1);

    // Reopened, the draft shows what was typed and the files it holds.
    await go(page, `#edit-record?id=${uuid}`);
    // Locators look the elements up on each use, so the same two serve to see the files appear and
    // later to count them down to 0.
    const photo = page.locator(`${editField('fotos')} .frame`);
    const link = page.locator(`${editField('adjuntos')} a.attachment`);
    await photo.waitFor({ state: 'attached' });
    expect(await page.inputValue(`${editField('contacto_nombre')} input`)).toBe('Ana Gómez');
    expect(await link.count()).toBe(1);

    // The delete icons remove them: the photo is not zoomed and the file is not opened.
    const opened: string[] = [];
    // A click that fell through to the attachment's link could open a new tab; listening from
    // before the clicks lets the final check of `opened` catch it.
    page.context().on('page', (other) => opened.push(other.url()));
    await page.locator(`${editField('fotos')} .frame .icon-img-delete`).click();
    await expect.poll(() => photo.count()).toBe(0);
    await page.locator(`${editField('adjuntos')} a.attachment .icon-img-delete`).click();
    await expect.poll(() => link.count()).toBe(0);

    await page.click('#edit-record-form .SaveBtn');
    expect((await answerSaveDialogs(page)).lines).toEqual(['Fue guardado en la lista de borradores']);
    await landedOn(page, '#edit-list');
    const edited = (await stored(page, uuid)) as StoredRecord;
    expect(edited.data.fotos).toEqual([]);
    expect(edited.data.adjuntos).toEqual([]);
    expect(edited.data.contacto_nombre).toBe('Ana Gómez');
    expect(opened).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
  it('shows the survey with the measurements it was saved with, each point of the round once', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    // Gives the expected points from the demo list itself: column 2 is the shift and column 0 the
    // value, turned to text because it is compared with a `data-value` attribute.
    const round = (shift: string) =>
      (demoLists().find((l) => l.id === LIST_ROUNDS)?.rows ?? [])
        .filter((row) => row[2] === shift)
        .map((row) => String(row[0]));
    // Rows of the other shift are hidden rather than removed, so 'shown' and 'all' can give
    // different lists; a row without the cell yields undefined and breaks the comparison.
    const points = (form: string, which: 'shown' | 'all') =>
      page
        .locator(`${form} ul[property="mediciones"] tr.list-item${which === 'shown' ? ':not(.hidden)' : ''}`)
        .evaluateAll((trs) =>
          trs.map((tr) => tr.querySelector('td[property="equipo_medido"]')?.getAttribute('data-value')),
        );

    await go(page, '#new-record?id=record-def-101');
    await page.locator(newField('cliente')).waitFor({ state: 'attached' });
    await page.fill(`${newField('cliente')} input`, 'Panadería Sur');
    await page.click(newField('personas'));
    await page.locator('#number-pad').waitFor({ state: 'visible' });
    await page.click('#number-pad [data-value="2"]');
    await page.click('#number-pad [data-value="ok"]');
    // A new survey lists the morning round; the afternoon shift shows its own round instead.
    await expect.poll(() => points('#new-record-form', 'shown')).toEqual(round('Mañana'));
    await page.click(`${newField('turno')} b[value="Tarde"]`);
    await expect.poll(() => points('#new-record-form', 'shown')).toEqual(round('Tarde'));
    const saved = await points('#new-record-form', 'all');
    // Switching the shift leaves the morning rows in place with the afternoon ones after them, and
    // the index below relies on this order.
    expect(saved).toEqual([...round('Mañana'), ...round('Tarde')]);
    // `nth` counts from 0 over hidden rows as well, so the morning's length is the index of the
    // first afternoon row: with 3 morning points, rows 0 to 2 would be theirs and row 3 the one
    // measured.
    const measured = `ul[property="mediciones"] tr.list-item >> nth=${round('Mañana').length}`;
    await page.click(`#new-record-form ${measured} >> td[property="medicion"]`);
    await page.locator('#number-pad').waitFor({ state: 'visible' });
    await page.keyboard.type('221');
    await page.keyboard.press('Enter');
    await page.locator('#number-pad').waitFor({ state: 'hidden' });
    await page.click('#new-record-form .CreateBtn');
    expect((await answerSaveDialogs(page)).lines).toEqual(['Fue guardado en la lista de borradores.']);
    await landedOn(page, '#home');
    const [draft] = await storedList(page, 'edition');
    const uuid = draft?.[0] ?? '';

    // Every reopening shows the rows the draft holds: the afternoon round with its measure, no more.
    for (const time of [1, 2]) {
      await go(page, `#edit-record?id=${uuid}`);
      await expect.poll(() => points('#edit-record-form', 'shown')).toEqual(round('Tarde'));
      // Hidden rows are compared too: a load that added the rounds again would make this list
      // longer than `saved` even if the visible rows looked right.
      expect(await points('#edit-record-form', 'all')).toEqual(saved);
      expect(await page.textContent(`#edit-record-form ${measured} >> td[property="medicion"] .value`)).toBe(
        '221',
      );
      if (time === 1) {
        // Pictures once the load has validated the form (the empty measures are marked) and unveiled it.
        await page
          .locator('#edit-record-form tr.list-item:not(.hidden) td.error[property="medicion"]')
          .first()
          .waitFor({ state: 'attached' });
        await page.locator('#blocked-overlay').waitFor({ state: 'hidden' });
        await page.locator('#edit-record-form ul[property="mediciones"]').scrollIntoViewIfNeeded();
        await snapshot(page, 'screen-survey-reopened');
        await page.setViewportSize({ width: 1280, height: 800 });
        await page.locator('#edit-record-form ul[property="mediciones"]').scrollIntoViewIfNeeded();
        await page.screenshot({ path: screenshotPath('screen-survey-reopened-wide') });
        // Back to the phone size, so the second reopening runs under the same layout as the first.
        await page.setViewportSize({ width: 360, height: 740 });
      }
      // Leaves the form before the next pass, because going to the address already in place would
      // cause no hash change and so no reopening.
      await go(page, '#home');
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
