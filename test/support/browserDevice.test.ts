// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserDevice, networkStateOf } from '../../src/app/support/browserDevice';
import {
  type Device,
  type DownloadSuccess,
  FILE_NOT_FOUND_ERR,
  type TransferError,
  type UploadSuccess,
} from '../../src/app/support/deviceTypes';
import { indexedDbFiles, type LocalFiles } from '../../src/app/support/localFiles';

/**
 * One POST as the server parsed it. The fields are an array of pairs rather than an object because
 * the tests assert their order.
 */
interface Received {
  url: string;
  fields: Array<[string, string | { name: string; type: string; text: string }]>;
}

let server: Server;
let base = '';
/**
 * Shared with the server callback, so it is emptied in place before each test and never
 * reassigned.
 */
const received: Received[] = [];
let fileCount = 0;

// Starts one local HTTP server for all the tests. It records each POST before it chooses the
// reply, so a refused upload is recorded too. The text of the address selects the answer: 'fail'
// gives 500, 'missing' gives 404, any other POST gets a fixed file name, and the rest get their
// own address echoed back.
beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const url = req.url ?? '';
        if (req.method === 'POST') {
          // Response serves here as the multipart parser. It needs the request's own content-type
          // header, because that carries the boundary between the parts.
          const form = await new Response(Buffer.concat(chunks), {
            headers: { 'content-type': req.headers['content-type'] ?? '' },
          }).formData();
          const fields: Received['fields'] = [];
          for (const [name, value] of form.entries()) {
            if (typeof value === 'string') fields.push([name, value]);
            else fields.push([name, { name: value.name, type: value.type, text: await value.text() }]);
          }
          received.push({ url, fields });
        }
        // Tested before the method, so a POST to /fail/uploads gets the 500 and its body instead
        // of the file name.
        if (url.includes('fail')) {
          res.writeHead(500, 'Internal Server Error');
          res.end('roto');
        } else if (url.includes('missing')) {
          res.writeHead(404);
          res.end();
        } else if (req.method === 'POST') {
          res.end('srv-foto1.png');
        } else {
          res.end(`contenido de ${url}`);
        }
      })();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; base is
  // therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections kept alive by the client would hold back the callback of close, so they are ended
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let files: LocalFiles;
let device: Device;

// Every test gets its own database. The counter keeps the names apart when two tests start within
// the same millisecond.
beforeEach(() => {
  received.length = 0;
  fileCount += 1;
  files = indexedDbFiles(`device-test-${Date.now()}-${fileCount}`);
  device = browserDevice(files);
});

/**
 * Turns the two callbacks into one promise that resolves on failure as well, so a test looks at ok
 * or error instead of catching. The file is sent under the name given as source.
 */
function upload(source: string, url: string, params: { [k: string]: string }, mime?: string) {
  return new Promise<{ ok?: UploadSuccess; error?: TransferError }>((resolve) =>
    device.FileTransfer.upload(
      source,
      url,
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
      { file_key: 'aPhotoFile', file_name: source, mime_type: mime, chunked_mode: false, params },
    ),
  );
}

/**
 * Same shape as upload: a failed transfer arrives as error and does not reject.
 */
function download(url: string, target: string) {
  return new Promise<{ ok?: DownloadSuccess; error?: TransferError }>((resolve) =>
    device.FileTransfer.download(
      url,
      target,
      (ok) => resolve({ ok }),
      (error) => resolve({ error }),
      {
        replace: true,
      },
    ),
  );
}

describe('network state', () => {
  // Being offline wins over whatever the connection says. An unknown type falls back to
  // effectiveType, so 'unknown' with '3g' reads 3G. A '4g' without a type reads only ONLINE, since
  // effectiveType is a speed class that a fast fixed line reports too; '2g' alone is still taken
  // as 2G.
  it.each<[boolean, { type?: string; effectiveType?: string } | undefined, string]>([
    [false, { type: 'wifi' }, 'NONE'],
    [true, undefined, 'ONLINE'],
    [true, { type: 'wifi', effectiveType: '4g' }, 'WIFI'],
    [true, { type: 'ethernet' }, 'WIRE'],
    [true, { type: 'none' }, 'NONE'],
    [true, { type: 'unknown' }, 'ONLINE'],
    [true, { type: 'unknown', effectiveType: '3g' }, '3G'],
    [true, { type: 'cellular', effectiveType: '4g' }, '4G'],
    [true, { type: 'cellular', effectiveType: '3g' }, '3G'],
    [true, { type: 'cellular', effectiveType: 'slow-2g' }, '2G'],
    [true, { effectiveType: '4g' }, 'ONLINE'],
    [true, { effectiveType: '2g' }, '2G'],
  ])('online %s with %j reads %s', (online, connection, state) => {
    expect(networkStateOf(online, connection)).toBe(state);
  });
});

