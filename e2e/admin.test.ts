/**
 * The admin page in Chromium against the real server: an admin signs in, adds a user who activates a
 * device, uploads a list as XLSX that the device's list pad then offers, assigns a record that the device
 * receives, and exports a form; a technician, a change without its CSRF token and another account's
 * record are refused.
 */
import ExcelJS from 'exceljs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIST_BRANCHES } from '../src/server/demo/forms';
import { ADMIN_EMAIL } from '../src/server/demo/seed';
import { activateAndSync, go, landedOn, openApp, stored, synchronize, textOf } from './support/app';
import { launchBrowser, phonePage, screenshotPath } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

/**
 * Shared by both tests: what the first one adds, such as a user or a list, is still on the server
 * for the second. The clean-up uses optional calls because a failed start leaves them unset.
 */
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

/** Signs in on the admin page; answers the sign-in's answer status. */
async function signIn(page: Page, email: string, password: string): Promise<number> {
  await page.goto(`${server.url}admin/login`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  // The wait is registered before the click, otherwise a quick answer could pass unnoticed. It
  // catches the POST's own answer, so a successful sign-in reads 303 and not the status of the
  // page it leads to.
  const [answer] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/admin/login') && r.request().method() === 'POST'),
    page.click('button[type=submit]'),
  ]);
  return answer.status();
}

/** Submits a form of the page and waits for the answer to its POST. */
async function submit(page: Page, selector: string, path: string): Promise<number> {
  const [answer] = await Promise.all([
    page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'POST'),
    page.click(`${selector} button[type=submit]`),
  ]);
  // The answer is a new document; waiting until it is parsed lets the caller read notices from it
  // and not from the page before.
  await page.waitForLoadState('domcontentloaded');
  return answer.status();
}

/**
 * A heading and two branches. The upload form names the Código and Sucursal columns by these
 * headings, and the two data rows are the 2 filas that the notice has to report.
 */
async function branchesXlsx(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sucursales');
  sheet.addRow(['Localidad', 'Código', 'Sucursal', 'Dirección']);
  sheet.addRow(['Ushuaia', 'S90', 'Sucursal Ushuaia 90', 'San Martín 90']);
  sheet.addRow(['Tilcara', 'S91', 'Sucursal Tilcara 91', 'Belgrano 91']);
  return Buffer.from(await book.xlsx.writeBuffer());
}

