import { events } from '../support/page';
import { URL } from '../support/url';

/**
 * The lock of the application. From the start of a run until the login page lets the user in
 * (a remembered user, a right unlock password, a new activation), and again from the moment the user
 * locks it, changes user or leaves it, the application shows only its login and unlock forms: any
 * other section, reached by a link, the browser's back button or an address typed by hand, leads to
 * the unlock form. The lock lives in memory only: a new start is locked again.
 */

/** The sections a locked application still shows. */
export const LOGIN_SECTIONS: ReadonlySet<string> = new Set(['#login-form', '#unlock-form']);

let locked = false;

/** The lock of this run. */
export const appLock = {
  /** True while only the login forms may show. */
  isLocked(): boolean {
    return locked;
  },
  /** Locks the application; the current page stays until the next hash change. */
  lock(): void {
    locked = true;
  },
  /** Lets the user in. */
  unlock(): void {
    locked = false;
  },
  /** The route guard: the unlock form in place of every other section while locked, else null. */
  redirect(hash: string): string | null {
    if (!locked || LOGIN_SECTIONS.has(URL.hash(hash))) return null;
    return '#unlock-form';
  },
};

/**
 * Locks the application and shows one of its login forms in place of the current history entry, so
 * that going back does not return to the page that was open.
 */
export function lockApp(hash: '#unlock-form' | '#login-form' = '#unlock-form'): void {
  appLock.lock();
  events.replace(hash);
}

/** What closes the application on the phone; the start-up installs it, and a browser has none. */
let closeApp: (() => void) | null = null;

/** Installs what `exitApp` calls to close the application (null: nothing to close). */
export function setAppCloser(close: (() => void) | null): void {
  closeApp = close;
}

/** Leaves the application: locked, back to "#login", and on the phone the application is closed. */
export function exitApp(): void {
  appLock.lock();
  location.hash = '#login';
  closeApp?.();
}
