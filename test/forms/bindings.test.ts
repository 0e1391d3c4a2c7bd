/*
 * Drives a bound FormPage through the document as a user would, and checks the values written, the
 * FIELD_CHANGED announcements and the calls made to the device, the uploads and the server. The
 * device, upload and remote modules are replaced before the page's modules load; the pads and the
 * store, kept in memory, are the real ones. Before each test a new page is filled, bound and then
 * watched through the shared changes list. Uploads wait until a test answers them, and fake timers
 * control the delayed announcements.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadAnswer } from '../../src/app/forms/upload';

/**
 * The vi.mock calls below are moved to the top of the module, ahead of ordinary declarations.
 * Their factories can use this object because vi.hoisted is moved up as well. Tests change its
 * state, such as device.ready, and the page sees the change because both hold the same object.
 */
const fakes = vi.hoisted(() => ({
  device: {
    ready: false,
    info: { uuid: 'dev-1' },
    capture: { getPicture: vi.fn() },
    Launcher: { launch: vi.fn() },
    online: vi.fn(() => true),
    Filesystem: {
      write: vi.fn((_path: string, _body: Blob, done?: (r: { success: boolean }) => void) =>
        done?.({ success: true }),
      ),
      read: vi.fn(async () => null),
      localURI: (name: string) => 'local:' + name,
    },
  },
  uploads: [] as Array<{ file: File; answer: (a: UploadAnswer) => void }>,
}));
vi.mock('../../src/app/support/device', () => ({ device: fakes.device }));
vi.mock('../../src/app/forms/upload', () => ({
  // Nothing is uploaded: the file and its callback are stored, and a test decides when, in which
  // order and with what result each upload ends.
  _uploadIt: (file: File, answer: (a: UploadAnswer) => void) => fakes.uploads.push({ file, answer }),
}));
vi.mock('../../src/app/shell/remote', () => ({
  remote: {
    baseUrl: () => 'https://srv.test/sync',
    fileURI: (name: string) => `https://srv.test/movra/files/42/${name}`,
  },
}));

/**
 * Loaded at this point, after the mocks are in place, so that FormPage and the modules it pulls in
 * get the fakes. The static imports above bring in just the test tools and a type.
 */
const { FormPage } = await import('../../src/app/forms/FormPage');
const { FIELD_CHANGED } = await import('../../src/app/forms/types');
const { Field } = await import('../../src/app/forms/Field');
const { Default } = await import('../../src/app/plugins/Default');
const { notify } = await import('../../src/app/support/notify');
const { pages } = await import('../../src/app/support/page');
const { _resetDialogs } = await import('../../src/app/support/dialogs');
const { initStore, memoryBackend, store } = await import('../../src/app/support/store');
const { NumberPad } = await import('../../src/app/support/pads/NumberPad');
const { CalendarPad } = await import('../../src/app/support/pads/CalendarPad');
const { OptionsPad } = await import('../../src/app/support/pads/OptionsPad');
const { ListPad } = await import('../../src/app/support/pads/ListPad');
const { listItemMarkup, listSection, pageMarkup, section } = await import('./FormPage.harness');

const TIMERS: { toFake: Array<'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date'> } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * Shared by the editable and the read-only photo field, so the two differ in nothing but their
 * editable flag.
 */
const PHOTO_INNER =
  '<p class="buttons"><a href="#" class="field-action-btn photo CameraBtn"></a><a href="#" class="field-action-btn gallery GalleryBtn"></a><input type="file" accept="image/*"></p><p class="value"></p>';
/**
 * One field for each behaviour under test. The check fields cover true, read-only and empty;
 * cantidad carries bounds of 1 and 10 for the pad; ciudad takes its filter from provincia, while
 * libre has the filter -1, which means none. The ':?' and '?' choices start with the notselected
 * mark.
 */
