// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { activate, DEMO_EMAIL, DEMO_PASSWORD, postForm, startTestServer, type TestServer } from './helpers';

// Checks the password change route against a running test server, from refusals to a change that
// succeeds. One demo session is opened before the tests and signs the requests they send. The
// refusals come first and rely on the demo password still being in force; the last test changes it
// and then puts it back. Activating again is the probe that shows which password the server
// accepts at that moment.
describe('POST /sync/user/:id/passwords.json', () => {
  let t: TestServer;
  let creds: Credentials;
  beforeAll(async () => {
    t = await startTestServer();
    creds = await activate(t.base);
  });
  afterAll(() => t.close());

  // The default for `id` and the credentials are read when `change` is called, not when it is
  // defined, because `creds` has no value until beforeAll has run.
  const change = (data: unknown, id = creds.id) =>
    postForm(
      `${t.base}/user/${id}/passwords.json`,
      { data: JSON.stringify(data), _method: 'POST' },
      { ...creds, timestamp: Date.now() },
    );

  it.each([
    [
      'a wrong old password',
      { old_pass: 'no-es', new_pass: 'nueva-clave' },
      403,
      'La contraseña anterior no es correcta.',
      'La contrasena anterior no es correcta.',
    ],
    [
      'an empty new password',
      { old_pass: DEMO_PASSWORD, new_pass: '' },
      400,
      'La nueva contraseña no puede estar vacía.',
      'La nueva contrasena no puede estar vacia.',
    ],
  ])('refuses %s and keeps the password', async (_case, data, status, message, reason) => {
    const res = await change(data);
    expect(res.status).toBe(status);
    // The exact text in the body; the status line in plain ASCII, which no client can garble.
    expect(((await res.json()) as { error?: string }).error).toBe(message);
    expect(res.statusText).toBe(reason);
    // An error status alone would not show that nothing was written, so the old password has to
    // activate the same user once more.
    await expect(activate(t.base, DEMO_EMAIL, DEMO_PASSWORD)).resolves.toMatchObject({ id: creds.id });
  });

  it('refuses a request without "new_pass" and keeps the password', async () => {
    const res = await change({ old_pass: DEMO_PASSWORD });
    expect(res.status).toBe(400);
    await expect(activate(t.base, DEMO_EMAIL, DEMO_PASSWORD)).resolves.toMatchObject({ id: creds.id });
  });

  it('changes the password: the new one activates, the old one no longer does, the session that changed it goes on', async () => {
    const res = await change({ old_pass: DEMO_PASSWORD, new_pass: 'otra-clave-2026' });
    expect(res.status).toBe(200);
    await expect(activate(t.base, DEMO_EMAIL, 'otra-clave-2026')).resolves.toMatchObject({ id: creds.id });
    // The error is matched by the text 401 in its message.
    await expect(activate(t.base, DEMO_EMAIL, DEMO_PASSWORD)).rejects.toThrow('401');
    // If the user were not found, the fallback text would fail the prefix check below instead of
    // throwing here.
    const stored = (await t.server.storage.accounts.user(creds.id))?.password ?? '';
    expect(stored.startsWith('scrypt$')).toBe(true);
    expect(stored).not.toContain('otra-clave-2026');
    // The device that changed it keeps its session.
    expect((await change({ old_pass: 'otra-clave-2026', new_pass: DEMO_PASSWORD })).status).toBe(200);
  });
});
