// @vitest-environment node
/** The repositories' shared cases on the SQLite backend. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe } from 'vitest';
import { openStorage } from '../../src/server/storage/index';
import { repositoryContract } from '../storage/contract';

// Runs the shared repository cases against SQLite storage, giving the contract a way to open a
// store in a temporary folder and to dispose of it.
describe('the SQLite repositories', () => {
  repositoryContract({
    open: async () => {
      const dir = mkdtempSync(join(tmpdir(), 'movra-repos-'));
      const storage = openStorage(join(dir, 'movra.db'), join(dir, 'files'));
      return {
        repos: storage,
        // Storage is closed first, so that the database is no longer in use when its folder is
        // deleted.
        close: async () => {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  });
});
