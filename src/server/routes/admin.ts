/**
 * The admin page at /admin: server-rendered pages in Spanish for the admins of an account (users holding
 * the admin role). A session cookie (httpOnly, SameSite=Strict, Secure over https) signs them in; every
 * change carries a CSRF token; every read and change is scoped to the admin's own account.
 */
import { randomBytes } from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import helmet from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Role } from '../../protocol/activation';
import { isObject } from '../../protocol/json';
import { ADMIN_CSS, csrfField, type Frame, html, type Markup, page, select } from '../admin/html';
import { listFromTable, readTable } from '../admin/list-file';
import { decoyHash, hashPassword, KeyedQueue, newSessionToken, verifyPassword } from '../auth';
import { dayBounds, whenTexts } from '../days';
import { importDefinition } from '../definition-import';
import { type Cell, controlColumns } from '../export/columns';
import {
  EXPORT_FORMATS,
  type ExportFormat,
  planExport,
  tableNames,
  writeCsv,
  writeJson,
  writeXlsx,
} from '../export/exporter';
import { readExportFilter } from '../export/filter';
import type { AttemptLimit, SessionRow, UserRow } from '../storage/types';
import { readFields } from './common';
import { previewRoutes } from './preview';

/** The role value that makes a user an admin of the account. */
export const ADMIN_ROLE = 'admin';
/** The session cookie's name. */
export const ADMIN_COOKIE = 'movra_admin';
/** Sessions of the admin page carry this device, so they are told apart from devices' sessions. */
const ADMIN_DEVICE = 'admin-web';
/**
 * The records table asks the storage for one row more than this, so a 51st row proves that a next
 * page exists without a separate count.
 */
const PAGE_ROWS = 50;

/** Whether a user holds the admin role. */
export function isAdmin(user: UserRow): boolean {
  // Role values may be numbers or strings (parseRoles turns digits into numbers), hence the
  // String() before the comparison. The match is exact: 'Admin' does not count.
  return user.roles.some((r) => String(r.value) === ADMIN_ROLE);
}

/**
 * What the guard of the signed-in scope learns about a request: it is filled once per request,
 * before the handler runs, and handlers read it through adminOf.
 */
interface Admin {
  user: UserRow;
  session: SessionRow;
  csrf: string;
}

/**
 * This only tells the type checker about the property. At run time it exists because adminRoutes
 * calls decorateRequest.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in admin on the admin page's routes; null elsewhere. */
    admin: Admin | null;
  }
}

/**
 * Answers with a whole HTML page. The no-store header matters because these pages show account
 * data and, once, a freshly made password, which must not stay in a browser's cache.
 */
function sendPage(reply: FastifyReply, status: number, frame: Frame, content: Markup): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(frame, content));
}

/**
 * Turns input of unknown shape (body, query, route parameters) into a plain map by keeping only
 * string values. A query parameter given twice arrives as an array and is dropped as if absent; a
 * missing body gives an empty map.
 */
function texts(value: unknown): { [name: string]: string } {
  const out: { [name: string]: string } = {};
  if (isObject(value)) for (const [k, v] of Object.entries(value)) if (typeof v === 'string') out[k] = v;
  return out;
}

/**
 * Reads the comma-separated roles of a form. Blank parts are dropped and all-digit parts become
 * numbers, so "1, admin,,007" gives the values 1, 'admin' and 7. Repeated values are kept.
 */
function parseRoles(text: string): Role[] {
  return text
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '')
    .map((r) => ({ value: /^\d+$/.test(r) ? Number(r) : r }));
}

/**
 * The reverse of parseRoles, for display.
 */
function rolesText(roles: Role[]): string {
  return roles.map((r) => String(r.value)).join(', ');
}

/**
 * Nine random bytes are 72 bits, and base64url packs 3 bytes into 4 characters, so the password
 * has exactly 12 characters and no padding.
 */
function newPassword(): string {
  return randomBytes(9).toString('base64url');
}

