/*
 * Follows files from the records that mention them, through a stored queue, to their upload. A
 * synchronization first queues the local files, then posts the records, and starts the uploads
 * once that post is answered. The harness collects posts, uploads and messages, so a test plays
 * the server by answering `h.posts` and `h.uploads` by position. The queue is written to the store
 * under 'syncronizer-queue', and files that did not get through stay there for a later run. Most
 * of the uncommon cases concern files that the device cannot find.
 */
import { describe, expect, it } from 'vitest';
import { fileName, mimeType } from '../../src/app/sync/send';
import { answer, harness } from './harness';

describe('mimeType', () => {
  // The extension is matched without regard to case, and a name ending in a dot counts as a JPEG.
  // A name with two dots gets no type, even when its last part is known: 'foto.jpg.png' is
  // undefined while 'FOTO.PNG' is 'image/png'.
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
  it('queues local photos and uploadable attachments per record and file name', () => {
    const h = harness();
    // Three values here must be passed over: the https address, which is on the server already,
    // the number 17, which is no file name, and the attachment whose `upload` is false.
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
    // The queue is stored as pairs of key and entry. The key joins the record's uuid and the file
    // name, so the two files called a.jpg become 'c1-a.jpg' and 'v1-a.jpg' instead of overwriting
    // each other.
    expect(h.store.get('syncronizer-queue')).toEqual([
      [
        'c1-a.jpg',
        { key: 'a.jpg', record_uuid: 'c1', img_uri: 'file:///data/img/a.jpg', record_title: 'Uno' },
      ],
      [
        'c1-doc.pdf',
        { key: 'doc.pdf', record_uuid: 'c1', img_uri: 'file:///data/doc.pdf', record_title: 'Uno' },
      ],
      [
        'v1-a.jpg',
        { key: 'a.jpg', record_uuid: 'v1', img_uri: 'file:///otra/carpeta/a.jpg', record_title: 'Dos' },
      ],
    ]);
  });

  it('two records with a photo of the same name upload one file each, under its own record', () => {
    const h = harness();
    h.addRecord('completedList', { uuid: 'c1', title: 'Uno', photos: ['file:///data/r1/IMG_1.jpg'] });
    h.addRecord('completedList', { uuid: 'c2', title: 'Dos', photos: ['file:///data/r2/IMG_1.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    h.posts[0]?.answer({ data: answer() });
    // Both uploads are under way before either has reported, and the server gets the same file
    // name twice; the `record_uuid` parameter is what tells them apart.
    expect(h.uploads.map((u) => [u.source, u.options?.file_name, u.options?.params.record_uuid])).toEqual([
      ['file:///data/r1/IMG_1.jpg', 'IMG_1.jpg', 'c1'],
      ['file:///data/r2/IMG_1.jpg', 'IMG_1.jpg', 'c2'],
    ]);
    // The second upload finishes first, and exactly its entry must go. Removing by file name would
    // hit the wrong record.
    h.uploads[1]?.ok({});
    expect(h.sync.queue.files.keys()).toEqual(['c1-IMG_1.jpg']);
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
    // Both attachments have `upload` set and a bare name, so `immediate` alone decides: the
    // flagged one is skipped, and the message announces 2 files, not 3.
    h.sync.syncronize('TWO_WAYS');
    expect(h.sync.queue.files.keys()).toEqual(['c1-a.jpg', 'c1-ticket-7.pdf']);
    h.posts[0]?.answer({ data: answer() });
    expect(h.uploads.map((u) => u.options?.file_name)).toEqual(['a.jpg', 'ticket-7.pdf']);
    expect(h.messages()).toContain('Enviaremos 2 fotos y archivos');
  });

  it('as an operation of the synchronizer, answers the stored forms of one list and saves the queue', () => {
    const h = harness();
    h.addRecord('reviewedList', { uuid: 'v2', title: 'B', photos: ['file:///data/b.jpg'] });
    h.addRecord('reviewedList', { uuid: 'v1', title: 'A' });
    // Called directly, the step stores the queue but posts nothing. The forms keep the order in
    // which the records were added, v2 before v1, and a record without photos still yields its
    // form while adding nothing to the queue.
    const forms = h.sync.prepare(h.model.reviewedList) as { uuid: string }[];
    expect(forms.map((f) => f.uuid)).toEqual(['v2', 'v1']);
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['v2-b.jpg', { key: 'b.jpg', record_uuid: 'v2', img_uri: 'file:///data/b.jpg', record_title: 'B' }],
    ]);
    expect(h.posts).toHaveLength(0);
  });

  it.each([true, false])('queues a bare file name with a file system or without (%s)', (fileSystem) => {
    // Whether the device holds it only shows at upload time; see the upload tests.
    const h = harness({ fileSystem });
    h.addRecord('completedList', { uuid: 'c1', photos: ['foto.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    expect(h.sync.queue.files.keys()).toEqual(['c1-foto.jpg']);
  });

  // The name is what follows the last slash, or the colon when a 'local:' value has no slash. An
  // address ending in a slash gives an empty name.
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
  // Returns with the records already accepted by the server and the uploads started but not yet
  // reported, so each test decides how every upload ends.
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
    // The name keeps its upper-case extension while the type is still found. The type is given
    // twice, as an upload option and as a form parameter, and the credentials travel as JSON text
    // in one header.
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

  it('a queue stored keyed by the bare file name is read, keyed by record and name, and uploaded', () => {
    const h = harness();
    h.store.put('syncronizer-queue', [
      ['b.jpg', { key: 'b.jpg', record_uuid: 'r9', img_uri: 'b.jpg' }],
      ['c.pdf', { key: 'c.pdf', record_uuid: 'r8', img_uri: 'file:///data/c.pdf' }],
    ]);
    h.sync.syncronize('TWO_WAYS');
    // The entries get their new keys when the run starts, before the post is answered. Their
    // content stays as it was: 'b.jpg' is still stored bare, and the full device path is worked
    // out only for the upload itself.
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['r9-b.jpg', { key: 'b.jpg', record_uuid: 'r9', img_uri: 'b.jpg' }],
      ['r8-c.pdf', { key: 'c.pdf', record_uuid: 'r8', img_uri: 'file:///data/c.pdf' }],
    ]);
    h.posts[0]?.answer({ data: answer() });
    expect(h.uploads.map((u) => [u.source, u.options?.file_name])).toEqual([
      ['file:///data/b.jpg', 'b.jpg'],
      ['file:///data/c.pdf', 'c.pdf'],
    ]);
    h.uploads[0]?.ok({});
    expect(h.sync.queue.files.keys()).toEqual(['r8-c.pdf']);
  });

  it('a success leaves the queue and logs the answer and the bytes', () => {
    const h = runWithPhotos(['file:///data/a.jpg', 'file:///data/b.jpg']);
    h.uploads[0]?.ok({ response: 'c1-a.jpg', bytesSent: 512 });
    // The store is checked, not just the queue in memory: a finished file must be gone from it, or
    // the next start would send it again.
    expect(h.store.get('syncronizer-queue')).toEqual([
      ['c1-b.jpg', { key: 'b.jpg', record_uuid: 'c1', img_uri: 'file:///data/b.jpg', record_title: 'Uno' }],
    ]);
    expect(h.messages()).toContain("Transferimos  'c1-a.jpg' (512 bytes)");
  });

  it.each([
    ['a deleted photo', 'file:///data/borrada.jpg'],
    ['a bare name', 'srv-123.pdf'],
  ])('%s the device does not hold counts as failed and stays queued', (_name, value) => {
    const h = runWithPhotos(
      [value, 'https://sync.example.test/movra/files/42/ya-subida.jpg', 'file:///data/b.jpg'],
      false,
    );
    // Without a file system a bare name is handed to the upload unchanged, and the failure it
    // reports is what shows the file to be missing. The https photo between the two never becomes
    // an upload, so the positions 0 and 1 used below are the two local files.
    expect(h.uploads.map((u) => u.source)).toEqual([value, 'file:///data/b.jpg']);
    h.uploads[0]?.fail({ code: 1 });
    h.uploads[1]?.ok({});
    expect(h.sync.queue.files.keys()).toEqual([`c1-${fileName(value)}`]);
    // The first miss stamps the entry with the current time and a run count of 1. These fields are
    // stored with the queue, so later runs can tell how long the file has been missing.
    expect(h.store.get('syncronizer-queue')).toEqual([
      [
        `c1-${fileName(value)}`,
        expect.objectContaining({ img_uri: value, missing_since: h.env.now, missing_runs: 1 }),
      ],
    ]);
    expect(h.messages()).toContain(`No encontramos en el dispositivo: ${value} (lo intentaremos otra vez)`);
    expect(h.messages()).toContain('Transferencia terminó con 1 errores !');
    expect(h.messages()).not.toContain('Transferencia terminó sin errores !');
    expect(h.statusLine().textContent).toContain('pero con problemas');
  });

  describe('a file missing run after run', () => {
    const HOUR = 3_600_000;
    /** Runs once more at the given time after the first run, the file still missing. */
    function runAgain(h: ReturnType<typeof runWithPhotos>, after: number) {
      // The time is set from a fixed base and not added to the last value, so the offsets in the
      // table all count from the first run: `[HOUR, 24 * HOUR]` ends 24 hours after it, not 25.
      h.env.now = 1_700_000_000_000 + after;
      // Uploads pile up over the runs, so the length before this run is the position of the upload
      // it starts.
      const before = h.uploads.length;
      h.sync.syncronize('TWO_WAYS');
      h.posts[h.posts.length - 1]?.answer({ data: answer() });
      h.uploads[before]?.fail({ code: 1 });
    }

    // Elapsed time decides, not the number of tries. One hour keeps the file, exactly 24 hours
    // since the first miss already drops it, and at 25 hours the second try is enough.
    it.each([
      ['an hour later it is still tried', [HOUR], ['c1-IMG_1.jpg']],
      ['a day of runs later it is dropped', [HOUR, 24 * HOUR], []],
      ['one run a day later, the second try, drops it', [25 * HOUR], []],
    ])('%s', (_name, laters, queued) => {
      const h = runWithPhotos(['file:///data/IMG_1.jpg']);
      h.uploads[0]?.fail({ code: 1 });
      // The record itself left with the first answer; its file stays queued on its own.
      expect(h.model.completedList.count()).toBe(0);
      for (const later of laters) runAgain(h, later);
      expect(h.sync.queue.files.keys()).toEqual(queued);
      const plain =
        "No encontramos el archivo 'IMG_1.jpg' del registro 'Uno' en el dispositivo. Lo buscamos durante más de un día: ya no intentaremos enviarlo.";
      // The farewell message must appear exactly when the file was dropped, so the case that keeps
      // it also proves the message absent.
      expect(h.messages().includes(plain)).toBe(queued.length === 0);
      // Every run that missed the file ended with the transfer errors counted.
      expect(h.messages().filter((m) => m === 'Transferencia terminó con 1 errores !')).toHaveLength(
        laters.length + 1,
      );
    });

    it('a file that shows up again is uploaded and leaves the queue', () => {
      const h = runWithPhotos(['file:///data/IMG_1.jpg']);
      h.uploads[0]?.fail({ code: 1 });
      // Two hours is well inside the day, so the entry is still queued and gets its second upload.
      // The run then ends without errors because the failure of the earlier run is not carried
      // into its count.
      h.env.now += 2 * HOUR;
      h.sync.syncronize('TWO_WAYS');
      h.posts[1]?.answer({ data: answer() });
      h.uploads[1]?.ok({});
      expect(h.sync.queue.files.keys()).toEqual([]);
      expect(h.messages()).toContain('Transferencia terminó sin errores !');
    });
  });

  it('a second report of the same upload is ignored', () => {
    const h = runWithPhotos(['file:///data/a.jpg', 'file:///data/b.jpg']);
    h.uploads[0]?.fail({ code: 3 });
    h.uploads[0]?.ok({});
    // The late success must change neither `done` nor `failed`. Had it counted, two reports would
    // match the two files and the run could end while b.jpg is still on its way; `busy` shows that
    // it has not.
    expect(h.sync.queue.count).toEqual({ all: 2, done: 0, failed: 1 });
    expect(h.sync.busy).toBe(true);
  });

  it('with nothing to move the run ends at once without errors', () => {
    // The record without photos is still posted and answered; with no upload to wait for, that
    // answer has to finish the run by itself.
    const h = runWithPhotos([]);
    expect(h.messages()).toContain('Transferencia terminó sin errores !');
    expect(h.messages()).not.toContain('Transferencias en proceso ...');
    expect(h.uploads).toHaveLength(0);
  });
});
