/**
 * GET /sync/service/:name/rpc.json?P1=...&P2=...: runs one of the caller's account's services (lookups
 * over its lists, see services.ts) and answers the reply's values as a JSON list. A plugin of the
 * signed-in scope: a service of another account is never found.
 */
import type { FastifyInstance } from 'fastify';
import { callService } from '../services';
import { callerOf, sendError } from './common';
import { serviceSchema } from './schemas';

/** The service route. */
export async function serviceRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.get<{ Params: { name: string }; Querystring: { [key: string]: unknown } }>(
    '/service/:name/rpc.json',
    { schema: serviceSchema },
    async (request, reply) => {
      const { user } = callerOf(request);
      const answer = await callService(storage, user.account_id, request.params.name, request.query);
      if (!answer.ok) return sendError(reply, answer.status, answer.error);
      return reply.type('application/json; charset=utf-8').send(answer.values);
    },
  );
}
