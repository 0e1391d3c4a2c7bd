/** Accounts, their users and the users' sessions. */
import { hash } from 'node:crypto';
import type { Role } from '../../protocol/activation';
import type { Db } from './db';
import type { Gate } from './gate';
import type { AccountRow, AccountStore, NewAccount, SessionRow, UserRow } from './types';

/**
 * Digest under which a session token is stored: SHA-256 in base64url, the form every stored session
 * has. Every signed-in request digests its token, so the one-shot hash is used: a hash object per call
 * costs several times more.
 */
export function tokenDigest(token: string): string {
  return hash('sha256', token, 'base64url');
}

interface RawUser extends Omit<UserRow, 'roles'> {
  roles: string;
}

/** The roles column as stored (a JSON list); a damaged one gives no roles rather than a failed login. */
export function parseRoles(text: string): Role[] {
  try {
    const parsed = JSON.parse(text) as unknown;
    return Array.isArray(parsed) ? (parsed as Role[]) : [];
  } catch {
    return [];
  }
}

function toUser(raw: RawUser | undefined): UserRow | null {
  return raw ? { ...raw, roles: parseRoles(raw.roles) } : null;
}

/** A session's columns and its user's, in the order `sessionUser` selects them. */
type SessionUserColumns = [
  string,
  number,
  number,
  string,
  number,
  number,
  number,
  number,
  number,
  number,
  string,
  string,
  string,
  string,
  string,
  number,
];

/** Reads and writes accounts, users and sessions with prepared statements. */
export class Accounts implements AccountStore {
  private readonly q;

