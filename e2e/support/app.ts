/**
 * Helpers that drive the built client the way a user does: open it, activate the device, move between
 * pages, read and answer the in-page dialogs, and take 360x740 pictures of what is on screen.
 */
import type { Browser, Page, Request } from 'playwright-core';
import { phonePage, screenshotPath } from './browser';

/** A page of the client with the errors it threw. */
export interface AppPage {
  page: Page;
  errors: string[];
}

/** What a dialog showed: its title ("" when none) and its text lines. */
export interface ShownDialog {
  title: string;
  lines: string[];
}

/** The final line of a clean synchronization run. */
export const SYNC_OK = 'Se completó la sincronización sin problemas';

/** Opens the client in a fresh phone-sized context and waits for its start-up. */
export async function openApp(browser: Browser, url: string): Promise<AppPage> {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(url);
  await ready(page);
  return { page, errors };
}

/** Waits until the start-up has finished (after a first load or a reload). */
export async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body.dataset.ready === 'true', null, { timeout: 15000 });
}

/** Reloads the client and waits for its start-up. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await ready(page);
}

/** Waits until the location hash is the given one (exactly, parameters included). */
export async function landedOn(page: Page, hash: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((expected) => location.hash === expected, hash, { timeout });
}

/** Waits until the section part of the location hash is the given one. */
export async function onSection(page: Page, section: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((expected) => location.hash.split('?')[0] === expected, section, { timeout });
}

/** Sets the location hash, as a link would, and waits for the page that serves it. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((target) => {
    location.hash = target;
  }, hash);
  try {
    await onSection(page, hash.split('?')[0] ?? hash);
  } catch (error) {
    const now = await page.evaluate(() => location.hash);
    throw new Error(`going to ${hash} ended on "${now}": ${String(error)}`);
  }
}

/** Waits for the dialog on screen and reads it without closing it. */
export async function readDialog(page: Page, timeout = 15000): Promise<ShownDialog> {
  const box = page.locator('.dialog-backdrop .dialog').first();
  await box.waitFor({ state: 'visible', timeout });
  return box.evaluate((el) => {
    const title = el.querySelector('.dialog-title')?.textContent ?? '';
    const text = el.querySelector('.dialog-text');
    const lines: string[] = [];
    let line = '';
    for (const node of Array.from(text?.childNodes ?? [])) {
      if (node.nodeName === 'BR') {
        lines.push(line);
        line = '';
      } else line += node.textContent ?? '';
    }
    lines.push(line);
    return { title, lines };
  });
}

/**
 * Reads the dialog on screen and answers it: "yes" presses the main button (Aceptar / Sí), "no" the
 * other one. Waits until that dialog has gone, so the next one (if any) can be read.
 */
export async function answerDialog(page: Page, answer: 'yes' | 'no' = 'yes'): Promise<ShownDialog> {
  const shown = await readDialog(page);
  const box = page.locator('.dialog-backdrop').first();
  const handle = await box.elementHandle();
  const selector = answer === 'yes' ? '.dialog-btn.main' : '.dialog-btn:not(.main)';
  await box.locator(selector).click();
  await page.waitForFunction((el) => !el?.isConnected, handle, { timeout: 5000 });
  return shown;
}

/** Whether a dialog is open now. */
export async function dialogOpen(page: Page): Promise<boolean> {
  return (await page.locator('.dialog-backdrop').count()) > 0;
}

