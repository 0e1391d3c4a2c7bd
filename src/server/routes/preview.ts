/**
 * The form preview of the admin page, behind the admin's session (form authors are the account's
 * admins):
 * - GET /admin/preview: the page (the build's preview.html, with the session's CSRF token in it);
 * - GET /admin/preview/lists.json: the account's reference lists, as a synchronization sends them, so the
 *   page renders item fields and list fills as a device does;
 * - POST /admin/preview/check.json {definition, template?}: the checker's findings and the print template;
 * - POST /admin/preview/import.json {definition}: stores the definition when it has no error;
 * - GET /admin/preview/service/:name/rpc.json: the account's services, for the form's remote calls.
 * Every read and the import are scoped to the admin's own account; the posts carry the CSRF token.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isObject } from '../../protocol/json';
import { esc } from '../admin/html';
import { knownAccount } from '../check-account';
import { type ImportRefusal, importDefinition } from '../definition-import';
import { checkPreview } from '../preview';
import { callService } from '../services';
import type { UserRow } from '../storage/types';

/** The built page, in the client's build folder. */
export const PREVIEW_FILE = 'preview.html';

/** The answer's status for each refusal of an import. */
const IMPORT_STATUS: { readonly [refusal in ImportRefusal]: number } = {
  shape: 400,
  errors: 422,
  taken: 409,
};

function signedUser(request: FastifyRequest): { user: UserRow; csrf: string } {
  if (!request.admin) throw new Error('preview route used without its guard');
  return request.admin;
}

function sendJson(reply: FastifyReply, status: number, body: unknown): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

/** The texts of a JSON body: `definition` must be a text, `template` may be one. */
function pasted(body: unknown): { definition: string; template: string } | null {
  if (!isObject(body) || typeof body.definition !== 'string') return null;
  if (body.template !== undefined && typeof body.template !== 'string') return null;
  return { definition: body.definition, template: body.template ?? '' };
}

/**
 * The page with the session's CSRF token, and a base address at the server's root: the build refers to
 * its scripts relative to the page, and the page is served from /admin/, not from the build's folder.
 */
export function previewPage(built: string, csrf: string): string {
  return built.replace(/<head>/i, `<head><base href="/"><meta name="csrf-token" content="${esc(csrf)}">`);
}

/** The preview's routes, registered inside the admin page's signed-in scope. */
export async function previewRoutes(app: FastifyInstance): Promise<void> {
  const { storage, config } = app;
  // JSON routes answer JSON errors (a refused CSRF token among them), not the admin page's error pages.
  app.setErrorHandler((error: { statusCode?: number; code?: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const text = error.code?.startsWith('FST_CSRF')
      ? 'La página venció o la solicitud no vino de ella. Vuelva a cargarla.'
      : status >= 500
        ? 'Error interno del servidor.'
        : status === 413
          ? 'La definición supera el tamaño permitido.'
          : 'Solicitud inválida.';
    return sendJson(reply, status, { error: text });
  });

  app.get('/preview', async (request, reply) => {
    const { csrf } = signedUser(request);
    const file = join(config.distDir, PREVIEW_FILE);
    if (!existsSync(file)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('La vista previa no está construida: ejecute npm run build.');
    }
    // The PDF of the template is shown from a blob address in a frame of the page itself.
    const policy = [
      "default-src 'self'",
      "img-src 'self' data: blob:",
      "style-src 'self' 'unsafe-inline'",
      "frame-src 'self' blob:",
      "object-src 'self' blob:",
      "frame-ancestors 'none'",
      "form-action 'self'",
      "base-uri 'self'",
    ].join(';');
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', policy)
      .send(previewPage(readFileSync(file, 'utf8'), csrf));
  });

  app.get('/preview/lists.json', async (request, reply) => {
    const { user } = signedUser(request);
    return sendJson(reply, 200, { lists: await storage.content.listsSince(user.account_id, 0) });
  });

  // Remote call fields of the previewed form call the account's services here, as devices do under /sync.
  app.get<{ Params: { name: string }; Querystring: { [key: string]: unknown } }>(
    '/preview/service/:name/rpc.json',
    async (request, reply) => {
      const { user } = signedUser(request);
      const answer = await callService(storage, user.account_id, request.params.name, request.query);
      if (!answer.ok) return sendJson(reply, answer.status, { error: answer.error });
      return sendJson(reply, 200, answer.values);
    },
  );

  app.post('/preview/check.json', async (request, reply) => {
    const { user } = signedUser(request);
    const texts = pasted(request.body);
    if (!texts) return sendJson(reply, 400, { error: 'Falta la definición (un texto JSON).' });
    const account = await storage.accounts.account(user.account_id);
    if (!account) return sendJson(reply, 404, { error: 'No existe la cuenta.' });
    const known = await knownAccount(storage, user.account_id);
    return sendJson(reply, 200, checkPreview(known, account, texts.definition, texts.template));
  });

  app.post('/preview/import.json', async (request, reply) => {
    const { user } = signedUser(request);
    const texts = pasted(request.body);
    if (!texts) return sendJson(reply, 400, { error: 'Falta la definición (un texto JSON).' });
    const imported = await importDefinition(storage, user.account_id, texts.definition);
    if (!imported.ok) {
      const status = IMPORT_STATUS[imported.refusal];
      return sendJson(reply, status, { error: imported.error, findings: imported.findings });
    }
    const { id, findings } = imported;
    return sendJson(reply, 200, { id, message: `Formulario ${id} importado.`, findings });
  });
}