/** The admin page's routes, registered under /admin. */
export async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage, clock } = app;
  // Gives requests in this scope a null admin from the start; only the guard further down replaces
  // it.
  app.decorateRequest('admin', null);
  // Errors of these routes are pages, not the JSON answers of the devices' routes.
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) => {
    // An error without a status, or with one below 400, counts as a server error, so a failure can
    // never be answered as a success.
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // Only server errors are logged as errors here. The page shows a general text instead of the
    // error's own message.
    if (status >= 500) request.log.error(error);
    // The CSRF test comes first because those errors also carry a 4xx status and would otherwise
    // end in the general "Solicitud inválida" text.
    const text = error.code?.startsWith('FST_CSRF')
      ? 'El formulario venció o no vino de esta página. Vuelva a cargarla e intente otra vez.'
      : status >= 500
        ? 'Error interno del servidor.'
        : status === 413
          ? 'El archivo supera el tamaño permitido.'
          : 'Solicitud inválida.';
    return sendPage(
      reply,
      status,
      { title: 'Error', notice: { kind: 'error', text } },
      html`<p><a href="/admin">Volver</a></p>`,
    );
  });
  // In these directives an empty array switches upgrade-insecure-requests on and null takes it
  // out. It follows config.secureCookies together with HSTS, so both are off when the page is
  // served over plain http.
  await app.register(helmet, {
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        // Over plain http (a trial on a local network) an upgrade would send every form to a port that is not there.
        upgradeInsecureRequests: config.secureCookies ? [] : null,
      },
    },
    hsts: config.secureCookies,
  });
  // Must be registered before the CSRF plugin, which keeps its secret in a cookie through this
  // one.
  await app.register(cookie);
  // Shared by the session cookie and the CSRF secret's cookie. Logging out has to clear with the
  // same path, or the browser would keep the session cookie.
  const cookieOpts = {
    path: '/admin',
    sameSite: 'strict' as const,
    httpOnly: true,
    secure: config.secureCookies,
  };
  // Adds reply.generateCsrf and app.csrfProtection, on which the sign-in form and the signed-in
  // scope below depend.
  await app.register(csrf, {
    sessionPlugin: '@fastify/cookie',
    cookieKey: 'movra_admin_csrf',
    cookieOpts,
    // Forms post the token as a field; the file upload (multipart, read by its route) in the address; the
    // preview's scripts in a header.
    getToken: (request) => {
      // The header wins over the body and the body over the address. For an upload the body has
      // not been read when the check runs, so the lookup falls through to the query.
      const header = request.headers['x-csrf-token'];
      if (typeof header === 'string') return header;
      return texts(request.body)._csrf ?? texts(request.query)._csrf ?? '';
    },
  });

  // Outside the signed-in scope, since the sign-in page needs it too. Browsers may keep it for an
  // hour, so a changed style can take that long to appear.
  app.get('/admin.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=3600').send(ADMIN_CSS),
  );

  // Sign-in attempts are limited as activations are: per client address and per e-mail, one at a time.
  const queue = new KeyedQueue();
  // An address gets four times the attempts of one e-mail: with adminLoginLimit at 5, it may fail
  // 20 times within the window, while each e-mail is held at 5. People sharing an address thus do
  // not block each other at once.
  const perAddress: AttemptLimit = {
    scope: 'admin-address',
    limit: config.adminLoginLimit * 4,
    windowMs: config.adminLoginWindowMs,
  };
  const perAccount: AttemptLimit = {
    scope: 'admin-account',
    limit: config.adminLoginLimit,
    windowMs: config.adminLoginWindowMs,
  };

  // Used for the first visit and for every refused attempt. generateCsrf puts a valid token in
  // each rendering, so the form can be sent again straight from an error page.
  const loginPage = (reply: FastifyReply, status: number, error: string | null) =>
    sendPage(
      reply,
      status,
      { title: 'Ingresar', notice: error ? { kind: 'error', text: error } : null },
      html`<form method="post" action="/admin/login" class="stack box">${csrfField(reply.generateCsrf())}
<label>Correo electrónico <input type="email" name="email" autocomplete="username" required></label>
<label>Contraseña <input type="password" name="password" autocomplete="current-password" required></label>
<button type="submit">Ingresar</button></form>`,
    );

  app.get('/login', async (_request, reply) => loginPage(reply, 200, null));
  // The check runs as a preHandler because the token is a field of the form, and the body is
  // parsed only by then.
  app.post('/login', { preHandler: app.csrfProtection }, async (request, reply) => {
    const fields = texts(request.body);
    const email = (fields.email ?? '').trim().toLowerCase();
    const now = clock();
    // The job only judges the attempt; the session and the answer are made after it, so that the
    // next attempt waiting on the same address or e-mail is not held up by them.
    const judged = await queue.run([`address:${request.ip}`, `account:${email}`], async () => {
      // Counted before the password is checked (see activations.ts); a good attempt is forgiven below.
      const held = await storage.attempts.reserve(
        [
          [perAddress, request.ip],
          [perAccount, email],
        ],
        now,
      );
      // Both limits may refuse at once. The longest wait is taken, because coming back after the
      // shorter one would only meet the other limit: 30000 and 90000 ms give 90000.
      if (!held.allowed) {
        return { kind: 'limit' as const, retry: Math.max(...held.refused.map((r) => r.retryAfterMs)) };
      }
      // A blank e-mail skips the lookup but still goes through the password check, like an unknown
      // one.
      const found = email === '' ? null : await storage.accounts.userByEmail(email);
      // The slow check runs even when no user was found, against a decoy hash, so the time of the
      // answer does not tell whether the e-mail exists.
      const good = await verifyPassword(fields.password ?? '', found?.password ?? (await decoyHash()));
      // Unknown e-mail, wrong password and disabled user share one result, and the reserved
      // attempt stays counted for all three.
      if (!found || !good || found.disabled === 1) return { kind: 'wrong' as const };
      // Takes back exactly the attempts this request reserved. A correct password of a user who is
      // not an admin is forgiven too, as the role is looked at only afterwards.
      await storage.attempts.forgive(held.ids);
      return { kind: 'good' as const, user: found };
    });
    if (judged.kind === 'limit') {
      // Retry-After is in whole seconds, rounded up so that nobody is told to return too early:
      // 1200 ms becomes 2. The lower bound of 1 also covers an empty list of refusals, for which
      // Math.max gives -Infinity.
      reply.header('retry-after', Math.max(1, Math.ceil(judged.retry / 1000)));
      return loginPage(
        reply,
        429,
        'Demasiados intentos de ingreso. Espere unos minutos y vuelva a intentar.',
      );
    }
    if (judged.kind === 'wrong') return loginPage(reply, 401, 'Correo electrónico o contraseña incorrectos.');
    // Asked only after the password was right, so the separate 403 text tells nothing to somebody
    // who is guessing. No session is made.
    if (!isAdmin(judged.user))
      return loginPage(reply, 403, 'Solo los administradores de la cuenta pueden ingresar.');
    const token = newSessionToken();
    // Ended sessions are cleared on each sign-in; otherwise signedInAdmin would remove one only
    // when its own cookie came back.
    await storage.accounts.dropExpiredSessions(now, config.sessionIdleMs, config.sessionMaxMs);
    // The device given here is what signedInAdmin compares: a token issued to a device does not
    // open the admin page, even if its user is an admin.
    await storage.accounts.addSession(token, judged.user, ADMIN_DEVICE, now);
    // Status 303 makes the browser follow with a GET, so reloading the records page does not send
    // the password again. The cookie has no expiry of its own; the limits checked in signedInAdmin
    // decide how long the session lasts.
    return reply.setCookie(ADMIN_COOKIE, token, cookieOpts).redirect('/admin/records', 303);
  });

  /** The signed-in admin of a request, or null (no cookie, an ended session, no longer an admin). */
  const signedInAdmin = async (
    request: FastifyRequest,
  ): Promise<{ user: UserRow; session: SessionRow } | null> => {
    // The checks go from the token to the session to the user, and the first one that fails gives
    // null. The callers choose what to answer.
    const token = request.cookies[ADMIN_COOKIE];
    if (!token) return null;
    const session = await storage.accounts.session(token);
    const now = clock();
    // Tested before the age, so a device's session shown here is refused but left in place for its
    // device.
    if (!session || session.device !== ADMIN_DEVICE) return null;
    // Two limits apply: time since the last use and time since the sign-in, however active the
    // session was. Reaching a limit already ends it: with an idle limit of 30 minutes, a session
    // last seen at 10:00 is dropped at 10:30.
    if (now - session.last_seen >= config.sessionIdleMs || now - session.created >= config.sessionMaxMs) {
      await storage.accounts.dropSession(session);
      return null;
    }
    // The user is read again on every request, so disabling an admin or taking away the role works
    // from the next request on, even while the session row still exists.
    const user = await storage.accounts.user(session.user_id);
    if (!user || user.account_id !== session.account_id || user.disabled === 1 || !isAdmin(user)) return null;
    // Comes last so that a refused request does not lengthen the session's life.
    await storage.accounts.touchSession(session, config.sessionIdleMs, now);
    return { user, session };
  };

  // This route lies outside the guarded scope and therefore asks for the session itself, merely to
  // pick where to send the browser.
  app.get('/', async (request, reply) =>
    reply.redirect((await signedInAdmin(request)) ? '/admin/records' : '/admin/login', 303),
  );

  // A nested register gives the hooks their own scope: they guard the routes registered inside and
  // leave the sign-in page and the stylesheet open.
  await app.register(async (signed) => {
    signed.addHook('preHandler', async (request, reply) => {
      const found = await signedInAdmin(request);
      if (!found) {
        // The preview's scripts read JSON: they are told the session ended, not sent to the sign-in page.
        if (request.url.split('?')[0]?.endsWith('.json')) {
          // Returning the sent reply from an async hook ends the request here; neither the CSRF
          // check nor the handler runs.
          return reply
            .code(401)
            .header('cache-control', 'no-store')
            .send({ error: 'Sesión vencida. Vuelva a ingresar.' });
        }
        // A page visit can simply go to the sign-in form. A submitted form gets a 401 page
        // instead, since a redirect would drop its contents without a word.
        if (request.method === 'GET') return reply.redirect('/admin/login', 303);
        return sendPage(
          reply,
          401,
          { title: 'Sesión vencida', notice: { kind: 'error', text: 'Vuelva a ingresar.' } },
          html`<p><a href="/admin/login">Ingresar</a></p>`,
        );
      }
      // One token per request, which the handlers put into every form of the page they render.
      request.admin = { ...found, csrf: reply.generateCsrf() };
    });
    // After the session check: a request without a session learns nothing, not even that its token is wrong.
    signed.addHook('preHandler', (request, reply, done) => {
      // Reads pass without a token, so a route in this scope must not change account data on GET.
      if (request.method === 'GET' || request.method === 'HEAD') return done();
      // The plugin either calls done or fails with an error, which the error handler above turns
      // into a page.
      signed.csrfProtection(request, reply, done);
    });
    // Registered after the hooks, so that both route groups inherit them.
    await signed.register(signedInRoutes);
    await signed.register(previewRoutes);
  });
}

