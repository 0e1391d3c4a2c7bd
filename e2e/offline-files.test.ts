import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queuedFileName } from '../src/protocol/files';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  readDialog,
  ready,
  stored,
  storedList,
  syncedOk,
  textOf,
} from './support/app';
import { launchBrowser } from './support/browser';
import { type StoppableServer, startStoppableServer } from './support/stoppable-server';

let browser: Browser;
let server: StoppableServer;

beforeAll(async () => {
  server = await startStoppableServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** A 1×1 PNG, as a camera input might hand over. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const field = (property: string) => `#new-record-form li[property="${property}"]`;

/** Turns a check preference on through the preferences page. */
async function preferenceOn(page: Page, property: string): Promise<void> {
  await go(page, '#prefs');
  const item = `#profile li[property="${property}"]`;
  if ((await page.getAttribute(item, 'data-value')) !== 'true') await page.click(item);
  await expect
    .poll(
      async () => ((await stored(page, 'profile')) as { preferences: { [k: string]: unknown } }).preferences,
    )
    .toMatchObject({ [property]: 'true' });
}

/** Answers the dialogs of a save until its success dialog, which it gives. */
async function saveAnswered(page: Page): Promise<{ title: string; lines: string[] }> {
  for (;;) {
    const shown = await answerDialog(page);
    if (shown.title === 'Realizado') return shown;
  }
}

describe('photos and files with no connection', () => {
  it('keeps a photo and an attachment taken offline and uploads every byte with the record', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await preferenceOn(page, 'syncro_drafts');

    const pdf = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7 + 3) % 256));
    await server.stop();
    await page.context().setOffline(true);
    let uuid = '';
    try {
      await go(page, '#new-record?id=record-def-103');
      await expect.poll(() => textOf(page, '#new-record-form .actionbar .title')).toBe('Visita a sucursal');
      const chooser = page.waitForEvent('filechooser');
      await page.click(`${field('fotos_visita')} .CameraBtn`);
      await (await chooser).setFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: PNG });
      // Shown at once from the device's files, held by its local address.
      const img = page.locator(`${field('fotos_visita')} .frame img`);
      await img.waitFor();
      await expect.poll(() => img.getAttribute('data-address')).toMatch(/^local:foto-[0-9a-f-]{36}\.jpg$/);
      await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1);
      const photo = String(await img.getAttribute('data-address'));

      await page.fill(`${field('comentarios')} textarea`, 'Con foto sin señal');
      await page.click(`${field('sucursal')}`);
      await page.locator('#list-pad').waitFor({ state: 'visible' });
      await page.click('#list-pad li[data-value="S02"]');
      await page.click('#new-record-form .CreateBtn');
      expect((await saveAnswered(page)).lines).toEqual(['Fue guardado en la lista de borradores.']);
      await landedOn(page, '#home');
      uuid = (await storedList(page, 'edition'))[0]?.[0] ?? '';
      expect((await stored(page, uuid)) as { data: { fotos_visita: unknown } }).toMatchObject({
        data: { fotos_visita: [photo] },
      });

      // An attachment chosen offline, on the form that has an attachment field.
      await go(page, '#new-record?id=record-def-101');
      await expect
        .poll(() => textOf(page, '#new-record-form .actionbar .title'))
        .toBe('Relevamiento técnico');
      const files = page.waitForEvent('filechooser');
      await page.click(`${field('adjuntos')} .AttachsBtn`);
      await (await files).setFiles({ name: 'plano.pdf', mimeType: 'application/pdf', buffer: pdf });
      const link = page.locator(`${field('adjuntos')} a.attachment`);
      await expect
        .poll(() => link.getAttribute('src'))
        .toMatch(/^local:adjuntos\/[0-9a-f-]{36}\/plano\.pdf$/);
      await page.fill(`${field('cliente')} input`, 'Cliente sin señal');
      await page.click('#new-record-form .CreateBtn');
      await saveAnswered(page);
      await landedOn(page, '#home');
    } finally {
      await page.context().setOffline(false);
      await server.start();
    }
    const drafts = (await storedList(page, 'edition')).map(([id]) => id);
    expect(drafts).toHaveLength(2);
    const withFile = drafts.find((id) => id !== uuid) ?? '';

    const answered = page.waitForResponse((response) => response.url().includes('/sync/syncros.json'));
    await go(page, '#syncronize');
    expect((await answered).status()).toBe(200);
    await syncedOk(page);

    expect((await server.record(uuid))?.data).toMatchObject({ comentarios: 'Con foto sin señal' });
    const photoName = String(
      ((((await server.record(uuid))?.data ?? {}) as { fotos_visita?: unknown[] }).fotos_visita ?? [])[0] ??
        '',
    ).replace(/^.*[:/]/, '');
    const onServer = server.file(queuedFileName(uuid, photoName));
    // Scaled on the device: a JPEG, whatever the camera gave.
    expect([...(onServer ?? Buffer.alloc(0)).subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(server.file(queuedFileName(withFile, 'plano.pdf'))?.equals(pdf)).toBe(true);
    expect(await stored(page, 'syncronizer-queue')).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

/** A browser profile on disk that outlives its context, as a phone's browser keeps its storage. */
async function profileContext(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    viewport: { width: 360, height: 740 },
    locale: 'es-AR',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
}

async function firstPage(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await ready(page);
  return page;
}

/** What a person typed into the survey form, as its savepoint and the saved draft must hold it. */
interface Typed {
  cliente: string;
  observaciones: string;
  personas: string;
  temperatura: number;
  fecha: string;
  sucursal: { value: string };
  prioridad: string;
  turno: string;
  estado_cableado: string;
  mediciones: Array<{ [key: string]: unknown }>;
}

const SURVEY = '#new-record?id=record-def-101';
const SURVEY_SAVEPOINT = 'savepoint-new-record-def-101';
const MEASURES = '#new-record-form ul[property="mediciones"]';
/**
 * How long a savepoint may take to reach the store: it is due 800 ms after a change, but a browser on a
 * busy machine runs its timers late. A limit, not a wait: the poll ends as soon as the entry is there.
 */
const SAVEPOINT_WAIT_MS = 20_000;
/** The row added at the end of the measurements, with its point picked and no measure yet. */
const addedPoint = expect.objectContaining({ equipo_medido: expect.objectContaining({ value: 'R06' }) });

/** Opens a number pad on the element and keys the number in, as the keyboard of a desktop does. */
async function keyNumber(page: Page, target: string, keys: string): Promise<void> {
  await page.click(target);
  await page.locator('#number-pad').waitFor({ state: 'visible' });
  await page.keyboard.type(keys);
  await page.keyboard.press('Enter');
  await page.locator('#number-pad').waitFor({ state: 'hidden' });
}

/** Picks the item with the code in the list pad the element opens. */
async function pickItem(page: Page, target: string, code: string): Promise<void> {
  await page.click(target);
  await page.locator('#list-pad').waitFor({ state: 'visible' });
  await page.click(`#list-pad li[data-value="${code}"]`);
  await page.locator('#list-pad').waitFor({ state: 'hidden' });
}

/** Every kind of value of the survey, typed through its own control: the text, the pads, the rows. */
async function fillSurvey(page: Page): Promise<{ date: string; rows: number; measured: number }> {
  await page.fill(`${field('cliente')} input`, 'Panadería Sur');
  await page.fill(`${field('observaciones')} textarea`, 'Escrito antes del corte');
  await keyNumber(page, field('personas'), '3');
  await keyNumber(page, field('temperatura'), '-3,5');
  await page.click(field('fecha'));
  await page.locator('#calendar-pad').waitFor({ state: 'visible' });
  await page.click('#calendar-pad .next-month');
  await page.click('#calendar-pad .day >> text="15"');
  await page.locator('#calendar-pad').waitFor({ state: 'hidden' });
  const date = await textOf(page, `${field('fecha')} .value`);
  await pickItem(page, field('sucursal'), 'S03');
  await page.click(`${field('prioridad')} .value`);
  await page.locator('#options-pad').waitFor({ state: 'visible' });
  await page.click('#options-pad b[value="Alta"]');
  await page.click(`${field('estado_cableado')} b[value=":ROJO"]`);
  // The people present show the measurements, which the row rule filled with the morning round's
  // points. The afternoon shift hides them and adds its own round's points after them. A measure goes
  // into the first of those, and a row added at the end gets a point and a measure.
  await page.locator(MEASURES).waitFor({ state: 'visible' });
  await expect.poll(() => page.locator(`${MEASURES} tr.list-item:not(.hidden)`).count()).toBeGreaterThan(0);
  const morning = await page.locator(`${MEASURES} tr.list-item`).count();
  await page.click(`${field('turno')} b[value="Tarde"]`);
  await expect.poll(() => page.locator(`${MEASURES} tr.list-item.hidden`).count()).toBe(morning);
  await expect.poll(() => page.locator(`${MEASURES} tr.list-item:not(.hidden)`).count()).toBeGreaterThan(0);
  await keyNumber(page, `${MEASURES} tr.list-item >> nth=${morning} >> td[property="medicion"]`, '12,5');
  const rows = await page.locator(`${MEASURES} tr.list-item`).count();
  await page.click(`${MEASURES} .AddItemBtn`);
  await expect.poll(() => page.locator(`${MEASURES} tr.list-item`).count()).toBe(rows + 1);
  const added = `${MEASURES} tr.list-item >> nth=${rows}`;
  await pickItem(page, `${added} >> td[property="equipo_medido"]`, 'R06');
  // The last measure is keyed slowly, as a person does: the write that the tap on its cell set off
  // lands while the pad is still open, and the pad's answer must still reach the savepoint.
  const tapped = await page.evaluate(() => Date.now());
  await page.click(`${added} >> td[property="medicion"]`);
  await page.locator('#number-pad').waitFor({ state: 'visible' });
  await expect
    .poll(() => stored(page, SURVEY_SAVEPOINT), { timeout: SAVEPOINT_WAIT_MS })
    .toMatchObject({
      time: expect.toSatisfy((time: number) => time >= tapped),
      data: { mediciones: expect.arrayContaining([addedPoint]) },
    });
  await page.keyboard.type('7,25');
  await page.keyboard.press('Enter');
  await page.locator('#number-pad').waitFor({ state: 'hidden' });
  return { date, rows: rows + 1, measured: morning };
}

/** The values the survey's savepoint, and the draft saved from it, must hold. */
function typedValues(date: string): { [key in keyof Typed]: unknown } {
  return {
    cliente: 'Panadería Sur',
    observaciones: 'Escrito antes del corte',
    personas: '3',
    temperatura: -3.5,
    fecha: date,
    sucursal: { value: 'S03' },
    prioridad: 'Alta',
    turno: 'Tarde',
    estado_cableado: ':ROJO',
    mediciones: expect.arrayContaining([
      expect.objectContaining({ medicion: 12.5 }),
      expect.objectContaining({ equipo_medido: expect.objectContaining({ value: 'R06' }), medicion: 7.25 }),
    ]),
  };
}

describe('a browser closed on a form', () => {
  it('offers back every value typed in a form never saved, and a save reported is kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movra-profile-'));
    try {
      let context = await profileContext(dir);
      let page = await firstPage(context, server.url);
      await activateAndSync(page, server.demo.email, server.demo.password);

      await go(page, SURVEY);
      await expect
        .poll(() => textOf(page, '#new-record-form .actionbar .title'))
        .toBe('Relevamiento técnico');
      const { date, rows, measured } = await fillSurvey(page);
      expect(date).toMatch(/^15-\d{2}-\d{4}/);
      // The savepoint reaches the store shortly after the last change, the pad's answer included.
      await expect
        .poll(() => stored(page, SURVEY_SAVEPOINT), { timeout: SAVEPOINT_WAIT_MS })
        .toMatchObject({ data: typedValues(date) });
      const typed = ((await stored(page, SURVEY_SAVEPOINT)) as { data: Typed }).data;
      expect(typed.mediciones).toHaveLength(rows);
      await context.close();

      context = await profileContext(dir);
      page = await firstPage(context, server.url);
      await go(page, SURVEY);
      expect(await readDialog(page)).toMatchObject({ title: 'Datos sin guardar' });
      await page.click('.dialog-backdrop .dialog-btn.main');
      // Recovered: every value is back in its control.
      await expect.poll(() => page.locator(`${MEASURES} tr.list-item`).count()).toBe(rows);
      expect(await page.inputValue(`${field('cliente')} input`)).toBe('Panadería Sur');
      expect(await page.inputValue(`${field('observaciones')} textarea`)).toBe('Escrito antes del corte');
      expect(await textOf(page, `${field('personas')} .value`)).toBe('3');
      expect(await textOf(page, `${field('temperatura')} .value`)).toBe('-3,5');
      expect(await textOf(page, `${field('fecha')} .value`)).toBe(date);
      expect(await page.getAttribute(field('sucursal'), 'data-value')).toBe('S03');
      expect(await page.getAttribute(field('prioridad'), 'data-value')).toBe('Alta');
      expect(await page.getAttribute(field('turno'), 'data-value')).toBe('Tarde');
      expect(await page.getAttribute(field('estado_cableado'), 'data-value')).toBe(':ROJO');
      const first = `${MEASURES} tr.list-item >> nth=${measured}`;
      const last = `${MEASURES} tr.list-item >> nth=${rows - 1}`;
      expect(await textOf(page, `${first} >> td[property="medicion"] .value`)).toBe('12,5');
      expect(await page.getAttribute(`${last} >> td[property="equipo_medido"]`, 'data-value')).toBe('R06');
      expect(await textOf(page, `${last} >> td[property="medicion"] .value`)).toBe('7,25');

      await page.click('#new-record-form .CreateBtn');
      expect((await saveAnswered(page)).lines).toEqual(['Fue guardado en la lista de borradores.']);
      // Closed the moment the save is reported: the record must be in the store by then.
      await context.close();

      context = await profileContext(dir);
      page = await firstPage(context, server.url);
      const drafts = await storedList(page, 'edition');
      expect(drafts).toHaveLength(1);
      const saved = (await stored(page, drafts[0]![0])) as { data: Typed };
      expect(saved.data).toMatchObject(typedValues(date));
      expect(saved.data.mediciones).toHaveLength(rows);
      expect(saved.data.mediciones[measured]).toMatchObject({ medicion: 12.5 });
      expect(saved.data.mediciones[rows - 1]).toMatchObject({
        equipo_medido: { value: 'R06' },
        medicion: 7.25,
      });
      expect(await stored(page, SURVEY_SAVEPOINT)).toBeNull();
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
