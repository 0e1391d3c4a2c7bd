/** Opens the storage that the settings name: PostgreSQL when a database address is set, else SQLite. */
import type { ServerConfig } from '../config';
import { openStorage } from './index';
import { openPgStorage } from './pg/index';
import type { Storage } from './types';

/** Opens (and migrates) the configured database with the files folder. */
export async function openConfiguredStorage(
  config: Pick<ServerConfig, 'databaseUrl' | 'databasePoolSize' | 'dbPath' | 'filesDir'>,
): Promise<Storage> {
  if (config.databaseUrl !== '') {
    return openPgStorage(config.databaseUrl, config.filesDir, { poolSize: config.databasePoolSize });
  }
  return openStorage(config.dbPath, config.filesDir);
}
