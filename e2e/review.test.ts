/*
 * Plays a user's session in a browser against a reference server and follows records the server
 * assigned to that user as they are completed, approved, rejected, decided in bulk or kept as
 * drafts. Each test opens a page, activates and synchronizes so that the records reach the device,
 * then acts on a list or form and answers the dialogs in the order they appear. Results are read
 * both on the page and in the server's or the device's stored records. The first group uses the
 * server started in beforeAll; the later tests start their own, because they need the same demo
 * records still undecided.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_RECORDS } from '../src/server/demo/seed';
import {
  activateAndSync,
  answerDialog,
  go,
  landedOn,
  openApp,
  snapshot,
  stored,
  synchronize,
  textOf,
} from './support/app';
import { launchBrowser } from './support/browser';
import { type ReferenceServer, startReferenceServer } from './support/reference-server';

/**
 * Every test opens its page in this one browser and closes only the page's context at the end, so
 * the tests after it can still use the browser.
 */
let browser: Browser;
/**
 * Serves the first group alone. Its test sends records for good, so a test that expects two
 * records to complete or two to review cannot run on it afterwards.
 */
let server: ReferenceServer;

/** A second delivery note to review, so one can be approved and the other rejected. */
const SECOND_REVIEW = '9c4f5d2b-6e70-4f81-b293-a4b5c6d7e8f9';

/** Assigns a second delivery note to the demo user for review. */
async function addSecondReview(target: ReferenceServer): Promise<void> {
  // Writes straight into the server's storage, past the app. Call it before activateAndSync, whose
  // synchronization is what brings the record to the device.
  const { storage } = target;
  const demo = await storage.accounts.userByEmail(target.demo.email);
  const supervisor = await storage.accounts.userByEmail(target.demo.supervisor);
  // Both lookups can come back empty. Stopping here names the cause, where reading an id from a
  // missing user would fail with a less telling error.
  if (!demo || !supervisor) throw new Error('the demo users are missing');
  // The creator is the supervisor and the reviewer is the demo user, so the record reaches the
  // device as somebody else's work.
  await storage.records.add(target.demo.accountId, {
    uuid: SECOND_REVIEW,
    record_def_id: 102,
    state: 'R',
    state_descr: 'Para revisar',
    title: 'Remito Sucursal Salta 6',
    descr: 'Belgrano 322',
    bubble: 'false',
    data: {
      cliente: { value: 'S06', descr: 'Sucursal Salta 6' },
      direccion: 'Belgrano 322',
      entregado: 'false',
      productos: [{ producto: { value: 'P0003', descr: 'Cable modelo 0003' }, cantidad: 2 }],
    },
    creator_id: supervisor.id,
  });
  // Comes after the add because it refers to the record by its uuid. The state passed here matches
  // the 'R' the record was stored with.
  await storage.records.assign(SECOND_REVIEW, demo.id, 'R');
}

// The second review must be in place before any page synchronizes; otherwise the review list would
// show one entry where the test waits for two.
beforeAll(async () => {
  server = await startReferenceServer();
  browser = await launchBrowser();
  await addSecondReview(server);
});
// The optional calls cover a start that failed half way: if the server never came up, browser is
// still unset, and closing it blindly would add a second error to the first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The pending lists share one page element and differ by data-hash. Scoping a selector this way
 * keeps entries of another list out of a count: '#init-list' gives the .list-area under
 * [data-hash="#init-list"] only.
 */
const listArea = (hash: string) => `#pendings-list-page [data-hash="${hash}"] .list-area`;

