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
    const answer = storage.db.transaction((): SyncAnswer => {
      const timestamp = Date.now();
      const outcome = storage.records.storeAll(
        accountId,
        user.id,
        payload.records,
        timestamp,
        (uuid, error) => request.log.error({ uuid, err: error }, 'a sent record could not be stored'),
      );
      const stored = new Set(outcome.stored);
      const { edition, completed, reviewed } = payload.records;
      applyStock(
        storage,
        accountId,
        [...edition, ...completed, ...reviewed].filter((record) => stored.has(record.uuid)),
        timestamp,
      );
      const refused = [...payload.unreadable, ...outcome.refused];
      const counters = storage.records.mergeCounters(user.id, user.poe, payload.counters);
      storage.accounts.markAnswered(session, payload.last_syncro_ts, timestamp);
      if (refused.length > 0) request.log.warn({ refused }, 'sent records were refused');
      return {
        lists: storage.content.listsSince(accountId, payload.last_syncro_ts),
        forms: storage.content.definitions(accountId),
        records: {
          fill: storage.records.assigned(accountId, user.id, 'E'),
          review: storage.records.assigned(accountId, user.id, 'R'),
          count: outcome.stored.length,
          stored: outcome.stored,
          refused,
        },
        counters,
        worklists: storage.content.workLists(accountId),
        timestamp,
      };
    })();

    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