describe('file transfer', () => {
  it('uploads a device file as a multipart form: parameters in order, then the file', async () => {
    // Four bytes, so the bytesSent of 4 expected below counts the file's content and not the
    // multipart envelope around it.
    await files.write('foto1.png', new Blob([new Uint8Array([137, 80, 78, 71])]));
    const result = await upload(
      'local:foto1.png',
      `${base}/sync/uploads`,
      { record_uuid: 'r-1', account_id: '3', mime_type: 'image/png' },
      'image/png',
    );
    expect(result.ok).toMatchObject({ response: 'srv-foto1.png', bytesSent: 4, responseCode: 200 });
    const fields = received[0]?.fields ?? [];
    expect(fields.map(([name]) => name)).toEqual(['record_uuid', 'account_id', 'mime_type', 'aPhotoFile']);
    expect(fields[0]).toEqual(['record_uuid', 'r-1']);
    // The part keeps the file_name the helper passed, prefix 'local:' included, and takes its type
    // from mime_type.
    expect(fields[3]?.[1]).toMatchObject({ name: 'local:foto1.png', type: 'image/png' });
  });

  it('fails with the source and the not-found code when the file is not on the device', async () => {
    const result = await upload('nada.jpg', `${base}/sync/uploads`, {});
    expect(result.error).toMatchObject({ code: FILE_NOT_FOUND_ERR, source: 'nada.jpg' });
    // The missing file is noticed before any request goes out.
    expect(received).toHaveLength(0);
  });

  it('fails with the HTTP status when the server refuses the upload', async () => {
    await files.write('a.jpg', 'x');
    const result = await upload('a.jpg', `${base}/fail/uploads`, {});
    expect(result.error).toMatchObject({ source: 'a.jpg', http_status: 500, body: 'roto' });
  });

  it('downloads a server file under its name, replacing an older one', async () => {
    await files.write('lista.pdf', 'viejo');
    const result = await download(`${base}/sync/files/3/lista.pdf?after=0`, 'lista.pdf');
    expect(result.ok).toEqual({ name: 'lista.pdf', fullPath: 'local:lista.pdf' });
    // The server echoes the address it was asked for, so this text proves both that 'viejo' is
    // gone and that the query string was sent.
    expect(await (await files.read('lista.pdf'))?.text()).toBe(
      'contenido de /sync/files/3/lista.pdf?after=0',
    );
    // The same file is reachable with the 'local:' prefix through the device and without it
    // through the store.
    expect(await (await device.Filesystem.read('local:lista.pdf'))?.text()).toContain('lista.pdf');
  });

  it('reports a failed download with the address as its source and writes nothing', async () => {
    const url = `${base}/missing/x.pdf`;
    const result = await download(url, 'x.pdf');
    expect(result.error).toMatchObject({ source: url, http_status: 404 });
    // The target must not come into being when the server answers with an error.
    expect(await files.read('x.pdf')).toBeNull();
  });

  it('reports a download with status 0 when the server does not answer', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails and there is no
    // HTTP status to report.
    const result = await download('http://127.0.0.1:1/none', 'y.pdf');
    expect(result.error).toMatchObject({ http_status: 0, source: 'http://127.0.0.1:1/none' });
  });
});

