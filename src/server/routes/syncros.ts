/**
 * POST /sync/syncros.json: stores what a device sends and answers what it should hold. The records are
 * stored by uuid inside one transaction together with the counters, so a request repeated after a lost
 * answer stores nothing twice and a request cut off before the commit stores nothing at all. Each record
 * is judged by itself: the answer names the ones stored, which the device may delete, and the ones
 * refused, with the reason, which it keeps.
 */
import type { FastifyInstance } from 'fastify';
import type { SyncAnswer } from '../../protocol/sync';
import { applyStock } from '../stock';
import { readSyncRequest } from '../sync-request';
import { callerOf, readFields, sendError } from './common';
import { syncSchema } from './schemas';

/** The synchronization route, a plugin of the signed-in scope. */
export async function syncroRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.post('/syncros.json', { schema: syncSchema }, async (request, reply) => {
    const { user, session } = callerOf(request);
    const fields = await readFields(request);
    const parsed = readSyncRequest(fields.data);
    if (!parsed.ok) return sendError(reply, 400, `Datos de sincronización inválidos: ${parsed.error}`);
    const payload = parsed.value;

    const accountId = user.account_id;
    let superseded: string[] = [];
    // The storage's transaction: on SQLite one connection's BEGIN IMMEDIATE, on PostgreSQL one pooled
    // client; records stored by uuid with an upsert and counters raised with MAX, so repeating the
    // request (here or at another server on the same database) stores nothing twice and lowers nothing.
    const answer = await storage.transaction(async (tx): Promise<SyncAnswer> => {
      const timestamp = Date.now();
      const outcome = await tx.records.storeAll(
        accountId,
        user.id,
        payload.records,
        timestamp,
        (uuid, error) => request.log.error({ uuid, err: error }, 'a sent record could not be stored'),
      );
      // A superseded record counts as stored but was not written: the stock follows the held version.
      const older = new Set(outcome.superseded);
      const written = new Set(outcome.stored.filter((uuid) => !older.has(uuid)));
      const { edition, completed, reviewed } = payload.records;
      await applyStock(
        tx,
        accountId,
        [...edition, ...completed, ...reviewed].filter((record) => written.has(record.uuid)),
        timestamp,
      );
      const refused = [...payload.unreadable, ...outcome.refused];
      const counters = await tx.counters.mergeCounters(user.id, user.poe, payload.counters);
      await tx.accounts.markAnswered(session, payload.last_syncro_ts, timestamp);
      const [lists, forms, fill, review, worklists] = await Promise.all([
        await tx.content.listsSince(accountId, payload.last_syncro_ts),
        await tx.content.definitions(accountId),
        await tx.records.assigned(accountId, user.id, 'E'),
        await tx.records.assigned(accountId, user.id, 'R'),
        await tx.content.workLists(accountId),
      ]);
      superseded = outcome.superseded;
      return {
        lists,
        forms,
        records: {
          fill,
          review,
          count: outcome.stored.length,
          stored: outcome.stored,
          refused,
        },
        counters,
        worklists,
        timestamp,
      };
    });

    // Logged once the transaction is over: a backend may run it again after a serialization failure.
    const refused = answer.records.refused ?? [];
    if (refused.length > 0) request.log.warn({ refused }, 'sent records were refused');
    if (superseded.length > 0) {
      request.log.info({ superseded }, 'sent records older than the held ones were left as held');
    }
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
