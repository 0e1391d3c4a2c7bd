/**
 * GET /sync/service/:name/rpc.json?P1=...&P2=...: runs one of the caller's account's services (lookups
 * over its lists, see services.ts) and answers the reply's values as a JSON list. A plugin of the
 * signed-in scope: a service of another account is never found.
 */
import type { FastifyInstance } from 'fastify';
import { MAX_PARAM_LENGTH, parseService, runService, SERVICE_NAME } from '../services';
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
      const name = request.params.name;
      const stored = SERVICE_NAME.test(name) ? await storage.services.get(user.account_id, name) : null;
      if (stored === null) return sendError(reply, 404, `No existe el servicio "${name.slice(0, 64)}".`);
      const service = parseService(stored);
      const args: string[] = [];
      for (let i = 1; i <= service.params.length; i++) {
        const value = request.query[`P${i}`];
        if (typeof value !== 'string' || value.trim() === '') {
          return sendError(reply, 400, `Falta el dato P${i} para el servicio "${name}".`);
        }
        if (value.length > MAX_PARAM_LENGTH) {
          return sendError(reply, 400, `El dato P${i} es demasiado largo.`);
        }
        args.push(value.trim());
      }
      const list = await storage.content.list(user.account_id, service.list_id);
      const values = list ? runService(service, list.rows, args) : [];
      return reply.type('application/json; charset=utf-8').send(values);
    },
  );
}
