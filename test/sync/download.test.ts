/*
 * Follows the files named by a server answer from the request for each one to its log line and the
 * run's ending. The tests start a run on the harness, answer its post by hand, then settle the
 * recorded downloads as done or failed. The time sent with each request comes from the run before,
 * so one test chains two runs.
 */
import { describe, expect, it } from 'vitest';
import { answer, harness } from './harness';

/**
 * Returns with the downloads asked for but still unanswered, so the caller decides how each ends.
 * The answer's timestamp, 9000, differs from the profile's initial 1000 to show which one a URL
 * carries.
 */
function runWithDownloads(files: string[]) {
  const h = harness();
  h.sync.syncronize('TWO_WAYS');
  h.posts[0]?.answer({
    data: answer({
      records: { fill: [{ uuid: 'f1', record_def_id: 1, data: { files } }], review: [], count: 0 },
      timestamp: 9000,
    }),
  });
  return h;
}

describe('downloads', () => {
  it('asks each file of the account as changed after the previous synchronization, to write it under its name', () => {
    const h = runWithDownloads(['plano.pdf', 'mi foto.jpg', 'plano.pdf']);
    // A space is encoded in the URL only, and a repeated name is asked for twice.
    expect(h.downloads.map((d) => [d.url, d.name])).toEqual([
      ['https://sync.example.test/sync/files/42/plano.pdf?after=1000', 'plano.pdf'],
      ['https://sync.example.test/sync/files/42/mi%20foto.jpg?after=1000', 'mi foto.jpg'],
      ['https://sync.example.test/sync/files/42/plano.pdf?after=1000', 'plano.pdf'],
    ]);
    expect(h.messages()).toEqual(
      expect.arrayContaining([
        'Bajaremos 3 archivos',
        "Bajaremos 'plano.pdf",
        'No hay fotos ni archivos para enviar.',
      ]),
    );
    // The list empties once the transfers are asked for, even though none has answered yet.
    expect(h.sync.queue.downloads).toEqual([]);
  });

  it.each([
    ['not modified counts as done', { http_status: 304 }, 'Sin cambios: a.pdf', 'sin problemas'],
    [
      'not found counts as failed',
      { http_status: 404 },
      'Falló ! https://sync.example.test/sync/files/42/a.pdf?after=1000',
      'pero con problemas',
    ],
    [
      'no answer counts as failed',
      { code: 3 },
      'Falló ! https://sync.example.test/sync/files/42/a.pdf?after=1000',
      'pero con problemas',
    ],
  ])('%s', (_name, failure, line, ending) => {
    const h = runWithDownloads(['a.pdf']);
    // Even a 304 arrives through the failure callback, so the status alone separates it from a
    // real failure.
    h.downloads[0]?.fail(failure);
    expect(h.messages()).toContain(line);
    expect(h.statusLine().textContent).toContain(ending);
  });

  it('the next run asks after the time the answer of this one gave', () => {
    const h = runWithDownloads(['a.pdf']);
    // The first run has to end before another can start. Posts and downloads accumulate over both
    // runs, hence index 1 below.
    h.downloads[0]?.ok({});
    h.sync.syncronize('TWO_WAYS');
    h.posts[1]?.answer({
      data: answer({
        records: {
          fill: [{ uuid: 'f2', record_def_id: 1, data: { files: ['b.pdf'] } }],
          review: [],
          count: 0,
        },
        timestamp: 12_000,
      }),
    });
    expect(h.downloads[1]?.url).toBe('https://sync.example.test/sync/files/42/b.pdf?after=9000');
  });

  it('a success logs the name the transfer reports', () => {
    const h = runWithDownloads(['a.pdf']);
    h.downloads[0]?.ok({ name: 'a.pdf' });
    expect(h.messages()).toContain('Bajamos: a.pdf');
    expect(h.sync.queue.count).toEqual({ all: 1, done: 1, failed: 0 });
  });

  it('names that would leave the device folder are not downloaded', () => {
    const h = runWithDownloads(['../../perfil.json', 'https://otro/x.jpg', 'ok.pdf']);
    expect(h.downloads.map((d) => d.name)).toEqual(['ok.pdf']);
    expect(h.messages()).toContain('Nombre de archivo no válido: ../../perfil.json');
  });

  it('with nothing to download says so', () => {
    const h = harness();
    // A photo to send gives the run an upload, while the default answer names no files.
    h.addRecord('completedList', { uuid: 'c1', photos: ['file:///data/a.jpg'] });
    h.sync.syncronize('TWO_WAYS');
    h.posts[0]?.answer({ data: answer() });
    expect(h.messages()).toContain('No hay archivos para bajar');
  });
});
