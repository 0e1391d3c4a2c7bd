/** Accounts, their users and the users' sessions in PostgreSQL. */
import { parseRoles, tokenDigest } from '../accounts';
import type { AccountRow, AccountStore, NewAccount, SessionRow, UserRow } from '../types';
import type { Scope } from './db';
import { bumpIdentity } from './migrations';

interface RawUser extends Omit<UserRow, 'roles'> {
  roles: string;
}

function toUser(raw: RawUser | undefined): UserRow | null {
  return raw ? { ...raw, roles: parseRoles(raw.roles) } : null;
}

const USER = 'id, account_id, email, full_name, roles, password, poe, disabled';
const SESSION = 'token, user_id, account_id, device, created, last_seen, sent_ts, answered_ts';
const SESSION_COLUMNS = SESSION.split(', ')
  .map((c) => `s.${c}`)
  .join(', ');

/** A session's row with its user's columns (`u_` before those the session has too). */
interface SessionUserRow extends SessionRow, Omit<RawUser, 'id' | 'account_id'> {
  u_id: number;
  u_account_id: number;
}

/** Reads and writes accounts, users and sessions through the pool or a transaction's connection. */
export class PgAccounts implements AccountStore {
  constructor(private readonly scope: Scope) {}

  /** Creates an account; answers its id. */
  async addAccount(account: NewAccount): Promise<number> {
    const { rows } = await this.scope.sql.query<{ id: number }>(
      `INSERT INTO accounts (id, name, address, logo, shared_links, created)
       VALUES (COALESCE($1, nextval(pg_get_serial_sequence('accounts', 'id'))), $2, $3, $4, $5, $6) RETURNING id`,
      [
        account.id ?? null,
        account.name,
        account.address ?? '',
        account.logo ?? '',
        account.shared_links ? 1 : 0,
        Date.now(),
      ],
    );
    if (account.id !== undefined) await bumpIdentity(this.scope.sql, 'accounts');
    return Number(rows[0]?.id);
  }

  /** The account of that id, or null. */
  async account(id: number): Promise<AccountRow | null> {
    const { rows } = await this.scope.sql.query<AccountRow>(
      'SELECT id, name, address, logo FROM accounts WHERE id = $1',
      [id],
    );
    return rows[0] ?? null;
  }

  /** Every account, by id. */
  async accounts(): Promise<AccountRow[]> {
    return (
      await this.scope.sql.query<AccountRow>('SELECT id, name, address, logo FROM accounts ORDER BY id')
    ).rows;
  }

  /** Whether the account's records may be opened by a shared link, without credentials. */
  async sharedLinks(id: number): Promise<boolean> {
    const { rows } = await this.scope.sql.query<{ shared_links: number }>(
      'SELECT shared_links FROM accounts WHERE id = $1',
      [id],
    );
    return rows[0]?.shared_links === 1;
  }

  /** Allows or forbids opening the account's records by a shared link. */
  async setSharedLinks(id: number, on: boolean): Promise<void> {
    await this.scope.sql.query('UPDATE accounts SET shared_links = $1 WHERE id = $2', [on ? 1 : 0, id]);
  }

  /** Removes the account with its users and their sessions (its other rows must be gone first). */
  async dropAccount(id: number): Promise<void> {
    await this.scope.atomic(async (sql) => {
      await sql.query('DELETE FROM sessions WHERE account_id = $1', [id]);
      await sql.query('DELETE FROM users WHERE account_id = $1', [id]);
      await sql.query('DELETE FROM accounts WHERE id = $1', [id]);
    });
  }

  /** Creates a user with an already hashed password; answers the id. Fails on an e-mail in use. */
  async addUser(user: Omit<UserRow, 'id'>): Promise<number> {
    const { rows } = await this.scope.sql.query<{ id: number }>(
      `INSERT INTO users (account_id, email, full_name, roles, password, poe, created)
       VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
      [
        user.account_id,
        user.email,
        user.full_name,
        JSON.stringify(user.roles),
        user.password,
        user.poe,
        Date.now(),
      ],
    );
    return Number(rows[0]?.id);
  }

  /** Updates name, roles and point of emission of a user. */
  async updateUser(user: Pick<UserRow, 'id' | 'full_name' | 'roles' | 'poe'>): Promise<void> {
    await this.scope.sql.query('UPDATE users SET full_name = $1, roles = $2, poe = $3 WHERE id = $4', [
      user.full_name,
      JSON.stringify(user.roles),
      user.poe,
      user.id,
    ]);
  }

  /** The user of that e-mail address (any letter case), or null; the unique index on lower(email) answers. */
  async userByEmail(email: string): Promise<UserRow | null> {
    const { rows } = await this.scope.sql.query<RawUser>(
      `SELECT ${USER} FROM users WHERE lower(email) = lower($1)`,
      [email.trim()],
    );
    return toUser(rows[0]);
  }

  /** The user of that id, or null. */
  async user(id: number): Promise<UserRow | null> {
    const { rows } = await this.scope.sql.query<RawUser>(`SELECT ${USER} FROM users WHERE id = $1`, [id]);
    return toUser(rows[0]);
  }

  /** Replaces a user's password hash. */
  async setPassword(userId: number, hash: string): Promise<void> {
    await this.scope.sql.query('UPDATE users SET password = $1 WHERE id = $2', [hash, userId]);
  }

  /** The users of an account, by name (letter case aside, byte order as the SQLite backend sorts). */
  async usersOf(accountId: number): Promise<UserRow[]> {
    const { rows } = await this.scope.sql.query<RawUser>(
      `SELECT ${USER} FROM users WHERE account_id = $1 ORDER BY lower(full_name) COLLATE "C", id`,
      [accountId],
    );
    return rows.map((r) => toUser(r) as UserRow);
  }

  /**
   * Disables (or enables again) a user of the account; disabling ends every session of the user. One
   * statement, so no session can be opened between the two changes by another server.
   */
  async setDisabled(accountId: number, userId: number, disabled: boolean): Promise<boolean> {
    const { rows } = await this.scope.sql.query<{ n: number }>(
      `WITH changed AS (
         UPDATE users SET disabled = $1 WHERE id = $2 AND account_id = $3 RETURNING id
       ), ended AS (
         DELETE FROM sessions WHERE $1 = 1 AND user_id IN (SELECT id FROM changed)
       )
       SELECT COUNT(*)::int AS n FROM changed`,
      [disabled ? 1 : 0, userId, accountId],
    );
    return (rows[0]?.n ?? 0) > 0;
  }

  /** Opens a session; only a digest of the token is kept, so a copy of the database opens no session. */
  async addSession(token: string, user: UserRow, device: string, now = Date.now()): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO sessions (token, user_id, account_id, device, created, last_seen)
       VALUES ($1, $2, $3, $4, $5, $5)`,
      [tokenDigest(token), user.id, user.account_id, device, now],
    );
  }

