/**
 * The reference synchronization server: every route under /sync, the public files, and the built client
 * at "/". `buildServer` gives an app that is not listening yet (tests inject or listen on port 0).
 */
import { existsSync } from 'node:fs';
import type { Socket } from 'node:net';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { ServerConfig } from './config';
import { seedDemoIfEmpty } from './demo/seed';
import { type Faults, injectFaults } from './faults';
import { activationRoutes } from './routes/activations';
import { adminRoutes } from './routes/admin';
import { decorateServer, parseForm, requireCaller, sendError } from './routes/common';
import { downloadRoutes, publicFileRoutes } from './routes/files';
import { healthRoutes } from './routes/health';
import { historyRoutes } from './routes/history';
import { passwordRoutes } from './routes/passwords';
import { photoRoutes } from './routes/photos';
import { PREVIEW_FILE } from './routes/preview';
import { recordRoutes, templateRoutes } from './routes/records';
import { serviceRoutes } from './routes/services';
import { syncroRoutes } from './routes/syncros';
import { uploadRoutes } from './routes/uploads';
import type { Storage } from './storage/index';
import { openConfiguredStorage } from './storage/open';

export type { FaultPoint, Faults } from './faults';

/**
 * Request logs through Fastify's own logger. Credentials never reach a log: the device's credentials
 * header, any authorization header, the admin page's cookies (session and CSRF secret) and any password
 * or token member of a logged object are replaced with a mark.
 */
export const LOGGER = {
  // The headers are logged (a device's version travels in them), so the secrets among them are redacted.
  serializers: {
    req: (request: FastifyRequest) => ({
      method: request.method,
      url: request.url,
      remoteAddress: request.ip,
      headers: request.headers,
    }),
  },
  redact: {
    paths: [
      'req.headers.authorized',
      'req.headers.authorization',
      'req.headers.cookie',
      'res.headers["set-cookie"]',
      '*.password',
      '*.pass',
      '*.session',
      '*.token',
    ],
    censor: '[oculto]',
  },
} satisfies FastifyServerOptions['logger'];

export interface ServerOptions {
  config: ServerConfig;
  /** An already open storage; by default the one the config names is opened (and closed with the app). */
  storage?: Storage;
  /** Fault injection for tests: drop connections at chosen points (hooks added only when given). */
  faults?: Faults;
  /** The time now, in milliseconds (default `Date.now`); tests move it to see sessions and limits expire. */
  clock?: () => number;
  /** Where the request log goes when logging is on (default standard output); tests read it. */
  logStream?: NodeJS.WritableStream;
}

export interface MovraServer {
  app: FastifyInstance;
  storage: Storage;
  config: ServerConfig;
}

/** Builds the server with its routes; nothing listens until `app.listen`. */
export async function buildServer(options: ServerOptions): Promise<MovraServer> {
  const { config } = options;
  const storage = options.storage ?? (await openConfiguredStorage(config));
  // Closing ends idle keep-alive connections at once and lets running requests finish; `stopServer` cuts
  // the rest after a grace time, so a client that stopped reading cannot hold a shutdown forever.
  const app = Fastify({
    logger: config.logger
      ? { ...LOGGER, ...(options.logStream ? { stream: options.logStream } : {}) }
      : false,
    bodyLimit: config.bodyLimit,
    trustProxy: false,
    forceCloseConnections: 'idle',
  });
  if (!options.storage) app.addHook('onClose', async () => storage.close());
  trackConnections(app);
  // Uploads cut off by a crash of an earlier run left their temporary files. Only abandoned ones go: another
  // process sharing the files folder may have uploads under way.
  const swept = storage.files.sweep();
  if (swept > 0) app.log.info({ swept }, 'removed temporary files of unfinished uploads');

  // URL-encoded bodies are parsed from their bytes: a synchronization body holds every pending record, and
  // decoding it to text first (as the form-body plugin does) costs a pass over a megabyte or more.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: config.bodyLimit },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  await app.register(multipart, { limits: { fileSize: config.uploadLimit, fieldSize: config.bodyLimit } });

  // Calls from the pages of other origins (a phone shell) are let in for the configured ones only. With
  // none configured there is no hook at all: every request would pay for one that never answers.
  const allowed = new Set(config.corsOrigins);
  if (allowed.size > 0) {
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (origin === undefined || !allowed.has(origin)) return;
      reply
        .header('access-control-allow-origin', origin)
        .header('vary', 'Origin')
        .header('access-control-allow-headers', 'Authorized, Content-Type')
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-max-age', '600');
      if (request.method === 'OPTIONS') await reply.code(204).send();
    });
  }

  // Set before any route is registered: a plugin keeps the error handler in force when it was registered,
  // so handlers set later would never see the errors of the routes under /sync.
  app.setNotFoundHandler((_request, reply) => sendError(reply, 404, 'No encontrado.'));
  app.setErrorHandler((error: { statusCode?: number; message?: string; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    return sendError(reply, status, errorMessage(status, error));
  });
  // Every route plugin reaches settings, storage and the clock through the root's decorations; a route
  // family is one plugin of routes/, registered here, and storage is reached only through `storage`.
  decorateServer(app, { config, storage, clock: options.clock ?? Date.now });
  if (options.faults) injectFaults(app, options.faults);
  await app.register(
    async (sync) => {
      await sync.register(activationRoutes);
      // The shared link: the one other request that may come without credentials (it checks them itself).
      await sync.register(recordRoutes);
      // Every other route under /sync is for a signed-in device: the guard is a hook of this scope, so a
      // route added here cannot be left open by forgetting it.
      await sync.register(async (signedIn) => {
        signedIn.addHook('preValidation', requireCaller);
        await signedIn.register(syncroRoutes);
        await signedIn.register(uploadRoutes);
        await signedIn.register(downloadRoutes);
        await signedIn.register(passwordRoutes);
        await signedIn.register(photoRoutes);
        await signedIn.register(historyRoutes);
        await signedIn.register(templateRoutes);
        await signedIn.register(serviceRoutes);
      });
    },
    { prefix: '/sync' },
  );
  await app.register(publicFileRoutes);
  await app.register(healthRoutes);
  await app.register(adminRoutes, { prefix: '/admin' });

  if (existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      prefix: '/',
      index: 'index.html',
      // The form preview is a page of the admin's session (/admin/preview), never served to anyone.
      allowedPath: (path) => path !== `/${PREVIEW_FILE}`,
    });
  }
  return { app, storage, config };
}

