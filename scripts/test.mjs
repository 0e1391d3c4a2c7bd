// The whole test run: type check, lint, unit and server tests (the server's storage on SQLite and on a
// throwaway PostgreSQL cluster), then the browser tests.
import { spawnSync } from 'node:child_process';

const steps = [
  ['type check', 'node_modules/.bin/tsc', ['--noEmit', '-p', '.']],
  ['lint', 'node_modules/.bin/biome', ['check', '.']],
  ['PostgreSQL for the server tests', 'node', ['scripts/ensure-postgres.mjs']],
  ['unit and server tests', 'node_modules/.bin/vitest', ['run']],
  ['browser tests', 'node', ['scripts/e2e.mjs']],
];

for (const [name, command, args] of steps) {
  console.log(`\n== ${name}`);
  const result = spawnSync(command, args, { stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`\n${name} failed (exit ${result.status ?? result.signal}).`);
    process.exit(result.status || 1);
  }
}
