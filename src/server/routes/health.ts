/** GET /health: whether this server can serve, for load balancers and monitors. */
import type { FastifyInstance } from 'fastify';
import { SERVER_VERSION } from '../version';
import { healthSchema } from './schemas';

/** The health route, outside /sync: it needs no credentials and tells nothing about accounts. */
export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/health', { schema: healthSchema }, async (_request, reply) => {
    const database = await app.storage.ping();
    // A server that cannot reach its database must be taken out of rotation: 503 says so to a balancer.
    return reply
      .code(database ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({
        status: database ? 'ok' : 'error',
        database: database ? 'ok' : 'error',
        version: SERVER_VERSION,
      });
  });
}
