/** What an account hands to its devices in PostgreSQL: form definitions, reference lists and work lists. */
import { isObject, type JsonObject } from '../../../protocol/json';
import type { ReferenceList, WorkList } from '../../../protocol/sync';
import type {
  ContentStore,
  DefinitionInput,
  DefinitionSummary,
  ListInput,
  ListSummary,
  StoredList,
} from '../types';
import type { Scope } from './db';
import { bumpIdentity } from './migrations';

/** Reads and writes definitions, lists and work lists, always within one account. */
export class PgContent implements ContentStore {
  constructor(private readonly scope: Scope) {}

  /**
   * Stores a definition (replacing the one of the same id in the same account). Answers false when the id
   * belongs to another account, which is left untouched: the WHERE of the upsert keeps it.
   */
  async putDefinition(accountId: number, def: DefinitionInput): Promise<boolean> {
    // The print template travels apart: devices receive every definition at every synchronization, and
    // only the history's PDF needs the template.
    const { print_template: template, ...rest } = def.body;
    const body: JsonObject = { ...rest, id: def.id };
    if (def.version !== undefined) body.version = def.version;
    if (def.state !== undefined) body.state = def.state;
    const { rowCount } = await this.scope.sql.query(
      `INSERT INTO definitions (id, account_id, version, state, title, body, template, updated)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
       ON CONFLICT (id) DO UPDATE SET version = excluded.version, state = excluded.state,
         title = excluded.title, body = excluded.body, template = excluded.template, updated = excluded.updated
       WHERE definitions.account_id = excluded.account_id`,
      [
        def.id,
        accountId,
        String(body.version ?? '1'),
        String(body.state ?? 'activo'),
        typeof body.title === 'string' ? body.title : '',
        JSON.stringify(body),
        isObject(template) ? JSON.stringify(template) : null,
        Date.now(),
      ],
    );
    if (!rowCount) return false;
    await bumpIdentity(this.scope.sql, 'definitions');
    return true;
  }

  /** Every definition of the account that is not retired, as the devices receive them. */
  async definitions(accountId: number): Promise<JsonObject[]> {
    // A retired definition is no longer sent: devices drop it from their forms list, and keep it stored
    // so the records made from it still open.
    const { rows } = await this.scope.sql.query<{ body: string }>(
      "SELECT body FROM definitions WHERE account_id = $1 AND state <> 'retirado' ORDER BY id",
      [accountId],
    );
    return rows.map((r) => JSON.parse(r.body) as JsonObject);
  }

  /** One definition of the account (retired ones too), or null. */
  async definition(accountId: number, id: number): Promise<JsonObject | null> {
    const { rows } = await this.scope.sql.query<{ body: string }>(
      'SELECT body FROM definitions WHERE account_id = $1 AND id = $2',
      [accountId, id],
    );
    return rows[0] ? (JSON.parse(rows[0].body) as JsonObject) : null;
  }

  /** A definition with its print template (null when it has none); null when the account has no such id. */
  async definitionWithTemplate(
    accountId: number,
    id: number,
  ): Promise<{ body: JsonObject; template: JsonObject | null } | null> {
    const { rows } = await this.scope.sql.query<{ body: string; template: string | null }>(
      'SELECT body, template FROM definitions WHERE account_id = $1 AND id = $2',
      [accountId, id],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      body: JSON.parse(row.body) as JsonObject,
      template: row.template === null ? null : (JSON.parse(row.template) as JsonObject),
    };
  }

  /** The account's definitions as the admin page lists them (the title as the body holds it). */
  async definitionSummaries(accountId: number): Promise<DefinitionSummary[]> {
    const { rows } = await this.scope.sql.query<{
      id: number;
      body: string;
      version: string;
      state: string;
      updated: number;
    }>('SELECT id, body, version, state, updated FROM definitions WHERE account_id = $1 ORDER BY id', [
      accountId,
    ]);
    return rows.map(({ body, ...row }) => {
      const title = (JSON.parse(body) as JsonObject).title;
      return { ...row, title: title === undefined || title === null ? null : (title as string) };
    });
  }

  /**
   * Sets a definition's state ("retirado" retires it), in the state column and in the body the devices
   * receive, whose text stays as it was but for the state; false when the account has no such id. The
   * row is read FOR UPDATE, so a definition stored meanwhile by another server is not written over.
   */
  async setDefinitionState(accountId: number, id: number, state: string, now = Date.now()): Promise<boolean> {
    return this.scope.atomic(async (sql) => {
      const { rows } = await sql.query<{ body: string }>(
        'SELECT body FROM definitions WHERE account_id = $1 AND id = $2 FOR UPDATE',
        [accountId, id],
      );
      const row = rows[0];
      if (!row) return false;
      const body = { ...(JSON.parse(row.body) as JsonObject), state };
      await sql.query(
        'UPDATE definitions SET state = $1, body = $2, updated = $3 WHERE account_id = $4 AND id = $5',
        [state, JSON.stringify(body), now, accountId, id],
      );
      return true;
    });
  }

