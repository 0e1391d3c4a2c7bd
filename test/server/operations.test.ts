/** Health check, redacted request logs, graceful stop and the online backup. */
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer, stopServer } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import { seedDemoIfEmpty } from '../../src/server/demo/seed';
import { openStorage } from '../../src/server/storage/index';
import { activate, DEMO_EMAIL, DEMO_PASSWORD, postForm } from './helpers';

/**
 * Collects the directories made during a test, so the cleanup finds them even when the test fails
 * halfway.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'movra-ops-'));
  dirs.push(dir);
  return dir;
}
// `splice(0)` empties the list while handing over its content, so each directory is removed once
// and the next test starts with none.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Database and files live in the test's own directory, so no test sees another's data. Logging is
 * off except where a test reads the log.
 */
function configIn(dir: string, logger = false) {
  return loadConfig(
    {},
    {
      port: 0,
      dbPath: join(dir, 'movra.db'),
      filesDir: join(dir, 'files'),
      distDir: join(dir, 'no-dist'),
      demoEmail: DEMO_EMAIL,
      demoPassword: DEMO_PASSWORD,
      logger,
    },
  );
}

describe('GET /health', () => {
  it('answers ok with the version while the database answers, 503 once it does not', async () => {
    const dir = tempDir();
    const config = configIn(dir);
    // The test opens the storage itself and passes it in, which gives it the handle to break the
    // database under a running server.
    const storage = openStorage(config.dbPath, config.filesDir);
    const { app } = await buildServer({ config, storage });
    const good = await app.inject({ method: 'GET', url: '/health' });
    expect(good.statusCode).toBe(200);
    // The version is matched by its shape, three numbers at the start, so the test survives a new
    // release.
    expect(good.json()).toEqual({
      status: 'ok',
      database: 'ok',
      version: expect.stringMatching(/^\d+\.\d+\.\d+/),
    });
    // Only the database is closed, not the server, so the next request still gets an answer and
    // must report the failure.
    storage.db.close();
    const bad = await app.inject({ method: 'GET', url: '/health' });
    expect(bad.statusCode).toBe(503);
    expect(bad.json()).toMatchObject({ status: 'error', database: 'error' });
    await app.close();
  });
});

describe('request logs', () => {
  it('leave out the credentials header, the password and the cookies', async () => {
    const dir = tempDir();
    const config = configIn(dir, true);
    let log = '';
    // Gathers the log in a string. `done` has to be called for each chunk, or the stream would
    // accept the first and hold back the rest.
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const { app, storage } = await buildServer({ config, logStream });
    await seedDemoIfEmpty(storage, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // Port 0 lets the system choose a free port, so the real one is read from the server. The
    // address can also be a string or null, hence the check.
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/sync`;
    const credentials = await activate(base);
    // Between them the requests carry all three secrets: `activate` the password, this one the
    // credentials header and the next one the cookie.
    await postForm(`${base}/syncros.json?oneway=0`, { data: '{}' }, credentials);
    await fetch(`${base}/board.json`, { headers: { cookie: 'movra_admin=secreto-de-cookie' } });
    // The server is closed before the log is read, so the requests have ended by then.
    await app.close();
    // These two come first for a reason: an empty log would pass the checks below. They show that
    // requests were logged and that something was masked.
    expect(log).toContain('/sync/syncros.json');
    expect(log).toContain('[oculto]');
    for (const secret of [credentials.session, DEMO_PASSWORD, 'secreto-de-cookie']) {
      expect(log).not.toContain(secret);
    }
  });
});

describe('graceful stop', () => {
  it('lets a running request finish, refuses new connections, then closes the database', async () => {
    const dir = tempDir();
    const config = configIn(dir);
    const { app, storage } = await buildServer({ config });
    // The empty function only satisfies the compiler; the promise's callback runs at once and puts
    // the real one in place before any request can arrive.
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    app.get('/slow-for-test', async () => {
      started();
      // Keeps the request open long enough for the stop to begin while it is running. The ping
      // after it then shows that the database was still open for this request.
      await new Promise((resolve) => setTimeout(resolve, 300));
      return { done: await storage.ping() };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const slow = fetch(`${origin}/slow-for-test`);
    // Without this wait the stop could start before the request had reached its handler, and the
    // test would examine something else.
    await running;
    // Not awaited yet: the answer has to arrive while the stop is under way.
    const stopped = stopServer(app, 5000);
    const answer = await slow;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ done: true });
    await stopped;
    // The database is closed only once the stop has finished; the same ping gave true inside the
    // request.
    expect(await storage.ping()).toBe(false);
    await expect(fetch(`${origin}/health`)).rejects.toThrow();
  });

  it('closes at once the connections with no request under way: kept alive, or opened and silent', async () => {
    const dir = tempDir();
    const { app, storage } = await buildServer({ config: configIn(dir) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // A client's pool opens a connection for a request that another connection then takes: it sends nothing.
    const silent = connect(port, '127.0.0.1');
    // The listener is attached before the stop, so the close event can't be missed.
    const silentClosed = new Promise<void>((resolve) => silent.once('close', () => resolve()));
    await new Promise<void>((resolve) => silent.once('connect', () => resolve()));
    const kept = await fetch(`http://127.0.0.1:${port}/health`);
    // Reading the body to its end finishes the request and leaves the connection idle but open.
    await kept.json();
    // A grace far past this test's own limit: the stop must not wait for either connection.
    await stopServer(app, 600_000);
    await silentClosed;
    expect(await storage.ping()).toBe(false);
  });

  it('cuts a request that outlives the grace time', async () => {
    const dir = tempDir();
    const { app } = await buildServer({ config: configIn(dir) });
    let started: () => void = () => {};
    const running = new Promise<void>((resolve) => {
      started = resolve;
    });
    app.get('/stuck-for-test', async () => {
      started();
      // Ten seconds, far more than the grace of 100 ms and than the 5 seconds allowed below, so
      // only a cut connection can end the test in time.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      return {};
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const stuck = fetch(`${origin}/stuck-for-test`);
    await running;
    const before = Date.now();
    // Both are awaited together because the request fails while the stop is still running; its
    // rejection needs a handler from the start.
    await Promise.all([stopServer(app, 100), expect(stuck).rejects.toThrow()]);
    expect(Date.now() - before).toBeLessThan(5000);
  });
});

describe('online backup', () => {
  it('copies every row into a database that opens by itself', async () => {
    const dir = tempDir();
    const config = configIn(dir);
    const storage = openStorage(config.dbPath, config.filesDir);
    // The copy is compared table by table, so there must be rows to copy.
    await seedDemoIfEmpty(storage, { email: DEMO_EMAIL, password: DEMO_PASSWORD });
    const file = join(dir, 'copia.db');
    // `backup` is optional in the storage's type; this check narrows it for the call below.
    if (!storage.backup) throw new Error('SQLite copies itself');
    await storage.backup(file);
    // Opened through a connection of its own, read-only, while the original is still open.
    const copy = new Database(file, { readonly: true });
    for (const table of ['users', 'definitions', 'lists', 'records']) {
      // A table name can't be a bound parameter in SQL, so it is written into the statement; the
      // names come from the fixed list above.
      const count = (db: Database.Database) =>
        (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      expect(count(copy)).toBe(count(storage.db));
      // Two empty tables would also have equal counts, so each must hold at least one row.
      expect(count(copy)).toBeGreaterThan(0);
    }
    copy.close();
    await storage.close();
  });
});
