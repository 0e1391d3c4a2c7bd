// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../../src/protocol/credentials';
import { contentTypeOf } from '../../src/server/routes/files';
import { imageSize } from '../../src/server/routes/photos';
import { ABANDONED_AFTER_MS } from '../../src/server/storage/files';
import {
  activate,
  payload,
  startTestServer,
  startUpload,
  sync,
  type TestServer,
  upload,
  uuidOf,
} from './helpers';

/**
 * Serves both as stored content and as input for imageSize, so the photo and size tests below
 * expect 3 by 2 from it.
 */
const PNG_3x2 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAMAAAACCAIAAAASFvFNAAAAEklEQVR4nGP4z8DAwMDAwMAAAAv+Af+a3kPyAAAAAElFTkSuQmCC',
  'base64',
);

/** The smallest JPEG header that carries a frame size: SOI, an APP0 segment, then SOF0 of 640x480. */
function jpegHeader(width: number, height: number): Buffer {
  // The length field, 4, counts its own two bytes and the two that follow, so a reader that skips
  // the segment by its length lands exactly on SOF0.
  const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
  // The length 0x0b is 11: two length bytes, one of precision, four of size, one component count
  // and three for that component. Height comes before width, high byte first: 480 is written 0x01
  // 0xe0 and 640 is 0x02 0x80.
  const sof0 = [
    0xff,
    0xc0,
    0x00,
    0x0b,
    0x08,
    height >> 8,
    height & 255,
    width >> 8,
    width & 255,
    0x01,
    0,
    0,
    0,
  ];
  return Buffer.from([0xff, 0xd8, ...app0, ...sof0]);
}

