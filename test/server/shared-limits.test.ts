// @vitest-environment node
/** The attempt limits of two servers on one database: they share the count, however requests are spread. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type MovraServer } from '../../src/server/app';
import { openConfiguredStorage } from '../../src/server/storage/open';
import type { Storage } from '../../src/server/storage/types';
import { DEMO_EMAIL, DEMO_PASSWORD, startTestServer, type TestServer } from './helpers';

// Sends guesses at one account to two servers in parallel and counts how many reach the password
// check. Each server has its own storage object, opened from the same configuration, so the
// database is the only place where their counts can meet.
describe('activation attempts at two servers on one database', () => {
  let t: TestServer;
  let storage: Storage;
  let other: MovraServer;
  beforeAll(async () => {
    t = await startTestServer({ accountActivationLimit: 3, accountActivationWindowMs: 600_000 });
    // Opened separately instead of reusing the storage of the first server, so a count kept in
    // that object's memory would not be seen here.
    storage = await openConfiguredStorage(t.server.config);
    other = await buildServer({ config: t.server.config, storage });
  });
  afterAll(async () => {
    // The second server stops before its storage closes, so no request of it is left without a
    // database.
    await other.app.close();
    await storage.close();
    await t.close();
  });

  const attempt = async (server: MovraServer, address: string, pass: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/sync/activations.json',
      remoteAddress: address,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        data: JSON.stringify({ device_info: { name: 'tel' }, login: { user: DEMO_EMAIL, pass } }),
        _method: 'POST',
      }).toString(),
    });
    return res.statusCode;
  };

  it('lets through no more wrong guesses at one account than its limit, sent side by side to both', async () => {
    // Even numbers go to one server and odd ones to the other, six each, all from different
    // addresses. Separate counts would let 3 through at each server, 6 in all, where exactly 3 are
    // expected.
    const statuses = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        attempt(i % 2 === 0 ? t.server : other, `10.0.3.${i}`, `adivinada-${i}`),
      ),
    );
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
    // The right password is refused too now, at either server, until the window passes.
    expect(await attempt(other, '10.0.3.99', DEMO_PASSWORD)).toBe(429);
  });
});
