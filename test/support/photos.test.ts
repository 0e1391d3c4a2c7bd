import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserDevice } from '../../src/app/support/browserDevice';
import type { LocalFiles } from '../../src/app/support/localFiles';
import { PHOTO_MAX_SIDE, scaledSize } from '../../src/app/support/photos';

function memoryFiles(): LocalFiles & { saved: Map<string, Blob> } {
  // The Map is returned along with the methods, so a test can look at what was kept without going
  // through read.
  const saved = new Map<string, Blob>();
  return {
    saved,
    // Text is wrapped in a Blob so that the Map has one value type. The void drops the Map that
    // set returns, as write promises no value.
    write: async (path, data) => void saved.set(path, typeof data === 'string' ? new Blob([data]) : data),
    read: async (path) => saved.get(path) ?? null,
    remove: async (path) => void saved.delete(path),
    list: async (prefix = '') => [...saved.keys()].filter((k) => k.startsWith(prefix)),
  };
}

/** The file input the device opened for a picture, given the file as the browser's picker does. */
function pick(file: File | null): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[data-picture]');
  if (!input) throw new Error('no picture input');
  if (file) {
    // files on an input has no setter that takes an array, so an own property is laid over it. It
    // must be there before the change event, because listeners run during the dispatch.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
  } else input.dispatchEvent(new Event('cancel'));
  return input;
}

describe('photo size', () => {
  // Both sides shrink by the factor that brings the longer one to the limit: 4000×3000 within 1600
  // uses 0.4 and gives 1600×1200. A picture already within the limit keeps its size, so 800×600 is
  // not enlarged.
  it.each([
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1600, 1200, 1600],
    [1600, 900, 1600, 1600, 900],
    [800, 600, 1600, 800, 600],
    [10000, 10, 1000, 1000, 1],
  ])('%i×%i within %i is %i×%i', (width, height, max, w, h) => {
    expect(scaledSize(width, height, max)).toEqual({ width: w, height: h });
  });

  it('defaults to 1600 px', () => {
    expect(PHOTO_MAX_SIDE).toBe(1600);
  });
});

describe('pictures in a browser', () => {
  afterEach(() => {
    // pick takes the first matching input in the document, so one left by a failed test would be
    // picked in the next.
    for (const input of Array.from(document.querySelectorAll('input[data-picture]'))) input.remove();
  });

  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)(
    'from the %s: an image input, the file kept on the device under its local address',
    async (source, capture) => {
      const files = memoryFiles();
      const device = browserDevice(files);
      // The promise runs its function at once, so the input has to be in the document by the time
      // the next statement looks for it.
      const answered = new Promise<string>((resolve, reject) =>
        device.capture.getPicture(source, resolve, reject),
      );
      const input = document.querySelector<HTMLInputElement>('input[data-picture]');
      expect(input?.accept).toBe('image/*');
      // For the gallery the attribute must be absent, which getAttribute reports as null.
      expect(input?.getAttribute('capture')).toBe(capture);
      pick(new File([new Uint8Array([1, 2, 3])], 'IMG_0001.HEIC', { type: 'image/heic' }));
      const uri = await answered;
      // The name is newly made and ends in .jpg whatever the picked file was called, here
      // IMG_0001.HEIC.
      expect(uri).toMatch(/^local:foto-[0-9a-f-]{36}\.jpg$/);
      // No canvas here: the picture is kept as it came rather than lost.
      const kept = files.saved.get(uri.slice('local:'.length));
      expect([...new Uint8Array(await kept!.arrayBuffer())]).toEqual([1, 2, 3]);
      expect(document.querySelector('input[data-picture]')).toBeNull();
    },
  );

  it('answers nothing and keeps nothing when the user backs out of the picker', async () => {
    const files = memoryFiles();
    const success = vi.fn();
    const failure = vi.fn();
    browserDevice(files).capture.getPicture('camera', success, failure);
    pick(null);
    // One turn of the timer queue lets pending promise callbacks run, so a late answer or a late
    // write would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([success.mock.calls, failure.mock.calls, files.saved.size]).toEqual([[], [], 0]);
  });

  it('offers a device file opened with the viewer as a download named as the file', async () => {
    const files = memoryFiles();
    await files.write('ticket-0001.pdf', new Blob(['%PDF']));
    const clicked: Array<[string, string]> = [];
    // The replacement is a plain function because it needs the clicked link as its this. No real
    // download starts.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push([this.download, this.href]);
    });
    vi.stubGlobal('URL', Object.assign(URL, { createObjectURL: () => 'blob:x', revokeObjectURL: () => {} }));
    try {
      await new Promise<void>((resolve, reject) =>
        browserDevice(files).Launcher.launch('local:ticket-0001.pdf', resolve, reject),
      );
      expect(clicked).toEqual([['ticket-0001.pdf', 'blob:x']]);
    } finally {
      // The spy sits on the prototype shared by all links, so it is removed even when the launch
      // fails.
      click.mockRestore();
      vi.unstubAllGlobals();
    }
  });
});
