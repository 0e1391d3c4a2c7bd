/** What an account hands to its devices: form definitions, reference lists and work lists. */
import { isObject, type JsonObject } from '../../protocol/json';
import type { ReferenceList, WorkList } from '../../protocol/sync';
import type { Db } from './db';
import type { Gate } from './gate';
import type {
  ContentStore,
  DefinitionInput,
  DefinitionSummary,
  ListInput,
  ListSummary,
  StoredList,
} from './types';

/** Reads and writes definitions, lists and work lists, always within one account. */
export class Content implements ContentStore {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly gate: Gate,
  ) {
    this.q = {
      putDefinition: db.prepare(
        `INSERT INTO definitions (id, account_id, version, state, title, body, template, updated)
         VALUES (@id, @account_id, @version, @state, @title, @body, @template, @updated)
         ON CONFLICT(id) DO UPDATE SET version = excluded.version, state = excluded.state,
           title = excluded.title, body = excluded.body, template = excluded.template, updated = excluded.updated
         WHERE definitions.account_id = excluded.account_id`,
      ),
      // A retired definition is no longer sent: devices drop it from their forms list, and keep it stored
      // so the records made from it still open.
      definitions: db.prepare(
        "SELECT body FROM definitions WHERE account_id = ? AND state <> 'retirado' ORDER BY id",
      ),
      definition: db.prepare('SELECT body FROM definitions WHERE account_id = ? AND id = ?'),
      template: db.prepare('SELECT body, template FROM definitions WHERE account_id = ? AND id = ?'),
      summaries: db.prepare(
        `SELECT id, json_extract(body, '$.title') AS title, version, state, updated FROM definitions
         WHERE account_id = ? ORDER BY id`,
      ),
      setState: db.prepare(
        "UPDATE definitions SET state = ?, body = json_set(body, '$.state', ?), updated = ? WHERE account_id = ? AND id = ?",
      ),
      listSummaries: db.prepare(
        'SELECT id, name, json_array_length(content) AS size, updated FROM lists WHERE account_id = ? ORDER BY id',
      ),
      list: db.prepare('SELECT id, name, content, defs FROM lists WHERE account_id = ? AND id = ?'),
      putList: db.prepare(
        `INSERT INTO lists (id, account_id, name, content, defs, updated)
         VALUES (@id, @account_id, @name, @content, @defs, @updated)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, content = excluded.content,
           defs = excluded.defs, updated = excluded.updated
         WHERE lists.account_id = excluded.account_id`,
      ),
      listsSince: db.prepare(
        'SELECT id, name, content, defs FROM lists WHERE account_id = ? AND updated >= ? ORDER BY id',
      ),
      setRows: db.prepare('UPDATE lists SET content = ?, updated = ? WHERE account_id = ? AND id = ?'),
      addWorkList: db.prepare(
        `INSERT INTO worklists (account_id, position, title, list_id, form_id, alarm_max)
         VALUES (@account_id, @position, @title, @list_id, @form_id, @alarm_max)`,
      ),
      clearWorkLists: db.prepare('DELETE FROM worklists WHERE account_id = ?'),
      dropDefinitions: db.prepare('DELETE FROM definitions WHERE account_id = ?'),
      dropLists: db.prepare('DELETE FROM lists WHERE account_id = ?'),
      workLists: db.prepare(
        'SELECT title, list_id, form_id, alarm_max FROM worklists WHERE account_id = ? ORDER BY position, id',
      ),
    };
  }

  /**
   * Stores a definition (replacing the one of the same id in the same account). Answers false when the id
   * belongs to another account, which is left untouched.
   */
  putDefinition(accountId: number, def: DefinitionInput): Promise<boolean> {
    return this.gate.run(() => {
      // The print template travels apart: devices receive every definition at every synchronization, and
      // only the history's PDF needs the template.
      const { print_template: template, ...rest } = def.body;
      const body: JsonObject = { ...rest, id: def.id };
      if (def.version !== undefined) body.version = def.version;
      if (def.state !== undefined) body.state = def.state;
      const info = this.q.putDefinition.run({
        id: def.id,
        account_id: accountId,
        version: String(body.version ?? '1'),
        state: String(body.state ?? 'activo'),
        title: typeof body.title === 'string' ? body.title : '',
        body: JSON.stringify(body),
        template: isObject(template) ? JSON.stringify(template) : null,
        updated: Date.now(),
      });
      return info.changes > 0;
    });
  }

  /** Every definition of the account, as the devices receive them. */
  definitions(accountId: number): Promise<JsonObject[]> {
    return this.gate.run(() => {
      return (this.q.definitions.all(accountId) as { body: string }[]).map(
        (r) => JSON.parse(r.body) as JsonObject,
      );
    });
  }

  definition(accountId: number, id: number): Promise<JsonObject | null> {
    return this.gate.run(() => {
      const row = this.q.definition.get(accountId, id) as { body: string } | undefined;
      return row ? (JSON.parse(row.body) as JsonObject) : null;
    });
  }

  /**
   * A definition with its print template (`{template, styles}`, null when it has none); null when the
   * account has no such definition.
   */
  definitionWithTemplate(
    accountId: number,
    id: number,
  ): Promise<{ body: JsonObject; template: JsonObject | null } | null> {
    return this.gate.run(() => {
      const row = this.q.template.get(accountId, id) as { body: string; template: string | null } | undefined;
      if (!row) return null;
      return {
        body: JSON.parse(row.body) as JsonObject,
        template: row.template === null ? null : (JSON.parse(row.template) as JsonObject),
      };
    });
  }

  /** The account's definitions as the admin page lists them. */
  definitionSummaries(accountId: number): Promise<DefinitionSummary[]> {
    return this.gate.run(() => {
      return this.q.summaries.all(accountId) as DefinitionSummary[];
    });
  }

  /** Sets a definition's state ("retirado" retires it); answers false when the account has no such id. */
  setDefinitionState(accountId: number, id: number, state: string, now = Date.now()): Promise<boolean> {
    return this.gate.run(() => {
      return this.q.setState.run(state, state, now, accountId, id).changes > 0;
    });
  }

  /** The account's lists with their number of rows. */
  listSummaries(accountId: number): Promise<ListSummary[]> {
    return this.gate.run(() => {
      return this.q.listSummaries.all(accountId) as ListSummary[];
    });
  }

  /** One list of the account, rows and definition parsed; null when it has none of that id. */
  list(accountId: number, id: number): Promise<StoredList | null> {
    return this.gate.run(() => {
      const row = this.q.list.get(accountId, id) as
        | { id: number; name: string; content: string; defs: string }
        | undefined;
      if (!row) return null;
      return {
        id: row.id,
        name: row.name,
        rows: JSON.parse(row.content) as unknown[][],
        defs: JSON.parse(row.defs) as JsonObject,
      };
    });
  }

  /** One list read to be changed: the connection's lock already keeps other transactions out. */
  listForChange(accountId: number, id: number): Promise<StoredList | null> {
    return this.list(accountId, id);
  }

  /** Stores a list; answers its id, or null when the id belongs to another account. */
  putList(accountId: number, list: ListInput, now = Date.now()): Promise<number | null> {
    return this.gate.run(() => {
      const info = this.q.putList.run({
        id: list.id ?? null,
        account_id: accountId,
        name: list.name,
        content: JSON.stringify(list.rows),
        defs: JSON.stringify(list.defs),
        updated: now,
      });
      if (info.changes === 0) return null;
      return list.id ?? Number(info.lastInsertRowid);
    });
  }

  /** Lists of the account changed at or after `since` (milliseconds); 0 gives them all. */
  listsSince(accountId: number, since: number): Promise<ReferenceList[]> {
    return this.gate.run(() => {
      return this.q.listsSince.all(accountId, since) as ReferenceList[];
    });
  }

  /** Replaces the rows of one list of the account and marks it changed, so devices receive it again. */
  setListRows(accountId: number, id: number, rows: unknown[][], now = Date.now()): Promise<void> {
    return this.gate.run(() => {
      this.q.setRows.run(JSON.stringify(rows), now, accountId, id);
    });
  }

  /** Replaces the account's work lists, keeping the given order. */
  setWorkLists(accountId: number, lists: WorkList[]): Promise<void> {
    return this.gate.run(() => {
      this.db.transaction(() => {
        this.q.clearWorkLists.run(accountId);
        lists.forEach((w, position) => {
          this.q.addWorkList.run({
            account_id: accountId,
            position,
            title: w.title,
            list_id: w.list_id,
            form_id: w.form_id,
            alarm_max: w.alarm_max ?? null,
          });
        });
      })();
    });
  }

  workLists(accountId: number): Promise<WorkList[]> {
    return this.gate.run(() => {
      const rows = this.q.workLists.all(accountId) as (Omit<WorkList, 'alarm_max'> & {
        alarm_max: number | null;
      })[];
      return rows.map((r) => {
        const w: WorkList = { list_id: r.list_id, form_id: r.form_id, title: r.title };
        if (r.alarm_max !== null) w.alarm_max = r.alarm_max;
        return w;
      });
    });
  }

  /** Removes the account's definitions, lists and work lists. */
  dropAccount(accountId: number): Promise<void> {
    return this.gate.run(() => {
      this.q.dropDefinitions.run(accountId);
      this.q.dropLists.run(accountId);
      this.q.clearWorkLists.run(accountId);
    });
  }
}
