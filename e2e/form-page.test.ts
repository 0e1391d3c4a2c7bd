/*
 * Drives the built form page in Chromium at phone size, with a static server behind it. The
 * browser, server and built fixture are shared, while each test opens its own page through
 * openForm and closes its context at the end, so answers do not carry over. Input goes through
 * taps, keys and a file field; the result is read back with the page's own getData, so a test
 * compares what the user did with what the form hands over. The page has to expose itself as
 * window.formPage and mark the body as ready before a test touches it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BuiltFixture, buildFormPageFixture } from './fixtures/build';
import { launchBrowser, phonePage, screenshotPath } from './support/browser';
import { startStaticServer, type TestServer } from './support/server';

let browser: Browser;
let server: TestServer;
let fixture: BuiltFixture;

// The build comes first because the server serves its directory. The clean-up uses optional calls,
// as a start that failed midway leaves some of the three unset.
beforeAll(async () => {
  fixture = await buildFormPageFixture();
  server = await startStaticServer(fixture.dir);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  fixture?.cleanup();
});

type Data = { [key: string]: unknown };

async function openForm(): Promise<{ page: Page; errors: string[] }> {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${server.url}form-page.html#new-record`);
  // Waits for a non-empty mark rather than for true, so another value fails the next comparison at
  // once and shows itself, instead of running into the timeout.
  await page.waitForFunction(() => document.body.dataset.ready, null, { timeout: 15000 });
  expect(await page.evaluate(() => document.body.dataset.ready)).toBe('true');
  return { page, errors };
}

const data = (page: Page) =>
  page.evaluate(() => (window as unknown as { formPage: { getData(): Data } }).formPage.getData());
/**
 * Scoped to the new-record page, so a field of the same name elsewhere in the document is not
 * matched.
 */
const field = (property: string) => `[data-hash="#new-record"] li[property="${property}"]`;

