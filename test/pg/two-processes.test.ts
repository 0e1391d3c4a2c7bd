// @vitest-environment node
/**
 * The cluster suite on PostgreSQL: each test on a database of its own in the throwaway cluster, with a
 * files folder that both processes share.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkPostgres } from '../../src/server/storage/pg/consistency';
import { PgDb } from '../../src/server/storage/pg/db';
import type { ClusterDatabase } from '../cluster/backend';
import { CLUSTER_HOOK_MS, CLUSTER_TEST_MS, describeCluster } from '../cluster/scenario';
import { type ServerProcess, startProcess } from '../cluster/servers';
import { activate } from '../server/helpers';
import { createDatabase } from './database';

/**
 * Prepares one database and one files folder for a cluster scenario. The server processes get them
 * as settings, while the returned functions look at the database through a small connection set of
 * their own, so the checks do not depend on what a server answers.
 */
async function openPgDatabase(empty = false): Promise<ClusterDatabase> {
  const database = await createDatabase(empty);
  const dir = mkdtempSync(join(tmpdir(), 'movra-cluster-pg-'));
  const db = new PgDb(database.url, 2);
  return {
    settings: { MOVRA_DATABASE_URL: database.url, MOVRA_FILES_DIR: join(dir, 'files') },
    records: async (accountId) => {
      const { rows } = await db.query<{ uuid: string; title: string }>(
        'SELECT uuid, title FROM records WHERE account_id = $1',
        [accountId],
      );
      return { total: rows.length, titles: new Map(rows.map((r) => [r.uuid, r.title])) };
    },
    problems: async () => {
      const { problems, indexesChecked } = await checkPostgres(db.pool);
      // A check that covered no index would also come back without problems, so that case is
      // turned into a problem of its own and the test fails.
      return indexesChecked > 0 ? problems : [...problems, 'amcheck no verificó ningún índice'];
    },
    drop: async () => {
      // Sessions end before the drop, and the folder goes last, once nothing here needs it.
      await db.close();
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

// The wrapper passes no argument on, so empty keeps its default of false in the shared suite.
describeCluster('PostgreSQL', () => openPgDatabase());

describe('two server processes starting together on an empty PostgreSQL database', () => {
  let database: ClusterDatabase | null = null;
  let processes: ServerProcess[] = [];
  afterEach(async () => {
    // The processes must be gone before the database they are connected to is dropped.
    await Promise.all(processes.map((p) => p.stop('SIGKILL')));
    processes = [];
    await database?.drop();
  }, CLUSTER_HOOK_MS);

  it(
    'both come up, the schema migrated once and the demo account seeded once',
    async () => {
      database = await openPgDatabase(true);
      const settings = {
        ...database.settings,
        MOVRA_DEMO_PASSWORD: 'clave-demo-juntos',
        MOVRA_DIST_DIR: '/nonexistent-movra-dist',
      };
      processes = await Promise.all([startProcess(settings), startProcess(settings)]);
      // Each process reports the seeding in its own output, so counting the outputs with this
      // message shows how many of them did it.
      const seeded = processes.filter((p) => p.output().includes('(cuenta demo creada)'));
      expect(seeded).toHaveLength(1);
      expect((await database.records(1)).total).toBeGreaterThan(0);
      for (const p of processes) {
        // Each process activates a device named after its own port, so the two activations stay
        // distinct, and both must land in account 1.
        const creds = await activate(
          `${p.url}/sync`,
          'demo@movra.test',
          'clave-demo-juntos',
          `juntos-${p.port}`,
        );
        expect(creds.account_id).toBe(1);
      }
      // Runs while both servers are still up, after the shared start and the activations have
      // written to the database.
      expect(await database.problems()).toEqual([]);
    },
    CLUSTER_TEST_MS,
  );
});