describe('the admin page', () => {
  it('adds a user, uploads a list and assigns a record that the new user’s device receives, and exports', async () => {
    const admin = await phonePage(browser);
    expect(await signIn(admin, ADMIN_EMAIL, server.demo.password)).toBe(303);
    await admin.waitForURL('**/admin/records');
    await admin.screenshot({ path: screenshotPath('admin-records'), fullPage: true });

    await admin.goto(`${server.url}admin/users`);
    await admin.fill('form[action="/admin/users"] input[name=full_name]', 'Marta Ríos');
    await admin.fill('form[action="/admin/users"] input[name=email]', 'marta@movra.test');
    await admin.fill('form[action="/admin/users"] input[name=poe]', '0031');
    expect(await submit(admin, 'form[action="/admin/users"]', '/admin/users')).toBe(200);
    // Read now because the password is on the page that answered the POST, which the next goto
    // leaves; the device signs in with it below.
    const password = await textOf(admin, '[data-secret]');
    expect(password.length).toBeGreaterThanOrEqual(12);
    expect(await admin.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);

    // The device is activated before the upload and the assignment, so both must arrive through
    // the later synchronization and not through the first one.
    const { page: device, errors } = await openApp(browser, server.url);
    await activateAndSync(device, 'marta@movra.test', password);

    await admin.goto(`${server.url}admin/lists`);
    await admin.selectOption('select[name=id]', String(LIST_BRANCHES));
    await admin.fill('input[name=name]', 'Sucursales');
    await admin.fill('input[name=code]', 'Código');
    await admin.fill('input[name=title]', 'Sucursal');
    await admin.fill('input[name=roles]', '1, 2');
    await admin.setInputFiles('input[name=file]', {
      name: 'sucursales.xlsx',
      mimeType: 'application/octet-stream',
      buffer: await branchesXlsx(),
    });
    expect(await submit(admin, 'form[enctype="multipart/form-data"]', '/admin/lists')).toBe(200);
    expect(await textOf(admin, '.notice')).toContain('2 filas');

    const uuid = '5a6b7c8d-1111-4222-8333-444455556666';
    // Stored directly and naming no user, so the assignment further down is what has to bring it
    // to the device.
    await server.storage.records.add(server.demo.accountId, {
      uuid,
      record_def_id: 103,
      state: 'E',
      state_descr: 'Para completar',
      title: 'Visita Ushuaia',
      data: {},
    });
    await admin.goto(`${server.url}admin/records/${uuid}`);
    const marta = await server.storage.accounts.userByEmail('marta@movra.test');
    await admin.selectOption('select[name=user]', String(marta?.id));
    await admin.selectOption('select[name=kind]', 'E');
    expect(await submit(admin, 'form[action$="/assign"]', `/admin/records/${uuid}/assign`)).toBe(200);

    await go(device, '#home');
    // One synchronization has to bring both changes; the next checks look for the record in the
    // device's store and for the list in the pad.
    await synchronize(device, () => device.click('#syncro'));
    expect(await stored(device, uuid)).toMatchObject({ uuid, title: 'Visita Ushuaia' });
    await go(device, '#new-record?id=record-def-103');
    await landedOn(device, '#new-record?id=record-def-103');
    await device.click('#new-record-form li[property="sucursal"]');
    await device.locator('#list-pad').waitFor({ state: 'visible' });
    const offered = await device
      .locator('#list-pad .list-entries > li')
      .evaluateAll((lis) => lis.map((li) => li.getAttribute('data-value')));
    // Exact equality: no entries besides the two uploaded ones may be offered, and they keep the
    // order of the sheet.
    expect(offered).toEqual(['S90', 'S91']);
    expect(errors).toEqual([]);

    await admin.goto(`${server.url}admin/forms`);
    // The download event is awaited from before the click, since it can fire as soon as the link
    // is followed.
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      admin.click('a[href="/admin/forms/102/export?format=xlsx"]'),
    ]);
    const book = new ExcelJS.Workbook();
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(Buffer.from(chunk as Buffer));
    await book.xlsx.load(Buffer.concat(chunks) as unknown as ExcelJS.Buffer);
    expect(book.worksheets.map((s) => s.name)).toEqual(['Registros', 'Productos']);
    // ExcelJS counts rows and columns from 1 and leaves index 0 of the values empty, so index 4 is
    // the fourth column.
    expect((book.getWorksheet('Registros')?.getRow(2).values as unknown[])?.[4]).toBe(
      'Remito Sucursal Mendoza 3',
    );
    await admin.context().close();
    await device.context().close();
  });

  it('refuses a technician, a change without its CSRF token and another account’s record', async () => {
    const technician = await phonePage(browser);
    // The credentials are the demo user's own, so the 403 is for the role, as the notice says.
    expect(await signIn(technician, server.demo.email, server.demo.password)).toBe(403);
    expect(await textOf(technician, '.notice')).toContain('Solo los administradores');
    await technician.context().close();

    const admin = await phonePage(browser);
    expect(await signIn(admin, ADMIN_EMAIL, server.demo.password)).toBe(303);
    // The page's request object shares the cookies of the signed-in session, so this POST is
    // signed in and lacks just the token. Looking in the store as well shows that nothing was
    // written before the refusal.
    const forged = await admin.request.post(`${server.url}admin/users`, {
      form: { full_name: 'Sin token', email: 'sintoken@movra.test' },
    });
    expect(forged.status()).toBe(403);
    expect(await server.storage.accounts.userByEmail('sintoken@movra.test')).toBeNull();

    // The record does exist, but in a second account. The answer has to be 404, which reads like
    // an unknown record, and the title must not show in it.
    await server.storage.accounts.addAccount({ id: 2, name: 'Otra cuenta' });
    const foreign = '5a6b7c8d-1111-4222-8333-4444555566ff';
    await server.storage.records.add(2, {
      uuid: foreign,
      record_def_id: 103,
      state: 'C',
      title: 'Registro ajeno',
      data: {},
    });
    const answer = await admin.goto(`${server.url}admin/records/${foreign}`);
    expect(answer?.status()).toBe(404);
    expect(await admin.textContent('main')).not.toContain('Registro ajeno');
    await admin.context().close();
  });
});
