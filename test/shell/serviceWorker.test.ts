/*
 * Drives the service worker start-up with a hand-made worker, to check when a new version is
 * offered, applied, put off or held back. A test calls start, lets the fake announce a waiting
 * version, and answers the notice with a tap; the code under test then asks the worker to skip
 * waiting, and reloads once the new one takes control. An open form, judged by the hash, or a
 * dialog on screen holds the update back. Fake timers move the hourly check, the hold check and
 * the apply timeout forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  APPLY_TIMEOUT_MS,
  formOpen,
  HOLD_CHECK_MS,
  type ServiceWorkerOptions,
  startServiceWorker,
  UPDATE_AFTER_FORM,
  UPDATE_CHECK_MS,
  UPDATE_READY,
  UPDATING,
  type UpdatableWorker,
} from '../../src/app/shell/serviceWorker';
import { _resetDialogs, alerta } from '../../src/app/support/dialogs';

/** A registration the test drives: it announces a waiting version or a change of controller on demand. */
function fakeWorker(register: () => Promise<unknown> = async () => undefined) {
  const waiting: ((fromEarlierStart: boolean) => void)[] = [];
  const controlling: (() => void)[] = [];
  const worker: UpdatableWorker & { url: string } = {
    url: '',
    onWaiting: (listener) => waiting.push(listener),
    onControlling: (listener) => controlling.push(listener),
    register: vi.fn(register),
    update: vi.fn(async () => undefined),
    skipWaiting: vi.fn(() => {}),
  };
  return {
    worker,
    // The flag tells a version left from an earlier start (true), which is applied without asking
    // if nothing holds it, from one found in this run (false), which waits for a tap.
    waits: (fromEarlierStart: boolean) => {
      for (const listener of waiting) listener(fromEarlierStart);
    },
    takesControl: () => {
      for (const listener of controlling) listener();
    },
  };
}

function noticeText(): string | null {
  const box = document.getElementById('update-notice');
  // A missing notice and a hidden one both give null, while a visible one without a text element
  // gives ''.
  if (!box || box.classList.contains('hidden')) return null;
  return box.querySelector('.update-notice-text')?.textContent ?? '';
}

function tap(selector: string): void {
  const button = document.querySelector<HTMLButtonElement>(`#update-notice ${selector}`);
  // Throws so that a missing button fails the test at once and is not taken for a tap without
  // effect.
  if (!button) throw new Error(`no ${selector} in the notice`);
  button.click();
}

function goTo(hash: string): void {
  // The browser fires hashchange only some time after the hash is set, so the event is also sent
  // by hand to run the listeners at once.
  location.hash = hash;
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

let fake: ReturnType<typeof fakeWorker>;
let reload: ReturnType<typeof vi.fn<() => void>>;

async function start(overrides: ServiceWorkerOptions = {}) {
  return startServiceWorker({
    supported: () => true,
    // The fake is looked up when this is called, so a test can put another one in place before
    // start, as the one with the failing registration does.
    worker: (url) => {
      fake.worker.url = url;
      return fake.worker;
    },
    reload,
    ...overrides,
  });
}

beforeEach(() => {
  // Promises are left out of the faked list, so awaiting start works without moving the clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  _resetDialogs();
  fake = fakeWorker();
  reload = vi.fn<() => void>();
  // replaceState changes the hash without a hashchange event, so the starting page is set without
  // waking any listener.
  history.replaceState(null, '', '#home');
});
afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  _resetDialogs();
  document.getElementById('update-notice')?.remove();
});

