/**
 * The preview's requests to its server: JSON in and out, same origin, the admin's session cookie and
 * the page's CSRF token on every post. A failure answers with the server's Spanish message.
 */

/** The answer of a request: its JSON, or the message of its failure. */
export type ApiResult =
  { ok: true; status: number; data: unknown } | { ok: false; status: number; error: string };

function csrfToken(): string {
  return document.querySelector<HTMLMetaElement>('meta[name="csrf-token"]')?.content ?? '';
}

function errorOf(data: unknown, status: number): string {
  const error = typeof data === 'object' && data !== null ? (data as { error?: unknown }).error : undefined;
  if (typeof error === 'string' && error !== '') return error;
  return status === 0 ? 'No hay conexión con el servidor.' : `El servidor respondió ${status}.`;
}

async function request(method: 'GET' | 'POST', path: string, body?: unknown): Promise<ApiResult> {
  let response: Response;
  try {
    response = await fetch(path, {
      method,
      credentials: 'same-origin',
      headers:
        method === 'POST'
          ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken() }
          : { accept: 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
  } catch {
    return { ok: false, status: 0, error: errorOf(null, 0) };
  }
  let data: unknown = null;
  try {
    data = await response.json();
  } catch {
    // An answer that is not JSON (a proxy's page) has only its status to tell.
  }
  return response.ok
    ? { ok: true, status: response.status, data }
    : { ok: false, status: response.status, error: errorOf(data, response.status) };
}

/** The preview's endpoints. */
export const api = {
  /** The account's reference lists. */
  lists: (): Promise<ApiResult> => request('GET', '/admin/preview/lists.json'),
  /** The findings of a pasted definition and template, with the form's print template. */
  check: (definition: string, template: string): Promise<ApiResult> =>
    request('POST', '/admin/preview/check.json', { definition, template }),
  /** Imports the definition into the account when it has no error. */
  import: (definition: string): Promise<ApiResult> =>
    request('POST', '/admin/preview/import.json', { definition }),
};
