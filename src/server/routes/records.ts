/**
 * One record of the history and the print template of its form:
 * - GET /sync/record/:key.json: with credentials, a record of the caller's account (it then counts as
 *   opened by the caller). Without valid credentials, the shared link: a record of an account that allows
 *   shared links, in its printable members only, rate-limited per client address. Whatever cannot be
 *   shown answers 404 exactly as an unknown key does, so the answer tells nothing of what exists.
 * - GET /sync/record/:defId/template.json: the print template of a definition of the caller's account,
 *   with the account filled in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isObject, type JsonObject } from '../../protocol/json';
import { authenticate, credentialsFrom } from '../auth';
import { madeTemplate, type PrintTemplate, withAccount } from '../print-templates';
import { toServerRecord } from '../storage/records';
import type { RecordRow } from '../storage/types';
import { callerOf, sendError, sendTooMany } from './common';
import { recordSchema, templateSchema } from './schemas';

const NOT_FOUND = 'No encontrado.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The answer for a record: the server record, its definition (as `import` reads it) and its times. */
function recordAnswer(row: RecordRow, definition: JsonObject | null): JsonObject {
  return {
    ...toServerRecord(row),
    record_def: definition
      ? {
          id: definition.id ?? row.record_def_id,
          title: String(definition.title ?? ''),
          data: { form: definition },
        }
      : null,
    created: row.created,
    changed: row.changed,
  };
}

/** A definition without its mail alerts: their recipients are the account's internal addresses. */
export function printableDefinition(value: unknown): unknown {
  if (Array.isArray(value)) {
    return value.filter((v) => !(isObject(v) && v.type === 'EmailAlertPlugin')).map(printableDefinition);
  }
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const [key, v] of Object.entries(value)) if (key !== 'emails') out[key] = printableDefinition(v);
    return out;
  }
  return value;
}

/** What a shared link shows of a record: no log, no position, no alerts (internal addresses). */
export function printableAnswer(row: RecordRow, definition: JsonObject | null): JsonObject {
  const { alerts: _alerts, ...data } = row.data;
  const answer = recordAnswer({ ...row, data, log: [], gps: '' }, definition);
  if (definition) {
    const form = printableDefinition(definition) as JsonObject;
    answer.record_def = { id: form.id ?? row.record_def_id, title: String(form.title ?? ''), data: { form } };
  }
  return answer;
}

function send(reply: FastifyReply, answer: JsonObject): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(answer);
}

/**
 * The record route. It sits beside the signed-in scope, not in it: the shared link is the one request that
 * may come without credentials, and it checks them itself.
 */
export async function recordRoutes(app: FastifyInstance): Promise<void> {
  const { storage, config, clock } = app;
  const limit = { scope: 'shared-link', limit: config.sharedLinkLimit, windowMs: config.sharedLinkWindowMs };

  app.get<{ Params: { key: string } }>(
    '/record/:key.json',
    { schema: recordSchema },
    async (request: FastifyRequest<{ Params: { key: string } }>, reply) => {
      const key = request.params.key;
      const now = clock();
      const parsed = credentialsFrom(request.headers);
      const caller = parsed.ok ? await authenticate(storage, parsed.value, config, now) : null;
      if (caller) {
        await storage.accounts.touchSession(caller.session, config.sessionIdleMs, now);
        const { user } = caller;
        const row = await storage.records.record(user.account_id, key);
        if (!row) return sendError(reply, 404, NOT_FOUND);
        await storage.history.markOpened(user.id, row.uuid);
        return send(
          reply,
          recordAnswer(row, await storage.content.definition(user.account_id, row.record_def_id)),
        );
      }

      // Every request without a session counts, found or not: guessing keys costs the same as reading.
      const check = await storage.attempts.check(limit, request.ip, now);
      if (!check.allowed) {
        return sendTooMany(
          reply,
          check.retryAfterMs,
          'Demasiadas consultas. Intente de nuevo en unos minutos.',
        );
      }
      await storage.attempts.note(limit, request.ip, now);
      if (!UUID.test(key)) return sendError(reply, 404, NOT_FOUND);
      const owner = await storage.records.ownerOf(key);
      if (owner === null || !(await storage.accounts.sharedLinks(owner)))
        return sendError(reply, 404, NOT_FOUND);
      const row = await storage.records.record(owner, key);
      if (!row || row.state === 'B') return sendError(reply, 404, NOT_FOUND);
      return send(reply, printableAnswer(row, await storage.content.definition(owner, row.record_def_id)));
    },
  );
}

/** The template route, a plugin of the signed-in scope. */
export async function templateRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.get<{ Params: { defId: string } }>(
    '/record/:defId/template.json',
    { schema: templateSchema },
    async (request, reply) => {
      const { user } = callerOf(request);
      const id = request.params.defId;
      const found = /^\d{1,15}$/.test(id)
        ? await storage.content.definitionWithTemplate(user.account_id, Number(id))
        : null;
      const account = await storage.accounts.account(user.account_id);
      if (!found || !account) return sendError(reply, 404, NOT_FOUND);
      const own = found.template;
      const print: PrintTemplate =
        own && (Array.isArray(own.template) || isObject(own.template))
          ? { template: own.template, styles: isObject(own.styles) ? own.styles : {} }
          : madeTemplate(found.body);
      const filled = withAccount(print, account);
      return send(reply, { template: filled.template as JsonObject, styles: filled.styles, photos: [] });
    },
  );
}