const FIELDS = section('general', [
  { type: 'CheckField', subtype: 'default', property: 'check_on', value: 'true' },
  { type: 'CheckField', subtype: 'default', property: 'check_ro', value: 'false', editable: false },
  { type: 'CheckField', subtype: 'default', property: 'check_blank', value: '' },
  {
    type: 'OptionField',
    subtype: 'options',
    property: 'opciones',
    value: 'b',
    inner: '<p class="value"><b value="a" class="">A</b><b value="b" class="selected">B</b></p>',
  },
  {
    type: 'OptionField',
    subtype: 'select',
    property: 'combo',
    inner:
      '<p class="value"><b value="x" class="">Equis</b><b value="y" class="">Ye</b><b value="?" class="notselected">... </b></p>',
  },
  {
    type: 'OptionField',
    subtype: 'lights toggle',
    property: 'luz',
    inner:
      '<p class="value"><b value=":ROJO" class="">&nbsp;</b><b value=":AMARILLO" class="">&nbsp;</b><b value=":VERDE" class="">&nbsp;</b><b value=":?" class="notselected">&nbsp;</b></p>',
  },
  { type: 'NumberField', subtype: 'int', property: 'cantidad', extra: ' data-min="1" data-max="10"' },
  { type: 'DateField', subtype: 'date', property: 'fecha' },
  { type: 'ItemField', property: 'provincia', extra: ' data-source-list="list-prov"' },
  { type: 'ItemField', property: 'ciudad', extra: ' data-source-list="list-city" data-filter="provincia"' },
  { type: 'ItemField', property: 'libre', extra: ' data-source-list="list-city" data-filter="-1"' },
  {
    type: 'AttachsField',
    property: 'adjuntos',
    inner:
      '<p class="buttons"><a href="#" class="field-action-btn attachs AttachsBtn"></a><input type="file" multiple></p><p class="value"></p>',
  },
  {
    type: 'PhotoField',
    property: 'fotos',
    inner: PHOTO_INNER,
  },
  { type: 'PhotoField', property: 'fotos_ro', editable: false, inner: PHOTO_INNER },
]);
/**
 * The filter names a column of the same list, so each row has to look up its own prov_fila.
 */
const ROWS = listSection('filas', [
  { type: 'ItemField', property: 'prov_fila', extra: ' data-source-list="list-prov"' },
  {
    type: 'ItemField',
    property: 'ciudad_fila',
    extra: ' data-source-list="list-city" data-filter="prov_fila"',
  },
]);
const FORM = `<form title="B" method="get">${FIELDS}${ROWS}<p><a class="app-file" href="#informe.pdf">doc</a><a class="app-file" href="https://otro.test/x.pdf">web</a></p></form>`;

/**
 * Both are replaced before each test. Tests that build a page of their own still find its
 * announcements in changes, since notify is shared by all pages.
 */
let page: InstanceType<typeof FormPage>;
let changes: Array<InstanceType<typeof Field>>;

function pad(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.className = 'pad hidden';
  document.body.append(el);
  return el;
}

/**
 * Looks the element up again on each call and throws if there is none, so a wrong name fails here
 * and not in a later assertion. It searches the shared page; tests with a page of their own call
 * findField on that one.
 */
function fieldEl(property: string, row?: string): HTMLElement {
  const el = page.findField(property, row).first;
  if (!el) throw new Error(`no field ${property}`);
  return el;
}

function tap(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
}

