/** POST /sync/activations.json: a device signs in with e-mail and password and receives a session. */
import type { FastifyInstance } from 'fastify';
import type { ActivationAnswer } from '../../protocol/activation';
import { parseActivationRequest } from '../../protocol/activation';
import { credentialsFrom, decoyHash, KeyedQueue, newSessionToken, verifyPassword } from '../auth';
import type { AccountRow, AttemptLimit, UserRow } from '../storage/types';
import { readFields, sendError, sendTooMany } from './common';
import { activationSchema } from './schemas';

const TOO_MANY = {
  address: 'Demasiados intentos de activación. Espere un momento y vuelva a intentar.',
  account:
    'Demasiados intentos de activación con este correo electrónico. Espere unos minutos y vuelva a intentar.',
} as const;

/** How one activation attempt was judged. */
type Judgement =
  | { kind: 'good'; user: UserRow; account: AccountRow; now: number }
  | { kind: 'wrong' }
  | { kind: 'address' | 'account'; retryAfterMs: number };

/** The activation route, a plugin of the /sync scope that needs no session. */
export async function activationRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage, clock } = app;
  // Failed attempts are counted per client address (one address trying many accounts) and per e-mail
  // address (many addresses guessing at one account). Good ones do not count, so an office behind one
  // address is not shut out by its own users signing in. Each limit ends with its window. The attempts
  // of one address or one e-mail are judged one at a time: side by side, they would all be checked
  // before the slow password check of the first one let it be counted.
  const queue = new KeyedQueue();
  const perAddress: AttemptLimit = {
    scope: 'activation-address',
    limit: config.activationLimit,
    windowMs: config.activationWindowMs,
  };
  const perAccount: AttemptLimit = {
    scope: 'activation-account',
    limit: config.accountActivationLimit,
    windowMs: config.accountActivationWindowMs,
  };

  app.post('/activations.json', { schema: activationSchema }, async (request, reply) => {
    const fields = await readFields(request);
    const parsed = parseActivationRequest(fields.data);
    if (!parsed.ok) return sendError(reply, 400, `Solicitud inválida: ${parsed.error}`);
    const { login, device_info } = parsed.value;

    const email = login.user.trim().toLowerCase();
    const judged = await queue.run(
      [`address:${request.ip}`, `account:${email}`],
      async (): Promise<Judgement> => {
        const now = clock();
        // Counted before the password is checked, so that attempts at other servers count too; a good
        // attempt is forgiven below.
        const held = await storage.attempts.reserve(
          [
            [perAddress, request.ip],
            [perAccount, email],
          ],
          now,
        );
        if (!held.allowed) {
          const first = held.refused[0] ?? { index: 0, retryAfterMs: 1 };
          return { kind: first.index === 0 ? 'address' : 'account', retryAfterMs: first.retryAfterMs };
        }
        const byEmail = email === '' ? null : await storage.accounts.userByEmail(login.user);
        // A disabled user is refused like a wrong password: the answer tells nothing of the account.
        const found = byEmail?.disabled === 1 ? null : byEmail;
        const good = await verifyPassword(login.pass, found?.password ?? (await decoyHash()));
        const account = found && good ? await storage.accounts.account(found.account_id) : null;
        if (!found || !account) return { kind: 'wrong' };
        await storage.attempts.forgive(held.ids);
        return { kind: 'good', user: found, account, now };
      },
    );
    if (judged.kind === 'wrong') return sendError(reply, 401, 'Correo electrónico o contraseña incorrectos.');
    if (judged.kind !== 'good') return sendTooMany(reply, judged.retryAfterMs, TOO_MANY[judged.kind]);
    const { user, account, now } = judged;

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
    await storage.accounts.dropExpiredSessions(now, config.sessionIdleMs, config.sessionMaxMs);
    await storage.accounts.addSession(token, user, device, now);

    const answer: ActivationAnswer = {
      registered_id: user.id,
      account_id: account.id,
      enabled_users: user.full_name,
      roles: user.roles,
      session: token,
      // A user given no point of emission numbers tickets with the user id, as a device does for a profile
      // that has none: an empty one would leave the middle part of every ticket number blank.
      extras: {
        counters: await storage.counters.counters(user.id, user.poe),
        poe: user.poe || String(user.id),
      },
      account_name: account.name,
      account_address: account.address,
      account_logo: account.logo,
    };
    return reply.type('application/json; charset=utf-8').send(answer);
  });
}
