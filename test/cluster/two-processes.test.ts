// @vitest-environment node
/** The cluster suite on one SQLite file in WAL mode, which several processes may share on one machine. */
import { openSqliteDatabase } from './backend';
import { describeCluster } from './scenario';

describeCluster('SQLite', openSqliteDatabase);
