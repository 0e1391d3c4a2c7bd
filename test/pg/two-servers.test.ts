/*
 * Runs two servers inside the test process against one database and one files folder, and checks
 * that work begun through one can be continued through the other. Both servers start together once
 * for the whole suite, so the tests share their data and use different record uuids. Each test
 * activates a device on one server and then sends its next requests to the other, which can know
 * the device only through what the two share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../src/server/app';
import { loadConfig } from '../../src/server/config';
import {
  activate,
  DEMO_EMAIL,
  DEMO_PASSWORD,
  payload,
  storedRecord,
  sync,
  upload,
  uuidOf,
} from '../server/helpers';
import { createDatabase, type TestDatabase } from './database';

// Two servers that open the database from the settings, as two processes behind a load balancer do:
// the same address, the same files folder, nothing else shared.
describe('two servers on one PostgreSQL database', () => {
  let database: TestDatabase;
  let dir: string;
  let a: RunningServer;
  let b: RunningServer;

  beforeAll(async () => {
    database = await createDatabase();
    dir = mkdtempSync(join(tmpdir(), 'movra-two-'));
    // Port 0 lets the system pick a free port for each server, so both can listen on one machine.
    const start = () =>
      startServer({
        config: loadConfig(
          { MOVRA_DATABASE_URL: database.url },
          {
            port: 0,
            filesDir: join(dir, 'files'),
            distDir: join(dir, 'no-dist'),
            demoEmail: DEMO_EMAIL,
            demoPassword: DEMO_PASSWORD,
            databasePoolSize: 3,
          },
        ),
      });
    [a, b] = await Promise.all([start(), start()]);
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed before the servers were assigned; the cleanup
    // can then still go on to the database and the folder.
    await Promise.all([a?.close(), b?.close()]);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('seeds the demo once, and serves through one a device activated through the other', async () => {
    expect([a.seeded, b.seeded].filter(Boolean)).toHaveLength(1);
    const device = await activate(`${a.url}/sync`);
    const record = storedRecord(uuidOf(1), { title: 'Visita por el otro servidor' });
    const answer = await sync(
      `${b.url}/sync`,
      device,
      payload({ completed: [record], counters: { REC: 140 } }),
    );
    expect(answer.records.stored).toEqual([uuidOf(1)]);
    // The same request repeated to the first server after a lost answer: stored once, counter kept.
    const again = await sync(
      `${a.url}/sync`,
      device,
      payload({ completed: [record], counters: { REC: 120 } }),
    );
    // The repeated record is acknowledged again under the same uuid, so the device learns that it
    // is stored even though the first answer was lost.
    expect(again.records.stored).toEqual([uuidOf(1)]);
    // The repeat carries 120, lower than the 140 already merged through the other server, and the
    // higher value is the one returned.
    expect(again.counters).toMatchObject({ REC: 140 });
    expect(await b.storage.records.count(1)).toBeGreaterThan(0);
    expect((await a.storage.records.record(1, uuidOf(1)))?.title).toBe('Visita por el otro servidor');
  });

  it('gives through one server a file uploaded through the other', async () => {
    const device = await activate(`${b.url}/sync`);
    const res = await upload(
      `${b.url}/sync`,
      device,
      { name: 'foto.jpg', body: Buffer.from('bytes de la foto'), type: 'image/jpeg' },
      { record_uuid: uuidOf(2), account_id: '1', mime_type: 'image/jpeg' },
    );
    expect(res.status).toBe(200);
    // A stored file is addressed by its record's uuid, a dash and the uploaded name.
    const name = `${uuidOf(2)}-foto.jpg`;
    const download = await fetch(`${a.url}/sync/files/1/${name}`, {
      headers: { Authorized: JSON.stringify({ ...device, timestamp: Date.now() }) },
    });
    expect(download.status).toBe(200);
    expect(await download.text()).toBe('bytes de la foto');
  });
});