  constructor(
    db: Db,
    private readonly gate: Gate,
  ) {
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
      dropAccountSessions: db.prepare('DELETE FROM sessions WHERE account_id = ?'),
      dropAccountUsers: db.prepare('DELETE FROM users WHERE account_id = ?'),
      dropAccount: db.prepare('DELETE FROM accounts WHERE id = ?'),
      updateUser: db.prepare(
        'UPDATE users SET full_name = @full_name, roles = @roles, poe = @poe WHERE id = @id',
      ),
      addSession: db.prepare(
        `INSERT INTO sessions (token, user_id, account_id, device, created, last_seen)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
      session: db.prepare('SELECT * FROM sessions WHERE token = ?'),
      // One statement for both: each statement on its own takes and frees the database's read lock.
      sessionUser: db
        .prepare(
          `SELECT s.token, s.user_id, s.account_id, s.device, s.created, s.last_seen, s.sent_ts, s.answered_ts,
             u.id, u.account_id, u.email, u.full_name, u.roles, u.password, u.poe, u.disabled
           FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = ?`,
        )
        .raw(true),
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
  addAccount(account: NewAccount): Promise<number> {
    return this.gate.run(() => {
      const info = this.q.addAccount.run({
        id: account.id ?? null,
        name: account.name,
        address: account.address ?? '',
        logo: account.logo ?? '',
        shared_links: account.shared_links ? 1 : 0,
        created: Date.now(),
      });
      return Number(info.lastInsertRowid);
    });
  }

  /** Removes the account with its users and their sessions (its other rows must be gone first). */
  dropAccount(id: number): Promise<void> {
    return this.gate.run(() => {
      this.q.dropAccountSessions.run(id);
      this.q.dropAccountUsers.run(id);
      this.q.dropAccount.run(id);
    });
  }

  account(id: number): Promise<AccountRow | null> {
    return this.gate.run(() => {
      return (this.q.account.get(id) as AccountRow | undefined) ?? null;
    });
  }

  /** Whether the account's records may be opened by a shared link, without credentials. */
  sharedLinks(id: number): Promise<boolean> {
    return this.gate.run(() => {
      const row = this.q.sharedLinks.get(id) as { shared_links: number } | undefined;
      return row?.shared_links === 1;
    });
  }

  /** Allows or forbids opening the account's records by a shared link. */
  setSharedLinks(id: number, on: boolean): Promise<void> {
    return this.gate.run(() => {
      this.q.setSharedLinks.run(on ? 1 : 0, id);
    });
  }

  accounts(): Promise<AccountRow[]> {
    return this.gate.run(() => {
      return this.q.accounts.all() as AccountRow[];
    });
  }

  /** Creates a user with an already hashed password; answers the id. Fails on an e-mail in use. */
  addUser(user: Omit<UserRow, 'id'>): Promise<number> {
    return this.gate.run(() => {
      const info = this.q.addUser.run({ ...user, roles: JSON.stringify(user.roles), created: Date.now() });
      return Number(info.lastInsertRowid);
    });
  }

  /** Updates name, roles and point of emission of a user. */
  updateUser(user: Pick<UserRow, 'id' | 'full_name' | 'roles' | 'poe'>): Promise<void> {
    return this.gate.run(() => {
      this.q.updateUser.run({ ...user, roles: JSON.stringify(user.roles) });
    });
  }

  userByEmail(email: string): Promise<UserRow | null> {
    return this.gate.run(() => {
      return toUser(this.q.userByEmail.get(email.trim()) as RawUser | undefined);
    });
  }

  user(id: number): Promise<UserRow | null> {
    return this.gate.run(() => {
      return toUser(this.q.user.get(id) as RawUser | undefined);
    });
  }

  setPassword(userId: number, hash: string): Promise<void> {
    return this.gate.run(() => {
      this.q.setPassword.run(hash, userId);
    });
  }

  /** The users of an account, by name. */
  usersOf(accountId: number): Promise<UserRow[]> {
    return this.gate.run(() => {
      return (this.q.usersOf.all(accountId) as RawUser[]).map((r) => toUser(r) as UserRow);
    });
  }

  /** Disables (or enables again) a user of the account; disabling ends every session of the user. */
  setDisabled(accountId: number, userId: number, disabled: boolean): Promise<boolean> {
    return this.gate.run(() => {
      const info = this.q.setDisabled.run(disabled ? 1 : 0, userId, accountId);
      if (info.changes > 0 && disabled) this.q.dropUserSessions.run(userId);
      return info.changes > 0;
    });
  }

  /** Ends every session of a user (a password reset by an admin). */
  dropUserSessions(userId: number): Promise<void> {
    return this.gate.run(() => {
      this.q.dropUserSessions.run(userId);
    });
  }

  /** Opens a session; only a digest of the token is kept, so a copy of the database opens no session. */
  addSession(token: string, user: UserRow, device: string, now = Date.now()): Promise<void> {
    return this.gate.run(() => {
      this.q.addSession.run(tokenDigest(token), user.id, user.account_id, device, now, now);
    });
  }

  /** The session a token opens, or null. */
  session(token: string): Promise<SessionRow | null> {
    return this.gate.run(() => {
      return (this.q.session.get(tokenDigest(token)) as SessionRow | undefined) ?? null;
    });
  }

  /** The session a token opens with the user who opened it, in one statement, or null. */
  sessionUser(token: string): Promise<{ session: SessionRow; user: UserRow } | null> {
    return this.gate.run(() => {
      const c = this.q.sessionUser.get(tokenDigest(token)) as SessionUserColumns | undefined;
      if (!c) return null;
      return {
        session: {
          token: c[0],
          user_id: c[1],
          account_id: c[2],
          device: c[3],
          created: c[4],
          last_seen: c[5],
          sent_ts: c[6],
          answered_ts: c[7],
        },
        user: {
          id: c[8],
          account_id: c[9],
          email: c[10],
          full_name: c[11],
          roles: parseRoles(c[12]),
          password: c[13],
          poe: c[14],
          disabled: c[15],
        },
      };
    });
  }

  /**
   * Notes that the session was used. Every request passes here, so the time is written only once it has
   * moved on by a tenth of the idle time (at most a minute): a session then ends at most that much earlier
   * than its idle time after its last request.
   */
  touchSession(session: SessionRow, idleMs: number, now = Date.now()): Promise<void> {
    return this.gate.run(() => {
      if (now - session.last_seen >= Math.min(60_000, idleMs / 10))
        this.q.touchSession.run(now, session.token);
    });
  }

  /** Ends a session (its download notes go with it). */
  dropSession(session: SessionRow): Promise<void> {
    return this.gate.run(() => {
      this.q.dropSession.run(session.token);
    });
  }

  /** Ends every session of a user but one: after a password change, only the device that made it stays. */
  dropOtherSessions(userId: number, keep: SessionRow): Promise<void> {
    return this.gate.run(() => {
      this.q.dropOtherSessions.run(userId, keep.token);
    });
  }

  /** Removes the sessions unused for `idleMs` or opened more than `maxMs` ago. */
  dropExpiredSessions(now: number, idleMs: number, maxMs: number): Promise<void> {
    return this.gate.run(() => {
      this.q.dropExpired.run(now - idleMs, now - maxMs);
    });
  }

  /** The version (modified time) of a file this session downloaded, or null. */
  downloaded(session: SessionRow, name: string): Promise<number | null> {
    return this.gate.run(() => {
      const row = this.q.downloaded.get(session.token, name) as { modified: number } | undefined;
      return row ? row.modified : null;
    });
  }

  /** Notes that this session received a file whole, in the version of `modified`. */
  noteDownload(session: SessionRow, name: string, modified: number): Promise<void> {
    return this.gate.run(() => {
      this.q.noteDownload.run(session.token, name, modified);
    });
  }

  /** Notes what a synchronization of this session sent and answered (for conditional downloads). */
  markAnswered(session: SessionRow, sentTs: number, answeredTs: number): Promise<void> {
    return this.gate.run(() => {
      this.q.answered.run(sentTs, answeredTs, session.token);
    });
  }
}
