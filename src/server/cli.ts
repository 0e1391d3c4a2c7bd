/**
 * Command line of the reference server:
 *   start                     serve the client and /sync (MOVRA_* settings, see docs/SERVER.md)
 *   import <folder> [--account N] [--with-warnings]
 *   check <folder|file> [--account N]   print the mistakes of the forms; exit 1 on errors
 *   user add <email> <full name> [--account N] [--roles 1,2] [--poe 0001] [--password P]
 *   reset-demo                delete and seed the demo account again
 *   export --form N --format xlsx|csv|json --out FILE [--account N] [--state S] [--from D] [--to D]
 *          [--user ID] [--separator ;]
 *   backup <file>             copy the database through SQLite's online backup (safe while serving)
 *   migrate-to-postgres [--from FILE]   copy the SQLite database into the empty MOVRA_DATABASE_URL one
 *   check-db                  the database's consistency checks; exit 1 on a problem
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync } from 'node:fs';
import { extname } from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { checkPath, type KnownAccount } from '../checker/folder';
import { findingLine, hasErrors } from '../checker/index';
import type { Role } from '../protocol/activation';
import { startServer } from './app';
import { hashPassword } from './auth';
import { knownAccount } from './check-account';
import { DEFAULT_DEMO_PASSWORD, databaseName, loadConfig, type ServerConfig } from './config';
import { ADMIN_EMAIL, resetDemo, SUPERVISOR_EMAIL } from './demo/seed';
import {
  EXPORT_FORMATS,
  type ExportFormat,
  planExport,
  tableNames,
  writeCsv,
  writeJson,
  writeXlsx,
} from './export/exporter';
import { readExportFilter } from './export/filter';
import { importFolder } from './importer';
import { checkDatabase } from './storage/check';
import { type CopyProgress, migrateToPostgres } from './storage/copy-to-postgres';
import type { Storage } from './storage/index';
import { openConfiguredStorage } from './storage/open';

/**
 * Printed on stderr with exit code 2 when no command in `main` matches, which includes a known
 * command given without its positional arguments, such as `backup` with no file.
 */
const USAGE = `Uso:
  tsx src/server/cli.ts start
  tsx src/server/cli.ts import <carpeta> [--account N] [--with-warnings]
  tsx src/server/cli.ts check <carpeta|archivo> [--account N]
  tsx src/server/cli.ts user add <correo> <nombre completo> [--account N] [--roles 1,2] [--poe 0001] [--password P]
  tsx src/server/cli.ts reset-demo
  tsx src/server/cli.ts export --form N --format xlsx|csv|json --out <archivo> [--account N]
      [--state E] [--from 2026-1-1] [--to 2026-1-31] [--user ID] [--separator ;]
  tsx src/server/cli.ts backup <archivo>
  tsx src/server/cli.ts migrate-to-postgres [--from <archivo SQLite>]   (destino: MOVRA_DATABASE_URL)
  tsx src/server/cli.ts check-db`;

/** Options that take no value: given, they read as "true". */
const FLAGS = new Set(['with-warnings']);

/** Splits `--name value` options (and the flags) from the positional arguments. */

export function parseArgs(args: string[]): { positional: string[]; options: { [name: string]: string } } {
  // `export --form 7 --out visitas.csv` gives positional `["export"]` and options `{ form: "7",
  // out: "visitas.csv" }`. Values stay text; each command converts and checks its own. A repeated
  // option keeps its last value.
  const positional: string[] = [];
  const options: { [name: string]: string } = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    // Flags are tested before the general case, which would take the next argument as their value:
    // in `import --with-warnings carpeta` the folder would be lost. The `startsWith` test is
    // needed because `slice(2)` drops any two characters, not just dashes.
    if (FLAGS.has(arg.slice(2)) && arg.startsWith('--')) options[arg.slice(2)] = 'true';
    else if (arg.startsWith('--')) {
      // The next argument is taken whatever it looks like, and the extra `i++` keeps it from being
      // read again as a positional. An option at the very end reads as "".
      options[arg.slice(2)] = args[i + 1] ?? '';
      i++;
    } else positional.push(arg);
  }
  return { positional, options };
}

/**
 * Without `--account` the commands work on account 1. An empty value converts to 0 and text to
 * NaN, so both are refused here, as are fractions and negative numbers.
 */
