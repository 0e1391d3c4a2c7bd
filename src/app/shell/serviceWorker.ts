import { Workbox } from 'workbox-window';
import { debug } from '../support/debug';
import { pendingDialogs } from '../support/dialogs';
import { flushStore } from '../support/store';
import { URL } from '../support/url';

/**
 * The service worker of the installed application (built by vite-plugin-pwa into sw.js): it keeps every
 * file of the client, so a start with no connection shows the application with its stored data.
 *
 * A new version installs in the background and then waits. The user is offered to apply it at once; a
 * reload while a record is being filled would lose what was typed, so with a form open the update waits
 * until the user leaves it. A version left waiting is applied by the next start, before anything is open.
 *
 * Browsers register service workers only on secure origins (https, localhost): over plain http on a
 * network address nothing is registered and the application works as it always did, without a word.
 */

/** What the application needs of a registration (workbox-window's `Workbox`, or a test double). */
export interface UpdatableWorker {
  /** Calls back when a new version waits; `fromEarlierStart` when it was waiting before this start. */
  onWaiting(listener: (fromEarlierStart: boolean) => void): void;
  /** Calls back when a new worker takes control of this page. */
  onControlling(listener: () => void): void;
  register(): Promise<unknown>;
  /** Asks the server whether a new version is out. */
  update(): Promise<unknown>;
  /** Tells the waiting worker to take over. */
  skipWaiting(): void;
}

/** The services the registration uses; tests plug in fakes. */
export interface ServiceWorkerOptions {
  /** Whether this page may register a service worker. */
  supported?: () => boolean;
  /** Makes the registration of the worker at the given address. */
  worker?: (url: string) => UpdatableWorker;
  /** True while the user has something on screen that a reload would lose: a form, a dialog to read. */
  busy?: () => boolean;
  /** Starts the application again on its new version. */
  reload?: () => void;
}

/** How the registration ended: registered, not possible on this page, or failed (reported to the log). */
export type ServiceWorkerStart = 'registered' | 'unsupported' | 'failed';

/** Sections whose page holds input that is lost when the application starts again. */
export const FORM_SECTIONS: ReadonlySet<string> = new Set([
  '#new-record',
  '#edit-record',
  '#init-record',
  '#review-record',
  '#password',
]);

/** True while the location hash names a page with input that a reload would lose. */
export function formOpen(hash: string = location.hash): boolean {
  return FORM_SECTIONS.has(URL.hash(hash));
}

/** True while a form is open or a dialog is shown or waiting to be shown. */
export function userBusy(): boolean {
  return formOpen() || pendingDialogs() > 0;
}

/** Whether the browser registers service workers for this page (a secure origin that supports them). */
export function serviceWorkerSupported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && window.isSecureContext;
}

function workboxWorker(url: string): UpdatableWorker {
  const wb = new Workbox(url, { scope: './' });
  return {
    onWaiting: (listener) =>
      wb.addEventListener('waiting', (event) => listener(!!event.wasWaitingBeforeRegister)),
    onControlling: (listener) => wb.addEventListener('controlling', () => listener()),
    register: () => wb.register(),
    update: () => wb.update(),
    skipWaiting: () => wb.messageSkipWaiting(),
  };
}

async function reloadAfterWrites(): Promise<void> {
  // A store write still on its way would be cut off by the reload.
  await flushStore();
  location.reload();
}

const NOTICE_ID = 'update-notice';

/** The notice that offers the new version; built on first use, kept at the bottom of the screen. */
function notice(): HTMLElement {
  const existing = document.getElementById(NOTICE_ID);
  if (existing) return existing;
  const box = document.createElement('div');
  box.id = NOTICE_ID;
  box.className = 'update-notice hidden';
  box.setAttribute('role', 'status');
  box.setAttribute('aria-live', 'polite');
  const text = document.createElement('p');
  text.className = 'update-notice-text';
  const actions = document.createElement('p');
  actions.className = 'update-notice-actions';
  const now = document.createElement('button');
  now.type = 'button';
  now.className = 'button primary update-now';
  now.textContent = 'Actualizar';
  const later = document.createElement('button');
  later.type = 'button';
  later.className = 'button update-later';
  later.textContent = 'Más tarde';
  actions.append(now, later);
  box.append(text, actions);
  document.body.appendChild(box);
  // A turned phone or a new text size changes the notice's height.
  window.addEventListener('resize', () => makeRoom(box));
  return box;
}

