/*
 * Checks how record values are changed before a PDF is printed: photo lists become images fetched
 * from the server, and symbol texts become their replacements. The request function is mocked, and
 * `answer` queues one reply per expected request, so the order of the replies must follow the
 * order of the requests. The mock and the replacement table are shared by the tests and emptied
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves `vi.mock` above the imports, so the function its factory uses has to be hoisted
 * too, or it would not exist yet.
 */
const fakes = vi.hoisted(() => ({ get: vi.fn() }));

vi.mock('../../src/app/support/xhr', () => ({ xhr: { get: fakes.get } }));

import { prepareForPdf } from '../../src/app/print/photos';
import { profile } from '../../src/app/shell/profile';
import { Release } from '../../src/app/shell/release';

type Map = { [key: string]: unknown };

// The table is emptied in place because the code under test holds the same array.
beforeEach(() => {
  fakes.get.mockReset();
  profile.info.id = 17;
  Release.valuesToReplaceInPDF.length = 0;
});

describe('prepareForPdf', () => {
  // Width and height are sent as texts. The tests expect them back as numbers divided by 20, so
  // '200' by '100' becomes 10 by 5.
  const image = (w: string, h: string) =>
    JSON.stringify({ __custom__: 'image', format: 'JPEG', uri: 'data:image/jpeg;base64,AAA', w, h });

  function answer(...results: { success: boolean; data: string }[]) {
    for (const result of results) {
      fakes.get.mockImplementationOnce((_url: string, _creds: unknown, cb: (r: unknown) => void) => {
        // Answers arrive later, as a real request's would.
        queueMicrotask(() => cb({ status: result.success ? 200 : 500, statusText: '', ...result }));
      });
    }
  }

  // Each photo member takes the next path, so `foto_a` gets the first and `foto_b` the second.
  // `foto_b` holds two names but causes one request, which leaves 'tres.jpg' unused. The slash in
  // 'uno/1.jpg' is encoded so that it stays one path segment.
  it('asks for the first and second photo in member order and replaces both lists', async () => {
    answer({ success: true, data: image('200', '100') }, { success: true, data: image('40', '60') });
    const values: Map = { foto_a: ['a.jpg'], nombre: 'x', foto_b: ['b.jpg', 'c.jpg'] };
    const result = await prepareForPdf(values, ['uno/1.jpg', 'dos.jpg', 'tres.jpg']);
    const urls = fakes.get.mock.calls.map((call) => call[0]);
    expect(urls).toHaveLength(2);
    expect(urls[0]).toMatch(/\/sync\/record\/uno%2F1\.jpg\/base64images\.json$/);
    expect(urls[1]).toMatch(/\/sync\/record\/dos\.jpg\/base64images\.json$/);
    expect(fakes.get.mock.calls[0]?.[1]).toMatchObject({ id: 17 });
    // The values are changed in place and the same object is answered.
    expect(result).toBe(values);
    expect(JSON.parse(values.foto_a as string)).toEqual({
      __custom__: 'image',
      format: 'JPEG',
      uri: 'data:image/jpeg;base64,AAA',
      w: 10,
      h: 5,
    });
    expect(JSON.parse(values.foto_b as string)).toMatchObject({ w: 2, h: 3 });
    expect(values.nombre).toBe('x');
  });

  // The failed photo still uses up its path: `foto_b` asks for 'p2', not 'p1'.
  it('a failed photo request leaves the value and still moves to the next photo', async () => {
    answer({ success: false, data: '' }, { success: true, data: image('20', '20') });
    const values: Map = { foto_a: ['a.jpg'], foto_b: ['b.jpg'] };
    await prepareForPdf(values, ['p1', 'p2']);
    expect(values.foto_a).toEqual(['a.jpg']);
    expect(JSON.parse(values.foto_b as string)).toMatchObject({ w: 1, h: 1 });
    expect(fakes.get.mock.calls[1]?.[0]).toContain('/record/p2/');
  });

  it('an answer that is not JSON leaves the value', async () => {
    answer({ success: true, data: '<html>' });
    const values: Map = { foto_a: ['a.jpg'] };
    await prepareForPdf(values, ['p1']);
    expect(values.foto_a).toEqual(['a.jpg']);
  });

  it('asks nothing without a photo list or for empty photo values', async () => {
    const values: Map = { foto_a: ['a.jpg'], foto_b: [] };
    await prepareForPdf(values);
    await prepareForPdf({ foto_b: [] }, ['p1']);
    expect(fakes.get).not.toHaveBeenCalled();
  });

  // The whole text must match an entry, so 'X' is replaced and 'Xy' is not.
  it('replaces symbol texts by the table entries, inside rows too', async () => {
    Release.valuesToReplaceInPDF.push(
      { value: 'X', replacement: () => 'IMG-TICK' },
      { value: ':VERDE', replacement: () => 'IMG-VERDE' },
    );
    const values: Map = { ok: 'X', texto: 'Xy', filas: [{ luz: ':VERDE', n: '2' }] };
    await prepareForPdf(values, []);
    expect(values).toEqual({ ok: 'IMG-TICK', texto: 'Xy', filas: [{ luz: 'IMG-VERDE', n: '2' }] });
  });

  // Counting starts again in each row, so both rows ask for 'p0' and 'p1' is never requested.
  it('photo columns of rows ask with their own count', async () => {
    answer({ success: true, data: image('20', '20') }, { success: true, data: image('40', '40') });
    const values: Map = { filas: [{ foto_r: ['r0.jpg'] }, { foto_r: ['r1.jpg'] }] };
    await prepareForPdf(values, ['p0', 'p1']);
    const urls = fakes.get.mock.calls.map((call) => String(call[0]));
    expect(urls.map((u) => u.split('/record/')[1])).toEqual(['p0/base64images.json', 'p0/base64images.json']);
  });
});
