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

describe('a browser closed on a form', () => {
  it('offers back what was typed in a form never saved, and a save reported is kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'movra-profile-'));
    try {
      let context = await profileContext(dir);
      let page = await firstPage(context, server.url);
      await activateAndSync(page, server.demo.email, server.demo.password);

      await go(page, '#new-record?id=record-def-103');
      await expect.poll(() => textOf(page, '#new-record-form .actionbar .title')).toBe('Visita a sucursal');
      await page.click(field('sucursal'));
      await page.locator('#list-pad').waitFor({ state: 'visible' });
      await page.click('#list-pad li[data-value="S03"]');
      await page.click(`${field('senalizacion_ok')}`);
      await page.fill(`${field('comentarios')} textarea`, 'Escrito antes del corte');
      // The savepoint reaches the store within a second of the typing.
      await expect
        .poll(() => stored(page, 'savepoint-new-record-def-103'), { timeout: 5000 })
        .toMatchObject({ data: { comentarios: 'Escrito antes del corte', sucursal: { value: 'S03' } } });
      const typed = (
        (await stored(page, 'savepoint-new-record-def-103')) as { data: { [k: string]: unknown } }
      ).data;
      await context.close();

      context = await profileContext(dir);
      page = await firstPage(context, server.url);
      await go(page, '#new-record?id=record-def-103');
      expect(await readDialog(page)).toMatchObject({ title: 'Datos sin guardar' });
      await page.click('.dialog-backdrop .dialog-btn.main');
      await expect.poll(() => page.getAttribute(field('sucursal'), 'data-value')).toContain('S03');
      expect(await page.inputValue(`${field('comentarios')} textarea`)).toBe('Escrito antes del corte');
      expect(await page.getAttribute(field('senalizacion_ok'), 'data-value')).toBe(
        String(typed.senalizacion_ok),
      );
      await page.click('#new-record-form .CreateBtn');
      expect((await saveAnswered(page)).lines).toEqual(['Fue guardado en la lista de borradores.']);
      // Closed the moment the save is reported: the record must be in the store by then.
      await context.close();

      context = await profileContext(dir);
      page = await firstPage(context, server.url);
      const drafts = await storedList(page, 'edition');
      expect(drafts).toHaveLength(1);
      expect(await stored(page, drafts[0]![0])).toMatchObject({
        data: { comentarios: 'Escrito antes del corte', sucursal: { value: 'S03' } },
      });
      expect(await stored(page, 'savepoint-new-record-def-103')).toBeNull();
      await context.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
