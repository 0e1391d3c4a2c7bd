/*
 * Checks the two ways out of a form that lacks a required field. Sending it is refused and must
 * leave the device, the server and the form untouched; saving it as a draft is allowed after a
 * warning. Both are tried in one pass on the same open form, so the draft also proves that the
 * refusal lost nothing that had been typed.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  activateAndSync,
  answerDialog,
  dialogOpen,
  go,
  landedOn,
  openApp,
  stored,
  storedList,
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

const field = (property: string) => `#new-record-form li[property="${property}"]`;

describe('a form with a required field left empty', () => {
  it('refuses to be sent, and is kept as a draft with a warning', async () => {
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    // The count is taken after the activation and compared later, so the test does not depend on
    // how many records the server starts with.
    const recordsBefore = await server.recordCount();

    // A delivery note without its branch (required), with an address and the van's products, none
    // delivered yet (an empty quantity is no error).
    await go(page, '#new-record?id=record-def-102');
    await expect.poll(() => textOf(page, '#new-record-form .actionbar .title')).toBe('Remito de entrega');
    // The rows are awaited because the form may show its title before they are in place; acting
    // earlier could test an incomplete form.
    await expect
      .poll(() => page.locator('#new-record-form [property="productos"] tr.list-item').count())
      .toBe(12);
    // This address is the marker followed through the test: it must still be in the form after the
    // refusal and in the stored draft at the end.
    await page.fill(`${field('direccion')} input`, 'Mitre 455');

    await page.click('#new-record-form .send.SendBtn');
    expect(await answerDialog(page)).toEqual({
      title: '',
      lines: [
        'NO se puede enviar porque hay errores en el formulario !',
        'No podemos enviarlo así !',
        'Por favor corríjalos y luego vuelva e enviarlos.',
      ],
    });
    // Nothing was saved or sent, and the form still holds what was typed.
    expect(await dialogOpen(page)).toBe(false);
    // The address still names the new record, so the user has been left on the form and not taken
    // to a list.
    await landedOn(page, '#new-record?id=record-def-102');
    expect(await page.inputValue(`${field('direccion')} input`)).toBe('Mitre 455');
    expect(await page.locator('#new-record-form [property="productos"] tr.list-item').count()).toBe(12);
    // Neither list may have gained an entry: the refusal must not quietly turn the record into a
    // draft.
    expect(await storedList(page, 'completed')).toEqual([]);
    expect(await storedList(page, 'edition')).toEqual([]);
    expect(await server.recordCount()).toBe(recordsBefore);

    // As a draft it goes through: first the warning, then the saved message; saving synchronizes at once.
    await synchronize(page, async () => {
      await page.click('#new-record-form .CreateBtn');
      expect(await answerDialog(page)).toEqual({
        title: '',
        lines: [
          'Hay errores en el formulario !',
          'Guardaremos los datos en el borrador, pero debería corregirlos antes de enviarlo',
        ],
      });
      // The second dialog appears after the warning is answered; both need an answer before the
      // application goes home and the run can be awaited.
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de borradores.'],
      });
      await landedOn(page, '#home');
    });
    await expect.poll(() => textOf(page, '#main .edit-count')).toBe('1');

    const drafts = (await storedList(page, 'edition')) as [string, { group: string }][];
    expect(drafts).toHaveLength(1);
    // The list holds pairs of uuid and summary; the uuid leads to the whole record, read next. The
    // fallback only satisfies the type checker, as the length is checked above.
    const [uuid, summary] = drafts[0] ?? ['', { group: '' }];
    expect(summary.group).toBe('Remito de entrega');
    const record = (await stored(page, uuid)) as {
      state: { code: string };
      data: { direccion: string; productos: unknown[] };
    };
    // The state code sets a draft, 'B', apart from a record that is ready to be sent.
    expect(record.state.code).toBe('B');
    expect(record.data.direccion).toBe('Mitre 455');
    // A draft keeps every row, those without a quantity included.
    expect(record.data.productos).toHaveLength(12);
    // Drafts do not travel unless asked for.
    expect(await server.record(uuid)).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