function accountOption(options: { [name: string]: string }): number {
  const account = Number(options.account ?? '1');
  if (!Number.isSafeInteger(account) || account < 1)
    throw new Error(`--account inválido: ${options.account}`);
  return account;
}

/**
 * Writes an export to `--out`. A CSV export writes the records to that file and each list section to a
 * file beside it, named after the section ("visitas-productos.csv"). Answers the files written.
 */
async function exportToFiles(
  storage: Storage,
  config: ServerConfig,
  options: { [name: string]: string },
  accountId: number,
): Promise<string[]> {
  // A missing `--form` converts to NaN and is refused here. Every option is checked, and the plan
  // made, before the first stream is opened, because opening one empties a file that already has
  // that name.
  const form = Number(options.form);
  if (!Number.isSafeInteger(form)) throw new Error(`--form inválido: ${options.form ?? ''}`);
  // The cast only satisfies the compiler; the `includes` test on the next line is what really
  // refuses an unknown format.
  const format = (options.format ?? 'xlsx') as ExportFormat;
  if (!EXPORT_FORMATS.includes(format)) throw new Error(`--format inválido: ${options.format}`);
  const target = options.out;
  if (!target) throw new Error('falta --out');
  // A quote or a line break cannot separate CSV fields, since those characters already delimit
  // quoted values and rows. The check runs for every format, though the separator is only meant
  // for CSV.
  const separator = options.separator ?? ';';
  if (separator.length !== 1 || /["\r\n]/.test(separator))
    throw new Error(`--separator inválido: ${separator}`);
  const read = readExportFilter(
    { state: options.state, from: options.from, to: options.to, user: options.user },
    config.timeZone,
  );
  if (!read.ok) throw new Error(read.error);
  const plan = await planExport(storage, {
    accountId,
    definitionId: form,
    filter: read.filter,
    timeZone: config.timeZone,
    publicUrl: config.publicUrl,
    separator,
  });
  if (!plan) throw new Error(`la cuenta ${accountId} no tiene el formulario ${form}`);
  const written: string[] = [];
  // Writes one file from start to end. The writers leave the stream open, so it is ended here, and
  // `finished` waits for the data to be flushed and rejects if the stream failed. A name therefore
  // enters `written` only once its file is complete.
  const toFile = async (file: string, write: (out: Writable) => Promise<void>) => {
    const out = createWriteStream(file);
    await write(out);
    out.end();
    await finished(out);
    written.push(file);
  };
  if (format === 'xlsx') await toFile(target, (out) => writeXlsx(storage, plan, out));
  else if (format === 'json') await toFile(target, (out) => writeJson(storage, plan, out));
  else {
    // With `--out visitas.csv` the stem is "visitas", so the section "productos" goes to
    // "visitas-productos.csv". With `--out visitas` the records go to "visitas" and the section
    // still gets ".csv". The empty extension needs its own case because `slice(0, -0)` would
    // return "".
    const ext = extname(target);
    const stem = ext === '' ? target : target.slice(0, -ext.length);
    for (const table of tableNames(plan)) {
      // The empty table name stands for the records themselves, which keep the exact name given in
      // `--out`.
      const file = table === '' ? target : `${stem}-${safeFileName(table)}${ext || '.csv'}`;
      await toFile(file, (out) => writeCsv(storage, plan, table, out));
    }
  }
  return written;
}

/**
 * The progress of a copy, a line per table when it starts and then every 10,000 rows and at its end, so
 * a large table shows it is moving without a line per batch.
 */
function progressLine(out: (line: string) => void): (progress: CopyProgress) => void {
  // A table of 25,000 rows reported every 5,000 prints lines at 0, 10,000, 20,000 and 25,000. An
  // empty table prints only its first line, as 0 is tested before the total.
  return ({ table, copied, total }) => {
    if (copied === 0) out(`  ${table}: ${total} filas...`);
    else if (copied === total || copied % 10_000 === 0) out(`  ${table}: ${copied} de ${total}`);
  };
}

/** A section's property as a piece of a file name: letters, digits, "-" and "_" only. */
function safeFileName(text: string): string {
  // A whole run of other characters becomes one "_", so "Fotos / visita" gives "Fotos_visita";
  // accented letters stay. Slashes and dots are replaced too, so a section name cannot change the
  // folder or the extension. The result is cut at 60.
  return text.replace(/[^\p{L}\p{N}_-]+/gu, '_').slice(0, 60) || 'lista';
}

/**
 * Answers the exit code instead of exiting, so that the `finally` blocks can close the storage
 * first. 0 is success, 1 a check that found problems, 2 a usage mistake, and -1 means the process
 * must go on running. Failures are thrown and end as exit code 1.
 */
async function main(argv: string[]): Promise<number> {
  const { positional, options } = parseArgs(argv);
  const [command, ...rest] = positional;
  const config = loadConfig();
  const out = (line: string) => process.stdout.write(`${line}\n`);

  if (command === 'start') {
    const rates = config.faultRates;
    const faulty = Object.keys(rates).length > 0;
    // `Math.random()` is at least 0 and below 1, so a point without a rate is never dropped and a
    // rate of 1 drops every time. Without rates no `faults` are passed at all.
    const server = await startServer(
      faulty ? { config, faults: { drop: (point) => Math.random() < (rates[point] ?? 0) } } : { config },
    );
    out(`Movra: servidor de sincronización en ${server.url}/`);
    out(`  base de datos: ${databaseName(config)}${server.seeded ? ' (cuenta demo creada)' : ''}`);
    out(`  usuario demo: ${config.demoEmail}  contraseña: ${config.demoPassword}`);
    out(`  supervisora demo: ${SUPERVISOR_EMAIL}  (misma contraseña)`);
    out(`  administración: ${server.url}/admin  usuario ${ADMIN_EMAIL}  (misma contraseña)`);
    if (faulty) out(`  MODO DE PRUEBA: se cortan conexiones al azar (${JSON.stringify(rates)}).`);
    if (config.demoPassword === DEFAULT_DEMO_PASSWORD) {
      out(
        '  La contraseña demo es la de fábrica: cámbiela con MOVRA_DEMO_PASSWORD fuera de una prueba local.',
      );
    }
    // A stop lets running requests finish and closes the database cleanly; a second signal stops at once.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      // `once` removes this handler as it fires, and the handlers for a second signal are added
      // only then, so the first signal always gets the orderly stop.
      process.once(signal, () => {
        out('Movra: deteniendo el servidor (se terminan las solicitudes en curso)...');
        for (const again of ['SIGINT', 'SIGTERM'] as const) process.once(again, () => process.exit(1));
        server.close().then(
          () => process.exit(0),
          (error: unknown) => {
            process.stderr.write(`Error al detener: ${(error as Error).message}\n`);
            process.exit(1);
          },
        );
      });
    }
    // A code of 0 here would make the caller exit and take down the server that has just started.
    return -1;
  }

  if (command === 'check-db') {
    // The SQLite file matters only when no database URL is set; with a URL, `dbPath` is not looked
    // at.
    if (config.databaseUrl === '' && !existsSync(config.dbPath)) {
      throw new Error(`no existe la base SQLite ${config.dbPath}`);
    }
    const { problems, covered } = await checkDatabase(config);
    for (const problem of problems) out(`  ${problem}`);
    out(
      problems.length === 0
        ? `Base de datos sin problemas (${covered}).`
        : `${problems.length} ${problems.length === 1 ? 'problema' : 'problemas'} en la base de datos (${covered}).`,
    );
    return problems.length === 0 ? 0 : 1;
  }

  if (command === 'migrate-to-postgres') {
    if (config.databaseUrl === '') {
      throw new Error('falta MOVRA_DATABASE_URL: la dirección postgres:// de la base de destino, vacía');
    }
    const from = options.from ?? config.dbPath;
    if (!existsSync(from)) throw new Error(`no existe la base SQLite ${from}`);
    out(`Copiando ${from} a PostgreSQL...`);
    const counts = await migrateToPostgres(from, config.databaseUrl, progressLine(out));
    for (const { table, sqlite } of counts) out(`  ${table}: ${sqlite} filas, iguales en las dos bases`);
    out(
      `Copia terminada: ${counts.length} tablas. Use la misma carpeta de archivos (MOVRA_FILES_DIR) en los servidores sobre PostgreSQL.`,
    );
    return 0;
  }

  if (command === 'check' && rest[0]) {
    // The account's lists count only when there is a database to read them from; a check never makes one.
    let account: KnownAccount = {};
    if (config.databaseUrl !== '' || existsSync(config.dbPath)) {
      const storage = await openConfiguredStorage(config);
      try {
        account = await knownAccount(storage, accountOption(options));
      } finally {
        await storage.close();
      }
    }
    // The storage is already closed by now: the check works on the lists and names read above, or
    // on an empty account when there was no database.
    const findings = checkPath(rest[0], account);
    for (const finding of findings) out(findingLine(finding));
    const errors = findings.filter((f) => f.severity === 'error').length;
    // Whatever is not an error counts as a warning: 5 findings with 2 errors print "2 errores, 3
    // avisos."
    out(
      findings.length === 0
        ? 'Sin errores ni avisos.'
        : `${errors} ${errors === 1 ? 'error' : 'errores'}, ${findings.length - errors} ${findings.length - errors === 1 ? 'aviso' : 'avisos'}.`,
    );
    return hasErrors(findings) ? 1 : 0;
  }

  // The remaining commands share this storage, and the `finally` below closes it whether they
  // return or throw. A `process.exit` inside the block would skip that.
  const storage = await openConfiguredStorage(config);
  try {
    if (command === 'import' && rest[0]) {
      const summary = await importFolder(storage, rest[0], accountOption(options), {
        withWarnings: options['with-warnings'] === 'true',
      });
      for (const finding of summary.findings) out(findingLine(finding));
      out(
        `Importado en la cuenta ${summary.account}: ${summary.forms} formularios, ${summary.lists} listas, ` +
          `${summary.worklists} listas de trabajo, ${summary.users} usuarios, ${summary.records} registros.`,
      );
      return 0;
    }
    if (command === 'user' && rest[0] === 'add' && rest[1] && rest[2]) {
      const account = accountOption(options);
      if (!(await storage.accounts.account(account))) throw new Error(`no existe la cuenta ${account}`);
      if (await storage.accounts.userByEmail(rest[1]))
        throw new Error(`ya existe un usuario con el correo ${rest[1]}`);
      const given = options.password;
      // Nine random bytes make a password of 12 URL-safe characters. An empty `--password` counts
      // as none, here and in the `!given` test below, so a generated password is always shown.
      const password = given && given !== '' ? given : randomBytes(9).toString('base64url');
      // "1, 2,,ventas" gives the values 1, 2 and "ventas": pieces are trimmed, empty ones dropped,
      // and those made only of digits become numbers. Without `--roles` the list is empty.
      const roles: Role[] = (options.roles ?? '')
        .split(',')
        .filter((r) => r.trim() !== '')
        .map((r) => ({ value: /^\d+$/.test(r.trim()) ? Number(r.trim()) : r.trim() }));
      const id = await storage.accounts.addUser({
        account_id: account,
        email: rest[1],
        full_name: rest[2],
        roles,
        password: await hashPassword(password),
        poe: options.poe ?? '',
      });
      out(`Usuario ${id} creado: ${rest[1]} en la cuenta ${account}.`);
      // Only the hash is stored, so this line is the one chance to learn the generated password.
      if (!given) out(`Contraseña generada (anótela, no se vuelve a mostrar): ${password}`);
      return 0;
    }
    if (command === 'export') {
      const files = await exportToFiles(storage, config, options, accountOption(options));
      out(`Exportado: ${files.join(', ')}`);
      return 0;
    }
    if (command === 'backup' && rest[0]) {
      // An existing file is refused before the copy begins, so an earlier backup is not
      // overwritten.
      if (existsSync(rest[0])) throw new Error(`ya existe ${rest[0]}; elija otro nombre`);
      // `backup` is optional on a storage, so its presence has to be tested before the call.
      if (!storage.backup)
        throw new Error('esta base de datos no se copia desde aquí; use sus propias copias');
      await storage.backup(rest[0]);
      out(`Copia de la base de datos en ${rest[0]}.`);
      return 0;
    }
    if (command === 'reset-demo') {
      await resetDemo(storage, { email: config.demoEmail, password: config.demoPassword });
      out(`Cuenta demo restablecida. Usuario: ${config.demoEmail}  contraseña: ${config.demoPassword}`);
      return 0;
    }
    process.stderr.write(`${USAGE}\n`);
    return 2;
  } finally {
    await storage.close();
  }
}

// The first two entries of `argv` are the runtime and the script, so the command starts at the
// third.
main(process.argv.slice(2)).then(
  (code) => {
    // Only the -1 of `start` is negative; its process ends later, through the signal handlers.
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`Error: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
