/** Accounts, their users and the users' sessions. */
import { createHash } from 'node:crypto';
import type { Role } from '../../protocol/activation';
import type { Db } from './db';

export interface AccountRow {
  id: number;
  name: string;
  address: string;
  logo: string;
}

export interface UserRow {
  id: number;
  account_id: number;
  email: string;
  full_name: string;
  roles: Role[];
  /** The scrypt hash text (see auth.ts); never leaves the server. */
  password: string;
  poe: string;
  /** 1 when the user may no longer sign in (absent on users made before the column existed). */
  disabled?: number;
}

export interface SessionRow {
  /** SHA-256 of the session token: the token itself is never stored. */
  token: string;
  user_id: number;
  account_id: number;
  device: string;
  /** `last_syncro_ts` that the device sent with its latest answered synchronization. */
  sent_ts: number;
  /** `timestamp` of the latest synchronization answer given to this session; -1 before the first. */
  answered_ts: number;
  /** Milliseconds since the epoch the session was opened. */
  created: number;
  /** Milliseconds since the epoch of the last request seen (see `touchSession`). */
  last_seen: number;
}

/** Digest under which a session token is stored. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

interface RawUser extends Omit<UserRow, 'roles'> {
  roles: string;
}

function toUser(raw: RawUser | undefined): UserRow | null {
  if (!raw) return null;
  let roles: Role[] = [];
  try {
    const parsed = JSON.parse(raw.roles) as unknown;
    if (Array.isArray(parsed)) roles = parsed as Role[];
  } catch {
    // A damaged roles column gives no roles rather than a failed login.
  }
  return { ...raw, roles };
}

/** Reads and writes accounts, users and sessions with prepared statements. */
export class Accounts {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      addAccount: db.prepare(
        `INSERT INTO accounts (id, name, address, logo, shared_links, created)
         VALUES (@id, @name, @address, @logo, @shared_links, @created)`,
      ),
      sharedLinks: db.prepare('SELECT shared_links FROM accounts WHERE id = ?'),
      setSharedLinks: db.prepare('UPDATE accounts SET shared_links = ? WHERE id = ?'),
      account: db.prepare('SELECT id, name, address, logo FROM accounts WHERE id = ?'),
      accounts: db.prepare('SELECT id, name, address, logo FROM accounts ORDER BY id'),
      addUser: db.prepare(
        `INSERT INTO users (account_id, email, full_name, roles, password, poe, created)
         VALUES (@account_id, @email, @full_name, @roles, @password, @poe, @created)`,
      ),
      userByEmail: db.prepare('SELECT * FROM users WHERE email = ?'),
      user: db.prepare('SELECT * FROM users WHERE id = ?'),
      setPassword: db.prepare('UPDATE users SET password = ? WHERE id = ?'),
      usersOf: db.prepare('SELECT * FROM users WHERE account_id = ? ORDER BY full_name COLLATE NOCASE, id'),
      setDisabled: db.prepare('UPDATE users SET disabled = ? WHERE id = ? AND account_id = ?'),
      dropUserSessions: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      updateUser: db.prepare(
        'UPDATE users SET full_name = @full_name, roles = @roles, poe = @poe WHERE id = @id',
      ),
      addSession: db.prepare(
        `INSERT INTO sessions (token, user_id, account_id, device, created, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      session: db.prepare('SELECT * FROM sessions WHERE token = ?'),
      touchSession: db.prepare('UPDATE sessions SET last_seen = ? WHERE token = ?'),
      dropSession: db.prepare('DELETE FROM sessions WHERE token = ?'),
      dropOtherSessions: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token <> ?'),
      dropExpired: db.prepare('DELETE FROM sessions WHERE last_seen <= ? OR created <= ?'),
      answered: db.prepare('UPDATE sessions SET sent_ts = ?, answered_ts = ? WHERE token = ?'),
      downloaded: db.prepare('SELECT modified FROM session_files WHERE token = ? AND name = ?'),
      noteDownload: db.prepare(
        `INSERT INTO session_files (token, name, modified) VALUES (?, ?, ?)
         ON CONFLICT(token, name) DO UPDATE SET modified = excluded.modified`,
      ),
    };
  }

  /** Creates an account; answers its id. */
  addAccount(account: {
    id?: number;
    name: string;
    address?: string;
    logo?: string;
    shared_links?: boolean;
  }): number {
    const info = this.q.addAccount.run({
      id: account.id ?? null,
      name: account.name,
      address: account.address ?? '',
      logo: account.logo ?? '',
      shared_links: account.shared_links ? 1 : 0,
      created: Date.now(),
    });
    return Number(info.lastInsertRowid);
  }

  account(id: number): AccountRow | null {
    return (this.q.account.get(id) as AccountRow | undefined) ?? null;
  }

  /** Whether the account's records may be opened by a shared link, without credentials. */
  sharedLinks(id: number): boolean {
    const row = this.q.sharedLinks.get(id) as { shared_links: number } | undefined;
    return row?.shared_links === 1;
  }

  /** Allows or forbids opening the account's records by a shared link. */
  setSharedLinks(id: number, on: boolean): void {
    this.q.setSharedLinks.run(on ? 1 : 0, id);
  }

  accounts(): AccountRow[] {
    return this.q.accounts.all() as AccountRow[];
  }

  /** Creates a user with an already hashed password; answers the id. Fails on an e-mail in use. */
  addUser(user: Omit<UserRow, 'id'>): number {
    const info = this.q.addUser.run({ ...user, roles: JSON.stringify(user.roles), created: Date.now() });
    return Number(info.lastInsertRowid);
  }

  /** Updates name, roles and point of emission of a user. */
  updateUser(user: Pick<UserRow, 'id' | 'full_name' | 'roles' | 'poe'>): void {
    this.q.updateUser.run({ ...user, roles: JSON.stringify(user.roles) });
  }

  userByEmail(email: string): UserRow | null {
    return toUser(this.q.userByEmail.get(email.trim()) as RawUser | undefined);
  }

  user(id: number): UserRow | null {
    return toUser(this.q.user.get(id) as RawUser | undefined);
  }

  setPassword(userId: number, hash: string): void {
    this.q.setPassword.run(hash, userId);
  }

  /** The users of an account, by name. */
  usersOf(accountId: number): UserRow[] {
    return (this.q.usersOf.all(accountId) as RawUser[]).map((r) => toUser(r) as UserRow);
  }

  /** Disables (or enables again) a user of the account; disabling ends every session of the user. */
  setDisabled(accountId: number, userId: number, disabled: boolean): boolean {
    const info = this.q.setDisabled.run(disabled ? 1 : 0, userId, accountId);
    if (info.changes > 0 && disabled) this.q.dropUserSessions.run(userId);
    return info.changes > 0;
  }

  /** Ends every session of a user (a password reset by an admin). */
  dropUserSessions(userId: number): void {
    this.q.dropUserSessions.run(userId);
  }

  /** Opens a session; only a digest of the token is kept, so a copy of the database opens no session. */
  addSession(token: string, user: UserRow, device: string, now = Date.now()): void {
    this.q.addSession.run(tokenDigest(token), user.id, user.account_id, device, now, now);
  }

  /** The session a token opens, or null. */
  session(token: string): SessionRow | null {
    return (this.q.session.get(tokenDigest(token)) as SessionRow | undefined) ?? null;
  }

  /**
   * Notes that the session was used. Every request passes here, so the time is written only once it has
   * moved on by a tenth of the idle time (at most a minute): a session then ends at most that much earlier
   * than its idle time after its last request.
   */
  touchSession(session: SessionRow, idleMs: number, now = Date.now()): void {
    if (now - session.last_seen >= Math.min(60_000, idleMs / 10)) this.q.touchSession.run(now, session.token);
  }

  /** Ends a session (its download notes go with it). */
  dropSession(session: SessionRow): void {
    this.q.dropSession.run(session.token);
  }

  /** Ends every session of a user but one: after a password change, only the device that made it stays. */
  dropOtherSessions(userId: number, keep: SessionRow): void {
    this.q.dropOtherSessions.run(userId, keep.token);
  }

  /** Removes the sessions unused for `idleMs` or opened more than `maxMs` ago. */
  dropExpiredSessions(now: number, idleMs: number, maxMs: number): void {
    this.q.dropExpired.run(now - idleMs, now - maxMs);
  }

  /** The version (modified time) of a file this session downloaded, or null. */
  downloaded(session: SessionRow, name: string): number | null {
    const row = this.q.downloaded.get(session.token, name) as { modified: number } | undefined;
    return row ? row.modified : null;
  }

  /** Notes that this session received a file whole, in the version of `modified`. */
  noteDownload(session: SessionRow, name: string, modified: number): void {
    this.q.noteDownload.run(session.token, name, modified);
  }

  /** Notes what a synchronization of this session sent and answered (for conditional downloads). */
  markAnswered(session: SessionRow, sentTs: number, answeredTs: number): void {
    this.q.answered.run(sentTs, answeredTs, session.token);
  }
}
