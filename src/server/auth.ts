/** Passwords, session tokens and the credentials check of every protected route. */
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';
import { CREDENTIALS_HEADER, type Credentials, parseCredentials } from '../protocol/credentials';
import type { Parsed } from '../protocol/json';
import type { Storage } from './storage/index';
import type { SessionRow, UserRow } from './storage/types';

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** Hashes a password with scrypt and a random salt; the text carries its parameters. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

/** Checks a password against a hash made by `hashPassword`, in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const expected = Buffer.from(parts[5] ?? '', 'base64');
  if (!n || !r || !p || expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, { N: n, r, p, maxmem: 256 * 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

/** A hash of nothing, checked when the e-mail is unknown so that both failures take the same time. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  return decoy;
}

/** A new random session token (256 bits, URL-safe). */
export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Reads the credentials record from the request header. */
export function credentialsFrom(headers: {
  [name: string]: string | string[] | undefined;
}): Parsed<Credentials> {
  const raw = headers[CREDENTIALS_HEADER.toLowerCase()];
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (text === undefined || text === '') return { ok: false, error: 'faltan las credenciales' };
  return parseCredentials(text);
}

/** Who is calling, once the credentials were checked. */
export interface Caller {
  credentials: Credentials;
  user: UserRow;
  session: SessionRow;
}

/** How long sessions live: `idleMs` after their last request, `maxMs` after they were opened. */
export interface SessionLife {
  sessionIdleMs: number;
  sessionMaxMs: number;
}

/**
 * Checks credentials against the sessions: the token must exist, belong to the user and account the
 * record names, and, when the session was opened from a known device, come from that device. A session
 * past its idle time or its longest life is ended here.
 */
export async function authenticate(
  storage: Storage,
  credentials: Credentials,
  life: SessionLife,
  now = Date.now(),
): Promise<Caller | null> {
  if (credentials.session === '') return null;
  const found = await storage.accounts.sessionUser(credentials.session);
  if (!found) return null;
  const { session, user } = found;
  if (now - session.last_seen >= life.sessionIdleMs || now - session.created >= life.sessionMaxMs) {
    await storage.accounts.dropSession(session);
    return null;
  }
  if (session.user_id !== credentials.id || session.account_id !== credentials.account_id) return null;
  if (session.device !== '' && session.device !== credentials.device) return null;
  if (user.account_id !== session.account_id || user.disabled === 1) return null;
  return { credentials, user, session };
}

/**
 * Runs the work of one key at a time, in arrival order. Attempts at one account (or from one address)
 * are judged one after the other, so that requests sent side by side cannot all pass a limit before the
 * first of them is counted, while good attempts never stand in the way of the ones after them.
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  /** Runs `work` once every earlier run holding any of `keys` has ended. Keys are taken in the order given. */
  async run<T>(keys: string[], work: () => Promise<T>): Promise<T> {
    const releases: (() => void)[] = [];
    try {
      for (const key of keys) releases.push(await this.take(key));
      return await work();
    } finally {
      for (const release of releases.reverse()) release();
    }
  }

  private async take(key: string): Promise<() => void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    let release: () => void = () => {};
    const mine = new Promise<void>((done) => {
      release = done;
    });
    const tail = before.then(() => mine);
    this.tails.set(key, tail);
    await before;
    return () => {
      release();
      if (this.tails.get(key) === tail) this.tails.delete(key);
    };
  }
}