describe('uploads and downloads', () => {
  let t: TestServer;
  let creds: Credentials;
  beforeAll(async () => {
    // A low limit lets the 413 test go past it with a small body; the other uploads of this suite
    // stay well under it.
    t = await startTestServer({ uploadLimit: 64 * 1024 });
    creds = await activate(t.base);
  });
  afterAll(() => t.close());

  // Built anew for each request, so that the timestamp is the moment of sending and not that of
  // the activation.
  const auth = () => ({ Authorized: JSON.stringify({ ...creds, timestamp: Date.now() }) });
  // Encoding the name turns the slashes of a device path into %2F, so the whole path reaches the
  // route as one segment. Without `after`, 0 is sent, which asks for the file whatever its age.
  const download = (name: string, after = 0) =>
    fetch(`${t.base}/files/1/${encodeURIComponent(name)}?after=${after}`, { headers: auth() });

  it('stores a queued upload as uuid-name and gives it back whole', async () => {
    // The byte pattern repeats every 251 bytes, which doesn't line up with power-of-two block
    // sizes, so a lost, repeated or swapped block would break the comparison.
    const body = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const res = await upload(
      t.base,
      creds,
      { name: 'foto 1.jpg', body, type: 'image/jpeg' },
      { record_uuid: uuidOf(7), account_id: '1', mime_type: 'image/jpeg' },
    );
    expect(res.status).toBe(200);
    const name = await res.text();
    expect(name).toBe(`${uuidOf(7)}-foto 1.jpg`);
    const back = await download(name);
    expect(back.status).toBe(200);
    expect(back.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await back.arrayBuffer()).equals(body)).toBe(true);
    expect(await t.server.storage.files.get(1, name)).toMatchObject({
      record_uuid: uuidOf(7),
      original_name: 'foto 1.jpg',
    });
  });

  it.each([
    ['the name it was uploaded with', 'REC-0001-00000101.pdf'],
    ['a path on the sending device', 'file:///storage/emulated/0/Movra/REC-0001-00000101.pdf'],
  ])(
    'gives a queued upload back when asked by %s, as a record received elsewhere names it',
    async (_case, asked) => {
      // The file is stored under a name that starts with the record's uuid, yet both cases ask
      // without that prefix. The server has to match the original name, and for the device path
      // only its last part.
      const body = Buffer.from('%PDF-1.4 ticket 101');
      const sent = await upload(
        t.base,
        creds,
        { name: 'REC-0001-00000101.pdf', body, type: 'application/pdf' },
        { record_uuid: uuidOf(30), account_id: '1', mime_type: 'application/pdf' },
      );
      expect(await sent.text()).toBe(`${uuidOf(30)}-REC-0001-00000101.pdf`);
      const back = await download(asked);
      expect(back.status).toBe(200);
      expect(back.headers.get('content-type')).toBe('application/pdf');
      expect(Buffer.from(await back.arrayBuffer()).equals(body)).toBe(true);
    },
  );

  it('answers a fresh server name for each immediate upload, public at /movra/files', async () => {
    // Here record_uuid is not a uuid and is still accepted, because the file goes in the field
    // "files"; a queued upload with a malformed one gets 400, as tested below.
    const fields = { record_uuid: 'tmp', account_id: '1', temporary: 'true', mime_type: 'application/pdf' };
    const names: string[] = [];
    for (let i = 0; i < 2; i++) {
      const res = await upload(t.base, creds, { name: 'informe.pdf', body: `%PDF-${i}` }, fields, 'files');
      expect(res.status).toBe(200);
      names.push(await res.text());
    }
    expect(names[0]).toMatch(/^[0-9a-f-]{36}-informe\.pdf$/);
    expect(names[1]).not.toBe(names[0]);
    // The request carries no Authorized header, which is what public means here. Asking for the
    // second name must give the second body, showing that the first upload was not overwritten or
    // mixed up with it.
    const pub = await fetch(`${t.server.url}/movra/files/1/${names[1]}`);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('application/pdf');
    expect(pub.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await pub.text()).toBe('%PDF-1');
  });

  it('replaces a file uploaded again under the same name', async () => {
    // The stored name is made of the record uuid and the file name, so repeating both addresses
    // the same file; changing either would store a second one.
    const fields = { record_uuid: uuidOf(8), account_id: '1' };
    await upload(t.base, creds, { name: 'a.png', body: 'primera' }, fields);
    await upload(t.base, creds, { name: 'a.png', body: 'segunda' }, fields);
    expect(await (await download(`${uuidOf(8)}-a.png`)).text()).toBe('segunda');
  });

  it.each([
    ['markup', 'pagina.html'],
    ['an image that can hold scripts', 'dibujo.svg'],
    ['a program', 'instalar.exe'],
    ['a double extension that ends in a program', 'foto.jpg.exe'],
  ])('refuses %s (%s) with 415 and stores nothing', async (_case, name) => {
    // The cases share the same body and the default content type, so the file name is the only
    // thing that differs between them.
    const res = await upload(
      t.base,
      creds,
      { name, body: '<script>alert(1)</script>' },
      { record_uuid: uuidOf(9) },
    );
    expect(res.status).toBe(415);
    expect(await t.server.storage.files.get(1, `${uuidOf(9)}-${name}`)).toBeNull();
  });

  it('refuses a file past the upload limit with 413 and leaves no partial file', async () => {
    // 65 KiB is 66560 bytes, 1024 more than the suite's limit of 65536.
    const res = await upload(
      t.base,
      creds,
      { name: 'grande.jpg', body: Buffer.alloc(65 * 1024, 1) },
      { record_uuid: uuidOf(10) },
    );
    expect(res.status).toBe(413);
    expect(await t.server.storage.files.get(1, `${uuidOf(10)}-grande.jpg`)).toBeNull();
    expect(readdirSync(join(t.dir, 'files', '1')).filter((f) => f.startsWith('.incoming'))).toEqual([]);
  });

  it.each([
    ['a record uuid with a path', { record_uuid: '../../x' }],
    ['no record uuid', {}],
  ])('answers 400 for a queued upload with %s', async (_case, fields) => {
    // One case has no fields at all, so the two objects have different types; the cast gives them
    // the one that upload takes.
    const res = await upload(t.base, creds, { name: 'ok.png', body: 'x' }, fields as { [k: string]: string });
    expect(res.status).toBe(400);
  });

  it('keeps device path parts out of the stored name', async () => {
    const res = await upload(
      t.base,
      creds,
      { name: '../../secreto.png', body: 'x' },
      { record_uuid: uuidOf(11) },
    );
    expect(res.status).toBe(200);
    // Only the last part of '../../secreto.png' survives, and the uuid goes in front of it, so the
    // file stays in the account's own folder.
    expect(await res.text()).toBe(`${uuidOf(11)}-secreto.png`);
  });

  it.each([
    ['a parent folder', '..%2F..%2Fmovra.db'],
    ['an encoded parent folder', '%2e%2e'],
    ['a hidden file', '.incoming-x'],
    ['a back slash', 'a%5Cb.png'],
    ['a control character', 'a%00.png'],
  ])('refuses %s in a download or public name', async (_case, name) => {
    // The names are already escaped, so they go into the address as they are; the download helper
    // would encode the percent signs again and the server would see plain text. fetch itself
    // resolves '%2e%2e' as a parent folder, so that case asks for the path above, which is why the
    // status may be 400 or 404.
    const dl = await fetch(`${t.base}/files/1/${name}?after=0`, { headers: auth() });
    expect([400, 404]).toContain(dl.status);
    const pub = await fetch(`${t.server.url}/movra/files/1/${name}`);
    expect(pub.status).toBe(404);
  });

  it('answers 404 for a file that does not exist, and for an account that is not a number', async () => {
    expect((await download('no-existe.png')).status).toBe(404);
    expect((await fetch(`${t.server.url}/movra/files/uno/sucursal-01.png`)).status).toBe(404);
  });

  it('answers 304 after a synchronization only for the files this device already received', async () => {
    // The device downloads right after its answer, with that answer's timestamp as `after`.
    const first = await sync(t.base, creds, payload({ since: 0 }));
    // The file is older than this `after`, yet it must come: a comparison of times alone would
    // answer 304 and the device would never get it.
    const got = await download('sucursal-01.png', first.timestamp);
    expect(got.status).toBe(200);
    // The body is read to its end so that the download is complete before a later request asks
    // whether this device has the file.
    await got.arrayBuffer();
    const second = await sync(t.base, creds, payload({ since: first.timestamp }));
    expect((await download('sucursal-01.png', second.timestamp)).status).toBe(304);
    // Old, but never received by this device (a list that arrives later can name it).
    const never = await download('sucursal-02.png', second.timestamp);
    expect(never.status).toBe(200);
    await never.arrayBuffer();

    // Writing the file directly in storage changes it after the second synchronization, so the
    // copy the device holds is out of date.
    await t.server.storage.files.writeBuffer(1, 'sucursal-01.png', PNG_3x2, 'image/png');
    const changed = await download('sucursal-01.png', second.timestamp);
    expect(changed.status).toBe(200);
    expect(Buffer.from(await changed.arrayBuffer()).equals(PNG_3x2)).toBe(true);
    // The same `after` gave 200 a moment ago. Now that the device has received the new content it
    // gives 304, so the answer depends on what was delivered and not only on the time sent.
    expect((await download('sucursal-01.png', second.timestamp)).status).toBe(304);

    // Another device of the same user holds nothing yet.
    const other = await activate(t.base, undefined, undefined, 'device-2');
    const otherAnswer = await sync(t.base, other, payload({ since: 0 }));
    const fresh = await fetch(`${t.base}/files/1/sucursal-01.png?after=${otherAnswer.timestamp}`, {
      headers: { Authorized: JSON.stringify(other) },
    });
    expect(fresh.status).toBe(200);
    await fresh.arrayBuffer();
  });

  it('answers the same when asked after the previous synchronization, as the device now asks', async () => {
    // A device name of its own starts without received files, so the downloads of the previous
    // test don't affect this one.
    const device = await activate(t.base, undefined, undefined, 'device-3');
    const first = await sync(t.base, device, payload({ since: 0 }));
    const ask = (name: string, after: number) =>
      fetch(`${t.base}/files/1/${name}?after=${after}`, { headers: { Authorized: JSON.stringify(device) } });
    // The first run has no previous one: everything comes.
    const got = await ask('sucursal-01.png', 0);
    expect(got.status).toBe(200);
    await got.arrayBuffer();
    await sync(t.base, device, payload({ since: first.timestamp }));
    // The file was downloaded after first.timestamp, and the answer is still 304 because the
    // device holds the current content.
    expect((await ask('sucursal-01.png', first.timestamp)).status).toBe(304);
    // Older than the previous run, but never received by this device.
    const never = await ask('sucursal-02.png', first.timestamp);
    expect(never.status).toBe(200);
    await never.arrayBuffer();
  });

  // The times are functions so that they are computed when the test runs; the table itself is
  // built earlier, before the server starts. The first case comes before any download of this
  // file, so its 304 rests on the time alone.
  it.each([
    ['a time after the last change', () => Date.now() + 1000, 304],
    ['a time before the last change', () => 1, 200],
    ['0', () => 0, 200],
  ])('reads any other `after` as a plain "changed since": %s', async (_case, after, status) => {
    const res = await download('sucursal-03.png', after());
    expect(res.status).toBe(status);
    await res.arrayBuffer().catch(() => undefined);
  });

  it('gives a stored photo as a data URI with its size, found by the name the device gave it', async () => {
    // The stored name starts with the uuid and the request below gives a full device path, so the
    // photo is found only through the original name, frente.png.
    await upload(t.base, creds, { name: 'frente.png', body: PNG_3x2 }, { record_uuid: uuidOf(12) });
    const photo = encodeURIComponent('file:///storage/emulated/0/DCIM/frente.png');
    const res = await fetch(`${t.base}/record/${photo}/base64images.json`, { headers: auth() });
    expect(res.status).toBe(200);
    const image = (await res.json()) as {
      __custom__: string;
      format: string;
      uri: string;
      w: number;
      h: number;
    };
    expect(image).toMatchObject({ __custom__: 'image', format: 'PNG', w: 3, h: 2 });
    // With the data URI prefix removed, the rest must decode to exactly the bytes uploaded; a
    // photo that had been converted or scaled would fail here.
    expect(Buffer.from(image.uri.replace('data:image/png;base64,', ''), 'base64').equals(PNG_3x2)).toBe(true);
  });
});

