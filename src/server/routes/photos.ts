/**
 * GET /sync/record/:photo/base64images.json: a stored photo as a data URI with its size in pixels, for
 * printing it into a PDF. `photo` is the photo value a record holds (a device path or a server address);
 * its last path part names the file.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { callerOf, sendError } from './common';
import { photoSchema } from './schemas';

/** Width and height of a PNG or JPEG image, read from its header; null for anything else. */
export function imageSize(bytes: Buffer): { format: 'PNG' | 'JPEG'; w: number; h: number } | null {
  if (
    bytes.length >= 24 &&
    bytes.readUInt32BE(0) === 0x89504e47 &&
    bytes.toString('ascii', 12, 16) === 'IHDR'
  ) {
    return { format: 'PNG', w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    const length = bytes.readUInt16BE(at + 2);
    // Start-of-frame markers (C0-CF except DHT C4, JPG C8 and DAC CC) carry the image size.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { format: 'JPEG', h: bytes.readUInt16BE(at + 5), w: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

/** The photo route, a plugin of the signed-in scope. */
export async function photoRoutes(app: FastifyInstance): Promise<void> {
  const { storage } = app;
  app.get<{ Params: { photo: string } }>(
    '/record/:photo/base64images.json',
    { schema: photoSchema },
    async (request, reply) => {
      const { user } = callerOf(request);
      const value = request.params.photo.split('?')[0] ?? '';
      const name = value.slice(value.lastIndexOf('/') + 1);
      const file = await storage.files.find(user.account_id, name);
      if (!file) return sendError(reply, 404, 'Foto no encontrada.');
      const bytes = readFileSync(file.path);
      const size = imageSize(bytes);
      if (!size) return sendError(reply, 415, 'El archivo no es una imagen PNG o JPEG.');
      const mime = size.format === 'PNG' ? 'image/png' : 'image/jpeg';
      return reply.type('application/json; charset=utf-8').send({
        __custom__: 'image',
        format: size.format,
        uri: `data:${mime};base64,${bytes.toString('base64')}`,
        w: size.w,
        h: size.h,
      });
    },
  );
}
