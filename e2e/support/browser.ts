import { type Browser, chromium, type Page } from 'playwright-core';

/**
 * Starts the system Chromium headless; CHROMIUM_PATH is set by scripts/e2e.mjs. A browser that goes away
 * before the test closes it says so on stderr with the time and how its process ended (a signal from
 * outside, or a crash), so a test that then fails with "has been closed" tells why.
 */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  const server = await chromium.launchServer({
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
  let closing = false;
  const chrome = server.process();
  chrome.on('exit', (code, signal) => {
    if (closing) return;
    console.error(
      `[browser] Chromium (pid ${chrome.pid}) ended at ${new Date().toISOString()} before the tests closed it: ` +
        (signal ? `signal ${signal}` : `exit code ${code}`),
    );
  });
  const browser = await chromium.connect(server.wsEndpoint());
  const close = browser.close.bind(browser);
  browser.close = async (options) => {
    closing = true;
    await close(options);
    await server.close();
  };
  return browser;
}

/** A phone-sized page (360×740) in a fresh context, so every test starts with an empty store. */
export async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'es-AR' });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  page.on('crash', () => console.error(`[page crashed] ${page.url()} at ${new Date().toISOString()}`));
  return page;
}

/** Screenshots go to test-results/, which is not committed. */
export function screenshotPath(name: string): string {
  return `test-results/${name}.png`;
}
