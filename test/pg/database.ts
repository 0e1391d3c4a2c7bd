/** Fresh databases on the PostgreSQL project's cluster, one per test server or test. */
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { PgDb } from '../../src/server/storage/pg/db';

/** A database of its own for one test; `drop` removes it, closing whatever is still connected. */
export interface TestDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** Creates a database: a copy of the migrated template, or an empty one when `empty`. */
export async function createDatabase(empty = false): Promise<TestDatabase> {
  const { adminUrl, template } = inject('pg');
  // The name is made here of hex digits only, so it may be written into the statement.
  const name = `movra_t_${randomBytes(6).toString('hex')}`;
  const admin = new PgDb(adminUrl, 1);
  try {
    await admin.query(empty ? `CREATE DATABASE ${name}` : `CREATE DATABASE ${name} TEMPLATE ${template}`);
  } finally {
    await admin.close();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    name,
    drop: async () => {
      const again = new PgDb(adminUrl, 1);
      try {
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await again.close();
      }
    },
  };
}
