/*
 * Runs the real upload function against a local HTTP server and checks both what goes over the
 * wire and what its callback receives. The mocked modules supply a fixed account and an address
 * read from shared state, which is filled in once the server is listening. Each POST is recorded
 * in one array and answered by a replaceable reply function, so a test sets the reply, uploads a
 * file, then inspects the recorded request or the collected answers. The tests share this state,
 * so they depend on running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * Mutable holder rather than a plain string: the mock's baseUrl reads it on each call, so the
 * address can change after the upload module has been loaded.
 */
const server = { url: '' };

vi.mock('../../src/app/shell/remote', () => ({
  remote: { baseUrl: () => server.url, fileURI: (n: string) => `${server.url}/files/${n}` },
}));
vi.mock('../../src/app/shell/profile', () => ({
  profile: {
    info: { account_id: 42 },
    authorize: () => ({ id: 7, account_id: 42, session: 's-1', device: 'd-1', timestamp: 1000 }),
  },
}));

const { _uploadIt } = await import('../../src/app/forms/upload');

interface Seen {
  method: string;
  url: string;
  authorized: string | undefined;
  contentType: string;
  body: string;
}

const seen: Seen[] = [];
let reply: (req: IncomingMessage) => { status: number; text?: string; body: string } = () => ({
  status: 200,
  body: 'stored-name.png',
});
let http: Server;

beforeAll(async () => {
  http = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'Authorized');
    res.setHeader('Access-Control-Allow-Methods', 'POST');
    // A cross-origin request with the custom Authorized header is preceded by a preflight in
    // browser-like environments. Answering it here, before anything is recorded, keeps seen[0] the
    // actual POST.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Decoding as latin1 maps each byte to one character, so file bytes that are not valid UTF-8
      // are not replaced.
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        authorized: req.headers.authorized as string | undefined,
        contentType: req.headers['content-type'] ?? '',
        body: Buffer.concat(chunks).toString('latin1'),
      });
      const answer = reply(req);
      res.writeHead(answer.status, answer.text ?? '', { 'Content-Type': 'text/plain' }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  server.url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/sync`;
});

afterAll(async () => {
  await new Promise((resolve) => http.close(resolve));
});

function upload(file: File): Promise<unknown[]> {
  const answers: unknown[] = [];
  return new Promise((resolve) => {
    // All callbacks push into the same array, so a duplicate answer within 50 ms makes it two long
    // and fails the callers' checks. If the callback never comes, the promise stays pending and
    // the test times out.
    _uploadIt(file, (a) => {
      answers.push(a);
      // Give a second callback the chance to show up before resolving.
      setTimeout(() => resolve(answers), 50);
    });
  });
}

/** The multipart parts in order, as [name, filename, content]. */
function parts(body: string, contentType: string): Array<[string, string | null, string]> {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1] ?? '';
  // The text before the first delimiter and the closing "--" after the last are not parts: two
  // fields split into four pieces, and slice keeps the middle two.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((part) => {
      const [head = '', ...rest] = part.split('\r\n\r\n');
      // The pattern would also match inside filename="...", so it relies on name coming first in
      // the part header.
      const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
      const filename = /filename="([^"]*)"/.exec(head)?.[1] ?? null;
      return [name, filename, rest.join('\r\n\r\n').replace(/\r\n$/, '')];
    });
}

describe('_uploadIt', () => {
  it('posts the multipart fields in order with the credentials header and answers the body', async () => {
    seen.length = 0;
    const answers = await upload(new File(['PNGDATA'], 'foto 1.png', { type: 'image/png' }));
    expect(answers).toEqual([{ success: true, data: 'stored-name.png' }]);
    const request = seen[0];
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/sync/uploads');
    expect(JSON.parse(request?.authorized ?? '{}')).toEqual({
      id: 7,
      account_id: 42,
      session: 's-1',
      device: 'd-1',
      timestamp: 1000,
    });
    expect(request?.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(parts(request?.body ?? '', request?.contentType ?? '')).toEqual([
      ['record_uuid', null, 'tmp'],
      ['account_id', null, '42'],
      ['temporary', null, 'true'],
      ['mime_type', null, 'image/png'],
      ['files', 'foto 1.png', 'PNGDATA'],
    ]);
  });

  // Rows with three entries use the body 'ignored' and expect the status text; the 403 row expects
  // the JSON error field instead. The 201 row pins that a 2xx status other than 200 is still a
  // failure.
  it.each([
    [500, 'Internal Server Error', 'Internal Server Error (500)'],
    [413, 'Payload Too Large', 'Payload Too Large (413)'],
    [201, 'Created', 'Created (201)'],
    [
      403,
      'Forbidden',
      'La cuenta no es la de la sesión (403)',
      '{"error":"La cuenta no es la de la sesión"}',
    ],
  ])('answers a status %i as a failure once', async (status, text, error, body = 'ignored') => {
    reply = () => ({ status, text, body });
    const answers = await upload(new File(['x'], 'a.txt', { type: 'text/plain' }));
    expect(answers).toEqual([{ success: false, error }]);
    reply = () => ({ status: 200, body: 'stored-name.png' });
  });

  it('answers once with status 0 when no server answers', async () => {
    const before = server.url;
    // Nothing is expected to listen on port 1, so no HTTP status arrives and the message must end
    // in "(0)". The finally block restores the address even when an expectation fails.
    server.url = 'http://127.0.0.1:1/sync';
    try {
      const answers = await upload(new File(['x'], 'a.txt'));
      expect(answers).toHaveLength(1);
      expect(answers[0]).toMatchObject({ success: false, error: expect.stringMatching(/\(0\)$/) });
    } finally {
      server.url = before;
    }
  });
});
