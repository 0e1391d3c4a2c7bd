// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  failureText,
  headerJson,
  NO_ANSWER_TEXT,
  TIMEOUT_TEXT,
  type XhrResult,
  xhr,
} from '../../src/app/support/xhr';

/**
 * What the test server notes down about one request. An absent header stays undefined, so a test
 * can tell it from an empty one.
 */
interface Seen {
  method: string;
  url: string;
  authorized: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: Server;
let base = '';
/**
 * Emptied after each test, so seen[0] is the first request of the current one.
 */
const seen: Seen[] = [];

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => {
      body += chunk.toString('utf8');
    });
    req.on('end', () => resolve(body));
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // The request is noted before anything is answered, so a test that holds a result will find
    // its entry in seen.
    void readBody(req).then((body) => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorized: req.headers['authorized'] as string | undefined,
        contentType: req.headers['content-type'],
        body,
      });
      if (req.url?.startsWith('/slow')) {
        // Later than both the 200 ms timeout and the 1400 ms bound that the timeout test uses.
        setTimeout(() => res.end('late'), 1500);
        return;
      }
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404, 'Not Found');
        res.end('no está');
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"ok":true}');
    });
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Without this, close would wait for connections that are still open, such as the one the slow
  // answer belongs to.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

afterEach(() => {
  seen.length = 0;
  // The timeout sits on the shared xhr object; the 200 ms set by one test would otherwise apply to
  // the following ones.
  xhr.timeout = 30_000;
});

/**
 * Turns the callback into a promise. Failures resolve too, because they arrive as a result with
 * success false, so tests read fields and catch nothing.
 */
function get(url: string, creds: object | null): Promise<XhrResult> {
  return new Promise((resolve) => xhr.get(url, creds, resolve));
}

const creds = { id: 7, account_id: 3, session: 'abc', device: 'd-1', timestamp: 1700000000000 };

describe('xhr', () => {
  it('sends the credentials record as JSON in the Authorized header and returns the body text', async () => {
    const result = await get(`${base}/sync/board.json?days=1`, creds);
    expect(result).toEqual({ success: true, status: 200, statusText: 'OK', data: '{"ok":true}' });
    expect(seen[0]?.method).toBe('GET');
    expect(JSON.parse(seen[0]?.authorized ?? '')).toEqual(creds);
  });

  it('sends no Authorized header without credentials', async () => {
    await get(`${base}/x`, null);
    expect(seen[0]?.authorized).toBeUndefined();
  });

  it('posts the fields as a urlencoded form', async () => {
    // The & and = inside the password would break the form apart if they were not escaped; reading
    // the body back must give data as one whole field.
    const data = JSON.stringify({ login: { user: 'ana@acme.example', pass: 'p&ss=1' } });
    const result = await new Promise<XhrResult>((resolve) =>
      xhr.post(`${base}/sync/activations.json`, creds, { data, _method: 'POST' }, resolve),
    );
    expect(result.success).toBe(true);
    expect(seen[0]?.contentType).toContain('application/x-www-form-urlencoded');
    const fields = new URLSearchParams(seen[0]?.body);
    expect(fields.get('data')).toBe(data);
    expect(fields.get('_method')).toBe('POST');
  });

  it('answers an error status as a failure that keeps status, text and body', async () => {
    const result = await get(`${base}/missing`, creds);
    expect(result).toEqual({ success: false, status: 404, statusText: 'Not Found', data: 'no está' });
  });

  it('answers with status 0 when nobody answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and is closed again, so connecting to it is refused.
    await new Promise((resolve) => closed.close(resolve));
    const result = await get(`http://127.0.0.1:${port}/`, creds);
    expect(result).toEqual({ success: false, status: 0, statusText: NO_ANSWER_TEXT, data: '' });
  });

  it('gives up after the timeout setting with status 0', async () => {
    xhr.timeout = 200;
    const started = Date.now();
    const result = await get(`${base}/slow`, creds);
    expect(result.status).toBe(0);
    expect(result.statusText).toBe(TIMEOUT_TEXT);
    // The server answers only after 1500 ms, so a result before 1400 must come from the timeout.
    expect(Date.now() - started).toBeLessThan(1400);
  });

  it('calls back exactly once when the callback throws, and lets the fault surface', async () => {
    // If the client handled a fault in the callback like a network failure, it would call back a
    // second time with a failed result.
    const callback = vi.fn(() => {
      throw new Error('fault in caller');
    });
    // The fault is expected to reach the process as an unhandled rejection, which this listener
    // records.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    xhr.get(`${base}/x`, creds, callback);
    await vi.waitFor(() => expect(callback).toHaveBeenCalledTimes(1));
    // Leaves time for a wrong second call and for the rejection to show up before both are
    // checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    process.off('unhandledRejection', unhandled);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(unhandled).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'fault in caller' }),
      expect.anything(),
    );
  });

  it('writes header JSON in ASCII that reads back to the same record', () => {
    // The sign ∑ lies outside Latin-1 and cannot stand in a header as it is, so such characters
    // have to be escaped in a form JSON.parse turns back.
    const record = { full_name: 'Núñez José', session: 'ß∑' };
    const text = headerJson(record);
    expect(/^[\x20-\x7e]*$/.test(text)).toBe(true);
    expect(JSON.parse(text)).toEqual(record);
  });
});

