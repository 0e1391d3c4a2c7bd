/** POST /sync/user/:id/passwords.json: the signed-in user changes the account password. */
import type { FastifyInstance } from 'fastify';
import { parsePasswordChange } from '../../protocol/activation';
import { hashPassword, verifyPassword } from '../auth';
import { callerOf, type RouteContext, readFields, requireCaller, sendError } from './common';

/** Registers the password change route. */
export function passwordRoutes(app: FastifyInstance, { storage }: RouteContext): void {
  app.post<{ Params: { id: string } }>(
    '/user/:id/passwords.json',
    { preHandler: requireCaller(storage) },
    async (request, reply) => {
      const { user } = callerOf(request);
      if (request.params.id !== String(user.id)) {
        return sendError(reply, 403, 'Solo puede cambiar su propia contraseña.');
      }
      const parsed = parsePasswordChange((await readFields(request)).data);
      if (!parsed.ok) return sendError(reply, 400, `Solicitud inválida: ${parsed.error}`);
      if (parsed.value.new_pass === '')
        return sendError(reply, 400, 'La nueva contraseña no puede estar vacía.');
      if (!(await verifyPassword(parsed.value.old_pass, user.password))) {
        return sendError(reply, 403, 'La contraseña anterior no es correcta.');
      }
      storage.accounts.setPassword(user.id, await hashPassword(parsed.value.new_pass));
      return reply.type('application/json; charset=utf-8').send({ success: true });
    },
  );
}