  /** The account's lists with their number of rows. */
  async listSummaries(accountId: number): Promise<ListSummary[]> {
    const { rows } = await this.scope.sql.query<ListSummary>(
      `SELECT id, name, json_array_length(content::json) AS size, updated FROM lists
       WHERE account_id = $1 ORDER BY id`,
      [accountId],
    );
    return rows;
  }

  /** One list of the account; null when it has none of that id. */
  list(accountId: number, id: number): Promise<StoredList | null> {
    return this.readList(accountId, id, '');
  }

  /**
   * One list read to be changed: the row stays locked (FOR UPDATE) until the transaction ends, so a
   * second request changing the same list waits and then reads what the first one wrote. Outside a
   * transaction the lock ends with the statement.
   */
  listForChange(accountId: number, id: number): Promise<StoredList | null> {
    return this.readList(accountId, id, 'FOR UPDATE');
  }

  private async readList(accountId: number, id: number, lock: '' | 'FOR UPDATE'): Promise<StoredList | null> {
    const { rows } = await this.scope.sql.query<{ id: number; name: string; content: string; defs: string }>(
      `SELECT id, name, content, defs FROM lists WHERE account_id = $1 AND id = $2 ${lock}`,
      [accountId, id],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      id: row.id,
      name: row.name,
      rows: JSON.parse(row.content) as unknown[][],
      defs: JSON.parse(row.defs) as JsonObject,
    };
  }

  /** Stores a list; answers its id, or null when the id belongs to another account. */
  async putList(accountId: number, list: ListInput, now = Date.now()): Promise<number | null> {
    const { rows } = await this.scope.sql.query<{ id: number }>(
      `INSERT INTO lists (id, account_id, name, content, defs, updated)
       VALUES (COALESCE($1, nextval(pg_get_serial_sequence('lists', 'id'))), $2, $3, $4, $5, $6)
       ON CONFLICT (id) DO UPDATE SET name = excluded.name, content = excluded.content,
         defs = excluded.defs, updated = excluded.updated
       WHERE lists.account_id = excluded.account_id
       RETURNING id`,
      [list.id ?? null, accountId, list.name, JSON.stringify(list.rows), JSON.stringify(list.defs), now],
    );
    const row = rows[0];
    if (!row) return null;
    if (list.id !== undefined) await bumpIdentity(this.scope.sql, 'lists');
    return Number(row.id);
  }

  /** Lists of the account changed at or after `since` (milliseconds); 0 gives them all. */
  async listsSince(accountId: number, since: number): Promise<ReferenceList[]> {
    const { rows } = await this.scope.sql.query<ReferenceList>(
      'SELECT id, name, content, defs FROM lists WHERE account_id = $1 AND updated >= $2 ORDER BY id',
      [accountId, since],
    );
    return rows;
  }

  /** Replaces the rows of one list of the account and marks it changed, so devices receive it again. */
  async setListRows(accountId: number, id: number, rows: unknown[][], now = Date.now()): Promise<void> {
    await this.scope.sql.query(
      'UPDATE lists SET content = $1, updated = $2 WHERE account_id = $3 AND id = $4',
      [JSON.stringify(rows), now, accountId, id],
    );
  }

  /**
   * Replaces the account's work lists, keeping the given order, in one statement: a reader on another
   * connection sees the old lists or the new ones, never none.
   */
  async setWorkLists(accountId: number, lists: WorkList[]): Promise<void> {
    await this.scope.sql.query(
      `WITH cleared AS (DELETE FROM worklists WHERE account_id = $1)
       INSERT INTO worklists (account_id, position, title, list_id, form_id, alarm_max)
       SELECT $1, w.position - 1, w.title, w.list_id, w.form_id, w.alarm_max
       FROM unnest($2::text[], $3::bigint[], $4::bigint[], $5::bigint[])
         WITH ORDINALITY AS w(title, list_id, form_id, alarm_max, position)`,
      [
        accountId,
        lists.map((w) => w.title),
        lists.map((w) => w.list_id),
        lists.map((w) => w.form_id),
        lists.map((w) => w.alarm_max ?? null),
      ],
    );
  }

  /** The account's work lists, in order. */
  async workLists(accountId: number): Promise<WorkList[]> {
    const { rows } = await this.scope.sql.query<Omit<WorkList, 'alarm_max'> & { alarm_max: number | null }>(
      'SELECT title, list_id, form_id, alarm_max FROM worklists WHERE account_id = $1 ORDER BY position, id',
      [accountId],
    );
    return rows.map((r) => {
      const w: WorkList = { list_id: r.list_id, form_id: r.form_id, title: r.title };
      if (r.alarm_max !== null) w.alarm_max = r.alarm_max;
      return w;
    });
  }

  /** Removes the account's definitions, lists and work lists. */
  async dropAccount(accountId: number): Promise<void> {
    await this.scope.atomic(async (sql) => {
      await sql.query('DELETE FROM worklists WHERE account_id = $1', [accountId]);
      await sql.query('DELETE FROM lists WHERE account_id = $1', [accountId]);
      await sql.query('DELETE FROM definitions WHERE account_id = $1', [accountId]);
    });
  }
}
