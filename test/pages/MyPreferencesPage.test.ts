/*
 * Exercises the preferences page from its fields and buttons to what they leave in the profile,
 * the store, the lock and the address. `show` builds and binds a page for one hash, `change` plays
 * a field edit through the notification the page listens to, and buttons are clicked in the DOM.
 * Dialogs are mocked, requests are intercepted per test, and device or browser properties are
 * replaced where the debug information needs known values. Those replacements outlast a test, so
 * they are undone afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// `confirma` says yes within the call itself, so whatever a button does after the confirmation is
// finished when `click` returns.
vi.mock('../../src/app/support/dialogs', () => ({
  alerta: vi.fn(),
  confirma: vi.fn((_text: string, callback: (yes: boolean) => void) => callback(true)),
  assertion: (condition: unknown) => Boolean(condition),
}));

import { model } from '../../src/app/model/model';
import { MyPreferencesPage } from '../../src/app/pages/MyPreferencesPage';
import { appLock } from '../../src/app/shell/lock';
import { profile } from '../../src/app/shell/profile';
import { Release } from '../../src/app/shell/release';
import { device, setDevice } from '../../src/app/support/device';
import { alerta, confirma } from '../../src/app/support/dialogs';
import { notify } from '../../src/app/support/notify';
import { store } from '../../src/app/support/store';
import { type XhrResult, xhr } from '../../src/app/support/xhr';
import { freshApp, summary } from './harness';

/**
 * The page receives its timer through the constructor, which lets the tests read the intervals it
 * asks for.
 */
const timer = { setTimer: vi.fn() };

/**
 * A new page object is made at each call over the same document, so text typed during an earlier
 * showing is still in the inputs when the next one starts.
 */
function show(hash: string): MyPreferencesPage {
  const page = new MyPreferencesPage(hash, timer).attach('profile');
  page.content();
  page.bind();
  return page;
}

/** Sets a field as its binding does, and announces the change. */
function change(page: MyPreferencesPage, property: string, value: string): void {
  // The message carries the field itself, which by then already holds the new value.
  const field = page.findField(property);
  field.value(value);
  notify.message('field_value_changed', field);
}

function passwordInput(property: string): HTMLInputElement {
  return document.querySelector<HTMLInputElement>(
    `#profile [property="${property}"] input[type="password"]`,
  )!;
}