describe('registering the service worker', () => {
  it('registers the worker of the build next to the page', async () => {
    await expect(start()).resolves.toBe('registered');
    expect(fake.worker.url).toBe('./sw.js');
    expect(fake.worker.register).toHaveBeenCalledOnce();
    expect(noticeText()).toBeNull();
  });

  it('looks for a new version every hour and when the connection comes back', async () => {
    await start();
    expect(fake.worker.update).not.toHaveBeenCalled();
    vi.advanceTimersByTime(UPDATE_CHECK_MS);
    expect(fake.worker.update).toHaveBeenCalledTimes(1);
    // No time passes here, so the second check can only come from the event.
    window.dispatchEvent(new Event('online'));
    expect(fake.worker.update).toHaveBeenCalledTimes(2);
  });

  it('registers nothing, and says nothing, where the browser allows no worker', async () => {
    // A spy in place of the factory shows that the worker is not even built when the browser lacks
    // support.
    const worker = vi.fn();
    await expect(start({ supported: () => false, worker })).resolves.toBe('unsupported');
    expect(worker).not.toHaveBeenCalled();
    expect(document.getElementById('update-notice')).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('goes on without a worker when the registration fails', async () => {
    fake = fakeWorker(() => Promise.reject(new Error('sw.js: 404')));
    // The rejection has to end as a result, not as an error thrown at the caller, so that the
    // application starts all the same.
    await expect(start()).resolves.toBe('failed');
    expect(document.getElementById('update-notice')).toBeNull();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });
});

describe('a new version', () => {
  it('left waiting by an earlier start is applied at once when no form is open', async () => {
    await start();
    fake.waits(true);
    expect(fake.worker.skipWaiting).toHaveBeenCalledOnce();
    expect(noticeText()).toBe(UPDATING);
    // Skipping the wait only asks for the change. A reload before the new worker has control could
    // still be served by the old one.
    expect(reload).not.toHaveBeenCalled();
    fake.takesControl();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('found now is offered, and applied when the user taps "Actualizar"', async () => {
    await start();
    fake.waits(false);
    expect(noticeText()).toBe(UPDATE_READY);
    expect(fake.worker.skipWaiting).not.toHaveBeenCalled();
    tap('.update-now');
    expect(fake.worker.skipWaiting).toHaveBeenCalledOnce();
    fake.takesControl();
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    '#new-record?id=record-def-1',
    '#edit-record?id=u1',
    '#init-record?id=u2',
    '#review-record?id=u3',
  ])('never reloads by itself while %s is open: it waits until the user leaves the form', async (hash) => {
    history.replaceState(null, '', hash);
    await start();
    fake.waits(true);
    expect(fake.worker.skipWaiting).not.toHaveBeenCalled();
    expect(noticeText()).toBe(UPDATE_READY);
    // The tap is remembered but not carried out: the notice changes its text, and no skip is asked
    // for while the form is open.
    tap('.update-now');
    expect(noticeText()).toBe(UPDATE_AFTER_FORM);
    vi.advanceTimersByTime(HOLD_CHECK_MS * 4);
    // Moving from one form to another still keeps it waiting.
    goTo('#edit-record?id=u9');
    vi.advanceTimersByTime(HOLD_CHECK_MS * 4);
    expect(fake.worker.skipWaiting).not.toHaveBeenCalled();
    // '#edit-list' is a list and not a form, so the next hold check lets the update through.
    goTo('#edit-list');
    vi.advanceTimersByTime(HOLD_CHECK_MS);
    expect(fake.worker.skipWaiting).toHaveBeenCalledOnce();
    goTo('#home');
    // More page changes and checks must not ask the worker a second time.
    vi.advanceTimersByTime(HOLD_CHECK_MS * 4);
    expect(fake.worker.skipWaiting).toHaveBeenCalledOnce();
    fake.takesControl();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('waits for the confirmation of a save to be read before it reloads', async () => {
    history.replaceState(null, '', '#new-record?id=record-def-1');
    await start();
    fake.waits(false);
    tap('.update-now');
    // Saving shows its confirmation and leaves the form in the same tap.
    alerta('Fue guardado en la lista de borradores.', 'Realizado');
    // The form is closed from here on, so the dialog is all that still holds the update back.
    goTo('#home');
    vi.advanceTimersByTime(HOLD_CHECK_MS * 4);
    expect(fake.worker.skipWaiting).not.toHaveBeenCalled();
    document.querySelector<HTMLButtonElement>('.dialog-btn.main')?.click();
    vi.advanceTimersByTime(HOLD_CHECK_MS);
    expect(fake.worker.skipWaiting).toHaveBeenCalledOnce();
  });

  it('left waiting is not applied at start while a dialog is shown', async () => {
    await start();
    // The dialog has to be open before the version is announced; the update then falls back to an
    // offer, although it was left by an earlier start.
    alerta('No se pudieron guardar los datos en este dispositivo.', 'Aviso');
    fake.waits(true);
    expect(fake.worker.skipWaiting).not.toHaveBeenCalled();
    expect(noticeText()).toBe(UPDATE_READY);
  });

  it('offers itself again when it does not take over once asked', async () => {
    await start();
    fake.waits(true);
    expect(noticeText()).toBe(UPDATING);
    // The fake has not taken control, so the timeout runs out and the offer returns. The second
    // tap asks the worker again, which makes two calls.
    vi.advanceTimersByTime(APPLY_TIMEOUT_MS);
    expect(noticeText()).toBe(UPDATE_READY);
    tap('.update-now');
    expect(fake.worker.skipWaiting).toHaveBeenCalledTimes(2);
    fake.takesControl();
    expect(reload).toHaveBeenCalledOnce();
    // Taken over in time, the offer does not come back.
    vi.advanceTimersByTime(APPLY_TIMEOUT_MS);
    // The notice is still on the page because reload is a mock here; what counts is that the
    // timeout no longer changes its text.
    expect(noticeText()).toBe(UPDATING);
  });

  it('put off with "Más tarde" is not applied in this run', async () => {
    await start();
    fake.waits(false);
    tap('.update-later');
    expect(noticeText()).toBeNull();
    goTo('#forms-list');
    expect(fake.worker.skipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('applied by another window does not reload this one', async () => {
    history.replaceState(null, '', '#new-record?id=record-def-1');
    await start();
    fake.waits(false);
    // This window was never tapped, so it did not ask for the change, and a reload would throw
    // away what is typed in the open form.
    fake.takesControl();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('an open form', () => {
  // The names are close on purpose: '#edit-record' holds input and '#edit-list' does not, so
  // matching on the start of a word would be wrong. '#password' counts too, although it edits no
  // record.
  it.each<[string, boolean]>([
    ['#new-record?id=record-def-101', true],
    ['#edit-record?id=abc', true],
    ['#init-record?id=abc', true],
    ['#review-record?id=abc', true],
    ['#password', true],
    ['#home', false],
    ['#edit-list', false],
    ['#emited-record?id=abc', false],
    ['#prefs', false],
    ['', false],
  ])('%s holds unsaved input: %s', (hash, open) => {
    expect(formOpen(hash)).toBe(open);
  });
});
