/**
 * POST /sync/uploads: a record's photo or file after a synchronization (field "aPhotoFile", stored as the
 * record's uuid, "-" and the file's name), or a file chosen in a form (field "files" with `temporary`
 * "true", stored under a fresh name). The answer body is the stored name.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import {
  IMMEDIATE_FILE_FIELD,
  lastExtension,
  MIME_TYPES,
  QUEUED_FILE_FIELD,
  queuedFileName,
  safeFileName,
  TEMPORARY_RECORD,
} from '../../protocol/files';
import { callerOf, sendError } from './common';
import { uploadSchema } from './schemas';

const RECORD_UUID = /^[A-Za-z0-9-]{1,64}$/;
const TYPES_WITHOUT_EXTENSION = new Set(Object.values(MIME_TYPES));

interface Received {
  field: string;
  filename: string;
  mimetype: string;
  temp: string;
}

/** The upload route, a plugin of the signed-in scope. */
export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage } = app;
  app.post('/uploads', { schema: uploadSchema }, async (request, reply) => {
    const { user } = callerOf(request);
    const accountId = user.account_id;
    if (!request.isMultipart()) return sendError(reply, 415, 'Se esperaba un formulario con un archivo.');

    const fields: { [name: string]: string } = {};
    const received: Received[] = [];
    // A failed upload removes its own file, and with it whatever temporary file an earlier failure left
    // in the account's folder (uploads under way elsewhere keep theirs).
    const cleanup = () => {
      for (const file of received) storage.files.discard(file.temp);
      storage.files.sweep(accountId);
    };
    try {
      for await (const part of request.parts({ limits: { fileSize: config.uploadLimit, files: 1 } })) {
        if (part.type === 'field') {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== QUEUED_FILE_FIELD && part.fieldname !== IMMEDIATE_FILE_FIELD) {
          part.file.resume();
          continue;
        }
        const temp = await storage.files.receive(accountId, part.file);
        received.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, temp });
      }
    } catch (error) {
      cleanup();
      const code = (error as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') {
        return sendError(reply, 413, `El archivo supera el tamaño permitido (${config.uploadLimit} bytes).`);
      }
      if (code === 'FST_FILES_LIMIT') return sendError(reply, 400, 'Se admite un solo archivo por envío.');
      throw error;
    }

    const file = received[0];
    if (!file) {
      cleanup();
      return sendError(reply, 400, `Falta el archivo (campo "${QUEUED_FILE_FIELD}" o "files").`);
    }
    if (fields.account_id !== undefined && fields.account_id !== String(accountId)) {
      cleanup();
      return sendError(reply, 403, 'La cuenta indicada no es la de la sesión.');
    }
    const name = safeFileName(file.filename);
    const mime = fields.mime_type ?? file.mimetype;
    const ext = lastExtension(name);
    const allowed = ext === '' ? TYPES_WITHOUT_EXTENSION.has(mime) : config.uploadTypes.includes(ext);
    if (!allowed) {
      cleanup();
      return sendError(reply, 415, `Tipo de archivo no permitido: ${ext === '' ? mime : ext}.`);
    }

    const temporary =
      fields.temporary === 'true' ||
      file.field === IMMEDIATE_FILE_FIELD ||
      fields.record_uuid === TEMPORARY_RECORD;
    const recordUuid = fields.record_uuid ?? '';
    if (!temporary && !RECORD_UUID.test(recordUuid)) {
      cleanup();
      return sendError(reply, 400, 'Falta o es inválido "record_uuid".');
    }
    const stored = temporary ? `${randomUUID()}-${name}` : queuedFileName(recordUuid, name);
    const row = await storage.files.commit(accountId, file.temp, safeFileName(stored), {
      original_name: name,
      record_uuid: temporary ? '' : recordUuid,
      mime_type: mime,
    });
    return reply.type('text/plain; charset=utf-8').send(row.name);
  });
}