describe('preferences page', () => {
  // `device` is a live import that changes with `setDevice`. This constant keeps the object it had
  // at the start, so that it can be put back.
  const realDevice = device;
  beforeEach(async () => {
    await freshApp();
    vi.mocked(alerta).mockClear();
    vi.mocked(confirma).mockClear();
    timer.setTimer.mockClear();
    profile.info.id = 21;
    profile.info.full_name = 'Ana Gómez';
    // The font size is set on the root element, which is shared by the tests, so an earlier size
    // has to be removed.
    document.documentElement.style.fontSize = '';
  });
  afterEach(() => {
    setDevice(realDevice);
    vi.restoreAllMocks();
  });

  it('shows the preferences, empties the passwords and takes the user name as its title', () => {
    profile.info.preferences.font_size = '14pt';
    profile.info.preferences.syncro_every = '5';
    show('#password');
    // Typed into the first showing so that the second one has something to empty.
    passwordInput('old-passw').value = 'vieja';
    const page = show('#prefs');
    expect(page.findField('font_size').value()).toBe('14pt');
    expect(page.findField('syncro_every').value()).toBe('5');
    expect(passwordInput('old-passw').value).toBe('');
    expect(document.querySelector('#profile .actionbar .title')?.textContent).toBe('Ana Gómez');
  });

  it.each([
    ['font_size', '16pt'],
    ['syncro_every', '10'],
    ['syncro_drafts', 'true'],
  ])('stores a change of %s in the profile at once', (property, value) => {
    const page = show('#prefs');
    change(page, property, value);
    // The change must be in memory and in the stored profile, with no separate save step.
    expect(profile.info.preferences[property]).toBe(value);
    expect((store.get('profile') as typeof profile.info).preferences[property]).toBe(value);
  });

  it('applies the font size to the whole interface and restarts the timer in whole minutes', () => {
    const page = show('#prefs');
    change(page, 'font_size', '14pt');
    expect(document.documentElement.style.fontSize).toBe('14pt');
    change(page, 'syncro_every', '5');
    change(page, 'syncro_every', '0');
    // The texts '5' and '0' arrive as numbers, and zero is passed on instead of being skipped.
    // Comparing the full list of calls also shows that the font size change did not touch the
    // timer.
    expect(timer.setTimer.mock.calls).toEqual([[5], [0]]);
  });

  it.each([
    ['.lock-btn', '#unlock-form'],
    ['.change-user-btn', '#login-form'],
  ])('%s forgets the credentials, locks and goes to %s in place of the profile page', (button, hash) => {
    // Starts from the opposite of the expected state, remembered and unlocked, so that each
    // assertion below depends on the click.
    profile.info.preferences.remember_me = true;
    appLock.unlock();
    const page = show('#session');
    // Assigning a new hash would add a history entry. An unchanged length shows that the address
    // was replaced, so going back does not return to the profile page.
    const entries = window.history.length;
    document.querySelector<HTMLElement>(`#profile ${button}`)!.click();
    expect(profile.info.preferences.remember_me).toBe('false');
    expect(page.findField('remember_me').value()).toBe('false');
    expect((store.get('profile') as typeof profile.info).preferences.remember_me).toBe('false');
    expect(location.hash).toBe(hash);
    expect(appLock.isLocked()).toBe(true);
    expect(window.history.length).toBe(entries);
  });

  it('closing without a phone locks and shows the unlock form', () => {
    appLock.unlock();
    show('#session');
    // Puts the page's own hash in the address first, so that the unlock form seen afterwards is
    // the result of the click.
    location.hash = '#session';
    document.querySelector<HTMLElement>('#profile .exit-btn')!.click();
    expect(location.hash).toBe('#unlock-form');
    expect(appLock.isLocked()).toBe(true);
  });

  it('erases every stored entry after the two-line confirmation', () => {
    store.put('activation', { user: 'a@b.c', pass: 'x' });
    store.put('record-def-1', { id: 1 });
    show('#debug-opts');
    document.querySelector<HTMLElement>('#profile .clean-up-btn')!.click();
    expect(vi.mocked(confirma).mock.calls[0]?.[0]).toBe(
      '¿ Está MUY seguro ?\nBorrará todos los datos guardados en este dispositivoque aún no hayan sido enviados !',
    );
    expect(alerta).toHaveBeenCalledWith('Hemos borrado todos los datos !', 'Realizado');
    // Entries of two unrelated kinds are looked up, since erasing only the credentials would leave
    // the definition behind.
    expect(store.get('activation')).toBeNull();
    expect(store.get('record-def-1')).toBeNull();
    expect(location.hash).toBe('#session');
  });

  // The last column is what remains in the old password field: emptied after success, kept after a
  // refusal so that the user can correct it.
  it.each([
    [true, 'Hemos cambiado la contraseña !', 'Realizado', ''],
    [false, 'La contraseña anterior no es correcta', undefined, 'vieja'],
  ])('changes the password on the server (success %s)', (success, text, title, kept) => {
    let sent: { url: string; fields: unknown } | null = null;
    // The callback runs inside the call, so request, alert and fields can all be checked straight
    // after the click.
    vi.spyOn(xhr, 'post').mockImplementation((url, _creds, fields, callback) => {
      sent = { url, fields };
      const result: XhrResult = { success, status: success ? 200 : 403, statusText: text, data: '' };
      callback(result);
    });
    show('#password');
    passwordInput('old-passw').value = 'vieja';
    passwordInput('new-passw').value = 'nueva';
    document.querySelector<HTMLElement>('#profile .change-password-btn')!.click();
    expect(sent).toMatchObject({
      url: expect.stringMatching(/\/user\/21\/passwords\.json$/),
      fields: { data: JSON.stringify({ old_pass: 'vieja', new_pass: 'nueva' }), _method: 'POST' },
    });
    // The spread leaves the title out of the expected call when there is none, as the failure
    // alert is called with the text alone.
    expect(alerta).toHaveBeenCalledWith(text, ...(title ? [title] : []));
    expect(passwordInput('old-passw').value).toBe(kept);
    expect(document.querySelector('#profile .change-password-btn')?.textContent).toBe(
      'Cambiar mi contraseña !',
    );
  });

  it('lists the device information in order, then the completed records', () => {
    // The title contains markup, which would turn into an image element if the dump were inserted
    // as HTML.
    model.completedList.add('c1', summary('c1', 'Visita', { title: '<img src=x onerror=alert(1)>' }));
    setDevice({
      ...realDevice,
      ready: true,
      Info: { ...realDevice.Info, platform: 'Android', dataDir: '/datos/movra' },
    } as typeof realDevice);
    show('#debug-opts');
    // There are fourteen blocks, indexes 0 to 13. The order is compared by the text before the
    // first colon, and the last block is the dump of the completed list, whose label is left open.
    const lines = [...document.querySelectorAll('#debug-info > *')].map((el) => el.textContent ?? '');
    expect(lines.map((line) => line.split(':')[0])).toEqual([
      'Dispositivo',
      'Disponible',
      'ID',
      'GPS',
      'Pantalla',
      'Online',
      'Dirs',
      'Almacenamiento',
      'Persistente',
      'Remoto',
      'Version',
      'Sincro inmediata',
      'Listas',
      expect.any(String),
    ]);
    expect(lines[1]).toBe('Disponible: Sí (Android)');
    expect(lines[6]).toBe('Dirs: /datos/movra');
    expect(lines[9]).toBe(`Remoto: ${Release.environment().descr} (${Release.environment().host})`);
    expect(lines[13]).toContain('c1');
    // The caption of the dump is bold; what the records hold is shown as text.
    const dump = document.querySelectorAll('#debug-info > *')[13]!;
    expect(dump.querySelector('b')?.textContent).toBe('completed');
    expect(dump.querySelector('img')).toBeNull();
    expect(lines[13]).toContain('<img src=x onerror=alert(1)>');
  });

  describe('the store lines of the device information', () => {
    afterEach(() => {
      // Removes the property that a test defined on `navigator`, so the next one again sees a
      // browser without it.
      Reflect.deleteProperty(navigator, 'storage');
    });
    // A function and not a value, because the lines have to be read anew at each attempt while the
    // page is still filling them in.
    const storageLines = () =>
      [...document.querySelectorAll('#debug-info > *')]
        .map((el) => el.textContent ?? '')
        .filter((line) => /^(Almacenamiento|Persistente):/.test(line));

    it('shows how much of the quota the store uses and whether the browser keeps it', async () => {
      // `configurable` is what allows `afterEach` to delete the property again.
      Object.defineProperty(navigator, 'storage', {
        configurable: true,
        value: {
          // 3 MB out of 600 MB is 3 / 600 = 0.005, shown as 0,5 % with a decimal comma.
          estimate: async () => ({ usage: 3 * 1024 * 1024, quota: 600 * 1024 * 1024 }),
          persisted: async () => true,
        },
      });
      show('#debug-opts');
      // Both figures come from promises that settle after `show` has returned, so the check is
      // repeated until the lines are there.
      await vi.waitFor(() =>
        expect(storageLines()).toEqual(['Almacenamiento: 3 MB de 600 MB (0,5 %)', 'Persistente: Sí']),
      );
    });

    it('says plainly that a browser without a storage manager does not tell', async () => {
      // Nothing is defined on `navigator` here, so both lines must fall back to their wording for
      // an unknown value instead of failing.
      show('#debug-opts');
      await vi.waitFor(() =>
        expect(storageLines()).toEqual(['Almacenamiento: no informado', 'Persistente: no informado']),
      );
    });
  });
});