/** The temporary files in an account's folder. */
const incoming = (folder: string) => readdirSync(folder).filter((f) => f.startsWith('.incoming-'));

/** Writes a temporary file last written `ago` milliseconds back. */
function leftover(path: string, size: number, ago: number): void {
  writeFileSync(path, Buffer.alloc(size));
  const then = new Date(Date.now() - ago);
  // The times are set after writing, since the write itself would mark the file as modified now.
  utimesSync(path, then, then);
}

describe('temporary files of uploads', () => {
  it('are removed at start once abandoned, while the stored files and ones written lately stay', async () => {
    // The folder has to exist with its contents before the server starts, so it is made here and
    // passed as filesDir. Closing the test server removes only its own temporary folder, so this
    // test deletes this one itself.
    const files = mkdtempSync(join(tmpdir(), 'movra-files-'));
    // Two account folders and two very different sizes, to check that the removal goes through
    // each account and does not depend on size.
    const leftovers = [
      ['1', '.incoming-0a1b2c3d4e5f6071', 2 * 1024 * 1024],
      ['1', '.incoming-ffeeddccbbaa9988', 10],
      ['4', '.incoming-1234567890abcdef', 10],
    ] as const;
    for (const [account, name, size] of leftovers) {
      mkdirSync(join(files, account), { recursive: true });
      // One minute past the limit, so the file clearly counts as abandoned; with exactly the limit
      // the result would hang on a few milliseconds.
      leftover(join(files, account, name), size, ABANDONED_AFTER_MS + 60_000);
    }
    // Written a minute ago: another process sharing the folder may be receiving it.
    leftover(join(files, '4', '.incoming-00000000000000bb'), 10, 60_000);
    writeFileSync(join(files, '1', `${uuidOf(90)}-plano.png`), 'PNG');
    const t = await startTestServer({ filesDir: files });
    try {
      // There is no waiting here: the removal must be complete by the time the server has started.
      expect([incoming(join(files, '1')), incoming(join(files, '4'))]).toEqual([
        [],
        ['.incoming-00000000000000bb'],
      ]);
      expect(statSync(join(files, '1', `${uuidOf(90)}-plano.png`)).size).toBe(3);
    } finally {
      // The server is closed before its files folder is deleted, so that it is not left working on
      // a folder that is gone.
      await t.close();
      rmSync(files, { recursive: true, force: true });
    }
  });

  it('left by an earlier failure go with the next failed upload, and an upload under way keeps its own', async () => {
    const t = await startTestServer();
    try {
      const creds = await activate(t.base);
      const folder = join(t.dir, 'files', '1');
      const body = Buffer.alloc(300_000, 5);
      // Sends the form's head and the first 150,000 bytes, then holds the request open until
      // finish is called.
      const slow = startUpload(t.base, creds, uuidOf(91), body);
      // startUpload returns before the server has received anything, so the test waits for the
      // temporary file to appear before taking its name.
      await expect.poll(() => incoming(folder).length).toBe(1);
      const [underWay] = incoming(folder);
      // Placed once the server is running, so the removal at start can't be what deletes it; only
      // the failed upload below can.
      leftover(join(folder, '.incoming-00000000000000aa'), 1000, ABANDONED_AFTER_MS + 60_000);

      const refused = await upload(
        t.base,
        creds,
        { name: 'mala.exe', body: 'x' },
        { record_uuid: uuidOf(92) },
      );
      expect(refused.status).toBe(415);
      // One comparison checks both halves: the old file is gone, and the one still being received,
      // written moments ago, is kept.
      expect(incoming(folder)).toEqual([underWay]);

      // Finishing successfully shows that the cleanup did not disturb the open upload. The stored
      // name then ends in lenta.jpg, the file name startUpload sends.
      expect(await slow.finish()).toBe(200);
      expect((await t.server.storage.files.get(1, `${uuidOf(91)}-lenta.jpg`))?.size).toBe(body.length);
      expect(incoming(folder)).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe('imageSize', () => {
  // The cut JPEG keeps 8 bytes, the 2 of SOI and the 6 of APP0, so it is a valid start that ends
  // just before the frame size. It must give null and not throw.
  it.each([
    ['a PNG', PNG_3x2, { format: 'PNG', w: 3, h: 2 }],
    ['a JPEG', jpegHeader(640, 480), { format: 'JPEG', w: 640, h: 480 }],
    ['text', Buffer.from('hola mundo, no soy una imagen'), null],
    ['a cut JPEG', jpegHeader(640, 480).subarray(0, 8), null],
  ])('reads %s', (_case, bytes, expected) => {
    expect(imageSize(bytes)).toEqual(expected);
  });
});

describe('contentTypeOf', () => {
  // The extension decides, in upper or lower case. Types outside the accepted ones, and names
  // without an extension, go out as plain bytes with inline false, so that HTML or SVG is not
  // labelled as something a browser would render.
  it.each([
    ['foto.JPG', 'image/jpeg', true],
    ['informe.pdf', 'application/pdf', true],
    ['notas.txt', 'text/plain; charset=utf-8', true],
    ['pagina.html', 'application/octet-stream', false],
    ['dibujo.svg', 'application/octet-stream', false],
    ['planilla.xlsx', 'application/octet-stream', false],
    ['sin-extension', 'application/octet-stream', false],
  ])('%s goes out as %s', (name, type, inline) => {
    expect(contentTypeOf(name)).toEqual({ type, inline });
  });
});