describe('file system', () => {
  it('writes backups into "resguardos" under a safe name', async () => {
    await device.Filesystem.backup('Visita a/b 2026-01-02 10:00:00 UTC', '{"uuid":"u1"}');
    // The slash and the colons become '_' while spaces and hyphens stay: 'a/b' turns into 'a_b'
    // and '10:00:00' into '10_00_00'. A slash left in the name would read as a further folder.
    expect(await files.list('resguardos/')).toEqual(['resguardos/Visita a_b 2026-01-02 10_00_00 UTC']);
    expect(await (await files.read('resguardos/Visita a_b 2026-01-02 10_00_00 UTC'))?.text()).toBe(
      '{"uuid":"u1"}',
    );
  });

  it('refuses a backup without a name', async () => {
    await expect(device.Filesystem.backup('', '{}')).rejects.toThrow();
  });

  it('copies a device file into the backups', async () => {
    await files.write('fotos/f1.jpg', 'jpeg');
    await device.Filesystem.copyToBackup('local:fotos/f1.jpg');
    // Only the last segment of the path is kept, so 'fotos/f1.jpg' lands directly in the backup
    // folder.
    expect(await (await files.read('resguardos/f1.jpg'))?.text()).toBe('jpeg');
  });

  it('keeps paths inside its own storage', async () => {
    await expect(files.write('../fuera', 'x')).rejects.toThrow();
  });

  it('has a root over its own storage and gives local URIs that count as device files', () => {
    expect(device.Filesystem.root).toBe('local:');
    expect(device.Filesystem.localURI('resguardos/x')).toBe('local:resguardos/x');
    // A path that already has the prefix is returned unchanged, so converting twice does no harm.
    expect(device.Filesystem.localURI('local:y')).toBe('local:y');
  });
});

describe('services a browser does not have', () => {
  it('is not ready, and without a page offers no camera, external application or mail composer', async () => {
    expect(device.ready).toBe(false);
    expect(device.mail.available()).toBe(false);
    // Each promise resolves from either callback, with 'ok' on success and the message on failure;
    // a service that unexpectedly worked would show up as 'ok' in the assertions.
    const messages = await Promise.all([
      new Promise<string>((resolve) => device.capture.getPicture('camera', () => resolve('ok'), resolve)),
      new Promise<string>((resolve) => device.ExternalApps.start('pdfusion', () => resolve('ok'), resolve)),
      new Promise<string>((resolve) =>
        device.mail.compose({ subject: 's', to: [], body: '' }, () => resolve('ok'), resolve),
      ),
    ]);
    expect(messages[0]).toContain('cámara');
    expect(messages[1]).toContain('pdfusion');
    expect(messages[2]).toBe('El envio de correos no está disponible.');
  });

  it("keeps its device id across runs in the browser's local storage", () => {
    const values = new Map<string, string>();
    // The Map plays the part of the browser's storage. getItem gives null for an absent key, as
    // Web Storage does.
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => values.get(k) ?? null,
      setItem: (k: string, v: string) => values.set(k, v),
    });
    try {
      const first = browserDevice(files).info.uuid;
      // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with
      // 8, 9, a or b.
      expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // A second device over the same storage must find the stored id, read here through the other
      // spelling of the property.
      expect(browserDevice(files).Info.uuid).toBe(first);
      values.clear();
      expect(browserDevice(files).info.uuid).not.toBe(first);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('position', () => {
  it('keeps the last position and asks for a fresh one once it is stale', () => {
    let asked = 0;
    let now = Date.now();
    vi.stubGlobal('navigator', {
      onLine: true,
      geolocation: {
        getCurrentPosition(ok: (p: unknown) => void) {
          asked += 1;
          ok({ coords: { latitude: -34.6, longitude: -58.4, accuracy: 12 }, timestamp: now });
        },
      },
    });
    try {
      const d = browserDevice(files);
      expect(d.gps.position).toBe('');
      d.wait();
      expect(d.gps.status).toBe('ok');
      expect(d.gps.position).toMatchObject({ latitude: -34.6, longitude: -58.4 });
      expect(asked).toBe(1);
      // The clock is not moved. Instead the next position the stub delivers carries a timestamp
      // ten minutes in the past.
      now -= 10 * 60_000;
      // An explicit request goes out even though the stored position is still fresh.
      d.gps.getCurrentLocation();
      expect(asked).toBe(2);
      // The stored position is now ten minutes old: reading it asks again.
      void d.gps.position;
      expect(asked).toBe(3);
    } finally {
      // In finally, so that a failed assertion cannot leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });

  it('does not ask again after the user refused', () => {
    let asked = 0;
    vi.stubGlobal('navigator', {
      onLine: true,
      geolocation: {
        getCurrentPosition(_ok: unknown, fail: (e: { code: number }) => void) {
          asked += 1;
          // Code 1 is PERMISSION_DENIED in the Geolocation API. It is final here: reading the
          // position afterwards must not prompt the user again.
          fail({ code: 1 });
        },
      },
    });
    try {
      const d = browserDevice(files);
      d.wait();
      expect(d.gps.status).toBe('denied');
      void d.gps.position;
      expect(asked).toBe(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
