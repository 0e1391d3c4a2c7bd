/*
 * Renders a remote record, and its shared-link variant, against canned XHR answers and checks the
 * resulting page, its retry link and the PDF or printout made from it. Requests go through a spied
 * `xhr.get`, whose answers decide whether a page shows the record or the failure text. PDF output
 * goes to a recording writer instead of a real renderer, so the tests read back the drawn texts
 * and the save or print calls. The clock, the user and the device are set again before each test,
 * because the retry hash, the footer and the choice between saving and opening a file depend on
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RemoteRecordViewPage, retryHash, SharedLinkView } from '../../src/app/pages/RemoteRecordViewPage';
import { RecordingWriter, RecordingWriters } from '../../src/app/print/RecordingWriter';
import { profile } from '../../src/app/shell/profile';
import { remote } from '../../src/app/shell/remote';
import { browserDevice, setDevice } from '../../src/app/support/device';
import { type XhrResult, xhr } from '../../src/app/support/xhr';
import { freshApp } from './harness';

/**
 * Vitest moves `vi.mock` above the imports, so the holder its factory refers to has to be created
 * by `vi.hoisted`. The object stays the same while `current` is replaced for each test.
 */
const writers = vi.hoisted(() => ({ current: null as RecordingWriters | null }));

vi.mock('../../src/app/print/pdfRenderer', async () => {
  const { PdfTemplateRenderer: Renderer } = await import('../../src/app/print/PdfTemplateRenderer');
  return {
    // Reads `writers.current` when a renderer is asked for, not when the module is mocked, so each
    // document lands in the writers of the running test.
    pdfTemplateRenderer: () => Promise.resolve(new Renderer(writers.current as RecordingWriters)),
    preloadPdfRenderer: () => {},
  };
});

/**
 * Built from local-time parts with a zero-based month: 2 is March. The footer therefore reads
 * 05/03/2026 14:07 in whatever time zone the tests run.
 */
const NOW = new Date(2026, 2, 5, 14, 7, 9).getTime();

const FORM = {
  id: 101,
  title: 'Visita a sucursal',
  view: { title: '', descr: '', bubble: '' },
  sections: [
    {
      type: 'SectionBlock',
      title: 'Datos',
      controls: [
        { type: 'TextField', subtype: 'string', property: 'sucursal', label: 'Sucursal' },
        { type: 'TextField', subtype: 'string', property: 'observaciones', label: 'Observaciones' },
      ],
    },
  ],
};

/**
 * The record's title differs from its form's title, which lets the tests tell the action bar (form
 * title) from the subheading (record title). The keys of `data` match the `property` names in
 * FORM.
 */
const RECORD = {
  uuid: '3f0c8f0e-1d2b-4c3a-9e8f-0a1b2c3d4e5f',
  title: 'Visita Córdoba',
  descr: '',
  bubble: '',
  state: 'C',
  state_descr: 'Creado',
  gps: '',
  total: 0,
  data: { sucursal: 'Córdoba Centro', observaciones: 'Tablero revisado' },
  log: [],
  record_def_id: 101,
  record_def: { id: 101, title: 'Visita a sucursal', data: { form: FORM } },
};

const TEMPLATE = {
  template: [{ paragraph: '{{title}}' }, { paragraph: '{{sucursal}}' }, { paragraph: '{{footer_text}}' }],
  styles: {},
  photos: [],
};

/**
 * Answers inside the `get` call itself, so a page has its record by the time `render` returns and
 * the tests need no waiting. The reply is spread last and overrides the successful defaults. The
 * returned array keeps filling as later requests come.
 */
function serve(reply: (url: string) => Partial<XhrResult>): string[] {
  const asked: string[] = [];
  vi.spyOn(xhr, 'get').mockImplementation((url, _creds, callback) => {
    asked.push(url);
    callback({ success: true, status: 200, statusText: 'OK', data: '', ...reply(url) });
  });
  return asked;
}

const json = (value: unknown): Partial<XhrResult> => ({ data: JSON.stringify(value) });
const FAILED: Partial<XhrResult> = { success: false, status: 404, statusText: 'Not Found' };

function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? '';
}

function content(hash: string): HTMLElement {
  return document.querySelector<HTMLElement>(`[data-hash="${hash}"] .content-area`)!;
}

/** Lets the PDF chain (template answer, photos, lazy renderer) run to its end. */
async function settle(): Promise<void> {
  // Each await gives queued promise callbacks one turn. Ten turns have to cover the whole chain; a
  // chain that grows longer needs a higher count here, or the PDF assertions run too early.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(async () => {
  await freshApp();
  // Removes the spies a previous test put on `xhr`, `window` or the writer prototype, so call
  // counts and canned replies do not leak into the next one.
  vi.restoreAllMocks();
  // Fakes the date alone. Timers and promises stay real, and the footer and the `ts` of a retry
  // become exact values.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  writers.current = new RecordingWriters();
  profile.info.id = 7;
  profile.info.full_name = 'Ana Suárez';
  setDevice(browserDevice());
});