/**
 * Throws instead of returning null: a route registered outside the guard by mistake then answers
 * 500 rather than running without a known account.
 */
function adminOf(request: FastifyRequest): Admin {
  if (!request.admin) throw new Error('admin route used without its guard');
  return request.admin;
}

/**
 * Fills the parts of the page frame that depend on the signed-in admin: the name shown and the
 * CSRF token.
 */
function frameOf(request: FastifyRequest, title: string, notice: Frame['notice'] = null): Frame {
  const admin = adminOf(request);
  return { title, who: admin.user.full_name, csrf: admin.csrf, notice };
}

/**
 * Accepts digits only: "12" gives 12, while "-1", "1.5" and "abc" give null. The routes treat null
 * like an id that does not exist.
 */
function idParam(request: FastifyRequest): number | null {
  const raw = texts(request.params).id ?? '';
  return /^\d+$/.test(raw) ? Number(raw) : null;
}

/** Every page and change behind the admin's session. */
async function signedInRoutes(app: FastifyInstance): Promise<void> {
  const { storage, config, clock } = app;

  app.post('/logout', async (request, reply) => {
    // The session is removed on the server as well, so a kept copy of the cookie is worth nothing
    // after logging out.
    await storage.accounts.dropSession(adminOf(request).session);
    return reply.clearCookie(ADMIN_COOKIE, { path: '/admin' }).redirect('/admin/login', 303);
  });

  // ------------------------------------------------------------------------------------------ users
  const usersPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    notice: Frame['notice'] = null,
    secret?: { email: string; password: string },
  ) => {
    const admin = adminOf(request);
    // Disabled users are listed too, because this page is where they are enabled again.
    const users = await storage.accounts.usersOf(admin.user.account_id);
    const token = csrfField(admin.csrf);
    // The box appears only in the answer to the request that made the password. Only its hash is
    // stored, so no later page could show it.
    const shown = secret
      ? html`<div class="box"><p>Contraseña de ${secret.email} (anótela: no se vuelve a mostrar):</p><p class="secret" data-secret>${secret.password}</p></div>`
      : html``;
    // The admin's own row has no button to disable it, and the route behind the button refuses
    // that case as well. For other users the current state decides which of the two actions is
    // offered.
    return sendPage(
      reply,
      200,
      frameOf(request, 'Usuarios', notice),
      html`${shown}<div class="box"><table>
<thead><tr><th>Nombre</th><th>Correo</th><th>Roles</th><th>Punto de emisión</th><th>Estado</th><th></th></tr></thead><tbody>
${users.map(
  (
    u,
  ) => html`<tr><td>${u.full_name}</td><td>${u.email}</td><td>${rolesText(u.roles)}</td><td>${u.poe}</td><td>${u.disabled === 1 ? 'Deshabilitado' : 'Activo'}</td><td>
<form method="post" action="/admin/users/${u.id}/password" class="inline">${token}<button type="submit">Nueva contraseña</button></form>
${u.id === admin.user.id ? html`` : html`<form method="post" action="/admin/users/${u.id}/${u.disabled === 1 ? 'enable' : 'disable'}" class="inline">${token}<button type="submit" class="${u.disabled === 1 ? '' : 'danger'}">${u.disabled === 1 ? 'Habilitar' : 'Deshabilitar'}</button></form>`}
</td></tr>`,
)}</tbody></table></div>
<h2>Agregar usuario</h2><form method="post" action="/admin/users" class="stack box">${token}
<label>Nombre completo <input name="full_name" required></label>
<label>Correo electrónico <input type="email" name="email" required></label>
<label>Roles (valores separados por coma) <input name="roles" value="1"></label>
<label>Punto de emisión <input name="poe" maxlength="10"></label>
<button type="submit">Agregar</button></form>`,
    );
  };
  app.get('/users', async (request, reply) => usersPage(request, reply));
  app.post('/users', async (request, reply) => {
    const admin = adminOf(request);
    const f = await readFields(request);
    const email = (f.email ?? '').trim();
    const fullName = (f.full_name ?? '').trim();
    // A light check of the form: one @ with text on both sides and no spaces. "ana@local" passes;
    // whether the mailbox exists is not tested.
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || fullName === '') {
      return usersPage(request, reply, {
        kind: 'error',
        text: 'Indique un nombre y un correo electrónico válido.',
      });
    }
    // The lookup is not limited to this account. Sign-in finds a user by e-mail alone, so an
    // address may be used once across all accounts.
    if (await storage.accounts.userByEmail(email)) {
      return usersPage(request, reply, {
        kind: 'error',
        text: `Ya existe un usuario con el correo ${email}.`,
      });
    }
    const password = newPassword();
    await storage.accounts.addUser({
      account_id: admin.user.account_id,
      email,
      full_name: fullName,
      roles: parseRoles(f.roles ?? ''),
      password: await hashPassword(password),
      poe: (f.poe ?? '').trim(),
    });
    // The page is rendered in the answer to the POST instead of after a redirect, because the
    // plain password exists only in this request.
    return usersPage(request, reply, { kind: 'ok', text: `Usuario ${email} creado.` }, { email, password });
  });
  // The user named in the address, if it belongs to the admin's account. A user of another account
  // gives null just like a missing one, so the answer does not reveal which ids exist.
  const accountUser = async (request: FastifyRequest): Promise<UserRow | null> => {
    const id = idParam(request);
    const user = id === null ? null : await storage.accounts.user(id);
    return user && user.account_id === adminOf(request).user.account_id ? user : null;
  };
  app.post('/users/:id/password', async (request, reply) => {
    const user = await accountUser(request);
    if (!user) return usersPage(request, reply, { kind: 'error', text: 'No existe ese usuario.' });
    const password = newPassword();
    // Hashing is slow on purpose and is done before the transaction, which then stays short.
    const hash = await hashPassword(password);
    // A reset password is a new start: devices signed in with the old one must sign in again. Both in
    // one transaction, so no session outlives the reset whatever fails between them.
    await storage.transaction(async (tx) => {
      // Both calls go through tx; made on storage they would run outside the transaction and could
      // succeed separately.
      await tx.accounts.setPassword(user.id, hash);
      await tx.accounts.dropUserSessions(user.id);
    });
    return usersPage(
      request,
      reply,
      { kind: 'ok', text: `Contraseña de ${user.email} restablecida.` },
      { email: user.email, password },
    );
  });
  // Registers two routes that differ only in the flag they set. The const assertion keeps each
  // pair's types, so disabled is a boolean and not a mix of both.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/users/:id/${action}`, async (request, reply) => {
      const user = await accountUser(request);
      const admin = adminOf(request);
      // Admins cannot disable themselves, so the one at work here cannot lock the account's page
      // by a slip.
      if (!user || user.id === admin.user.id)
        return usersPage(request, reply, { kind: 'error', text: 'No existe ese usuario.' });
      await storage.accounts.setDisabled(admin.user.account_id, user.id, disabled);
      return usersPage(request, reply, {
        kind: 'ok',
        text: `Usuario ${user.email} ${disabled ? 'deshabilitado' : 'habilitado'}.`,
      });
    });
  }

  // ------------------------------------------------------------------------------------------ forms
  const formsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    notice: Frame['notice'] = null,
    status = 200,
  ) => {
    const admin = adminOf(request);
    const token = csrfField(admin.csrf);
    const forms = await storage.content.definitionSummaries(admin.user.account_id);
    // A retired form keeps its export links, so its records can still be fetched; only the button
    // to retire it goes away.
    return sendPage(
      reply,
      status,
      frameOf(request, 'Formularios', notice),
      html`<div class="box"><table>
<thead><tr><th>Id</th><th>Título</th><th>Versión</th><th>Estado</th><th>Exportar</th><th></th></tr></thead><tbody>
${forms.map(
  (d) => html`<tr><td>${d.id}</td><td>${d.title ?? ''}</td><td>${d.version}</td><td>${d.state}</td>
<td><a href="/admin/forms/${d.id}/export?format=xlsx">XLSX</a> · <a href="/admin/forms/${d.id}/export?format=csv">CSV</a> · <a href="/admin/forms/${d.id}/export?format=json">JSON</a></td>
<td>${d.state === 'retirado' ? html`` : html`<form method="post" action="/admin/forms/${d.id}/retire" class="inline">${token}<button type="submit" class="danger">Retirar</button></form>`}</td></tr>`,
)}
</tbody></table></div>
<h2>Importar una definición</h2><p>Pruébela antes en la <a href="/admin/preview">vista previa</a>: muestra sus errores y el formulario como en un teléfono.</p><form method="post" action="/admin/forms" class="stack box">${token}
<label>Definición (JSON) <textarea name="definition" required spellcheck="false"></textarea></label>
<button type="submit">Importar</button></form>`,
    );
  };
  app.get('/forms', async (request, reply) => formsPage(request, reply));
  app.post('/forms', async (request, reply) => {
    const admin = adminOf(request);
    const f = await readFields(request);
    const imported = await importDefinition(storage, admin.user.account_id, f.definition ?? '');
    // An import that clashes with something already taken answers 409; every other refusal answers
    // 400. In both cases the importer's own text is shown.
    if (!imported.ok) {
      return formsPage(
        request,
        reply,
        { kind: 'error', text: imported.error },
        imported.refusal === 'taken' ? 409 : 400,
      );
    }
    const { id } = imported;
    return formsPage(request, reply, { kind: 'ok', text: `Formulario ${id} importado.` });
  });
  app.post('/forms/:id/retire', async (request, reply) => {
    const id = idParam(request);
    // An id that is not a number never reaches the storage. The account is passed along, so the
    // change is limited to the admin's own forms.
    const done =
      id !== null &&
      (await storage.content.setDefinitionState(adminOf(request).user.account_id, id, 'retirado', clock()));
    return formsPage(
      request,
      reply,
      done
        ? { kind: 'ok', text: `Formulario ${id} retirado.` }
        : { kind: 'error', text: 'No existe ese formulario.' },
    );
  });
  app.get('/forms/:id/export', async (request, reply) => {
    const admin = adminOf(request);
    const q = texts(request.query);
    const id = idParam(request);
    // The cast only quiets the type checker; the value is still whatever the address held until
    // EXPORT_FORMATS is consulted below. Nothing before that check may rely on it.
    const format = (q.format ?? 'xlsx') as ExportFormat;
    const read = readExportFilter({ state: q.state, from: q.from, to: q.to, user: q.user }, config.timeZone);
    // Planned even when the filter is invalid, with an empty filter in its place, so that a form
    // that does not exist answers 404 before a bad filter answers 400. Nothing is written from
    // such a plan.
    const plan =
      id === null
        ? null
        : await planExport(storage, {
            accountId: admin.user.account_id,
            definitionId: id,
            filter: read.ok ? read.filter : {},
            timeZone: config.timeZone,
            publicUrl: config.publicUrl,
            separator: q.separator === ',' ? ',' : ';',
          });
    if (!plan) return formsPage(request, reply, { kind: 'error', text: 'No existe ese formulario.' }, 404);
    if (!read.ok || !EXPORT_FORMATS.includes(format)) {
      return formsPage(
        request,
        reply,
        { kind: 'error', text: read.ok ? 'Formato inválido.' : read.error },
        400,
      );
    }
    // The table name is compared with those of the plan, so a made-up name ends here while an
    // error page can still be sent.
    const table = q.table ?? '';
    if (!tableNames(plan).includes(table))
      return formsPage(request, reply, { kind: 'error', text: 'No existe esa lista.' }, 404);
    // Each run of characters other than ASCII letters, digits, underscore and hyphen becomes one
    // underscore, which keeps quotes and line breaks out of the header. For form 7, the table
    // "fotos del día" as CSV gives "formulario-7-fotos_del_d_a.csv".
    const name = `formulario-${id}${table ? `-${table.replace(/[^\w-]+/g, '_')}` : ''}.${format}`;
    const types = {
      csv: 'text/csv; charset=utf-8',
      json: 'application/json; charset=utf-8',
      xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    };
    // From here on Fastify no longer handles the answer and the writers stream straight to the
    // socket. Every check that may end in an error page therefore has to come before this line.
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      'content-type': types[format],
      'content-disposition': `attachment; filename="${name}"`,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    try {
      // Only the CSV writer takes the table name; the other two are given the whole plan.
      if (format === 'xlsx') await writeXlsx(storage, plan, raw);
      else if (format === 'json') await writeJson(storage, plan, raw);
      else await writeCsv(storage, plan, table, raw);
      raw.end();
    } catch (error) {
      request.log.error(error);
      // The status 200 has already gone out, so it cannot become an error. Breaking the connection
      // makes the browser report a failed download instead of keeping a cut-off file as if it were
      // complete.
      raw.destroy();
    }
  });

  // ------------------------------------------------------------------------------------------ lists
  const listsPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    notice: Frame['notice'] = null,
    status = 200,
  ) => {
    const admin = adminOf(request);
    const lists = await storage.content.listSummaries(admin.user.account_id);
    return sendPage(
      reply,
      status,
      frameOf(request, 'Listas de referencia', notice),
      html`<div class="box"><table>
<thead><tr><th>Id</th><th>Nombre</th><th>Filas</th></tr></thead><tbody>
${lists.map((l) => html`<tr><td>${l.id}</td><td><a href="/admin/lists/${l.id}">${l.name}</a></td><td>${l.size}</td></tr>`)}</tbody></table></div>
${uploadForm(
  admin,
  lists.map((l) => ({ value: String(l.id), text: `Reemplazar ${l.id}: ${l.name}` })),
  '',
)}`,
    );
  };
  // The token travels in the address because the multipart body is read by the route itself, after
  // the CSRF check. An empty chosen selects "Lista nueva"; the page of a single list passes its id
  // to preselect the replacement.
  const uploadForm = (admin: Admin, replace: { value: string; text: string }[], chosen: string) =>
    html`<h2>Subir una lista (CSV o XLSX)</h2>
<form method="post" action="/admin/lists?_csrf=${encodeURIComponent(admin.csrf)}" enctype="multipart/form-data" class="stack box">
${select('id', [{ value: '', text: 'Lista nueva' }, ...replace], chosen, 'Lista')}
<label>Nombre <input name="name" required></label>
<label>Columna del código (su título en la primera fila) <input name="code" required></label>
<label>Columna del título <input name="title" required></label>
<label>Roles que la ven (valores separados por coma) <input name="roles" value="1"></label>
<label>Archivo <input type="file" name="file" accept=".csv,.xlsx" required></label>
<button type="submit">Subir</button></form>`;
  app.get('/lists', async (request, reply) => listsPage(request, reply));
  app.post('/lists', async (request, reply) => {
    const admin = adminOf(request);
    const fields: { [name: string]: string } = {};
    let file: { name: string; bytes: Buffer } | null = null;
    // Tested first because request.parts() throws for a body that is not multipart.
    if (!request.isMultipart())
      return listsPage(request, reply, { kind: 'error', text: 'Elija un archivo.' }, 400);
    // Every part has to be consumed or the upload would stall, so files under other field names
    // are drained with resume(). The wanted file is held whole in memory; if a field or the file
    // is repeated, the last one wins.
    for await (const part of request.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value);
      else if (part.fieldname === 'file') file = { name: part.filename, bytes: await part.toBuffer() };
      else part.file.resume();
    }
    // A browser sends an empty part when no file was chosen, so the length is tested as well.
    if (!file || file.bytes.length === 0)
      return listsPage(request, reply, { kind: 'error', text: 'Elija un archivo.' }, 400);
    const read = await readTable(file.name, file.bytes);
    if (!read.ok) return listsPage(request, reply, { kind: 'error', text: read.error }, 400);
    // The option for a new list has an empty value and so gives undefined; digits name the list to
    // replace.
    const replaceId = /^\d+$/.test(fields.id ?? '') ? Number(fields.id) : undefined;
    // A list to be replaced must exist in the admin's own account before the table is converted.
    if (replaceId !== undefined && !(await storage.content.list(admin.user.account_id, replaceId))) {
      return listsPage(request, reply, { kind: 'error', text: 'No existe esa lista.' }, 404);
    }
    // Builds the list from the named columns. A blank name falls back to the file's name, and the
    // roles are passed as bare values, not as the objects parseRoles makes.
    const made = listFromTable(
      read.table,
      {
        name: (fields.name ?? '').trim() || file.name,
        codeColumn: fields.code ?? '',
        titleColumn: fields.title ?? '',
        roles: parseRoles(fields.roles ?? '').map((r) => r.value),
      },
      replaceId,
    );
    if ('error' in made) return listsPage(request, reply, { kind: 'error', text: made.error }, 400);
    // Stored with the time now: devices receive lists changed since their last synchronization.
    const id = await storage.content.putList(admin.user.account_id, made.list, clock());
    // Checked again although the list was looked up above: it may have gone in the meantime, and
    // success must not be claimed then.
    if (id === null) return listsPage(request, reply, { kind: 'error', text: 'No existe esa lista.' }, 404);
    return listsPage(request, reply, {
      kind: 'ok',
      text: `Lista ${id} guardada con ${made.list.rows.length} filas; los dispositivos la reciben en su próxima sincronización.`,
    });
  });
  app.get('/lists/:id', async (request, reply) => {
    const admin = adminOf(request);
    const id = idParam(request);
    const list = id === null ? null : await storage.content.list(admin.user.account_id, id);
    if (!list) return listsPage(request, reply, { kind: 'error', text: 'No existe esa lista.' }, 404);
    // The column names come from loosely typed stored data; anything but an array leaves the table
    // without headings.
    const cols = Array.isArray(list.defs.cols) ? (list.defs.cols as unknown[]).map(String) : [];
    // Limits the size of the page, not the count: a list of 1350 rows shows 200 and still says
    // 1350.
    const shown = list.rows.slice(0, 200);
    return sendPage(
      reply,
      200,
      frameOf(request, `Lista ${list.name}`),
      html`<p>${list.rows.length} filas${list.rows.length > shown.length ? `; se muestran las primeras ${shown.length}` : ''}.</p>
<div class="box"><table><thead><tr>${cols.map((c) => html`<th>${c}</th>`)}</tr></thead><tbody>
${shown.map((r) => html`<tr>${(Array.isArray(r) ? r : []).map((v) => html`<td>${v}</td>`)}</tr>`)}</tbody></table></div>
${uploadForm(admin, [{ value: String(list.id), text: `Reemplazar ${list.id}: ${list.name}` }], String(list.id))}`,
    );
  });

  // ---------------------------------------------------------------------------------------- records
  app.get('/records', async (request, reply) => {
    const admin = adminOf(request);
    const account = admin.user.account_id;
    const q = texts(request.query);
    // The export route reads the same parameters with the same function, so the export links on
    // this page select by the same rules as the table.
    const read = readExportFilter({ state: q.state, from: q.from, to: q.to, user: q.user }, config.timeZone);
    const form = /^\d+$/.test(q.form ?? '') ? Number(q.form) : null;
    // A missing or non-numeric page and page 0 all become page 1, so the offset computed below is
    // never negative.
    const pageNo = /^\d+$/.test(q.page ?? '') ? Math.max(1, Number(q.page)) : 1;
    // With an invalid filter the table is shown without those conditions, and the notice above it
    // gives the reason.
    const filter = read.ok ? read.filter : {};
    // Page 3 skips (3 - 1) * 50 = 100 rows and asks for 51. The last of these is never displayed;
    // it only decides whether the link to the next page appears.
    const rows = await storage.history.board(
      account,
      admin.user.id,
      {
        definitionId: form,
        state: filter.state ?? null,
        creatorId: filter.creatorId ?? null,
        from: filter.from ?? null,
        before: filter.before ?? null,
      },
      PAGE_ROWS + 1,
      (pageNo - 1) * PAGE_ROWS,
    );
    const choices = await storage.history.choices(account);
    // Worked out once, so every row is dated against the same day even if midnight passes while
    // the page is built.
    const bounds = dayBounds(clock(), config.timeZone);
    const more = rows.length > PAGE_ROWS;
    // Keeps the current filters in the links between pages and replaces only the page number.
    const query = (n: number) => new URLSearchParams({ ...q, page: String(n) }).toString();
    // An export belongs to one form, so the links need a chosen form. The page number is left out:
    // the export covers the whole filtered set, not just the rows in view.
    const exportLink =
      form === null
        ? html``
        : html`<p>Exportar lo filtrado: ${(['xlsx', 'csv'] as const).map((f) => html` <a href="/admin/forms/${form}/export?${new URLSearchParams({ format: f, state: q.state ?? '', from: q.from ?? '', to: q.to ?? '', user: q.user ?? '' }).toString()}">${f.toUpperCase()}</a>`)}</p>`;
    return sendPage(
      reply,
      200,
      frameOf(request, 'Registros', read.ok ? null : { kind: 'error', text: read.error }),
      html`<form method="get" action="/admin/records" class="filters box">
${select('form', [{ value: '', text: 'Todos' }, ...choices.types.map((t) => ({ value: String(t.value), text: String(t.descr ?? t.value) }))], q.form ?? '', 'Formulario')}
${select('user', [{ value: '', text: 'Todos' }, ...choices.users.map((u) => ({ value: String(u.value), text: u.descr }))], q.user ?? '', 'Creado por')}
<label>Estado <input name="state" value="${q.state ?? ''}" size="4"></label>
<label>Desde <input type="date" name="from" value="${q.from ?? ''}"></label>
<label>Hasta <input type="date" name="to" value="${q.to ?? ''}"></label>
<button type="submit">Filtrar</button></form>${exportLink}
<div class="box"><table><thead><tr><th>Registro</th><th>Formulario</th><th>Estado</th><th>Creado</th><th>Por</th></tr></thead><tbody>
${rows.slice(0, PAGE_ROWS).map((r) => {
  const when = whenTexts(r.created, bounds, config.timeZone);
  return html`<tr><td><a href="/admin/records/${r.uuid}">${r.title || r.uuid}</a></td><td>${r.form_title ?? ''}</td><td>${r.state} ${r.state_descr}</td><td>${when.date} ${when.time}</td><td>${r.creator_name ?? ''}</td></tr>`;
})}</tbody></table>${rows.length === 0 ? html`<p>No hay registros.</p>` : html``}</div>
<p>${pageNo > 1 ? html`<a href="/admin/records?${query(pageNo - 1)}">Anteriores</a> ` : html``}${more ? html`<a href="/admin/records?${query(pageNo + 1)}">Siguientes</a>` : html``}</p>`,
    );
  });

  // Shows one record, both for its own address and as the answer to an assignment, which passes a
  // notice. A record missing from the account gives a 404 page from here, so callers need not
  // handle it.
  const recordPage = async (request: FastifyRequest, reply: FastifyReply, notice: Frame['notice'] = null) => {
    const admin = adminOf(request);
    const account = admin.user.account_id;
    const uuid = texts(request.params).uuid ?? '';
    const record = await storage.records.record(account, uuid);
    if (!record)
      return sendPage(
        reply,
        404,
        frameOf(request, 'Registro', { kind: 'error', text: 'No existe ese registro.' }),
        html`<p><a href="/admin/records">Volver</a></p>`,
      );
    const definition = await storage.content.definition(account, record.record_def_id);
    // Without a usable definition there are no sections: the table stays empty, while the heading
    // and the assignment form still work.
    const sections =
      definition && Array.isArray(definition.sections) ? definition.sections.filter(isObject) : [];
    // The encoding keeps a name within a single path segment: "a/b.jpg" becomes "a%2Fb.jpg".
    const fileUrl = (name: string) => `/movra/files/${account}/${encodeURIComponent(name)}`;
    // Renders the cells made for the exports as markup: empty, plain value, link or date. Sharing
    // controlColumns with the export keeps the headings and values of both alike.
    const shown = (cell: Cell): Markup => {
      if (cell === null) return html``;
      if (typeof cell === 'string' || typeof cell === 'number') return html`${cell}`;
      if ('link' in cell) return html`<a href="${cell.link}">${cell.text}</a>`;
      const d = cell.date;
      // Read with the UTC getters so that the server's own time zone cannot move the day: 5 March
      // at 00:00 UTC is shown as 05/03, also on a server west of Greenwich.
      return html`${`${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`}`;
    };
    const values = sections.flatMap((section) => {
      const controls = Array.isArray(section.controls) ? section.controls.filter(isObject) : [];
      // A list section holds many entries under one property, so it becomes a single row with a
      // nested table: one column set from its controls, one line per entry. Data that is not an
      // array gives only the headings.
      if (section.type === 'ListBlock') {
        const rows = Array.isArray(record.data[String(section.property)])
          ? (record.data[String(section.property)] as unknown[]).filter(isObject)
          : [];
        // One control may yield several columns, hence flatMap. The cast is needed because the
        // stored definition is only known to be an object here.
        const columns = controls.flatMap((c) => controlColumns(c as never));
        return [
          html`<tr><th>${String(section.label ?? section.property ?? '')}</th><td><table><thead><tr>${columns.map((c) => html`<th>${c.header}</th>`)}</tr></thead><tbody>${rows.map((r) => html`<tr>${columns.map((c) => html`<td>${shown(c.cell(r, { fileUrl }))}</td>`)}</tr>`)}</tbody></table></td></tr>`,
        ];
      }
      return controls.flatMap((control) => {
        // Handled before the general case so that the pictures themselves appear on the page, one
        // image per stored name.
        if (control.type === 'PhotoField' && typeof control.property === 'string') {
          const names = Array.isArray(record.data[control.property])
            ? (record.data[control.property] as unknown[]).map(String)
            : [];
          return [
            html`<tr><th>${String(control.label ?? control.property)}</th><td>${names.map((n) => html`<img class="photo" src="${fileUrl(n)}" alt="${n}">`)}</td></tr>`,
          ];
        }
        return controlColumns(control as never).map(
          (c) => html`<tr><th>${c.header}</th><td>${shown(c.cell(record.data, { fileUrl }))}</td></tr>`,
        );
      });
    });
    // Disabled users are left out of the choices for a new task.
    const users = (await storage.accounts.usersOf(account)).filter((u) => u.disabled !== 1);
    return sendPage(
      reply,
      200,
      frameOf(request, record.title || 'Registro', notice),
      html`<p>${record.state} ${record.state_descr} · ${record.uuid}</p>
<div class="box"><table><tbody>${values}</tbody></table></div>
<h2>Asignar</h2><form method="post" action="/admin/records/${record.uuid}/assign" class="stack box">${csrfField(admin.csrf)}
${select(
  'user',
  users.map((u) => ({ value: String(u.id), text: `${u.full_name} (${u.email})` })),
  '',
  'Usuario',
)}
${select(
  'kind',
  [
    { value: 'E', text: 'Para completar' },
    { value: 'R', text: 'Para revisar' },
  ],
  'E',
  'Tarea',
)}
<button type="submit">Asignar</button></form><p><a href="/admin/records">Volver a los registros</a></p>`,
    );
  };
  app.get('/records/:uuid', async (request, reply) => recordPage(request, reply));
  app.post('/records/:uuid/assign', async (request, reply) => {
    const admin = adminOf(request);
    const f = await readFields(request);
    const uuid = texts(request.params).uuid ?? '';
    const user = /^\d+$/.test(f.user ?? '') ? await storage.accounts.user(Number(f.user)) : null;
    // Only the two known tasks are accepted, 'E' to complete and 'R' to review; anything else
    // becomes null and is refused below.
    const kind = f.kind === 'R' ? 'R' : f.kind === 'E' ? 'E' : null;
    const record = await storage.records.record(admin.user.account_id, uuid);
    // The record is checked before the user and the task, so an unknown record gives the 404 page
    // rather than advice about the form.
    if (!record) return recordPage(request, reply);
    if (!user || user.account_id !== admin.user.account_id || !kind) {
      return recordPage(request, reply, {
        kind: 'error',
        text: 'Elija un usuario de la cuenta y una tarea.',
      });
    }
    // This call is not given an account, so the two checks above are what keeps both the record
    // and the user within the admin's own.
    await storage.records.assign(uuid, user.id, kind, clock());
    return recordPage(request, reply, {
      kind: 'ok',
      text: `Asignado a ${user.full_name} ${kind === 'E' ? 'para completar' : 'para revisar'}; lo recibe en su próxima sincronización.`,
    });
  });
}
