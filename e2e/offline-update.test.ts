import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  ready,
  reload,
  snapshot,
  stored,
  storedList,
} from './support/app';
import { launchBrowser } from './support/browser';
import { type StoppableServer, startStoppableServer } from './support/stoppable-server';

// Each test publishes a new version of the client, so the server serves a copy of the build that the
// tests may change, never dist/ itself.
let browser: Browser;
let server: StoppableServer;
let dist: string;
let published = 0;

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'movra-dist-'));
  cpSync(resolve('dist'), dist, { recursive: true });
  server = await startStoppableServer(dist);
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Publishes a new version: the page carries a build mark, and the worker lists the page under a new
 * revision, as a build with a changed page does. Gives the mark.
 */
function publishVersion(): string {
  published++;
  const mark = `version-${published}`;
  const indexPath = join(dist, 'index.html');
  const page = readFileSync(indexPath, 'utf8').replace(/<meta name="movra-build"[^>]*>\n?/, '');
  writeFileSync(indexPath, page.replace('<head>', `<head>\n<meta name="movra-build" content="${mark}">`));
  const workerPath = join(dist, 'sw.js');
  const worker = readFileSync(workerPath, 'utf8');
  const revised = worker.replace(/(\{url:"index\.html",revision:")[^"]*(")/, `$1${mark}$2`);
  expect(revised).not.toBe(worker);
  writeFileSync(workerPath, revised);
  return mark;
}

/** The build mark of the page now shown ("" for the first build). */
function buildMark(page: Page): Promise<string> {
  return page.evaluate(
    () => document.querySelector('meta[name="movra-build"]')?.getAttribute('content') ?? '',
  );
}

/** Waits until a worker controls the page (the start after the first one). */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A reload cuts off store writes still on their way: the received definitions must be stored first.
  await expect.poll(() => stored(page, 'record-def-103')).not.toBeNull();
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await reload(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Asks the browser to look for a new version now, as the application does every hour. */
async function lookForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

const notice = '#update-notice:not(.hidden) .update-notice-text';

describe('a new version of the application', () => {
  it('is offered, held while a form is open, and applied once the user has left it', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await controlled(page);
    await landedOn(page, '#home');

    await go(page, '#new-record?id=record-def-103');
    await page.click('#new-record-form li[property="sucursal"]');
    await page.locator('#list-pad').waitFor({ state: 'visible' });
    await page.click('#list-pad li[data-value="S02"]');
    await expect
      .poll(() => page.getAttribute('#new-record-form li[property="sucursal"]', 'data-value'))
      .toContain('S02');
    await page.fill('#new-record-form li[property="comentarios"] textarea', 'Escrito antes de actualizar');
    const mark = publishVersion();
    await lookForUpdate(page);
    await page.locator(notice).waitFor({ state: 'visible' });
    expect(await page.textContent(notice)).toBe('Hay una versión nueva de Movra.');
    await snapshot(page, 'update-notice-form');

    await page.click('#update-notice .update-now');
    expect(await page.textContent(notice)).toBe('La versión nueva se aplicará cuando cierre el formulario.');
    // Still the same page, with what was typed.
    expect(await page.inputValue('#new-record-form li[property="comentarios"] textarea')).toBe(
      'Escrito antes de actualizar',
    );
    expect(await buildMark(page)).toBe('');

    // Saving leaves the form; once its confirmation is read, the new version starts.
    await page.click('#new-record-form .CreateBtn');
    const reloaded = page.waitForEvent('load');
    expect(await answerDialog(page)).toEqual({
      title: 'Realizado',
      lines: ['Fue guardado en la lista de borradores.'],
    });
    await reloaded;
    await ready(page);
    expect(await buildMark(page)).toBe(mark);
    expect(await storedList(page, 'edition')).toHaveLength(1);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('put off is applied by the next start, before anything is open', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    await controlled(page);
    const mark = publishVersion();
    await lookForUpdate(page);
    await page.locator(notice).waitFor({ state: 'visible' });
    await page.click('#update-notice .update-later');
    await page.locator('#update-notice').waitFor({ state: 'hidden' });
    expect(await buildMark(page)).not.toBe(mark);

    // The user leaves the application and taps its icon again later.
    const context = page.context();
    await page.close();
    const started = await context.newPage();
    const startErrors: string[] = [];
    started.on('pageerror', (error) => startErrors.push(error.message));
    await started.goto(server.url);
    await started.waitForFunction(
      (expected) => document.querySelector('meta[name="movra-build"]')?.getAttribute('content') === expected,
      mark,
      { timeout: 15000 },
    );
    await ready(started);
    await landedOn(started, '#home');
    expect(errors).toEqual([]);
    expect(startErrors).toEqual([]);
    await context.close();
  });
});