  /** The session a token opens, or null. */
  async session(token: string): Promise<SessionRow | null> {
    const { rows } = await this.scope.sql.query<SessionRow>(
      `SELECT ${SESSION} FROM sessions WHERE token = $1`,
      [tokenDigest(token)],
    );
    return rows[0] ?? null;
  }

  /** The session a token opens with the user who opened it, in one query, or null. */
  async sessionUser(token: string): Promise<{ session: SessionRow; user: UserRow } | null> {
    const { rows } = await this.scope.sql.query<SessionUserRow>(
      `SELECT ${SESSION_COLUMNS}, u.id AS u_id, u.account_id AS u_account_id, u.email, u.full_name, u.roles,
         u.password, u.poe, u.disabled
       FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token = $1`,
      [tokenDigest(token)],
    );
    const r = rows[0];
    if (!r) return null;
    const { u_id, u_account_id, email, full_name, roles, password, poe, disabled, ...session } = r;
    return {
      session,
      user: {
        id: u_id,
        account_id: u_account_id,
        email,
        full_name,
        roles: parseRoles(roles),
        password,
        poe,
        disabled,
      },
    };
  }

  /**
   * Notes that the session was used, once the time has moved on by a tenth of the idle time (at most a
   * minute), as the SQLite backend does. GREATEST keeps the latest time when two servers write at once.
   */
  async touchSession(session: SessionRow, idleMs: number, now = Date.now()): Promise<void> {
    if (now - session.last_seen < Math.min(60_000, idleMs / 10)) return;
    await this.scope.sql.query('UPDATE sessions SET last_seen = GREATEST(last_seen, $1) WHERE token = $2', [
      now,
      session.token,
    ]);
  }

  /** Ends a session (its download notes go with it). */
  async dropSession(session: SessionRow): Promise<void> {
    await this.scope.sql.query('DELETE FROM sessions WHERE token = $1', [session.token]);
  }

  /** Ends every session of a user (a password reset by an admin). */
  async dropUserSessions(userId: number): Promise<void> {
    await this.scope.sql.query('DELETE FROM sessions WHERE user_id = $1', [userId]);
  }

  /** Ends every session of a user but one: after a password change, only the device that made it stays. */
  async dropOtherSessions(userId: number, keep: SessionRow): Promise<void> {
    await this.scope.sql.query('DELETE FROM sessions WHERE user_id = $1 AND token <> $2', [
      userId,
      keep.token,
    ]);
  }

  /** Removes the sessions unused for `idleMs` or opened more than `maxMs` ago. */
  async dropExpiredSessions(now: number, idleMs: number, maxMs: number): Promise<void> {
    await this.scope.sql.query('DELETE FROM sessions WHERE last_seen <= $1 OR created <= $2', [
      now - idleMs,
      now - maxMs,
    ]);
  }

  /** The version (modified time) of a file this session downloaded, or null. */
  async downloaded(session: SessionRow, name: string): Promise<number | null> {
    const { rows } = await this.scope.sql.query<{ modified: number }>(
      'SELECT modified FROM session_files WHERE token = $1 AND name = $2',
      [session.token, name],
    );
    return rows[0]?.modified ?? null;
  }

  /** Notes that this session received a file whole, in the version of `modified`. */
  async noteDownload(session: SessionRow, name: string, modified: number): Promise<void> {
    await this.scope.sql.query(
      `INSERT INTO session_files (token, name, modified) VALUES ($1, $2, $3)
       ON CONFLICT (token, name) DO UPDATE SET modified = excluded.modified`,
      [session.token, name, modified],
    );
  }

  /** Notes what a synchronization of this session sent and answered (for conditional downloads). */
  async markAnswered(session: SessionRow, sentTs: number, answeredTs: number): Promise<void> {
    await this.scope.sql.query('UPDATE sessions SET sent_ts = $1, answered_ts = $2 WHERE token = $3', [
      sentTs,
      answeredTs,
      session.token,
    ]);
  }
}