describe('xhr.async_get', () => {
  /** A synchronous request double: answers inside send(), as the browser's synchronous mode does. */
  function fakeXhr(status: number, body: string, statusText = '') {
    const sent: { method: string; url: string; async: boolean; headers: { [k: string]: string } }[] = [];
    class FakeRequest {
      status = 0;
      statusText = '';
      responseText = '';
      private call = { method: '', url: '', async: true, headers: {} as { [k: string]: string } };
      open(method: string, url: string, async: boolean) {
        this.call = { method, url, async, headers: {} };
      }
      setRequestHeader(name: string, value: string) {
        this.call.headers[name] = value;
      }
      send() {
        // Noted before the throw below, so failing requests are listed too.
        sent.push(this.call);
        // A negative status plays a request that breaks inside send, as the -1 in the table does.
        if (status < 0) throw new Error('NetworkError');
        this.status = status;
        this.statusText = statusText;
        this.responseText = body;
      }
    }
    // The tests run under Node, which has no XMLHttpRequest of its own, so the double must be in
    // place before async_get is called.
    vi.stubGlobal('XMLHttpRequest', FakeRequest);
    return sent;
  }

  afterEach(() => vi.unstubAllGlobals());

  it('calls back before it returns, with the credentials header, on a synchronous request', () => {
    const sent = fakeXhr(200, '{"a":1}', 'OK');
    let result: XhrResult | null = null;
    xhr.async_get('/sync/x.json', creds, (r) => {
      result = r;
    });
    // Nothing is awaited since the call, so result is filled only if the callback ran before
    // async_get returned.
    expect(result).toEqual({ success: true, status: 200, statusText: 'OK', data: '{"a":1}' });
    expect(sent[0]).toMatchObject({ method: 'GET', url: '/sync/x.json', async: false });
    expect(JSON.parse(sent[0]?.headers['Authorized'] ?? '')).toEqual(creds);
  });

  // The double sends no status text here, so 500 becomes 'Error 500', while status 0 and a throw
  // both give the no-answer text.
  it.each<[string, number, Partial<XhrResult>]>([
    ['an error status', 500, { success: false, status: 500, statusText: 'Error 500' }],
    ['no answer', 0, { success: false, status: 0, statusText: NO_ANSWER_TEXT }],
    ['a network error', -1, { success: false, status: 0, statusText: NO_ANSWER_TEXT, data: '' }],
  ])('answers %s as a failure', (_name, status, expected) => {
    fakeXhr(status, 'body');
    let result: XhrResult | null = null;
    xhr.async_get('/x', null, (r) => {
      result = r;
    });
    expect(result).toMatchObject(expected);
  });
});

describe('failure texts', () => {
  // "contraseña" written as UTF-8 into a status line and read back as Latin-1 by the browser.
  const garbled = String.fromCharCode(...new TextEncoder().encode('La contraseña no es correcta'));

  it.each([
    [
      'the body explains a refusal',
      403,
      'Forbidden',
      false,
      '{"error":"La contraseña no es correcta"}',
      'La contraseña no es correcta',
    ],
    ['a UTF-8 reason phrase is read back', 400, garbled, false, '', 'La contraseña no es correcta'],
    ['a Latin-1 phrase that is not UTF-8 stays', 400, 'Se\u00f1al', false, '', 'Se\u00f1al'],
    [
      'a body without error keeps the phrase',
      500,
      'Internal Server Error',
      false,
      '{"x":1}',
      'Internal Server Error',
    ],
    ['a body that is not JSON keeps the phrase', 502, 'Bad Gateway', false, '{oops', 'Bad Gateway'],
    ['no phrase names the status', 404, '', false, '', 'Error 404'],
    ['a success keeps its phrase whatever the body', 200, 'OK', true, '{"error":"x"}', 'OK'],
  ])('%s', (_name, status, reason, ok, body, expected) => {
    expect(failureText(status, reason, ok, body)).toBe(expected);
  });
});