/**
 * The notice must not hide what the page shows at the bottom (the sticky footer with the save and send
 * buttons): the page gives it room, as tall as the notice is, and moves the footer above it.
 */
function makeRoom(box: HTMLElement): void {
  const shown = !box.classList.contains('hidden');
  document.body.classList.toggle('update-notice-shown', shown);
  if (!shown) return;
  const bottom = Number.parseFloat(getComputedStyle(box).bottom) || 0;
  const space = Math.ceil(box.getBoundingClientRect().height + bottom);
  document.body.style.setProperty('--update-notice-space', space + 'px');
}

function showNotice(text: string, withActions: boolean): HTMLElement {
  const box = notice();
  const line = box.querySelector('.update-notice-text');
  if (line) line.textContent = text;
  box.querySelector('.update-notice-actions')?.classList.toggle('hidden', !withActions);
  box.classList.remove('hidden');
  makeRoom(box);
  return box;
}

function hideNotice(): void {
  const box = document.getElementById(NOTICE_ID);
  if (!box) return;
  box.classList.add('hidden');
  makeRoom(box);
}

/** How often an update the user accepted looks whether the form and dialogs are gone. */
export const HOLD_CHECK_MS = 500;

/** How long the new version has to take over once asked, before the offer shows again. */
export const APPLY_TIMEOUT_MS = 10000;

/** How often a running application asks whether a new version is out. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** The text of the notice that offers a new version. */
export const UPDATE_READY = 'Hay una versión nueva de Movra.';
/** The text shown while a tapped update waits for the open form to close. */
export const UPDATE_AFTER_FORM = 'La versión nueva se aplicará cuando cierre el formulario.';
/** The text shown while the new version takes over. */
export const UPDATING = 'Actualizando ...';

/**
 * Registers the service worker where the browser allows it and follows its updates (see above).
 * Resolves once the registration is done; a failure is written to the debug log only, since the
 * application works on without a worker.
 */
export async function startServiceWorker(options: ServiceWorkerOptions = {}): Promise<ServiceWorkerStart> {
  const supported = options.supported ?? serviceWorkerSupported;
  if (!supported()) {
    debug.log('SERVICE WORKER: not available on this page');
    return 'unsupported';
  }
  const busy = options.busy ?? userBusy;
  const reload = options.reload ?? (() => void reloadAfterWrites());
  const worker = (options.worker ?? workboxWorker)('./sw.js');
  let applying = false;
  let held: number | null = null;
  let stalled: number | null = null;

  const apply = (): void => {
    if (applying) return;
    applying = true;
    if (held !== null) window.clearInterval(held);
    held = null;
    showNotice(UPDATING, false);
    worker.skipWaiting();
    // A worker that does not take over leaves the user the offer again instead of a notice that says
    // "Actualizando" forever.
    stalled = window.setTimeout(() => {
      stalled = null;
      applying = false;
      offer();
    }, APPLY_TIMEOUT_MS);
  };

  const offer = (): void => {
    const box = showNotice(UPDATE_READY, true);
    const now = box.querySelector<HTMLButtonElement>('.update-now');
    const later = box.querySelector<HTMLButtonElement>('.update-later');
    if (now)
      now.onclick = () => {
        if (!busy()) {
          apply();
          return;
        }
        // Saving a record opens its confirmation and leaves the form at once: the update waits for
        // both, the form left and the dialog read.
        showNotice(UPDATE_AFTER_FORM, false);
        held ??= window.setInterval(() => {
          if (!busy()) apply();
        }, HOLD_CHECK_MS);
      };
    if (later) later.onclick = () => hideNotice();
  };

  // The page reloads only when this page asked for the update: another window applying it must not
  // reload this one under a form being filled.
  worker.onControlling(() => {
    if (!applying) return;
    if (stalled !== null) window.clearTimeout(stalled);
    stalled = null;
    reload();
  });

  worker.onWaiting((fromEarlierStart) => {
    if (applying) return;
    if (fromEarlierStart && !busy()) apply();
    else offer();
  });

  try {
    await worker.register();
    // The browser looks for a new version only when the application starts; a device that stays on
    // all day also looks every hour and whenever its connection comes back.
    const look = (): void => {
      worker.update().catch((error: unknown) => debug.log('SERVICE WORKER: no update check', error));
    };
    window.setInterval(look, UPDATE_CHECK_MS);
    window.addEventListener('online', look);
    return 'registered';
  } catch (error) {
    debug.log('SERVICE WORKER: registration failed', error);
    return 'failed';
  }
}
