/** POST /sync/user/:id/passwords.json: the signed-in user changes the account password. */
import type { FastifyInstance } from 'fastify';
import { parsePasswordChange } from '../../protocol/activation';
import { hashPassword, KeyedQueue, verifyPassword } from '../auth';
import type { AttemptLimit } from '../storage/types';
import { callerOf, readFields, sendError, sendTooMany } from './common';
import { passwordSchema } from './schemas';

const TOO_MANY = 'Demasiados intentos de cambio de contraseña. Espere unos minutos y vuelva a intentar.';

/** The password change route, a plugin of the signed-in scope. */
export async function passwordRoutes(app: FastifyInstance): Promise<void> {
  const { config, storage, clock } = app;
  // A stolen session must not become a way to guess the password: the old one is asked for, and the
  // guesses are counted per session and per user (a thief may hold several sessions of one user).
  const window = config.passwordChangeWindowMs;
  const limit = config.passwordChangeLimit;
  const perSession: AttemptLimit = { scope: 'password-session', limit, windowMs: window };
  const perUser: AttemptLimit = { scope: 'password-user', limit, windowMs: window };
  const queue = new KeyedQueue();

  app.post<{ Params: { id: string } }>(
    '/user/:id/passwords.json',
    { schema: passwordSchema },
    async (request, reply) => {
      const { user, session } = callerOf(request);
      if (request.params.id !== String(user.id)) {
        return sendError(reply, 403, 'Solo puede cambiar su propia contraseña.');
      }
      const parsed = parsePasswordChange((await readFields(request)).data);
      if (!parsed.ok) return sendError(reply, 400, `Solicitud inválida: ${parsed.error}`);
      if (parsed.value.new_pass === '')
        return sendError(reply, 400, 'La nueva contraseña no puede estar vacía.');

      const keys: [AttemptLimit, string][] = [
        [perSession, session.token],
        [perUser, String(user.id)],
      ];
      // One attempt of a user at a time, so that guesses sent side by side are each counted before the
      // next one is judged, and each is checked against the password the one before it may have set.
      const judged = await queue.run([`user:${user.id}`], async () => {
        const now = clock();
        // Counted before the old password is checked, so that guesses sent to other servers count too;
        // the right password is forgiven.
        const held = await storage.attempts.reserve(keys, now);
        if (!held.allowed) {
          return { allowed: false as const, retryAfterMs: held.refused[0]?.retryAfterMs ?? 1 };
        }
        const current = (await storage.accounts.user(user.id))?.password ?? '';
        if (!(await verifyPassword(parsed.value.old_pass, current))) return null;
        await storage.attempts.forgive(held.ids);
        const hash = await hashPassword(parsed.value.new_pass);
        // Whoever knew the old password loses the sessions it opened; the device that changed it stays.
        await storage.transaction(async (tx) => {
          await tx.accounts.setPassword(user.id, hash);
          await tx.accounts.dropOtherSessions(user.id, session);
        });
        return { allowed: true as const };
      });
      if (judged === null) return sendError(reply, 403, 'La contraseña anterior no es correcta.');
      if (!judged.allowed) return sendTooMany(reply, judged.retryAfterMs, TOO_MANY);
      return reply.type('application/json; charset=utf-8').send({ success: true });
    },
  );
}
