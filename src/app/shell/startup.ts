import { model } from '../model/model';
import { pruneSavepoints } from '../model/savepoints';
import { assertion } from '../support/dialogs';
import { type Page, type PageEntry, setRouteGuard } from '../support/page';
import { URL } from '../support/url';
import { customizeAppl } from './edition';
import { appLock, setAppCloser } from './lock';
import { profile, setRootFontSize } from './profile';
import { Release } from './release';
import { remote } from './remote';

export { customizeAppl };

/** A pad as the start-up sees it: it writes its keys into its element. */
export interface PadInit {
  init(element: HTMLElement | null): unknown;
}

/**
 * The services the start-up drives. main.ts plugs in the real ones; tests plug in fakes, so the order of
 * the steps can be checked without a phone, a synchronizer or the page classes.
 */
export interface StartupServices {
  /** Starts the page service (hash changes, delegated taps). */
  events: { init(): unknown };
  /** Redraws the icon buttons inside the given elements. */
  buttons: { refill(elements: Element[]): unknown };
  syncronizer: { register(): unknown; setTimer(minutes: number | string | null | undefined): unknown };
  pads: { number: PadInit; calendar: PadInit; list: PadInit; options: PadInit };
  device: {
    /** True when a phone bridge is present (the application runs inside the phone shell). */
    hasBridge(): boolean;
    /** Waits for the phone bridge; calls back once it is ready (never without a bridge). */
    wait(callback?: () => void): unknown;
    /** Asks the phone to close the application. */
    exit(): unknown;
  };
  /** The page objects of the full application and of the limited view. */
  fullPages: readonly PageEntry[];
  limitedPages: readonly PageEntry[];
}

let services: StartupServices | null = null;

/** Installs the services the start-up uses; main.ts calls it once before `launch`. */
export function installStartup(installed: StartupServices): void {
  services = installed;
  setAppCloser(() => {
    if (installed.device.hasBridge()) installed.device.exit();
  });
}

function required(): StartupServices {
  if (!services) throw new Error('STARTUP: SERVICES NOT INSTALLED');
  return services;
}

/** The page element of the limited view. */
export const SHARED_RECORD_ELEMENT = 'sent-record-view';

/** Page objects created by the last start-up, by section hash. */
export const createdPages = new Map<string, Page>();

function createPages(entries: readonly PageEntry[]): void {
  createdPages.clear();
  for (const [Type, element, section, data] of entries) {
    try {
      const page = new Type(section, data);
      // Pages sharing one element (the pending lists) each serve their own section inside it.
      if (element !== '') page.attach(element);
      createdPages.set(section, page);
    } catch (error) {
      // One broken page must not keep the user from logging in; it is reported and left out.
      assertion(false, `STARTUP: PAGE ${section} ON ${element} FAILED ${String(error)}`);
    }
  }
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Writes the version line into the main page's credits and copies the credits into the login footer. */
export function writeVersionLine(): void {
  const credits = byId('credits');
  const line = credits?.querySelector('.version-line');
  if (line) line.textContent = Release.lversion();
  const loginFooter = document.querySelector('#login .footer');
  if (credits && loginFooter) loginFooter.innerHTML = credits.innerHTML;
}

/** Steps shared by both modes: version line, buttons, profile, model, page service, synchronizer. */
function commonSteps(s: StartupServices): void {
  s.buttons.refill(Array.from(document.querySelectorAll('.page, .pad')));
  profile.restore();
  // Written once the profile has chosen the environment, so the line names the server actually in use.
  writeVersionLine();
  model.restore();
  // Savepoints of records or forms that are gone since can never be offered back.
  pruneSavepoints();
  s.events.init();
  s.syncronizer.register();
}

/** Sets the hash to "#" first, so that the next assignment is a change even when it names the same hash. */
function route(hash: string): void {
  location.hash = '#';
  location.hash = hash;
}

/** The full start-up: profile, lists, pages, edition, then the login page. */
export function startAppl(): void {
  const s = required();
  commonSteps(s);
  s.pads.number.init(byId('number-pad'));
  s.pads.calendar.init(byId('calendar-pad'));
  s.pads.list.init(byId('list-pad'));
  s.pads.options.init(byId('options-pad'));
  createPages(s.fullPages);
  for (const el of Array.from(document.querySelectorAll('#login .host-name')))
    el.textContent = remote.baseUrl();
  s.syncronizer.setTimer(profile.info.preferences.syncro_every);
  customizeAppl(Release.custom);
  // Nothing but the login forms shows until the login page lets the user in.
  appLock.lock();
  setRouteGuard((hash) => appLock.redirect(hash));
  route('#login-form');
}

/** The limited mode that shows one shared record and nothing else. */
export function startLimitedView(id: string): true {
  const s = required();
  commonSteps(s);
  s.pads.number.init(byId('number-pad'));
  s.pads.calendar.init(byId('calendar-pad'));
  s.pads.list.init(byId('list-pad'));
  createPages(s.limitedPages);
  // The page markup opens on the login form; in this mode only the shared record's page may show.
  for (const el of Array.from(document.querySelectorAll('.page'))) {
    el.classList.toggle('hidden', el.id !== SHARED_RECORD_ELEMENT);
  }
  setRootFontSize('12pt');
  // Encoded so that a signature holding "&" or "=" reaches the page whole; the page service decodes it.
  route('#ver?id=' + encodeURIComponent(id));
  return true;
}

/**
 * Entry on page ready: "#custom?id=..." dresses the full application as that edition, "#ver" (any
 * letter case) with `sign` or `id` opens the limited view of one shared record, anything else starts the
 * full application, after the phone bridge is ready when there is one.
 */
export function launch(hash: string = location.hash): void {
  const s = required();
  const section = URL.hash(hash).toLowerCase();
  if (section === '#custom') Release.custom = URL.parameter(hash, 'id');
  if (section === '#ver') {
    const id = URL.parameter(hash, 'sign') || URL.parameter(hash, 'id');
    s.device.wait();
    startLimitedView(id);
    return;
  }
  if (s.device.hasBridge()) {
    s.device.wait(() => startAppl());
  } else {
    s.device.wait();
    startAppl();
  }
}
