/** POST /sync/activations.json: a device signs in with e-mail and password and receives a session. */
import type { FastifyInstance } from 'fastify';
import type { ActivationAnswer } from '../../protocol/activation';
import { parseActivationRequest } from '../../protocol/activation';
import { credentialsFrom, decoyHash, newSessionToken, RateLimiter, verifyPassword } from '../auth';
import { type RouteContext, readFields, sendError } from './common';

/** Registers the activation route. */
export function activationRoutes(app: FastifyInstance, { config, storage }: RouteContext): void {
  const limiter = new RateLimiter(config.activationLimit, config.activationWindowMs);

  app.post('/activations.json', async (request, reply) => {
    if (!limiter.hit(request.ip)) {
      reply.header('retry-after', Math.ceil(config.activationWindowMs / 1000));
      return sendError(
        reply,
        429,
        'Demasiados intentos de activación. Espere un momento y vuelva a intentar.',
      );
    }
    const fields = await readFields(request);
    const parsed = parseActivationRequest(fields.data);
    if (!parsed.ok) return sendError(reply, 400, `Solicitud inválida: ${parsed.error}`);
    const { login, device_info } = parsed.value;

    const user = login.user.trim() === '' ? null : storage.accounts.userByEmail(login.user);
    const good = await verifyPassword(login.pass, user?.password ?? (await decoyHash()));
    if (!user || !good) return sendError(reply, 401, 'Correo electrónico o contraseña incorrectos.');
    const account = storage.accounts.account(user.account_id);
    if (!account) return sendError(reply, 401, 'Correo electrónico o contraseña incorrectos.');

    // The session is bound to the device that asked for it: its uuid comes in the credentials record
    // (a new device sends one with id -1 and no session) or, failing that, in the device information.
    const header = credentialsFrom(request.headers);
    const device =
      header.ok && header.value.device !== ''
        ? header.value.device
        : typeof device_info.uuid === 'string'
          ? device_info.uuid
          : '';
    const token = newSessionToken();
    storage.accounts.addSession(token, user, device);

    const answer: ActivationAnswer = {
      registered_id: user.id,
      account_id: account.id,
      enabled_users: user.full_name,
      roles: user.roles,
      session: token,
      // A user given no point of emission numbers tickets with the user id, as a device does for a profile
      // that has none: an empty one would leave the middle part of every ticket number blank.
      extras: { counters: storage.records.counters(user.id, user.poe), poe: user.poe || String(user.id) },
      account_name: account.name,
      account_address: account.address,
      account_logo: account.logo,
    };
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
