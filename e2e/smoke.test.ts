/*
 * Checks that the client served from dist/ runs far enough in a phone-sized page to set data-ready
 * to "true" on the body.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, phonePage } from './support/browser';
import { startStaticServer, type TestServer } from './support/server';

let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  server = await startStaticServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Closed before the server, whose close waits for open connections to end.
  await browser?.close();
  await server?.close();
});

it('loads the built client in Chromium', async () => {
  const page = await phonePage(browser);
  await page.goto(server.url);
  await expect.poll(() => page.evaluate(() => document.body.dataset.ready)).toBe('true');
});