afterEach(() => {
  vi.useRealTimers();
  setDevice(browserDevice());
});

describe('remote record view', () => {
  it('reads the record by its key and shows form title, record title and its values', () => {
    const asked = serve(() => json(RECORD));
    new RemoteRecordViewPage('#remote-view')
      .attach('sent-record-view')
      .render(`#remote-view?id=${RECORD.uuid}`);
    expect(asked).toEqual([`${remote.baseUrl()}/record/${RECORD.uuid}.json`]);
    expect(text('#sent-record-view .actionbar .title')).toBe('Visita a sucursal');
    expect(text('#sent-record-view .subheading')).toBe('Visita Córdoba');
    expect(content('#remote-view').textContent).toContain('Córdoba Centro');
    expect(content('#remote-view').textContent).toContain('Tablero revisado');
  });

  it('waits with its message and a busy back button', () => {
    // The callback is not called, which holds the page in its waiting state.
    vi.spyOn(xhr, 'get').mockImplementation(() => {});
    new RemoteRecordViewPage('#remote-view').attach('sent-record-view').render('#remote-view?id=x');
    expect(content('#remote-view').querySelector('h2')?.textContent).toBe('Un momento por favor ...');
    expect(document.querySelector('#sent-record-view .back')!.classList.contains('loading')).toBe(true);
  });

  it('on a failure tells so and offers to read the record again under a new hash', () => {
    serve(() => FAILED);
    new RemoteRecordViewPage('#remote-view').attach('sent-record-view').render('#remote-view?id=abc');
    expect(text('#sent-record-view .subheading')).toBe('El ítem solicitado no está disponible ...');
    expect(content('#remote-view').querySelector('h2')?.textContent).toBe('No hay nada para mostrar');
    expect(content('#remote-view').querySelector('p.error')?.textContent).toMatch(/falló este pedido/);
    const retry = content('#remote-view').querySelector<HTMLAnchorElement>('a.retry-link')!;
    expect(retry.textContent).toBe('Reintentar ahora !');
    // The frozen clock makes an exact comparison possible: the `ts` added is the millisecond value
    // of NOW, after the pairs the hash already had.
    expect(retry.getAttribute('href')).toBe(`#remote-view?id=abc&ts=${NOW}`);
    expect(document.querySelector('#sent-record-view .back')!.classList.contains('loading')).toBe(false);
  });

  // The three shapes a hash can have: with pairs the stamp is appended by `&`, an old `ts=5` is
  // replaced rather than joined by a second one, and without pairs the stamp starts the query with
  // `?`.
  it.each([
    ['a first retry', '#remote-view?id=abc', '#remote-view?id=abc&ts=9'],
    ['a later retry, whose old ts goes', '#remote-view?id=abc&ts=5', '#remote-view?id=abc&ts=9'],
    ['a hash without pairs', '#ver', '#ver?ts=9'],
  ])('makes a new hash for %s', (_name, hash, expected) => {
    expect(retryHash(hash, 9)).toBe(expected);
  });
});

