/**
 * What every route plugin shares: the decorations that carry settings and storage, reading the posted
 * fields, answering errors, and the credentials guard.
 */
import { STATUS_CODES } from 'node:http';
import type {} from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authenticate, type Caller, credentialsFrom } from '../auth';
import type { ServerConfig } from '../config';
import type { Storage } from '../storage/index';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's settings. */
    config: ServerConfig;
    /** The database and the file store; routes reach storage only through it. */
    storage: Storage;
    /** The time now, in milliseconds; tests move it to see sessions and attempt windows expire. */
    clock: () => number;
  }
  interface FastifyRequest {
    /** The checked caller, set by `requireCaller` on the routes behind it, null elsewhere. */
    caller: Caller | null;
  }
}

/** What the server is built on, decorated on its root so that every route plugin reaches it. */
export interface ServerContext {
  config: ServerConfig;
  storage: Storage;
  clock: () => number;
}

/** Decorates the root instance with the settings, the storage and the clock, before any route plugin. */
export function decorateServer(app: FastifyInstance, { config, storage, clock }: ServerContext): void {
  app.decorate('config', config);
  app.decorate('storage', storage);
  app.decorate('clock', clock);
  app.decorateRequest('caller', null);
}

/**
 * The reason phrase for an error message: the same words in plain ASCII ("contraseña" becomes
 * "contrasena"). The status line has no character set: Node writes it as Latin-1 bytes and browsers
 * decode those bytes their own way, so any accent arrives garbled. The exact Spanish text travels in the
 * JSON body, which clients read first; the phrase is what a client that reads only the status line shows.
 * A message with nothing left gives the standard phrase of the status.
 */
export function reasonPhrase(status: number, message: string): string {
  const ascii = message
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]+/g, ' ')
    .replace(/ {2,}/g, ' ')
    .trim();
  return ascii === '' ? (STATUS_CODES[status] ?? 'Error') : ascii;
}

/**
 * Answers an error with a status, an ASCII reason phrase (see `reasonPhrase`) and the Spanish message in
 * the JSON body's `error`.
 */
export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  reply.raw.statusMessage = reasonPhrase(status, message);
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
}

/** Answers 429 with the Spanish message and how many seconds to wait, rounded up. */
export function sendTooMany(reply: FastifyReply, retryAfterMs: number, message: string): FastifyReply {
  reply.header('retry-after', Math.max(1, Math.ceil(retryAfterMs / 1000)));
  return sendError(reply, 429, message);
}

const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[48 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[65 + i] = 10 + i;
  HEX[97 + i] = 10 + i;
}

// The byte of each "%XY" escape, looked up by its two characters read as one 16-bit number; -1 for a pair
// that is not two hexadecimal digits.
const ESCAPES = new Int16Array(65536).fill(-1);
for (let hi = 0; hi < 256; hi++) {
  for (let lo = 0; lo < 256; lo++) {
    const h = HEX[hi] ?? -1;
    const l = HEX[lo] ?? -1;
    if (h >= 0 && l >= 0) ESCAPES[(hi << 8) | lo] = (h << 4) | l;
  }
}

/**
 * Decodes one URL-encoded component ("+" is a blank, "%XY" a byte) as UTF-8; null for a bad escape.
 * The bytes are decoded in place (a decoded byte never lands after the one being read), which spares a
 * copy of a body that can hold megabytes.
 */
function decodeComponent(bytes: Buffer, start: number, end: number): string | null {
  let n = start;
  for (let i = start; i < end; i++) {
    const b = bytes[i] as number;
    if (b === 0x25) {
      if (i + 2 >= end) return null;
      const byte = ESCAPES[((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number)] as number;
      if (byte < 0) return null;
      bytes[n++] = byte;
      i += 2;
    } else bytes[n++] = b === 0x2b ? 0x20 : b;
  }
  return bytes.toString('utf8', start, n);
}

/**
 * Parses a URL-encoded body. Field values here are large JSON texts (a synchronization carries every
 * pending record), so the body is decoded in one pass over its bytes, several times faster than a
 * general query-string parser. The first value of a repeated name wins; a malformed escape fails the
 * request with 400. A body given as bytes is used up: it is decoded in place.
 */
export function parseForm(body: string | Buffer): { [name: string]: string } {
  const fields: { [name: string]: string } = {};
  // A URL-encoded body is ASCII, so each character is one byte.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  let start = 0;
  while (start <= bytes.length) {
    let end = bytes.indexOf(0x26, start);
    if (end < 0) end = bytes.length;
    if (end > start) {
      let eq = bytes.indexOf(0x3d, start);
      if (eq < 0 || eq > end) eq = end;
      const name = decodeComponent(bytes, start, eq);
      const value = eq < end ? decodeComponent(bytes, eq + 1, end) : '';
      if (name === null || value === null) {
        throw Object.assign(new Error('Formulario mal codificado.'), { statusCode: 400 });
      }
      if (!Object.hasOwn(fields, name)) fields[name] = value;
    }
    start = end + 1;
  }
  return fields;
}

/**
 * A JSON body's member as the text a form field would carry. A value nested deep enough to overflow the
 * serializer is a request the server cannot read (400), not a fault of the server.
 */
function jsonText(value: object): string {
  try {
    return JSON.stringify(value);
  } catch {
    throw Object.assign(new Error('Solicitud inválida.'), { statusCode: 400 });
  }
}

/** The posted text fields, from a URL-encoded body, a JSON body or a multipart body. */
export async function readFields(request: FastifyRequest): Promise<{ [name: string]: string }> {
  const fields: { [name: string]: string } = {};
  if (request.isMultipart()) {
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else part.file.resume();
    }
    return fields;
  }
  const body = request.body;
  if (typeof body === 'object' && body !== null) {
    for (const [name, value] of Object.entries(body)) {
      if (typeof value === 'string') fields[name] = value;
      else if (Array.isArray(value) && typeof value[0] === 'string') fields[name] = value[0];
      else if (typeof value === 'object' && value !== null) fields[name] = jsonText(value);
      else if (value !== undefined && value !== null) fields[name] = String(value);
    }
  }
  return fields;
}

/**
 * A hook that lets the request through only with valid credentials of a live session (401 otherwise). It
 * runs before validation, so a caller without a session learns nothing of what the route would take.
 */
export async function requireCaller(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const { storage, config, clock } = request.server;
  const parsed = credentialsFrom(request.headers);
  const now = clock();
  const caller = parsed.ok ? await authenticate(storage, parsed.value, config, now) : null;
  if (!caller) {
    await sendError(reply, 401, 'Credenciales inválidas o sesión vencida. Vuelva a iniciar la sesión.');
    return;
  }
  await storage.accounts.touchSession(caller.session, config.sessionIdleMs, now);
  request.caller = caller;
}

/** The checked caller of a route behind `requireCaller`. */
export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new Error('route used without requireCaller');
  return request.caller;
}