/** Text of an element with its blanks collapsed, "" when it is not there. */
export async function textOf(page: Page, selector: string): Promise<string> {
  const el = page.locator(selector).first();
  if ((await el.count()) === 0) return '';
  return ((await el.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** Fills the login form and starts the activation; waits for the synchronization page. */
export async function activate(page: Page, email: string, password: string): Promise<void> {
  await page.fill('#login-name', email);
  await page.fill('#login-pass', password);
  await page.click('#login .LoginBtn');
  await landedOn(page, '#syncronize');
}

/** Whether a request is the one a synchronization run sends to the server. */
export function isSyncRequest(request: Request): boolean {
  return request.method() === 'POST' && new URL(request.url()).pathname.endsWith('/syncros.json');
}

/** How a synchronization run ended, as its page shows it. */
export interface SyncEnding {
  /** Whether it was the clean ending ("Se completó la sincronización sin problemas"). */
  ok: boolean;
  /** The status line at the end. */
  status: string;
  /** The log of the run, its lines joined by " | ". */
  log: string;
  /** The HTTP status of the run's answer, 0 when none came. */
  answer: number;
}

/**
 * Does what starts a synchronization run (`trigger`: a tap on the home tile, showing "#syncronize", an
 * activation, a send that synchronizes at once) and waits for that run: first its request to the server,
 * then the answer to it, then the ending the page writes for it. The status line an earlier run left on
 * screen never counts: the wait for the request starts before the trigger, the wait for an ending only
 * once that request is out, and a run takes the ending's mark off the status line before it sends. When
 * a run is under way at the trigger, the one waited for is the run that follows it. Throws with the status
 * and the log when the run ends otherwise than cleanly, unless `anyEnding` is set; returns the ending.
 */
export async function synchronize(
  page: Page,
  trigger: () => Promise<unknown>,
  options: { anyEnding?: boolean; timeout?: number } = {},
): Promise<SyncEnding> {
  const timeout = options.timeout ?? 30000;
  const requested = page.waitForRequest(isSyncRequest, { timeout });
  // Nothing else waits on this promise when the trigger throws.
  requested.catch(() => undefined);
  await trigger();
  const request = await requested;
  const response = await request.response();
  try {
    await page.waitForFunction(
      (id) => {
        const line = document.getElementById(id);
        return !!line && (line.classList.contains('ok') || line.classList.contains('error'));
      },
      'syncro-status',
      { timeout },
    );
  } catch (error) {
    throw new Error(`the run did not end: "${await textOf(page, '#syncro-status')}" ${String(error)}`);
  }
  const status = await textOf(page, '#syncro-status');
  const log = (await page.locator('#syncro-log > *').allTextContents()).join(' | ');
  const ending = { ok: status.includes(SYNC_OK), status, log, answer: response?.status() ?? 0 };
  if (!ending.ok && !options.anyEnding) {
    throw new Error(`the run ended with "${status}" (answer ${ending.answer}); log: ${log}`);
  }
  return ending;
}

/**
 * Waits until the status line shows the clean ending. It cannot tell which run wrote it: use it only
 * for a run whose request has already been seen; `synchronize` starts a run and waits for it.
 */
export async function syncedOk(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const line = document.getElementById('syncro-status');
      return !!line && line.classList.contains('ok') && (line.textContent ?? '').includes(expected);
    },
    SYNC_OK,
    { timeout },
  );
}

/** Activates as the given user and waits for the first synchronization to end cleanly. */
export async function activateAndSync(page: Page, email: string, password: string): Promise<SyncEnding> {
  return synchronize(page, () => activate(page, email, password));
}

/** Widest content of the document in CSS pixels (more than 360 means sideways scrolling). */
export async function documentWidth(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth));
}

/** Reads a value of the device store as the client keeps it (IndexedDB behind the in-memory mirror). */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate(async (wanted) => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    for (const name of names) {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      try {
        for (const storeName of Array.from(db.objectStoreNames)) {
          const value = await new Promise<unknown>((done, fail) => {
            const request = db.transaction(storeName, 'readonly').objectStore(storeName).get(wanted);
            request.onsuccess = () => done(request.result);
            request.onerror = () => fail(request.error);
          });
          if (value !== undefined) return typeof value === 'string' ? JSON.parse(value) : value;
        }
      } finally {
        db.close();
      }
    }
    return null;
  }, key);
}

/** Takes a picture of the viewport (360x740) into test-results/. */
export async function snapshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(name) });
}

/** The entries ([uuid, summary] pairs) of a local list as stored; a list never saved is empty. */
export async function storedList(page: Page, name: string): Promise<[string, unknown][]> {
  const value = await stored(page, name);
  return Array.isArray(value) ? (value as [string, unknown][]) : [];
}

/**
 * Visible controls a keyboard user cannot reach: buttons, links and tappable elements (those with an
 * href) that are out of the tab order or disabled. Each is described by its tag, classes and text.
 */
export async function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('button, a, [href], .button'))) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (el.closest('[aria-hidden="true"]')) continue;
      // A tappable element inside a link, or holding one, is reached through that link.
      if (el.parentElement?.closest('a[href], button')) continue;
      if (el.querySelector('a[href], button, input:not([type="hidden"]), textarea, select')) continue;
      const disabled = el instanceof HTMLButtonElement && el.disabled;
      if (el.tabIndex < 0 || disabled) {
        const text = (el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
        found.push(`${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${text}"`);
      }
    }
    return found;
  });
}

/** Sets the root font size as the preference does. */
export async function rootFontSize(page: Page, size: string): Promise<void> {
  await page.evaluate((value) => {
    document.documentElement.style.fontSize = value;
  }, size);
}

/** Writes a value into the device store directly (as JSON text); the client sees it after a reload. */
export async function putStored(page: Page, key: string, value: unknown): Promise<void> {
  await page.evaluate(
    async ({ wanted, text }) => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open('movra');
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      try {
        await new Promise<void>((done, fail) => {
          const tx = db.transaction('entries', 'readwrite');
          tx.objectStore('entries').put(text, wanted);
          tx.oncomplete = () => done();
          tx.onerror = () => fail(tx.error);
        });
      } finally {
        db.close();
      }
    },
    { wanted: key, text: JSON.stringify(value) },
  );
}
