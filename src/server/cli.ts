/**
 * Command line of the reference server:
 *   start                     serve the client and /sync (MOVRA_* settings, see docs/SERVER.md)
 *   import <folder> [--account N]
 *   user add <email> <full name> [--account N] [--roles 1,2] [--poe 0001] [--password P]
 *   reset-demo                delete and seed the demo account again
 *   backup <file>             copy the database through SQLite's online backup (safe while serving)
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Role } from '../protocol/activation';
import { startServer } from './app';
import { hashPassword } from './auth';
import { DEFAULT_DEMO_PASSWORD, loadConfig } from './config';
import { resetDemo, SUPERVISOR_EMAIL } from './demo/seed';
import { importFolder } from './importer';
import { openStorage } from './storage/index';

const USAGE = `Uso:
  tsx src/server/cli.ts start
  tsx src/server/cli.ts import <carpeta> [--account N]
  tsx src/server/cli.ts user add <correo> <nombre completo> [--account N] [--roles 1,2] [--poe 0001] [--password P]
  tsx src/server/cli.ts reset-demo
  tsx src/server/cli.ts backup <archivo>`;

/** Splits `--name value` options from the positional arguments. */
export function parseArgs(args: string[]): { positional: string[]; options: { [name: string]: string } } {
  const positional: string[] = [];
  const options: { [name: string]: string } = {};
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    if (arg.startsWith('--')) {
      options[arg.slice(2)] = args[i + 1] ?? '';
      i++;
    } else positional.push(arg);
  }
  return { positional, options };
}

function accountOption(options: { [name: string]: string }): number {
  const account = Number(options.account ?? '1');
  if (!Number.isSafeInteger(account) || account < 1)
    throw new Error(`--account inválido: ${options.account}`);
  return account;
}

async function main(argv: string[]): Promise<number> {
  const { positional, options } = parseArgs(argv);
  const [command, ...rest] = positional;
  const config = loadConfig();
  const out = (line: string) => process.stdout.write(`${line}\n`);

  if (command === 'start') {
    const rates = config.faultRates;
    const faulty = Object.keys(rates).length > 0;
    const server = await startServer(
      faulty ? { config, faults: { drop: (point) => Math.random() < (rates[point] ?? 0) } } : { config },
    );
    out(`Movra: servidor de sincronización en ${server.url}/`);
    out(`  base de datos: ${config.dbPath}${server.seeded ? ' (cuenta demo creada)' : ''}`);
    out(`  usuario demo: ${config.demoEmail}  contraseña: ${config.demoPassword}`);
    out(`  supervisora demo: ${SUPERVISOR_EMAIL}  (misma contraseña)`);
    if (faulty) out(`  MODO DE PRUEBA: se cortan conexiones al azar (${JSON.stringify(rates)}).`);
    if (config.demoPassword === DEFAULT_DEMO_PASSWORD) {
      out(
        '  La contraseña demo es la de fábrica: cámbiela con MOVRA_DEMO_PASSWORD fuera de una prueba local.',
      );
    }
    // A stop lets running requests finish and closes the database cleanly; a second signal stops at once.
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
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
    return -1;
  }

  const storage = openStorage(config.dbPath, config.filesDir);
  try {
    if (command === 'import' && rest[0]) {
      const summary = await importFolder(storage, rest[0], accountOption(options));
      out(
        `Importado en la cuenta ${summary.account}: ${summary.forms} formularios, ${summary.lists} listas, ` +
          `${summary.worklists} listas de trabajo, ${summary.users} usuarios, ${summary.records} registros.`,
      );
      return 0;
    }
    if (command === 'user' && rest[0] === 'add' && rest[1] && rest[2]) {
      const account = accountOption(options);
      if (!storage.accounts.account(account)) throw new Error(`no existe la cuenta ${account}`);
      if (storage.accounts.userByEmail(rest[1]))
        throw new Error(`ya existe un usuario con el correo ${rest[1]}`);
      const given = options.password;
      const password = given && given !== '' ? given : randomBytes(9).toString('base64url');
      const roles: Role[] = (options.roles ?? '')
        .split(',')
        .filter((r) => r.trim() !== '')
        .map((r) => ({ value: /^\d+$/.test(r.trim()) ? Number(r.trim()) : r.trim() }));
      const id = storage.accounts.addUser({
        account_id: account,
        email: rest[1],
        full_name: rest[2],
        roles,
        password: await hashPassword(password),
        poe: options.poe ?? '',
      });
      out(`Usuario ${id} creado: ${rest[1]} en la cuenta ${account}.`);
      if (!given) out(`Contraseña generada (anótela, no se vuelve a mostrar): ${password}`);
      return 0;
    }
    if (command === 'backup' && rest[0]) {
      if (existsSync(rest[0])) throw new Error(`ya existe ${rest[0]}; elija otro nombre`);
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
    storage.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (error: unknown) => {
    process.stderr.write(`Error: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
