// Finds PostgreSQL's server programs (initdb, pg_ctl) for the server tests on PostgreSQL. When they are
// missing, Debian's "postgresql" package is installed if we run as root (CI, fresh machines); otherwise
// the run stops with the command that installs it. The tests start a throwaway cluster of their own with
// these programs; nothing is downloaded besides the Debian package.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = '/usr/lib/postgresql';

function runnable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folder holding initdb and pg_ctl (the newest installed major version), or null. */
export function findPostgres() {
  if (process.env.MOVRA_PG_BIN) return process.env.MOVRA_PG_BIN;
  let versions = [];
  try {
    versions = readdirSync(ROOT).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(ROOT, version, 'bin');
    if (runnable(join(bin, 'initdb')) && runnable(join(bin, 'pg_ctl'))) return bin;
  }
  return null;
}

/** Finds PostgreSQL, installing the Debian package when missing and running as root; exits otherwise. */
export function ensurePostgres() {
  let found = findPostgres();
  if (found) return found;
  if (process.getuid?.() === 0) {
    console.error('PostgreSQL no encontrado: instalando el paquete Debian "postgresql"...');
    // apt's output goes to standard error: standard output carries only the folder found.
    const options = { stdio: ['ignore', 2, 2], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
    execFileSync('apt-get', ['update'], options);
    execFileSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], options);
    found = findPostgres();
    if (found) return found;
  }
  console.error(
    'PostgreSQL is missing: install it with "sudo apt-get install postgresql" or set MOVRA_PG_BIN to the folder of initdb.',
  );
  process.exit(1);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensurePostgres());
}
