import { describe, expect, it } from 'vitest';
import { fileName, mimeType } from '../../src/app/sync/send';
import { answer, harness } from './harness';

describe('mimeType', () => {
  it.each([
    ['a.bmp', 'image/bmp'],
    ['a.jpeg', 'image/jpeg'],
    ['a.jpg', 'image/jpeg'],
    ['FOTO.PNG', 'image/png'],
    ['informe.pdf', 'application/pdf'],
    ['sin-extension.', 'image/jpeg'],
    ['archive.tar.gz', undefined],
    ['foto.jpg.png', undefined],
    ['nombre', undefined],
    ['a.gif', undefined],
  ])('%s -> %s', (name, mime) => {
    expect(mimeType(name)).toBe(mime);
  });
});

describe('prepare', () => {
  it('queues local photos and uploadable attachments by file name, for the record prepared last', () => {
    const h = harness();
    h.addRecord('completedList', {
      uuid: 'c1',
      title: 'Uno',
      photos: ['file:///data/img/a.jpg', 'https://srv/movra/files/42/ya-subida.jpg', 17],
      attachs: [
        { value: 'file:///data/doc.pdf', upload: true },
        { value: 'file:///data/solo-lectura.pdf', upload: false },
      ],
    });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'Dos', photos: ['file:///otra/carpeta/a.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['a.jpg', { key: 'a.jpg', record_uuid: 'v1', img_uri: 'file:///otra/carpeta/a.jpg' }],
      ['doc.pdf', { key: 'doc.pdf', record_uuid: 'c1', img_uri: 'file:///data/doc.pdf' }],
    ]);
  });

  it('does not queue a file attached through an immediate upload: it is on the server already', () => {
    const h = harness();
    h.addRecord('completedList', {
      uuid: 'c1',
      title: 'Uno',
      photos: ['file:///data/a.jpg'],
      attachs: [
        { value: '5f0c-informe.pdf', upload: true, immediate: true },
        { value: 'ticket-7.pdf', upload: true },
      ],
    });
    h.sync.syncronize('TWO_WAYS');
    expect(h.sync.queue.files.keys()).toEqual(['a.jpg', 'ticket-7.pdf']);
    h.posts[0]?.answer({ data: answer() });
    expect(h.uploads.map((u) => u.options?.file_name)).toEqual(['a.jpg', 'ticket-7.pdf']);
    expect(h.messages()).toContain('Enviaremos 2 fotos y archivos');
  });

  it('as an operation of the synchronizer, answers the stored forms of one list and saves the queue', () => {
    const h = harness();
    h.addRecord('reviewedList', { uuid: 'v2', title: 'B', photos: ['file:///data/b.jpg'] });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'A' });
    const forms = h.sync.prepare(h.model.reviewedList) as { uuid: string }[];
    expect(forms.map((f) => f.uuid)).toEqual(['v2', 'v1']);
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['b.jpg', { key: 'b.jpg', record_uuid: 'v2', img_uri: 'file:///data/b.jpg' }],
    ]);
    expect(h.posts).toHaveLength(0);
  });

  it.each([true, false])('queues a bare file name with a file system or without (%s)', (fileSystem) => {
    // Whether the device holds it only shows at upload time; see the upload tests.
    const h = harness({ fileSystem });
    h.addRecord('completedList', { uuid: 'c1', photos: ['foto.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    expect(h.sync.queue.files.keys()).toEqual(['foto.jpg']);
  });

  it.each([
    ['/a/b/c.jpg', 'c.jpg'],
    ['c.jpg', 'c.jpg'],
    ['file:///x/', ''],
    ['local:foto.jpg', 'foto.jpg'],
    ['local:fotos/a.jpg', 'a.jpg'],
  ])('fileName(%s) = %s', (uri, name) => {
    expect(fileName(uri)).toBe(name);
  });
});

describe('uploads', () => {
  function runWithPhotos(photos: string[], fileSystem = true) {
    const h = harness({ fileSystem });
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno', photos });
    h.sync.syncronize('TWO_WAYS');
    h.posts[0]?.answer({ data: answer() });
    return h;
  }

  it('sends each file with its options, form parameters and the credentials header', () => {
    const h = runWithPhotos(['file:///data/Foto.PNG']);
    expect(h.uploads).toHaveLength(1);
    const upload = h.uploads[0];
    expect(upload?.url).toBe('https://sync.example.test/sync/uploads');
    expect(upload?.source).toBe('file:///data/Foto.PNG');
    expect(upload?.options).toEqual({
      file_key: 'aPhotoFile',
      file_name: 'Foto.PNG',
      mime_type: 'image/png',
      chunked_mode: false,
      params: { record_uuid: 'c1', account_id: '42', mime_type: 'image/png' },
      headers: { Authorized: JSON.stringify(h.profile.authorize()) },
    });
    expect(h.messages()).toContain('Enviaremos 1 fotos y archivos');
    expect(h.messages()).toContain('Subiremos: file:///data/Foto.PNG');
  });

  it('a queued bare name is sent from the device file system', () => {
    const h = harness();
    h.store.put('syncronizer-queue', [['b.jpg', { key: 'b.jpg', record_uuid: 'r9', img_uri: 'b.jpg' }]]);
    h.sync.syncronize('TWO_WAYS');
    h.posts[0]?.answer({ data: answer() });
    expect(h.uploads[0]?.source).toBe('file:///data/b.jpg');
  });

  it('a success leaves the queue and logs the answer and the bytes', () => {
    const h = runWithPhotos(['file:///data/a.jpg', 'file:///data/b.jpg']);
    h.uploads[0]?.ok({ response: 'c1-a.jpg', bytesSent: 512 });
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['b.jpg', { key: 'b.jpg', record_uuid: 'c1', img_uri: 'file:///data/b.jpg' }],
    ]);
    expect(h.messages()).toContain("Transferimos  'c1-a.jpg' (512 bytes)");
  });

  it.each([
    ['a deleted photo', 'file:///data/borrada.jpg'],
    ['a bare name queued by an earlier version of the queue', 'srv-123.pdf'],
  ])('%s the device does not hold leaves the queue without failing the run', (_name, value) => {
    const h = runWithPhotos(
      [value, 'https://sync.example.test/movra/files/42/ya-subida.jpg', 'file:///data/b.jpg'],
      false,
    );
    expect(h.uploads.map((u) => u.source)).toEqual([value, 'file:///data/b.jpg']);
    h.uploads[0]?.fail({ code: 1 });
    h.uploads[1]?.ok({});
    expect(h.sync.queue.files.count()).toBe(0);
    expect(h.store.get('syncronizer-queue')).toEqual([]);
    expect(h.messages()).toContain(`No está en el dispositivo: ${value} (no se enviará)`);
    expect(h.messages()).toContain('Transferencia terminó sin errores !');
    expect(h.statusLine().textContent).toContain('sin problemas');
  });

  it('a second report of the same upload is ignored', () => {
    const h = runWithPhotos(['file:///data/a.jpg', 'file:///data/b.jpg']);
    h.uploads[0]?.fail({ code: 3 });
    h.uploads[0]?.ok({});
    expect(h.sync.queue.count).toEqual({ all: 2, done: 0, failed: 1 });
    expect(h.sync.busy).toBe(true);
  });

  it('with nothing to move the run ends at once without errors', () => {
    const h = runWithPhotos([]);
    expect(h.messages()).toContain('Transferencia terminó sin errores !');
    expect(h.messages()).not.toContain('Transferencias en proceso ...');
    expect(h.uploads).toHaveLength(0);
  });
});