/**
 * The Spanish message of a failed request. The client shows it to the user, so Fastify's own refusals
 * (codes "FST_...", in English: a body that is not JSON, a content type it does not take) get a Spanish
 * text; the messages our routes raise are Spanish already.
 */
export function errorMessage(status: number, error: { message?: string; code?: string }): string {
  if (status === 413) return 'La solicitud supera el tamaño permitido.';
  if (status >= 500) return 'Error interno del servidor.';
  if (status === 415) return 'Tipo de contenido no admitido.';
  if (error.code?.startsWith('FST_') || !error.message) return 'Solicitud inválida.';
  return error.message;
}

/** A listening server. */
export interface RunningServer extends MovraServer {
  /** Origin the server listens on, such as http://127.0.0.1:8080. */
  url: string;
  /** Whether the demo account was seeded by this start. */
  seeded: boolean;
  close(): Promise<void>;
}

/** Builds the server, seeds the demo account into an empty database (when configured) and listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const server = await buildServer(options);
  const { config, storage } = server;
  const seeded = config.seedDemo
    ? await seedDemoIfEmpty(storage, { email: config.demoEmail, password: config.demoPassword })
    : false;
  await server.app.listen({ host: config.host, port: config.port });
  const address = server.app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  return {
    ...server,
    url: `http://${host}:${port}`,
    seeded,
    close: () => stopServer(server.app, config.shutdownGraceMs),
  };
}

/** The connections each server has open, so that a stop can find those that never sent a request. */
const openConnections = new WeakMap<FastifyInstance, Set<Socket>>();

function trackConnections(app: FastifyInstance): void {
  const sockets = new Set<Socket>();
  openConnections.set(app, sockets);
  app.server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
}

/**
 * Stops gracefully: new requests are refused (503 on connections still open, none accepted), running
 * ones finish, then the database closes (an `onClose` hook). Requests still running after `graceMs` have
 * their connections cut, so a stuck client cannot hold the stop forever.
 */
export async function stopServer(app: FastifyInstance, graceMs: number): Promise<void> {
  const timer = setTimeout(() => app.server.closeAllConnections(), graceMs);
  const closeIdle = () => {
    app.server.closeIdleConnections();
    // Node counts a connection that has not sent a byte yet as busy (its header timeout runs from the
    // connect), so a client pool's spare connection would hold the stop for the whole grace time.
    for (const socket of openConnections.get(app) ?? []) if (socket.bytesRead === 0) socket.destroy();
  };
  // A keep-alive connection whose request finishes during the stop turns idle and would otherwise stay
  // open until the client's own timeout.
  const sweep = setInterval(closeIdle, 50);
  timer.unref();
  sweep.unref();
  closeIdle();
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
    clearInterval(sweep);
  }
}