describe('records received from the server', () => {
  it('completes one and reviews two, and the server ends with F, AP and RX', async () => {
    // Of the two records to complete, only the first is sent. The second stays as a control, to
    // show that sending one record leaves its neighbour alone.
    const { page, errors } = await openApp(browser, server.url);
    await activateAndSync(page, server.demo.email, server.demo.password);
    const [toFill, untouched] = DEMO_RECORDS.fill;
    const [toApprove] = DEMO_RECORDS.review;

    // To complete: the record opens with its received data and leaves as "F".
    await go(page, '#init-list');
    // Polled, since the entries may be drawn after the address has changed. The visibility checks
    // that follow read the page once and rely on this wait.
    await expect.poll(() => page.locator(`${listArea('#init-list')} a.list-entry`).count()).toBe(2);
    expect(await page.isVisible('#pendings-list-page .send.SendBtn')).toBe(true);
    expect(await page.isVisible('#pendings-list-page .delete.RemoveBtn')).toBe(false);
    await snapshot(page, 'screen-init-list');
    await page.click(`${listArea('#init-list')} a[href="#init-record?id=${toFill}"]`);
    await landedOn(page, `#init-record?id=${toFill}`);
    // Waiting for the subheading shows that the form has its record; the branch value and the
    // buttons are then read without polling.
    await expect.poll(() => textOf(page, '#edit-record-form .subheading')).toMatch(/^Para hacer: /);
    expect(await textOf(page, '#edit-record-form li[property="sucursal"] .value')).toContain('Córdoba');
    expect(await page.isVisible('#edit-record-form .RemoveBtn')).toBe(false);
    await page.fill(
      '#edit-record-form li[property="comentarios"] textarea',
      'Tablero revisado, sin novedades',
    );
    // Sending starts a synchronization at once.
    await synchronize(page, async () => {
      // The click, its dialog and the return to the list all happen inside the callback, as the
      // click is what sets off the run. The server is queried only after synchronize returns, when
      // the record has travelled.
      await page.click('#edit-record-form .send.SendBtn');
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de terminados'],
      });
      await landedOn(page, '#init-list');
    });
    expect((await server.record(toFill))?.state).toBe('F');
    expect((await server.record(toFill))?.data).toMatchObject({
      comentarios: 'Tablero revisado, sin novedades',
    });
    // The control record is still 'E' on the server and is the one entry left on the device: 2
    // received less 1 sent.
    expect((await server.record(untouched ?? ''))?.state).toBe('E');
    expect(await page.locator(`${listArea('#init-list')} a.list-entry`).count()).toBe(1);

    // To review: one approved, one rejected, each leaving the review list.
    await go(page, '#review-list');
    // A locator is evaluated again at each count(), so this one constant gives 2 here and 1 after
    // the approval.
    const reviewEntries = page.locator(`${listArea('#review-list')} a.list-entry`);
    await expect.poll(() => reviewEntries.count()).toBe(2);
    expect(await page.isVisible('#pendings-list-page .accept.SendBtn')).toBe(true);
    expect(await page.isVisible('#pendings-list-page .reject.SendBtn')).toBe(true);
    await snapshot(page, 'screen-review-list');

    await page.click(`${listArea('#review-list')} a[href="#review-record?id=${toApprove}"]`);
    await landedOn(page, `#review-record?id=${toApprove}`);
    await expect.poll(() => textOf(page, '#review-record-form .subheading')).toMatch(/^Para revisar: /);
    expect(await textOf(page, '#review-record-form .actionbar .title')).toBe('Revisando ...');
    await snapshot(page, 'screen-review-record');
    // No synchronize wrapper here, unlike the sending above: a decision is only stored on the
    // device and travels with the run at the end of the test.
    await page.click('#review-record-form .accept.SendBtn');
    expect(await answerDialog(page)).toEqual({
      title: 'Realizado',
      lines: ['Fue guardado en la lista de revisados'],
    });
    await landedOn(page, '#review-list');
    await expect.poll(() => reviewEntries.count()).toBe(1);

    await page.click(`${listArea('#review-list')} a[href="#review-record?id=${SECOND_REVIEW}"]`);
    await landedOn(page, `#review-record?id=${SECOND_REVIEW}`);
    await expect.poll(() => textOf(page, '#review-record-form .subheading')).toMatch(/^Para revisar: /);
    await page.click('#review-record-form .reject.SendBtn');
    // Rejecting shows the same words as approving, so the dialog cannot tell the two decisions
    // apart. The states and accepted flags read from the server at the end do that.
    expect(await answerDialog(page)).toEqual({
      title: 'Realizado',
      lines: ['Fue guardado en la lista de revisados'],
    });
    await landedOn(page, '#review-list');
    // With both records decided, the list area holds only its empty message, and the footer with
    // the bulk buttons goes away as there is nothing left for them to act on.
    await expect.poll(() => textOf(page, listArea('#review-list'))).toBe('No hay registros para mostrar !');
    expect(await page.isVisible('#pendings-list-page .footer')).toBe(false);

    // What waits to be sent is offered read-only from the pending page, without bulk actions.
    await go(page, '#reviewed-list');
    const reviewed = page.locator(`${listArea('#reviewed-list')} a.list-entry`);
    await expect.poll(() => reviewed.count()).toBe(2);
    expect(await page.isVisible('#pendings-list-page .footer')).toBe(false);
    // The overlay must be gone before the snapshot, which it would cover, and before the click,
    // which it could intercept.
    await expect.poll(() => page.isVisible('#blocked-overlay')).toBe(false);
    await snapshot(page, 'screen-reviewed-list');
    await page.click(`${listArea('#reviewed-list')} a[href="#reviewed-record?id=${toApprove}"]`);
    await landedOn(page, `#reviewed-record?id=${toApprove}`);
    // Reviewed records open in the same form element as the emitted ones, #emited-record-form; the
    // title is what distinguishes them.
    await expect.poll(() => textOf(page, '#emited-record-form .actionbar .title')).toBe('Revisado');
    expect(await page.isVisible('#emited-record-form .SendBtn')).toBe(false);
    expect(await page.isVisible('#emited-record-form .waiting-status')).toBe(true);

    // Reviewed records wait for the next synchronization; they count nowhere on the home page.
    await go(page, '#home');
    // Polled first because the counters are refreshed after the page is shown. The remaining 1
    // under init-count is the control record, never opened in this test.
    await expect.poll(() => textOf(page, '#main .review-count')).toBe('0');
    expect(await textOf(page, '#main .emited-count')).toBe('0');
    expect(await textOf(page, '#main .init-count')).toBe('1');

    await synchronize(page, () => page.click('#syncro'));
    expect(await page.evaluate(() => location.hash)).toBe('#syncronize');
    // Two, not three: the completed record already left in the earlier run, so only the approved
    // and the rejected ones were waiting.
    expect(await textOf(page, '#syncro-log')).toContain('Enviamos 2 registros');
    // A decision reaches the server twice over, as the state and as the accepted flag in the data,
    // and both must agree: AP with true, RX with false.
    expect((await server.record(toApprove ?? ''))?.state).toBe('AP');
    expect((await server.record(toApprove ?? ''))?.data).toMatchObject({ accepted: true });
    expect((await server.record(SECOND_REVIEW))?.state).toBe('RX');
    expect((await server.record(SECOND_REVIEW))?.data).toMatchObject({ accepted: false });
    // Checked last so that page errors raised at any step of the journey count. Closing the
    // context then drops this page's storage and leaves the shared browser running.
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('bulk actions of the pending lists', () => {
  it('completes every record to complete and deletes the drafts, without synchronizing at once', async () => {
    // A private server keeps both fill records unsent for this test. The finally block closes it
    // even when an expectation throws.
    const own = await startReferenceServer();
    try {
      const { page, errors } = await openApp(browser, own.url);
      await activateAndSync(page, own.demo.email, own.demo.password);
      // The draft is made by the user on this device, so the bulk deletion further down has one
      // record it may remove.
      await go(page, '#new-record?id=record-def-103');
      await expect.poll(() => page.isVisible('#new-record-form .CreateBtn')).toBe(true);
      // Saving a draft synchronizes at once (without the draft); that run ends before runs are counted.
      await synchronize(page, async () => {
        await page.click('#new-record-form .CreateBtn');
        await answerDialog(page); // the branch is missing: saved anyway
        await answerDialog(page);
        await landedOn(page, '#home');
      });

      const runs: string[] = [];
      // Attached only after the draft's own run is over, so the array starts empty. From here on,
      // each request to the synchronization address adds an entry.
      page.on('request', (request) => {
        if (request.url().includes('/sync/syncros.json')) runs.push(request.url());
      });
      await go(page, '#init-list');
      await page.click('#pendings-list-page .send.SendBtn');
      // A bulk action raises two dialogs, the confirmation with an empty title and then the
      // result, so answerDialog is called twice in that order.
      expect(await answerDialog(page)).toEqual({
        title: '',
        lines: ['¿ Está MUUUY seguro ?', ' Se daran TODOS por completados !'],
      });
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fueron completados 2 registros'],
      });
      await landedOn(page, '#home');
      // Both records move from one counter to the other: init-count goes from 2 to 0 and
      // emited-count to 2. Reviewed records, in contrast, appear in no counter.
      await expect.poll(() => textOf(page, '#main .init-count')).toBe('0');
      expect(await textOf(page, '#main .emited-count')).toBe('2');
      // The completed records wait under "Emitidos" for the next synchronization.
      await go(page, '#emited-list');
      const waiting = await page
        .locator(`${listArea('#emited-list')} a.list-entry`)
        .evaluateAll((links) => links.map((a) => a.getAttribute('href')));
      // Both sides are sorted because the order of the entries is not what is being tested, only
      // that exactly the fill records are there.
      expect(waiting.sort()).toEqual(DEMO_RECORDS.fill.map((uuid) => `#emited-record?id=${uuid}`).sort());

      await go(page, '#edit-list');
      await page.click('#pendings-list-page .delete.RemoveBtn');
      expect(await answerDialog(page)).toEqual({
        title: '',
        lines: ['¿ Está MUY seguro ?', 'Borrará TODOS los registros en esta lista !'],
      });
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fueron borrados 1 registros'],
      });
      await landedOn(page, '#home');
      await expect.poll(() => textOf(page, '#main .edit-count')).toBe('0');
      // Must stand before the click on #syncro, as the listener is still attached and would record
      // that run too. An empty array here means neither bulk action contacted the synchronization
      // address.
      expect(runs).toEqual([]);

      await synchronize(page, () => page.click('#syncro'));
      for (const uuid of DEMO_RECORDS.fill) expect((await own.record(uuid))?.state).toBe('F');
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await own.close();
    }
  });

  // Each row drives one full run: the button's class, the expected result message, the server
  // state and the accepted flag. Only the label goes into the test name, which is why the callback
  // ignores it.
  it.each([
    ['Aprobar todos', 'accept', 'Fueron aprobados 2 registros', 'AP', true],
    ['Rechazar todos', 'reject', 'Fueron rechazados 2 registros', 'RX', false],
  ])('"%s" decides every record to review', async (_label, button, message, state, accepted) => {
    const own = await startReferenceServer();
    try {
      await addSecondReview(own);
      const { page, errors } = await openApp(browser, own.url);
      await activateAndSync(page, own.demo.email, own.demo.password);
      await go(page, '#review-list');
      await expect.poll(() => page.locator(`${listArea('#review-list')} a.list-entry`).count()).toBe(2);
      await page.click(`#pendings-list-page .${button}.SendBtn`);
      // The confirmation is answered without comparing its text; the result dialog after it is the
      // one that must match the row's message.
      await answerDialog(page);
      expect(await answerDialog(page)).toEqual({ title: 'Realizado', lines: [message] });
      await landedOn(page, '#home');
      await expect.poll(() => textOf(page, '#main .review-count')).toBe('0');

      await synchronize(page, () => page.click('#syncro'));
      // The same two uuids the list showed: the demo review plus the one added above. Each must
      // carry the row's state and flag, so a bulk action that skipped one would fail here.
      for (const uuid of [...DEMO_RECORDS.review, SECOND_REVIEW]) {
        expect((await own.record(uuid))?.state).toBe(state);
        expect((await own.record(uuid))?.data).toMatchObject({ accepted });
      }
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await own.close();
    }
  });
});

