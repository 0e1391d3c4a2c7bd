import { type Browser, chromium, type Page } from 'playwright-core';

/** Starts the system Chromium headless; CHROMIUM_PATH is set by scripts/e2e.mjs. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page (360×740) in a fresh context, so every test starts with an empty store. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-AR' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  return page;
}

/** Screenshots go to test-results/, which is not committed. */
export function screenshotPath(name: string): string {
  return `test-results/${name}.png`;
}
