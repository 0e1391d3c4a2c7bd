/**
 * Lost connections on purpose, for tests and for the command line's test mode: hooks on the root instance
 * that close a connection without an answer at chosen points, the way a network lost at that moment would.
 * The routes know nothing of them; a server built without `faults` has none of these hooks.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Points at which a test can make the server drop the connection. */
export type FaultPoint = 'before-store' | 'after-store' | 'mid-upload';

/** Asked at each point; when `drop` answers true the server closes the connection there without answering. */
export interface Faults {
  drop(point: FaultPoint): boolean;
}

const SYNC_ROUTE = '/sync/syncros.json';
const UPLOAD_ROUTE = '/sync/uploads';

function routeOf(request: FastifyRequest): string | undefined {
  return request.routeOptions.url;
}

function cut(request: FastifyRequest): void {
  request.raw.socket.destroy();
}

/** Adds the fault hooks to the root instance; call it before the routes are registered. */
export function injectFaults(app: FastifyInstance, faults: Faults): void {
  // Before the handler of a checked synchronization: nothing of the request is stored.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    if (routeOf(request) !== SYNC_ROUTE || !faults.drop('before-store')) return;
    reply.hijack();
    cut(request);
  });
  // After the records of a synchronization were committed, before a byte of the answer leaves: the
  // device must find them stored when it repeats the request. A closed socket takes no writes.
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (routeOf(request) === SYNC_ROUTE && reply.statusCode === 200 && faults.drop('after-store')) {
      cut(request);
    }
    return payload;
  });
  // Once the upload's body starts flowing into the form parser, at its first piece: the parser has it, the
  // rest never comes (a body small enough to come in one piece is then whole, and only its answer is
  // lost). A listener taken on before the parser reads would steal the bytes from it, so it waits for the
  // stream to be resumed by the parser's pipe.
  app.addHook('onRequest', async (request: FastifyRequest) => {
    if (routeOf(request) !== UPLOAD_ROUTE) return;
    request.raw.once('resume', () => {
      request.raw.once('data', () => {
        if (faults.drop('mid-upload')) cut(request);
      });
    });
  });
}