describe('a received record kept as a draft', () => {
  it('cannot be deleted by the user, alone or with "Eliminar todos"', async () => {
    const own = await startReferenceServer();
    try {
      const { page, errors } = await openApp(browser, own.url);
      await activateAndSync(page, own.demo.email, own.demo.password);
      const [received] = DEMO_RECORDS.fill;
      await go(page, `#init-record?id=${received}`);
      await expect.poll(() => textOf(page, '#edit-record-form .subheading')).toMatch(/^Para hacer: /);
      // Saving, unlike sending, keeps the record on the device and moves it from the list to
      // complete to the drafts, so the former drops from 2 to 1.
      await page.click('#edit-record-form .save.SaveBtn');
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fue guardado en la lista de borradores'],
      });
      await landedOn(page, '#init-list');
      await expect.poll(() => page.locator(`${listArea('#init-list')} a.list-entry`).count()).toBe(1);

      const draft = `${listArea('#edit-list')} a[href="#edit-record?id=${received}"]`;
      await go(page, '#edit-list');
      await expect.poll(() => page.locator(draft).count()).toBe(1);
      await page.click(draft);
      await landedOn(page, `#edit-record?id=${received}`);
      // The button is offered even for a record the user may not delete. The refusal comes only
      // after the confirmation, hence two dialogs with different texts.
      await expect.poll(() => page.isVisible('#edit-record-form .RemoveBtn')).toBe(true);
      await page.click('#edit-record-form .RemoveBtn');
      expect(await answerDialog(page)).toEqual({
        title: '',
        lines: ['¿ Está MUY seguro ?', 'Borrará definitivamente este registro del dispositivo !'],
      });
      expect(await answerDialog(page)).toEqual({
        title: '',
        lines: ['No puede borrar este registro !', 'Fue creado por otro usuario.'],
      });
      // After the refusal the user is still on the record, not sent back to a list as after a
      // successful action.
      await landedOn(page, `#edit-record?id=${received}`);

      await go(page, '#edit-list');
      await page.click('#pendings-list-page .delete.RemoveBtn');
      await answerDialog(page);
      // The bulk deletion passes over the received record instead of failing: it reports 0 deleted
      // and still returns to the home page.
      expect(await answerDialog(page)).toEqual({
        title: 'Realizado',
        lines: ['Fueron borrados 0 registros'],
      });
      await landedOn(page, '#home');
      await expect.poll(() => textOf(page, '#main .edit-count')).toBe('1');
      // The counter alone could be satisfied by a list entry, so the stored record itself is also
      // looked up on the device.
      expect(await stored(page, received ?? '')).not.toBeNull();
      expect(errors).toEqual([]);
      await page.context().close();
    } finally {
      await own.close();
    }
  });
});
