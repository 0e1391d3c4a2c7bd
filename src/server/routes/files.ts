/**
 * Stored files going out: the conditional download of a device (GET /sync/files/:account/:name?after=)
 * and the public address (GET /movra/files/:account/:name). Both accept only safe names inside the
 * account's folder and send a content type from a fixed table, never markup or scripts.
 */
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { lastExtension } from '../../protocol/files';
import type { FileRow } from '../storage/types';
import { callerOf, sendError } from './common';
import { downloadSchema, publicFileSchema } from './schemas';

/** Content types the server sends for stored files; anything else goes out as a download. */
const CONTENT_TYPES: { readonly [ext: string]: string } = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/** The safe content type of a stored file name, and whether a browser may show it in place. */
export function contentTypeOf(name: string): { type: string; inline: boolean } {
  const type = CONTENT_TYPES[lastExtension(name)];
  return type ? { type, inline: true } : { type: 'application/octet-stream', inline: false };
}

function sendFile(reply: FastifyReply, file: FileRow & { path: string }): FastifyReply {
  const { type, inline } = contentTypeOf(file.name);
  reply
    .type(type)
    .header('content-length', file.size)
    .header('last-modified', new Date(file.modified).toUTCString())
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; sandbox")
    .header('cache-control', 'private, no-cache');
  if (!inline) {
    reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`);
  }
  return reply.send(createReadStream(file.path));
}

function accountParam(value: string): number | null {
  return /^\d{1,15}$/.test(value) ? Number(value) : null;
}

/** The device download route, a plugin of the signed-in scope under /sync. */
export async function downloadRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.get<{ Params: { account: string; name: string }; Querystring: { after?: string } }>(
    '/files/:account/:name',
    { schema: downloadSchema },
    async (request, reply) => {
      const { user, session } = callerOf(request);
      // Another account's files are as absent as files that do not exist.
      if (accountParam(request.params.account) !== user.account_id) {
        return sendError(reply, 404, 'Archivo no encontrado.');
      }
      // A device asks for the names its records and lists hold. A file that a device uploaded after a
      // synchronization is stored as the record's uuid, "-" and its name, while the record another device
      // receives still names it as the sender's device did (a ticket's file name, a path on that phone):
      // such a name is found by its last path part among the names the files were uploaded with.
      const asked = request.params.name;
      const name = asked.slice(asked.lastIndexOf('/') + 1);
      if (storage.files.path(user.account_id, name) === null) {
        return sendError(reply, 400, 'Nombre de archivo inválido.');
      }
      const file =
        (await storage.files.get(user.account_id, name)) ?? (await storage.files.find(user.account_id, name));
      if (!file) return sendError(reply, 404, 'Archivo no encontrado.');
      const after = Number(request.query.after ?? '0');
      // A device downloads right after its synchronization answer, with the time of its previous
      // synchronization as `after` (older clients sent the answer's own timestamp). Measured from either,
      // a list or record received for the first time can name files the device never had. So for those
      // times the question is whether this session already received this version of the file. Any
      // other `after` is a plain "changed since" time.
      const sinceLastRun = after === session.answered_ts || (after > 0 && after === session.sent_ts);
      const unchanged = sinceLastRun
        ? ((await storage.accounts.downloaded(session, file.name)) ?? -1) >= file.modified
        : Number.isFinite(after) && after > 0 && file.modified <= after;
      if (unchanged) return reply.code(304).send();
      // Noted before sending, so that the next request already sees it; taken back when the answer
      // did not go out whole.
      const before = await storage.accounts.downloaded(session, file.name);
      await storage.accounts.noteDownload(session, file.name, file.modified);
      reply.raw.once('close', () => {
        if (reply.raw.writableFinished) return;
        storage.accounts.noteDownload(session, file.name, before ?? -1).catch((error: unknown) => {
          request.log.error(error, 'the download note could not be taken back');
        });
      });
      return sendFile(reply, file);
    },
  );
}

/** The public file route, a plugin at the server root that needs no session. */
export async function publicFileRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.get<{ Params: { account: string; name: string } }>(
    '/movra/files/:account/:name',
    { schema: publicFileSchema },
    async (request, reply) => {
      const account = accountParam(request.params.account);
      if (account === null || storage.files.path(account, request.params.name) === null) {
        return sendError(reply, 404, 'Archivo no encontrado.');
      }
      const file = await storage.files.get(account, request.params.name);
      if (!file) return sendError(reply, 404, 'Archivo no encontrado.');
      return sendFile(reply, file);
    },
  );
}
