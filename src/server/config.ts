/** Settings of the reference server: defaults, overridden by environment variables or by the caller. */
import { resolve } from 'node:path';

/** Default password of the demo user; printed at start so that a newcomer can log in. */
export const DEFAULT_DEMO_PASSWORD = 'movra-demo';

/** Every setting the server reads. */
export interface ServerConfig {
  host: string;
  port: number;
  /** SQLite database file; ":memory:" for a throw-away database. Unused when `databaseUrl` is set. */
  dbPath: string;
  /**
   * A postgres:// address: the server keeps its data in that PostgreSQL database instead of the SQLite
   * file, and several server processes may share it. Empty for SQLite.
   */
  databaseUrl: string;
  /** Most connections to PostgreSQL that one process opens at once. */
  databasePoolSize: number;
  /** Folder of the stored files, one sub-folder per account. */
  filesDir: string;
  /** The built client served at "/"; skipped when the folder does not exist. */
  distDir: string;
  /** Largest accepted request body (form fields, JSON), in bytes. */
  bodyLimit: number;
  /** Largest accepted uploaded file, in bytes. */
  uploadLimit: number;
  /** File extensions (lower case, after the last ".") that uploads may carry. */
  uploadTypes: string[];
  /** Origins allowed to call the server from another page (a phone shell); empty allows none. */
  corsOrigins: string[];
  /** Failed activation attempts allowed per client address within `activationWindowMs`. */
  activationLimit: number;
  activationWindowMs: number;
  /** Failed activation attempts allowed per e-mail address (whatever the client address) in the window. */
  accountActivationLimit: number;
  accountActivationWindowMs: number;
  /** Failed password changes (a wrong old password) allowed per session and per user in the window. */
  passwordChangeLimit: number;
  passwordChangeWindowMs: number;
  /** A session ends once unused this long (counted from its last request)... */
  sessionIdleMs: number;
  /** ...and this long after it was opened, however often it is used. */
  sessionMaxMs: number;
  /** IANA time zone in which the history counts days ("today" starts at its midnight). */
  timeZone: string;
  /** Most rows of one page of the history board. */
  boardLimit: number;
  /** Most results of one search. */
  searchLimit: number;
  /** Requests for shared records without credentials allowed per client address within the window. */
  sharedLinkLimit: number;
  sharedLinkWindowMs: number;
  demoEmail: string;
  demoPassword: string;
  /** Whether to seed the demo account into an empty database. */
  seedDemo: boolean;
  /** Log requests (Fastify's logger). */
  logger: boolean;
  /** On a stop, how long running requests may take before their connections are cut. */
  shutdownGraceMs: number;
  /**
   * The origin users reach the server at ("https://movra.example.org"), for the file links written into
   * exports; empty writes links relative to the server.
   */
  publicUrl: string;
  /** The admin page's cookies get `Secure` (sent over https only); on when `publicUrl` is https. */
  secureCookies: boolean;
  /** Failed admin sign-ins allowed per client address and per e-mail address within the window. */
  adminLoginLimit: number;
  adminLoginWindowMs: number;
  /**
   * Test mode: the chance (0 to 1) of dropping the connection at each fault point, such as
   * "before-store:0.2,after-store:0.2,mid-upload:0.1". Empty in normal use.
   */
  faultRates: { [point: string]: number };
}

