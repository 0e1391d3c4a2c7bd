/**
 * The real reference server for browser tests that take the connection away: it can be stopped and
 * started again on the same address with the same database, as when a field worker walks out of signal
 * and back. The demo account is seeded on the first start; the temporary folder goes with `close`.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { type RunningServer, startServer } from '../../src/server/app';
import { loadConfig, type ServerConfig } from '../../src/server/config';
import { DEMO_ACCOUNT_ID } from '../../src/server/demo/seed';
import { openStorage, type Storage } from '../../src/server/storage/index';
import type { RecordRow } from '../../src/server/storage/types';

export interface StoppableServer {
  /** Origin with a trailing "/", where the client is served; the same after every start. */
  url: string;
  demo: { email: string; password: string };
  /** Stops answering: every connection is closed and the port is free. */
  stop(): Promise<void>;
  /** Answers again on the same port, with the data it held. */
  start(): Promise<void>;
  /** A record of the demo account as the server stores it, or null (read while running or stopped). */
  record(uuid: string): Promise<RecordRow | null>;
  /** Number of records the demo account holds. */
  recordCount(): Promise<number>;
  /** The bytes of a file the demo account holds under that name, or null. */
  file(name: string): Buffer | null;
  /** Stops the server and deletes its folder. */
  close(): Promise<void>;
}

/** Starts the server on a free loopback port, serving the built client from `distDir` (dist/ by default). */
export async function startStoppableServer(distDir = resolve('dist')): Promise<StoppableServer> {
  const dir = mkdtempSync(join(tmpdir(), 'movra-offline-'));
  const settings: Partial<ServerConfig> = {
    port: 0,
    dbPath: join(dir, 'movra.db'),
    filesDir: join(dir, 'files'),
    distDir,
    activationLimit: 1000,
  };
  // One storage for the whole test: the server is given it, so stopping the server leaves it open.
  const config = loadConfig({}, settings);
  const storage: Storage = openStorage(config.dbPath, config.filesDir);
  let running: RunningServer | null = await startServer({ config, storage });
  const port = Number(new URL(running.url).port);
  const url = `${running.url}/`;

  const stop = async (): Promise<void> => {
    const server = running;
    running = null;
    await server?.close();
  };
  return {
    url,
    demo: { email: config.demoEmail, password: config.demoPassword },
    stop,
    async start() {
      if (running) return;
      running = await startServer({ config: loadConfig({}, { ...settings, port }), storage });
    },
    record: (uuid) => storage.records.record(DEMO_ACCOUNT_ID, uuid),
    recordCount: () => storage.records.count(DEMO_ACCOUNT_ID),
    file: (name) => {
      const path = storage.files.path(DEMO_ACCOUNT_ID, name);
      return path && existsSync(path) ? readFileSync(path) : null;
    },
    async close() {
      await stop();
      await storage.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Chromium for a page served over plain http under a network name (as a server on the local network is
 * reached), which is not a secure origin: `name` resolves to this machine's loopback address, so every
 * request stays on this machine.
 */
export async function launchBrowserWithHostName(name: string): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--host-resolver-rules=MAP ${name} 127.0.0.1`,
      // Keeps the browser from trying https first for a plain http address.
      '--disable-features=HttpsUpgrades',
    ],
  });
}