/** A click on an element that has no click() of its own, such as the drawing inside an icon. */
function press(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to press');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

function choose(files: File[], input: HTMLInputElement) {
  // Script cannot assign a plain array to an input's files, so an own property hides the inherited
  // accessor. It is configurable, so the same input can be given files again. Defining it fires no
  // event, hence the change sent by hand.
  Object.defineProperty(input, 'files', { value: files, configurable: true });
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeAll(async () => {
  await initStore(memoryBackend());
});

beforeEach(() => {
  vi.useFakeTimers(TIMERS);
  notify._reset();
  pages.clear();
  fakes.uploads.length = 0;
  fakes.device.ready = false;
  // mockReset also drops the behaviour a test gave these two. The file write below is just
  // cleared: it has to keep calling its callback with success.
  fakes.device.capture.getPicture.mockReset();
  fakes.device.Launcher.launch.mockReset();
  fakes.device.Filesystem.write.mockClear();
  store.put('list-prov.html', {
    html: listItemMarkup([
      ['SF', 'Santa Fe'],
      ['CB', 'Córdoba'],
    ]),
  });
  // The third cell holds the province's description and not its code, so filtering by Santa Fe
  // compares with the text 'Santa Fe' and not with 'SF'.
  store.put('list-city.html', {
    html: listItemMarkup([
      ['ROS', 'Rosario', 'Santa Fe'],
      ['RAF', 'Rafaela', 'Santa Fe'],
      ['VCP', 'Carlos Paz', 'Córdoba'],
    ]),
  });
  // Assigning innerHTML replaces the whole body, so the pads must be appended after it or they
  // would be lost.
  document.body.innerHTML = pageMarkup(FORM);
  NumberPad.init(pad('number-pad'));
  CalendarPad.init(pad('calendar-pad'));
  OptionsPad.init(pad('options-pad'));
  ListPad.init(pad('list-pad'));
  page = new FormPage('#new-record');
  page.init([], '#new-record');
  // The two empty objects create rows '0' and '1', which the list tests address by these indexes.
  page.setData({ filas: [{}, {}] }, { sections: [] });
  page.bind();
  changes = [];
  // Registered after the data is loaded, so changes starts out empty and holds just what a test
  // causes.
  notify.register(FIELD_CHANGED, (f) => changes.push(f as InstanceType<typeof Field>));
});

afterEach(() => {
  vi.useRealTimers();
  _resetDialogs();
  document.body.innerHTML = '';
});

/**
 * Pads are excluded so that an open pad is not taken for a message. With no dialog the result is
 * an empty string, which lets a test assert that nothing was reported.
 */
const dialogText = () => document.querySelector('[role="dialog"]:not(.pad)')?.textContent ?? '';

describe('text fields', () => {
  it('announces a change once, however often the page binds', () => {
    const form = `<form>${section('t', [{ type: 'TextField', subtype: 'string', property: 'nombre' }])}</form>`;
    document.body.innerHTML = pageMarkup(form, '#edit-record');
    const other = new FormPage('#edit-record');
    other.init([], '#edit-record');
    other.bind();
    // The second bind is the point of the test: if it added another listener, the single change
    // event would be announced twice.
    other.bind();
    const input = other.findField('nombre').first?.querySelector('input');
    if (!input) throw new Error('no input');
    input.value = 'Ana';
    input.dispatchEvent(new Event('change', { bubbles: true }));
    expect(changes.map((f) => [f.property, f.value()])).toEqual([['nombre', 'Ana']]);
  });
});

describe('check fields', () => {
  it.each([
    ['check_on', 'true', 'false'],
    ['check_blank', '', 'true'],
  ])('%s turns %j into %j at once and announces it 300 ms later', async (property, _before, after) => {
    tap(fieldEl(property));
    expect(fieldEl(property).getAttribute('data-value')).toBe(after);
    // Checks both sides of the delay. The value changes with the tap, but at 299 ms nothing has
    // been announced, and one more millisecond brings the announcement.
    await vi.advanceTimersByTimeAsync(299);
    expect(changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(changes.map((f) => f.property)).toEqual([property]);
  });

  it('does nothing on a read-only check', async () => {
    tap(fieldEl('check_ro'));
    // Waits beyond the 300 ms delay, so a late announcement would be caught as well.
    await vi.advanceTimersByTimeAsync(400);
    expect(fieldEl('check_ro').getAttribute('data-value')).toBe('false');
    expect(changes).toEqual([]);
  });

  it('stops reacting once the field is made read-only', async () => {
    // The page was bound while this field was still editable, so the tap has to consult the
    // current state and not the one found when binding.
    page.findField('check_on').readonly(true);
    tap(fieldEl('check_on'));
    await vi.advanceTimersByTimeAsync(400);
    expect(fieldEl('check_on').getAttribute('data-value')).toBe('true');
  });
});

describe('option fields', () => {
  it('sends nothing for the choice already selected', async () => {
    tap(fieldEl('opciones').querySelector('b[value="b"]'));
    await vi.advanceTimersByTimeAsync(400);
    expect(changes).toEqual([]);
  });

  it('moves the selection to another choice and announces it 300 ms later', async () => {
    tap(fieldEl('opciones').querySelector('b[value="a"]'));
    expect(fieldEl('opciones').getAttribute('data-value')).toBe('a');
    // Checks the whole set of selected choices, so a mark left on the former choice 'b' would fail
    // the test.
    expect(
      Array.from(fieldEl('opciones').querySelectorAll('b.selected'), (b) => b.getAttribute('value')),
    ).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(300);
    expect(changes.map((f) => f.property)).toEqual(['opciones']);
  });

  it('chooses a select value through the options pad', () => {
    tap(fieldEl('combo').querySelector('.value'));
    const padChoice = document.querySelector<HTMLElement>('#options-pad p.select b[value="y"]');
    tap(padChoice);
    expect(fieldEl('combo').getAttribute('data-value')).toBe('y');
    expect(fieldEl('combo').querySelector('b.selected')?.getAttribute('value')).toBe('y');
    // No time is advanced here: a choice made in the pad is announced at once, unlike the 300 ms
    // wait after a tap on a choice in the field itself.
    expect(changes.map((f) => f.property)).toEqual(['combo']);
  });

  it('chooses a light through the options pad and clears the "notselected" marks', () => {
    tap(fieldEl('luz').querySelector('.value'));
    expect(document.querySelector('#options-pad p.lights')).not.toBeNull();
    tap(document.querySelector('#options-pad b[value=":VERDE"]'));
    expect(fieldEl('luz').getAttribute('data-value')).toBe(':VERDE');
    // The light field starts with the mark on its ':?' choice. It has to go once a real light is
    // chosen, or the field would look both answered and unanswered.
    expect(fieldEl('luz').querySelectorAll('b.notselected')).toHaveLength(0);
  });

  it('leaves the field as it was when the pad closes without a choice', () => {
    tap(fieldEl('combo').querySelector('.value'));
    // Escape is sent to the document and not to the pad. The field must keep its empty value and
    // announce nothing.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(fieldEl('combo').getAttribute('data-value')).toBe('');
    expect(changes).toEqual([]);
  });
});

describe('number and date fields', () => {
  it('writes the number entered on the pad and announces it', () => {
    tap(fieldEl('cantidad'));
    for (const k of ['7', 'ok']) tap(document.querySelector(`#number-pad [data-value="${k}"]`));
    expect(fieldEl('cantidad').getAttribute('data-value')).toBe('7');
    expect(fieldEl('cantidad').querySelector('.value')?.textContent).toBe('7');
    expect(changes.map((f) => f.property)).toEqual(['cantidad']);
  });

  it('passes the bounds to the pad, which refuses a number above them', () => {
    tap(fieldEl('cantidad'));
    // The keys 2 and 0 make 20, above the data-max of 10. Pressing ok then shows the error in the
    // pad, and the field announces no change.
    for (const k of ['2', '0', 'ok']) tap(document.querySelector(`#number-pad [data-value="${k}"]`));
    expect(document.querySelector('#number-pad .pad-error')?.textContent).toBe(
      'Mayor que el máximo especificado: 10',
    );
    expect(changes).toEqual([]);
  });

  it('writes the chosen date and keeps a loaded date when the calendar is closed', () => {
    // Setting a value from code announces nothing: the list at the end holds the one change made
    // in the calendar. The text is day, month, year, so the calendar has to open in February and
    // not in March.
    page.findField('fecha').value('03-02-2026');
    tap(fieldEl('fecha'));
    expect(document.querySelector('#calendar-pad .calendar-title')?.textContent).toBe('Febrero 2026');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(fieldEl('fecha').querySelector('.value')?.textContent).toBe('03-02-2026');
    tap(fieldEl('fecha'));
    tap(document.querySelector('#calendar-pad [data-date="14-02-2026"]'));
    expect(fieldEl('fecha').getAttribute('data-value')).toBe('14-02-2026');
    expect(page.findField('fecha').value()).toBe('14-02-2026');
    expect(changes.map((f) => f.property)).toEqual(['fecha']);
  });
});

describe('item fields', () => {
  // Filtered entries stay in the pad's list with the class hidden, so counting all its items would
  // not show whether the filter worked.
  const shown = () =>
    Array.from(document.querySelectorAll('#list-pad .list-entries > li:not(.hidden)'), (li) =>
      li.getAttribute('data-value'),
    );

  it.each([
    ['a simple field', 'ciudad', undefined, ['ROS', 'RAF']],
    ['a column of the same row', 'ciudad_fila', '1', ['VCP']],
    ['no filter ("-1")', 'libre', undefined, ['ROS', 'RAF', 'VCP']],
  ])('filters the list by %s', async (_label, property, row, expected) => {
    page.findField('provincia').value({ value: 'SF', descr: 'Santa Fe' });
    page.findField('prov_fila', '0').value({ value: 'SF', descr: 'Santa Fe' });
    // Row 1 gets another province than row 0 and the plain field. The expected VCP appears only if
    // the filter reads row 1; either of the other two would give ROS and RAF.
    page.findField('prov_fila', '1').value({ value: 'CB', descr: 'Córdoba' });
    tap(fieldEl(property, row));
    // Advancing by zero still lets pending promises finish, and the pad is filled after such a
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual(expected);
  });

  it('takes the chosen entry, its row of cells, and announces it', async () => {
    tap(fieldEl('provincia'));
    await vi.advanceTimersByTimeAsync(0);
    tap(document.querySelector('#list-pad li[data-value="CB"]'));
    expect(page.findField('provincia').value()).toEqual({ value: 'CB', descr: 'Córdoba' });
    expect(changes).toHaveLength(1);
    // The columns hold the entry's cells in order. The last is empty because the provinces are
    // stored with a code and a description but no third value.
    expect(changes[0]?.columns).toEqual(['CB', 'Córdoba', '']);
  });

  it('puts the former content back when the pad closes without a choice', async () => {
    page.findField('provincia').value({ value: 'SF', descr: 'Santa Fe' });
    tap(fieldEl('provincia'));
    // While the pad is open the field shows a drawing in place of its text. That is why closing
    // without a choice has to restore the content, value and description alike.
    expect(fieldEl('provincia').querySelector('.value svg')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    // The pad is opened at a value element that carries the field's code, and shows it checked.
    expect(document.querySelector('#list-pad li.checked')?.getAttribute('data-value')).toBe('SF');
    document.querySelector<HTMLElement>('#list-pad .back-btn')?.click();
    expect(page.findField('provincia').value()).toEqual({ value: 'SF', descr: 'Santa Fe' });
    expect(changes).toEqual([]);
  });

  it('shows the store error and the former content when the list cannot be read', async () => {
    // Removes the very key that the field's source list leads to: its name followed by .html.
    store.remove('list-prov.html');
    page.findField('provincia').value({ value: 'SF', descr: 'Santa Fe' });
    tap(fieldEl('provincia'));
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogText()).toContain('list-prov.html');
    expect(fieldEl('provincia').querySelector('.value')?.textContent).toBe('Santa Fe');
  });
});

describe('attachment fields', () => {
  it('links two chosen files; only the second upload succeeds', () => {
    const input = fieldEl('adjuntos').querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    expect(input.classList.contains('hidden')).toBe(true);
    // The contents are 5 and 7 bytes long, and these sizes appear in brackets after the names. The
    // links are drawn at once, with the file's own name as src until an answer arrives.
    choose([new File(['12345'], 'uno.pdf'), new File(['1234567'], 'dos.jpg')], input);
    const links = () => Array.from(fieldEl('adjuntos').querySelectorAll<HTMLElement>('a.attachment'));
    expect(links().map((a) => [a.getAttribute('src'), a.querySelector('.name')?.textContent])).toEqual([
      ['uno.pdf', 'uno.pdf (5)'],
      ['dos.jpg', 'dos.jpg (7)'],
    ]);
    expect(links()[0]?.querySelector('.state img')?.getAttribute('src')).toBe('img/uploading.gif');
    // The ids must differ, since each answer has to find its own link even if the second upload
    // ends first.
    expect(new Set(links().map((a) => a.id)).size).toBe(2);
    // Answers arrive in the other order.
    fakes.uploads[1]?.answer({ success: true, data: 'srv-dos.jpg' });
    fakes.uploads[0]?.answer({ success: false, error: 'Bad Gateway (502)' });
    expect(
      links().map((a) => [
        a.getAttribute('src'),
        a.classList.contains('failed'),
        a.querySelector('.state')?.innerHTML,
      ]),
    ).toEqual([
      ['', true, ''],
      ['srv-dos.jpg', false, ''],
    ]);
    // A failed upload keeps its place and description but has an empty value. Neither outcome is
    // announced as a change.
    expect(page.findField('adjuntos').value()).toEqual([
      { value: '', descr: 'uno.pdf (5)' },
      { value: 'srv-dos.jpg', descr: 'dos.jpg (7)' },
    ]);
    expect(changes).toEqual([]);
  });

  it('keeps a file chosen with no connection on the device, linked by its local address', () => {
    fakes.device.online.mockReturnValue(false);
    const input = fieldEl('adjuntos').querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    try {
      choose([new File(['12345'], 'informe final.pdf')], input);
    } finally {
      // beforeEach does not restore this answer, so it is put back even if the selection throws;
      // later tests would otherwise run as if offline.
      fakes.device.online.mockReturnValue(true);
    }
    expect(fakes.uploads).toEqual([]);
    const path = String(fakes.device.Filesystem.write.mock.calls[0]?.[0]);
    // The folder between the property and the file name has 36 characters, hexadecimal digits and
    // dashes, as a UUID has. It keeps two files of the same name apart. The name itself stays as
    // chosen, space included.
    expect(path).toMatch(/^adjuntos\/[0-9a-f-]{36}\/informe final\.pdf$/);
    expect(page.findField('adjuntos').value()).toEqual([
      { value: 'local:' + path, descr: 'informe final.pdf (5)' },
    ]);
  });

  it('removes a link with its delete icon', () => {
    const input = fieldEl('adjuntos').querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    choose([new File(['1'], 'a.txt')], input);
    tap(fieldEl('adjuntos').querySelector('a.attachment > i'));
    expect(fieldEl('adjuntos').querySelectorAll('a.attachment')).toHaveLength(0);
    // The icon lies inside the link, so its click also passes through the link on the way up. It
    // must delete without opening the file.
    expect(window.open).not.toHaveBeenCalled();
  });
});

describe('photo fields', () => {
  it.each([
    ['.CameraBtn', 'camera'],
    ['.GalleryBtn', 'gallery'],
  ])('asks the device for a picture from %s without the phone bridge too', (selector, source) => {
    fakes.device.ready = false;
    // The fake picture call receives the source, a success callback and a failure callback, and
    // answers at once. The address it returns goes into the field as it is, with no upload.
    fakes.device.capture.getPicture.mockImplementation((_s: string, ok: (uri: string) => void) =>
      ok('local:foto-1.jpg'),
    );
    tap(fieldEl('fotos').querySelector(selector));
    expect(fakes.device.capture.getPicture.mock.calls[0]?.[0]).toBe(source);
    expect(fakes.uploads).toEqual([]);
    expect(page.findField('fotos').value()).toEqual(['local:foto-1.jpg']);
  });

  it('adds the captured picture to the field whose button was tapped', () => {
    fakes.device.ready = true;
    fakes.device.capture.getPicture.mockImplementation((_s: string, ok: (uri: string) => void) =>
      ok('file:///f1.jpg'),
    );
    tap(fieldEl('fotos').querySelector('.CameraBtn'));
    expect(fakes.device.capture.getPicture.mock.calls[0]?.[0]).toBe('camera');
    expect(page.findField('fotos').value()).toEqual(['file:///f1.jpg']);
  });

  it('reports a failed capture', () => {
    fakes.device.ready = true;
    fakes.device.capture.getPicture.mockImplementation(
      (_s: string, _ok: unknown, fail: (m: string) => void) => fail('sin permiso'),
    );
    tap(fieldEl('fotos').querySelector('.GalleryBtn'));
    expect(dialogText()).toContain('Falló la toma de la imágen (sin permiso)');
  });

  it('uploads the chosen images and adds a frame for each one that succeeds', () => {
    const input = fieldEl('fotos').querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    choose([new File(['a'], 'a.png'), new File(['b'], 'b.png')], input);
    const gallery = fieldEl('fotos').querySelector('.GalleryBtn');
    expect(gallery?.classList.contains('loading')).toBe(true);
    fakes.uploads[0]?.answer({ success: true, data: 'srv-a.png' });
    // The busy mark stays while one of the two uploads is still open. It goes with the last
    // answer, even though that one is a failure.
    expect(gallery?.classList.contains('loading')).toBe(true);
    fakes.uploads[1]?.answer({ success: false, error: 'x (0)' });
    expect(gallery?.classList.contains('loading')).toBe(false);
    // The server's answer is a bare name, which remote.fileURI turns into a full address. The
    // failed file leaves no frame, unlike a failed attachment, which keeps its link.
    expect(page.findField('fotos').value()).toEqual(['https://srv.test/movra/files/42/srv-a.png']);
    tap(fieldEl('fotos').querySelector('.frame img'));
    expect(fieldEl('fotos').querySelector('.frame')?.classList.contains('zoomed')).toBe(true);
    tap(fieldEl('fotos').querySelector('.frame i'));
    expect(page.findField('fotos').value()).toEqual([]);
  });
});

describe('photos and attachments loaded from a record', () => {
  it('deletes a loaded photo with a tap on its delete icon, and zooms it on a tap elsewhere', () => {
    page.findField('fotos').value(['https://srv.test/1.jpg', 'https://srv.test/2.jpg']);
    // Queried anew on each use: once the first photo is deleted, frames()[0] is the one that was
    // second.
    const frames = () => Array.from(fieldEl('fotos').querySelectorAll('.frame'));
    // The click lands on the path inside the icon's drawing, as a real tap does, so the handler
    // must find the icon from a nested element.
    press(frames()[0]?.querySelector('svg path'));
    expect(page.findField('fotos').value()).toEqual(['https://srv.test/2.jpg']);
    tap(frames()[0]?.querySelector('img'));
    expect(frames()[0]?.classList.contains('zoomed')).toBe(true);
    expect(page.findField('fotos').value()).toEqual(['https://srv.test/2.jpg']);
  });

  it('draws a loaded photo exactly as a photo taken by hand', () => {
    fakes.device.ready = true;
    fakes.device.capture.getPicture.mockImplementation((_s: string, ok: (uri: string) => void) =>
      ok('file:///f1.jpg'),
    );
    tap(fieldEl('fotos').querySelector('.CameraBtn'));
    const taken = fieldEl('fotos').querySelector('.frame')?.outerHTML;
    // Setting the value replaces the frame that was taken, so the comparison is with a newly drawn
    // one. Equal markup means that handlers and styles treat both kinds alike.
    page.findField('fotos').value(['file:///f1.jpg']);
    expect(fieldEl('fotos').querySelector('.frame')?.outerHTML).toBe(taken);
  });

  it('deletes a loaded attachment with a tap on its delete icon, without opening the file', () => {
    page.findField('adjuntos').value([
      { value: 'srv-a.pdf', descr: 'a.pdf (3)' },
      { value: 'srv-b.pdf', descr: 'b.pdf (4)' },
    ]);
    press(fieldEl('adjuntos').querySelector('a.attachment svg path'));
    expect(page.findField('adjuntos').value()).toEqual([{ value: 'srv-b.pdf', descr: 'b.pdf (4)' }]);
    expect(window.open).not.toHaveBeenCalled();
  });
});

describe('read-only photo fields', () => {
  const readonlyField = () => fieldEl('fotos_ro');

  it('hide their camera and gallery buttons and show loaded photos without a delete icon', () => {
    page.findField('fotos_ro').value(['https://srv.test/1.jpg']);
    const buttons = Array.from(readonlyField().querySelectorAll('.CameraBtn, .GalleryBtn'));
    expect(buttons.map((b) => b.classList.contains('hidden'))).toEqual([true, true]);
    // The missing icon is one half of the protection; zooming still works, because it does not
    // alter the value.
    expect(readonlyField().querySelector('.frame i')).toBeNull();
    tap(readonlyField().querySelector('.frame img'));
    expect(readonlyField().querySelector('.frame')?.classList.contains('zoomed')).toBe(true);
    expect(page.findField('fotos_ro').value()).toEqual(['https://srv.test/1.jpg']);
  });

  it.each([
    ['the camera button, with the bridge', '.CameraBtn', true],
    ['the gallery button, with the bridge', '.GalleryBtn', true],
    ['the gallery button, without the bridge', '.GalleryBtn', false],
  ])('take no picture from %s', (_label, selector, ready) => {
    fakes.device.ready = ready;
    fakes.device.capture.getPicture.mockImplementation((_s: string, ok: (uri: string) => void) =>
      ok('file:///f1.jpg'),
    );
    const input = readonlyField().querySelector<HTMLInputElement>('input[type="file"]');
    // A script opens the browser's file chooser by calling click() on the input. Watching it shows
    // that the tap does not fall back to the chooser when the bridge is absent.
    const picker = vi.spyOn(input as HTMLInputElement, 'click');
    tap(readonlyField().querySelector(selector));
    expect(fakes.device.capture.getPicture).not.toHaveBeenCalled();
    expect(picker).not.toHaveBeenCalled();
    expect(dialogText()).toBe('');
    expect(page.findField('fotos_ro').value()).toEqual([]);
  });

  it('upload no chosen file', () => {
    const input = readonlyField().querySelector<HTMLInputElement>('input[type="file"]');
    if (!input) throw new Error('no file input');
    // Sends the change straight to the input, past the hidden buttons, so the upload handler
    // itself has to refuse a read-only field.
    choose([new File(['a'], 'a.png')], input);
    expect(fakes.uploads).toEqual([]);
    expect(page.findField('fotos_ro').value()).toEqual([]);
  });
});

describe('fields locked after their files were drawn', () => {
  it.each([
    ['a photo', 'fotos', ['https://srv.test/1.jpg']],
    ['an attachment', 'adjuntos', [{ value: 'srv-a.pdf', descr: 'a.pdf (3)' }]],
  ])('keep %s whose delete icon is still drawn', (_label, property, value) => {
    // The order matters: the files are drawn while the field is editable and so have a delete
    // icon. Locking leaves it in place, and press would throw if it were gone, so the refusal has
    // to come from the tap's handler.
    page.findField(property).value(value);
    page.findField(property).readonly(true);
    press(fieldEl(property).querySelector('.value i svg'));
    expect(page.findField(property).value()).toEqual(value);
  });
});

describe('remote call fields', () => {
  const REMOTE = section('r', [
    {
      type: 'RemoteCallPlugin',
      property: 'padron',
      inner:
        '<p class="buttons"><a href="#" class="field-action-btn remotecall RemoteCallBtn">consultar</a></p><p class="value"></p>',
    },
  ]);

  // Builds a separate page with one remote call field and taps its button. A null answer leaves
  // the call open, so the waiting state can be seen; any other answer arrives before the tap
  // returns. The page is returned along with the call and the button.
  function withCaller(answer: { success: boolean; message?: string } | null) {
    document.body.innerHTML = pageMarkup(`<form>${REMOTE}</form>`, '#edit-record');
    const other = new FormPage('#edit-record');
    other.init([], '#edit-record');
    const call = vi.fn((_p: unknown, _url: string, _creds: unknown, done: (a: unknown) => void) => {
      if (answer) done(answer);
    });
    // The plugin is put in its slot after init and before bind, so it is in place when the button
    // is tapped. A plain Default plugin gets the two methods that the test needs to observe.
    other.slot(
      'padron',
      Object.assign(new Default('RemoteCallPlugin'), { getServiceName: () => 'padron afip', call }),
    );
    other.bind();
    const button = other.findField('padron').first?.querySelector<HTMLElement>('.RemoteCallBtn');
    tap(button);
    return { other, call, button };
  }

  it('calls the service address with fresh credentials and shows the waiting text', () => {
    const { other, call, button } = withCaller(null);
    expect(call.mock.calls[0]?.[0]).toBe(other);
    // The service name contains a space, so the expected %20 shows that it is encoded before it
    // enters the path.
    expect(call.mock.calls[0]?.[1]).toBe('https://srv.test/sync/service/padron%20afip/rpc.json');
    expect(call.mock.calls[0]?.[2]).toMatchObject({ device: 'dev-1' });
    expect(other.findField('padron').value()).toEqual({ value: '', descr: 'Accediendo al servicio ...' });
    expect(button?.classList.contains('loading')).toBe(true);
  });

  it.each([
    [
      { success: false, message: 'Servicio caído' },
      { value: '', descr: 'Servicio caído' },
    ],
    [{ success: true }, { value: '', descr: 'Accediendo al servicio ...' }],
  ])('answers %j by showing %j and clearing the busy mark', (answer, shown) => {
    const { other, button } = withCaller(answer);
    // A failure replaces the waiting text with its message. After a success the waiting text is
    // still there, because the fake call writes no result of its own; the page just clears the
    // busy mark.
    expect(other.findField('padron').value()).toEqual(shown);
    expect(button?.classList.contains('loading')).toBe(false);
  });
});

describe('file links', () => {
  // A link that starts with # names a file of the application: the sign is dropped and
  // remote.fileURI builds the address. A full address is passed on unchanged.
  it.each([
    [false, 'a.app-file[href="#informe.pdf"]', 'https://srv.test/movra/files/42/informe.pdf'],
    [false, 'a.app-file[href^="https"]', 'https://otro.test/x.pdf'],
  ])('without the bridge opens the server address in a new window', (ready, selector, expected) => {
    fakes.device.ready = ready;
    tap(document.querySelector(selector));
    expect(window.open).toHaveBeenCalledExactlyOnceWith(expected, '_blank', 'location=no');
  });

  it('opens nothing for the link of a failed upload', () => {
    const value = fieldEl('adjuntos').querySelector('.value');
    // Written in by hand in the form a failed upload leaves behind, with an empty src. The tap
    // lands on the name inside the link.
    value?.insertAdjacentHTML(
      'beforeend',
      '<a class="attachment failed" src=""><span class="name">x (1)</span></a>',
    );
    tap(value?.querySelector('a.attachment .name'));
    expect(window.open).not.toHaveBeenCalled();
  });

  it('hands the file name to the launcher with the bridge', () => {
    fakes.device.ready = true;
    tap(document.querySelector('a.app-file[href="#informe.pdf"]'));
    // The launcher gets the bare name, without the # and without a server address.
    expect(fakes.device.Launcher.launch).toHaveBeenCalledExactlyOnceWith('informe.pdf');
    expect(window.open).not.toHaveBeenCalled();
  });
});

describe('more button', () => {
  it('goes to the footer and, pressed again, back to where the page was', async () => {
    // Holds the scroll position, since the test document has no layout of its own. The two spies
    // below read and write it, so the page sees its own scrolling.
    let y = 120;
    vi.spyOn(window, 'scrollY', 'get').mockImplementation(() => y);
    const scrollTo = vi.spyOn(window, 'scrollTo').mockImplementation(((_x: number, to: number) => {
      y = to;
    }) as typeof window.scrollTo);
    const footer = document.querySelector('footer');
    if (!footer) throw new Error('no footer');
    // The value is worked out once, with y at 120, so the footer's top stays at 780. Added to the
    // scroll position this gives 900, the place the page must reach.
    vi.spyOn(footer, 'getBoundingClientRect').mockReturnValue({ top: 900 - y } as DOMRect);
    const down = document.querySelector<HTMLElement>('.action-set a.down');
    expect(down?.getAttribute('data-face')).toBe('down');
    tap(down);
    await vi.advanceTimersByTimeAsync(600);
    expect(y).toBe(900);
    expect(down?.getAttribute('data-face')).toBe('up');
    tap(down);
    await vi.advanceTimersByTimeAsync(600);
    expect(y).toBe(120);
    expect(down?.getAttribute('data-face')).toBe('down');
    // More than four calls for the two trips show that the page moves in steps and does not jump.
    expect(scrollTo.mock.calls.length).toBeGreaterThan(4);
  });
});

// Hooks at the top level apply to every test here, wherever they are written. The spy keeps
// windows from being opened and records the calls; restoring it afterwards means that each test
// counts from zero.
beforeEach(() => {
  vi.spyOn(window, 'open').mockImplementation(() => null);
});
afterEach(() => vi.restoreAllMocks());