/** Reads "point:rate,point:rate". */
export function parseFaultRates(value: string | undefined): { [point: string]: number } {
  const rates: { [point: string]: number } = {};
  for (const part of list(value) ?? []) {
    const [point, rate] = part.split(':');
    const n = Number(rate);
    if (!point || !Number.isFinite(n) || n < 0 || n > 1) throw new Error(`MOVRA_FAULTS inválido: ${part}`);
    rates[point] = n;
  }
  return rates;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const DEFAULT_UPLOAD_TYPES = [
  'jpg',
  'jpeg',
  'png',
  'bmp',
  'gif',
  'webp',
  'pdf',
  'txt',
  'csv',
  'json',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'odt',
  'ods',
  'zip',
];

function list(value: string | undefined): string[] | undefined {
  if (value === undefined) return undefined;
  return value
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

function int(value: string | undefined, name: string): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} debe ser un número entero: ${value}`);
  return n;
}

function positive(n: number | undefined, name: string): number | undefined {
  if (n === 0) throw new Error(`${name} debe ser mayor que cero`);
  return n;
}

/** The time zone setting, checked now: an unknown zone would otherwise fail the first history request. */
function timeZone(value: string | undefined): string {
  const zone = value?.trim() || 'America/Argentina/Buenos_Aires';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`MOVRA_TIME_ZONE desconocida: ${zone}`);
  }
  return zone;
}

/** The PostgreSQL address setting, checked now; the message never repeats it, since it may hold a password. */
function databaseUrl(value: string | undefined): string {
  const url = value?.trim() ?? '';
  if (url === '') return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(
      'MOVRA_DATABASE_URL debe ser una dirección postgres://usuario:clave@servidor:puerto/base',
    );
  }
  if (parsed.protocol !== 'postgres:' && parsed.protocol !== 'postgresql:') {
    throw new Error('MOVRA_DATABASE_URL debe empezar con postgres:// (o postgresql://)');
  }
  return url;
}

/** Reads the settings from `env` (MOVRA_* variables) and applies `overrides` last. */
export function loadConfig(
  env: NodeJS.ProcessEnv = process.env,
  overrides: Partial<ServerConfig> = {},
): ServerConfig {
  const data = env.MOVRA_DATA_DIR ?? 'data';
  const config: ServerConfig = {
    host: env.MOVRA_HOST ?? '127.0.0.1',
    port: int(env.MOVRA_PORT ?? env.PORT, 'MOVRA_PORT') ?? 8080,
    dbPath: env.MOVRA_DB ?? resolve(data, 'movra.db'),
    databaseUrl: databaseUrl(env.MOVRA_DATABASE_URL),
    databasePoolSize:
      positive(int(env.MOVRA_DATABASE_POOL, 'MOVRA_DATABASE_POOL'), 'MOVRA_DATABASE_POOL') ?? 10,
    filesDir: env.MOVRA_FILES_DIR ?? resolve(data, 'files'),
    distDir: env.MOVRA_DIST_DIR ?? resolve('dist'),
    bodyLimit: int(env.MOVRA_BODY_LIMIT, 'MOVRA_BODY_LIMIT') ?? 16 * 1024 * 1024,
    uploadLimit: int(env.MOVRA_UPLOAD_LIMIT, 'MOVRA_UPLOAD_LIMIT') ?? 20 * 1024 * 1024,
    uploadTypes: list(env.MOVRA_UPLOAD_TYPES)?.map((t) => t.toLowerCase()) ?? DEFAULT_UPLOAD_TYPES,
    corsOrigins: list(env.MOVRA_CORS_ORIGINS) ?? [],
    activationLimit: int(env.MOVRA_ACTIVATION_LIMIT, 'MOVRA_ACTIVATION_LIMIT') ?? 20,
    activationWindowMs: int(env.MOVRA_ACTIVATION_WINDOW_MS, 'MOVRA_ACTIVATION_WINDOW_MS') ?? 60_000,
    accountActivationLimit: int(env.MOVRA_ACCOUNT_ACTIVATION_LIMIT, 'MOVRA_ACCOUNT_ACTIVATION_LIMIT') ?? 5,
    accountActivationWindowMs:
      int(env.MOVRA_ACCOUNT_ACTIVATION_WINDOW_MS, 'MOVRA_ACCOUNT_ACTIVATION_WINDOW_MS') ?? 15 * MINUTE,
    passwordChangeLimit: int(env.MOVRA_PASSWORD_CHANGE_LIMIT, 'MOVRA_PASSWORD_CHANGE_LIMIT') ?? 5,
    passwordChangeWindowMs:
      int(env.MOVRA_PASSWORD_CHANGE_WINDOW_MS, 'MOVRA_PASSWORD_CHANGE_WINDOW_MS') ?? 15 * MINUTE,
    sessionIdleMs: int(env.MOVRA_SESSION_IDLE_MS, 'MOVRA_SESSION_IDLE_MS') ?? 30 * DAY,
    sessionMaxMs: int(env.MOVRA_SESSION_MAX_MS, 'MOVRA_SESSION_MAX_MS') ?? 180 * DAY,
    timeZone: timeZone(env.MOVRA_TIME_ZONE),
    boardLimit: positive(int(env.MOVRA_BOARD_LIMIT, 'MOVRA_BOARD_LIMIT'), 'MOVRA_BOARD_LIMIT') ?? 200,
    searchLimit: positive(int(env.MOVRA_SEARCH_LIMIT, 'MOVRA_SEARCH_LIMIT'), 'MOVRA_SEARCH_LIMIT') ?? 50,
    sharedLinkLimit: int(env.MOVRA_SHARED_LINK_LIMIT, 'MOVRA_SHARED_LINK_LIMIT') ?? 60,
    sharedLinkWindowMs: int(env.MOVRA_SHARED_LINK_WINDOW_MS, 'MOVRA_SHARED_LINK_WINDOW_MS') ?? 60_000,
    demoEmail: env.MOVRA_DEMO_EMAIL ?? 'demo@movra.test',
    demoPassword: env.MOVRA_DEMO_PASSWORD ?? DEFAULT_DEMO_PASSWORD,
    seedDemo: env.MOVRA_SEED_DEMO !== 'false',
    logger: env.MOVRA_LOG === 'true',
    shutdownGraceMs: int(env.MOVRA_SHUTDOWN_GRACE_MS, 'MOVRA_SHUTDOWN_GRACE_MS') ?? 10_000,
    publicUrl: (env.MOVRA_PUBLIC_URL ?? '').trim().replace(/\/+$/, ''),
    secureCookies:
      env.MOVRA_SECURE_COOKIES !== undefined
        ? env.MOVRA_SECURE_COOKIES === 'true'
        : (env.MOVRA_PUBLIC_URL ?? '').trim().startsWith('https:'),
    adminLoginLimit: int(env.MOVRA_ADMIN_LOGIN_LIMIT, 'MOVRA_ADMIN_LOGIN_LIMIT') ?? 5,
    adminLoginWindowMs: int(env.MOVRA_ADMIN_LOGIN_WINDOW_MS, 'MOVRA_ADMIN_LOGIN_WINDOW_MS') ?? 15 * MINUTE,
    faultRates: parseFaultRates(env.MOVRA_FAULTS),
  };
  return { ...config, ...overrides };
}

/** Where the data lives, for the start message: the SQLite file, or the PostgreSQL server and database (never the password). */
export function databaseName(config: Pick<ServerConfig, 'databaseUrl' | 'dbPath'>): string {
  if (config.databaseUrl === '') return config.dbPath;
  const url = new URL(config.databaseUrl);
  return `PostgreSQL ${url.host}${url.pathname}`;
}