describe('record PDF', () => {
  function shown(): RemoteRecordViewPage {
    // Both requests share one mock, so the URL's ending decides: the template for
    // `/template.json`, the record for anything else.
    serve((url) => (url.endsWith('/template.json') ? json(TEMPLATE) : json(RECORD)));
    return new RemoteRecordViewPage('#remote-view')
      .attach('sent-record-view')
      .render(`#remote-view?id=${RECORD.uuid}`);
  }

  function texts(writer: RecordingWriter): string {
    return writer
      .texts()
      .map((t) => t.text)
      .join('\n');
  }

  it('saves, in a browser, a document from the template named after the record, signed by the user', async () => {
    shown();
    document.querySelector<HTMLElement>('#sent-record-view .action-btn.download')!.click();
    await settle();
    expect(vi.mocked(xhr.get).mock.calls.map(([url]) => url)).toContain(
      `${remote.baseUrl()}/record/101/template.json`,
    );
    const writer = writers.current!.latest();
    expect(texts(writer)).toContain('Visita Córdoba');
    expect(texts(writer)).toContain('Córdoba Centro');
    expect(texts(writer)).toContain('Impreso el 05/03/2026 14:07 por Ana Suárez');
    // Filtering on both operations proves that the download saved once and also did not set the
    // document up for printing.
    expect(writer.calls.filter((c) => c.op === 'save' || c.op === 'autoPrint')).toEqual([
      { op: 'save', page: 1, fileName: 'Visita Córdoba.pdf' },
    ]);
  });

  it('makes one document for taps that come while it is being made', async () => {
    shown();
    const button = document.querySelector<HTMLElement>('#sent-record-view .action-btn.download')!;
    button.click();
    // The second tap comes before any promise callback has run, so the first document is still in
    // the making and the tap is dropped. The third tap, after `settle`, makes a second document,
    // which shows that the guard is released.
    button.click();
    await settle();
    expect(writers.current!.made.length).toBe(1);
    button.click();
    await settle();
    expect(writers.current!.made.length).toBe(2);
  });

  it('prints by opening the document ready to print in a new window', async () => {
    // Keeps the test from opening a real window, and reports success to the printing code.
    const opened = vi.spyOn(RecordingWriter.prototype, 'openInNewWindow').mockReturnValue(true);
    shown();
    document.querySelector<HTMLElement>('#sent-record-view .action-btn.printer')!.click();
    await settle();
    expect(writers.current!.latest().calls.filter((c) => c.op === 'save' || c.op === 'autoPrint')).toEqual([
      { op: 'autoPrint', page: 1 },
    ]);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('does nothing when the template cannot be had', async () => {
    // The record loads and its template gets a 404, so the page is complete and the PDF step alone
    // fails. It must resolve to false rather than reject, and no writer may be created.
    serve((url) => (url.endsWith('/template.json') ? FAILED : json(RECORD)));
    const page = new RemoteRecordViewPage('#remote-view').attach('sent-record-view');
    page.render(`#remote-view?id=${RECORD.uuid}`);
    await expect(page.renderPrintablePDF(RECORD, false)).resolves.toBe(false);
    expect(writers.current!.made).toEqual([]);
  });

  it('on a device writes the file and opens it with the viewer, and opens nothing when the write fails', async () => {
    // Runs the same path for a good and a failed write. The arrays, the device and the page are
    // made anew in each round, so the second round's empty `launched` cannot be a leftover of the
    // first.
    for (const success of [true, false]) {
      const written: string[] = [];
      const launched: string[] = [];
      const base = browserDevice();
      setDevice({
        ...base,
        Filesystem: {
          ...base.Filesystem,
          root: 'file:///movra/',
          write: (name, _body, callback) => {
            written.push(name);
            // Reports the outcome at once; the result of `renderPrintablePDF` must follow this
            // flag.
            callback?.({ success });
          },
          localURI: (name) => 'file:///movra/' + name,
        },
        Launcher: { launch: (target) => launched.push(target) },
      });
      const page = shown();
      await expect(page.renderPrintablePDF(RECORD, false)).resolves.toBe(success);
      expect(written).toEqual(['Visita Córdoba.pdf']);
      expect(launched).toEqual(success ? ['file:///movra/Visita Córdoba.pdf'] : []);
      // `save` is the browser's way out; on a device the bytes go through `Filesystem.write`
      // instead.
      expect(writers.current!.latest().calls.some((c) => c.op === 'save')).toBe(false);
    }
  });
});

describe('shared link view', () => {
  function share(reply: Partial<XhrResult>): SharedLinkView {
    serve(() => reply);
    return new SharedLinkView('#ver').attach('sent-record-view').render(`#ver?id=${RECORD.uuid}`);
  }

  function buttons(): string[] {
    // Compares whole class strings in document order, so an extra button or an extra class on the
    // print button fails the test.
    return Array.from(
      document.querySelectorAll<HTMLElement>('#sent-record-view .action-set .action-btn'),
    ).map((b) => b.className);
  }

  it('shows the record as "Su visita ..." with one print button and no back or PDF buttons', () => {
    share(json(RECORD));
    expect(text('#sent-record-view .actionbar .title')).toBe('Su visita ...');
    expect(text('#sent-record-view .subheading')).toBe('Visita Córdoba');
    expect(content('#ver').textContent).toContain('Tablero revisado');
    expect(buttons()).toEqual(['action-btn download PrintPageBtn']);
    expect(document.querySelector('#sent-record-view .PrintPageBtn svg')).not.toBeNull();
  });

  it('prints the page with its button hidden, and shows the button again', () => {
    share(json(RECORD));
    const button = document.querySelector<HTMLElement>('#sent-record-view .PrintPageBtn')!;
    const hiddenWhilePrinting: boolean[] = [];
    const print = vi.spyOn(window, 'print').mockImplementation(() => {
      // The class is sampled during the print call, because by the time `click` returns the button
      // is already visible again.
      hiddenWhilePrinting.push(button.classList.contains('hidden'));
    });
    button.click();
    expect(print).toHaveBeenCalledTimes(1);
    expect(hiddenWhilePrinting).toEqual([true]);
    expect(button.classList.contains('hidden')).toBe(false);
  });

  it('on a failure shows no button and offers the retry', () => {
    share(FAILED);
    expect(buttons()).toEqual([]);
    expect(text('#sent-record-view .subheading')).toBe('El ítem solicitado no está disponible ...');
    expect(content('#ver').querySelector('a.retry-link')?.getAttribute('href')).toBe(
      `#ver?id=${RECORD.uuid}&ts=${NOW}`,
    );
  });
});
