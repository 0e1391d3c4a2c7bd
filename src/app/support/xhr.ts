import { debug } from './debug';

/**
 * Requests to the synchronization server, over `fetch`. Every request carries the credentials record
 * as JSON text in the header "Authorized". Answers come back as result records, never as exceptions:
 * `status` is 0 when no answer came (no connection, refused, timed out).
 */

/** The answer of a request. `data` is the body text ("" when no answer came). */
export interface XhrResult {
  success: boolean;
  status: number;
  statusText: string;
  data: string;
}

/** The credentials record or any JSON-serialisable value; null sends no "Authorized" header. */
export type XhrCredentials = object | null | undefined;

/** Form fields of a POST; values are written as text. */
export type XhrFields = { [name: string]: string | number | boolean | null | undefined };

export type XhrCallback = (result: XhrResult) => void;

export const NO_ANSWER_TEXT = 'No hubo respuesta del servidor';
export const TIMEOUT_TEXT = 'El servidor no respondió a tiempo';

/**
 * JSON text safe as an HTTP header value: headers carry only Latin-1, so every character outside ASCII
 * is written as a JSON \u escape, which reads back to the same record.
 */
export function headerJson(value: unknown): string {
  return (JSON.stringify(value) ?? '').replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function headersFor(creds: XhrCredentials): { [name: string]: string } {
  return creds === null || creds === undefined ? {} : { Authorized: headerJson(creds) };
}

function formBody(fields: XhrFields): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) {
    if (value === null || value === undefined) continue;
    body.append(name, String(value));
  }
  return body;
}

/**
 * The server explains a refusal in Spanish in the JSON body's `error`; the reason phrase of the status
 * line can carry only Latin-1, so a server that writes accents there sends UTF-8 bytes the browser reads
 * as Latin-1 ("contraseÃ±a"). The body's text wins; else such a phrase is decoded back when it is valid
 * UTF-8.
 */
export function failureText(status: number, reason: string, ok: boolean, body: string): string {
  if (!ok && body.startsWith('{')) {
    try {
      const parsed: unknown = JSON.parse(body);
      const error = (parsed as { error?: unknown } | null)?.error;
      if (typeof error === 'string' && error.trim() !== '') return error;
    } catch {
      // Not JSON after all: the status line says it.
    }
  }
  if (reason) return /[\u0080-\u00ff]/.test(reason) ? utf8Reason(reason) : reason;
  // HTTP/2 answers have no reason phrase; callers show this text to the user.
  return ok ? 'OK' : `Error ${status}`;
}

function utf8Reason(reason: string): string {
  // Only a phrase made of single bytes can be UTF-8 read as Latin-1.
  for (let i = 0; i < reason.length; i++) if (reason.charCodeAt(i) > 0xff) return reason;
  try {
    const bytes = Uint8Array.from(reason, (ch) => ch.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return reason;
  }
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<XhrResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const data = await response.text();
    return {
      success: response.ok,
      status: response.status,
      statusText: failureText(response.status, response.statusText, response.ok, data),
      data,
    };
  } catch (error) {
    debug.log('XHR', init.method, url, 'FAILED', error);
    return { success: false, status: 0, statusText: timedOut ? TIMEOUT_TEXT : NO_ANSWER_TEXT, data: '' };
  } finally {
    clearTimeout(timer);
  }
}

function answer(work: Promise<XhrResult>, callback: XhrCallback): void {
  // The callback runs outside the request's error handling, so a fault in it is not taken for a
  // failed request and the callback is never called twice.
  void work.then((result) => {
    callback(result);
  });
}

export const xhr = {
  /** How long a request may take before it is given up with status 0, in milliseconds. */
  timeout: 30_000,

  /** The request as a promise of its result; `get` and `post` call back with the same record. */
  request(
    method: 'GET' | 'POST',
    url: string,
    creds: XhrCredentials,
    fields?: XhrFields,
  ): Promise<XhrResult> {
    const init: RequestInit = { method, headers: headersFor(creds), cache: 'no-store' };
    if (method === 'POST') init.body = formBody(fields ?? {});
    return send(url, init, xhr.timeout);
  },

  /** GET `url` with the credentials; calls back once with the result. */
  get(url: string, creds: XhrCredentials, callback: XhrCallback): void {
    answer(xhr.request('GET', url, creds), callback);
  },

  /** POST the fields as a form (application/x-www-form-urlencoded); calls back once with the result. */
  post(url: string, creds: XhrCredentials, fields: XhrFields, callback: XhrCallback): void {
    answer(xhr.request('POST', url, creds, fields), callback);
  },

  /**
   * GET that calls back before it returns: a synchronous request, which blocks the page while it runs
   * and so is only for short answers. Browsers allow no timeout on such requests.
   */
  async_get(url: string, creds: XhrCredentials, callback: XhrCallback): void {
    let result: XhrResult;
    try {
      const request = new XMLHttpRequest();
      request.open('GET', url, false);
      for (const [name, value] of Object.entries(headersFor(creds))) request.setRequestHeader(name, value);
      request.send();
      const ok = request.status >= 200 && request.status < 300;
      result =
        request.status === 0
          ? { success: false, status: 0, statusText: NO_ANSWER_TEXT, data: '' }
          : {
              success: ok,
              status: request.status,
              statusText: failureText(request.status, request.statusText, ok, request.responseText),
              data: request.responseText,
            };
    } catch (error) {
      debug.log('XHR GET (sync)', url, 'FAILED', error);
      result = { success: false, status: 0, statusText: NO_ANSWER_TEXT, data: '' };
    }
    callback(result);
  },
};