/** Waits for the pad's rise to end, then takes its picture. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(250);
  await page.screenshot({ path: screenshotPath(name) });
}

describe('the form page in Chromium', () => {
  it('enters a number on the pad, by taps and by keyboard', async () => {
    const { page, errors } = await openForm();
    await page.click(field('personas'));
    await expect.poll(() => page.isVisible('#number-pad')).toBe(true);
    await shoot(page, 'pad-number');
    for (const key of ['1', '2']) await page.click(`#number-pad [data-value="${key}"]`);
    await page.click('#number-pad [data-value="ok"]');
    expect(await page.isVisible('#number-pad')).toBe(false);
    expect(await page.textContent(`${field('personas')} .value`)).toBe('12');

    // The keys reach the pad without a tap on it. The comma is the decimal sign and the value is
    // read as the number -3.5, while personas yields the text 12.
    await page.click(field('temperatura'));
    await page.keyboard.type('-3,5');
    await page.keyboard.press('Enter');
    const read = await data(page);
    expect(read.personas).toBe('12');
    expect(read.temperatura).toBe(-3.5);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('picks a date on the calendar', async () => {
    const { page } = await openForm();
    await page.click(field('fecha'));
    await expect.poll(() => page.isVisible('#calendar-pad')).toBe(true);
    expect(await page.locator('#calendar-pad .day.today').count()).toBe(1);
    await shoot(page, 'pad-calendar');
    // Day 15 exists in whatever month comes next, and the quoted text matches exactly. The pattern
    // fixes the day and the digit groups but leaves month and year open, since they depend on the
    // day of the run.
    await page.click('#calendar-pad .next-month');
    await page.click('#calendar-pad .day >> text="15"');
    const text = await page.textContent(`${field('fecha')} .value`);
    expect(text).toMatch(/^15-\d{2}-\d{4}$/);
    expect((await data(page)).fecha).toBe(text);
    await page.context().close();
  });

  it('chooses an option, a light and toggles a check', async () => {
    const { page } = await openForm();
    await page.click(`${field('prioridad')} .value`);
    await expect.poll(() => page.isVisible('#options-pad')).toBe(true);
    await shoot(page, 'pad-options');
    await page.click('#options-pad b[value="3"]');
    await page.click(`${field('estado_tablero')} .value`);
    await shoot(page, 'pad-options-lights');
    await page.click('#options-pad b[value=":AMARILLO"]');
    // These two fields hold their options themselves and are tapped there; the two before were
    // chosen in the options pad.
    await page.click(`${field('turno')} b[value="N"]`);
    await page.click(`${field('estado_cableado')} b[value=":ROJO"]`);
    await page.click(field('acceso_libre'));
    const read = await data(page);
    expect(read).toMatchObject({
      prioridad: '3',
      estado_tablero: ':AMARILLO',
      turno: 'N',
      estado_cableado: ':ROJO',
      acceso_libre: 'true',
    });
    await page.context().close();
  });

  it('filters and picks in the list pad, and filters a list by the chosen item', async () => {
    const { page } = await openForm();
    await page.click(field('sucursal'));
    await expect.poll(() => page.isVisible('#list-pad')).toBe(true);
    // Typing goes to the search box although the list holds the focus.
    await page.keyboard.type('nor');
    expect(await page.inputValue('#list-pad input.search')).toBe('nor');
    expect(await page.locator('#list-pad .list-entries > li:visible').count()).toBe(1);
    await shoot(page, 'pad-list');
    await page.click('#list-pad li[data-value="S2"]');
    expect((await data(page)).sucursal).toEqual({ value: 'S2', descr: 'Sucursal norte' });

    // Depends on the branch S2 chosen above: of the equipment only E3 may be visible. Hidden
    // entries can still be in the list, hence the visible filter.
    await page.click(field('equipo'));
    await expect.poll(() => page.isVisible('#list-pad')).toBe(true);
    const shown = await page
      .locator('#list-pad .list-entries > li:visible')
      .evaluateAll((lis) => lis.map((li) => li.getAttribute('data-value')));
    expect(shown).toEqual(['E3']);
    // Escape closes without choosing, so the field keeps its empty pair.
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#list-pad')).toBe(false);
    expect((await data(page)).equipo).toEqual({ value: '', descr: '' });
    await page.context().close();
  });

  it('adds a new item through the list pad', async () => {
    const { page } = await openForm();
    await page.click(field('sucursal'));
    await page.click('#list-pad .AppendItemBtn');
    await page.fill('#list-pad .new-item-descr', 'Depósito sur');
    await shoot(page, 'pad-list-append');
    await page.click('#list-pad .ConfirmBtn');
    // The new item gets a generated code, NUEVO- and eight uppercase hexadecimal digits, so the
    // test can check its form but not its exact value.
    const sucursal = (await data(page)).sucursal as { value: string; descr: string };
    expect(sucursal.descr).toBe('Depósito sur');
    expect(sucursal.value).toMatch(/^NUEVO-[0-9A-F]{8}$/);
    await page.context().close();
  });

  it('adds and deletes rows of a list section', async () => {
    const { page } = await openForm();
    // The form's section rules keep this section hidden until other answers show it.
    await page.evaluate(() =>
      document.querySelector('[property="mediciones"]')?.closest('.form-section')?.classList.remove('hidden'),
    );
    const add = '[property="mediciones"] .AddItemBtn';
    const rows = '[property="mediciones"] tr.list-item';
    // Row numbers as the cells carry them, in document order; they identify a row and are not its
    // position.
    const numbers = () =>
      page
        .locator(`${rows} td[property="medicion"]`)
        .evaluateAll((cells) => cells.map((c) => Number(c.getAttribute('data-row'))));
    // The form's row rules may add rows of their own; each tap adds exactly one more.
    for (let i = 0; i < 3; i++) {
      const before = await page.locator(rows).count();
      await page.click(add);
      await expect.poll(() => page.locator(rows).count()).toBeGreaterThanOrEqual(before + 1);
    }
    // Deleting must not renumber: rows 1, 2, 3 would become 1, 3, and the next one added would be
    // 4, one above the highest number there was before the deletion.
    const before = await numbers();
    await page.locator(`${rows} .DeleteItemBtn`).nth(1).click();
    expect(await numbers()).toEqual(before.filter((_, i) => i !== 1));
    await page.click(add);
    const after = await numbers();
    expect(new Set(after).size).toBe(after.length);
    expect(after[after.length - 1]).toBe(Math.max(...before) + 1);
    // The row rules hide rows whose item matches no condition; show the new one to type into it.
    await page.evaluate((sel) => {
      const row = Array.from(document.querySelectorAll(sel)).pop();
      for (const el of [row, ...Array.from(row?.children ?? [])]) el?.classList.remove('hidden');
    }, rows);
    await page.locator(`${rows} td[property="medicion"]`).last().click();
    await page.click('#number-pad [data-value="4"]');
    await page.click('#number-pad [data-value="ok"]');
    const read = await page.evaluate(() => {
      const p = (window as unknown as { formPage: { isDraft: boolean; getData(): Data } }).formPage;
      // Set before reading. The test has typed into just one row, yet the values have to cover the
      // whole list, with the 4 in last place.
      p.isDraft = true;
      return p.getData();
    });
    const values = (read.mediciones as Data[]).map((r) => r.medicion);
    expect(values).toHaveLength(after.length);
    expect(values[values.length - 1]).toBe(4);
    await page.context().close();
  });

  it('attaches a file and links the name the server gave it', async () => {
    const { page } = await openForm();
    // Has to be in place before the file is chosen, as it answers the upload with the bare name
    // that the link must then take.
    await page.route('**/uploads', (route) => route.fulfill({ status: 200, body: 'srv-informe.pdf' }));
    // The content is 15 characters long, which is the 15 in the description expected below.
    await page.setInputFiles(`${field('adjuntos')} input[type="file"]`, {
      name: 'informe.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 prueba'),
    });
    await expect
      .poll(() => page.getAttribute(`${field('adjuntos')} a.attachment`, 'src'), { timeout: 10000 })
      .toBe('srv-informe.pdf');
    expect((await data(page)).adjuntos).toEqual([{ value: 'srv-informe.pdf', descr: 'informe.pdf (15)' }]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
    await page.context().close();
  });
});
