import type { Field } from '../forms/Field';
import { FormPage } from '../forms/FormPage';
import { FIELD_CHANGED } from '../forms/types';
import { model } from '../model/model';
import { RecordsList } from '../model/recordStore';
import { exitApp, lockApp } from '../shell/lock';
import { profile, setRootFontSize, wholeMinutes } from '../shell/profile';
import { Release } from '../shell/release';
import { remote } from '../shell/remote';
import { device } from '../support/device';
import { alerta, confirma } from '../support/dialogs';
import { notify } from '../support/notify';
import { storageLines } from '../support/persistence';
import { escapeHtml } from '../support/sanitize';
import { store } from '../support/store';
import { lightMarkup } from '../support/texts';
import { UI } from '../support/ui';
import { xhr } from '../support/xhr';
import { makeTappablesFocusable } from './keyboard';

/** What the preferences page needs of the synchronizer. */
export interface TimerControl {
  setTimer(minutes: number | string | null | undefined): unknown;
}

const PASSWORD_FIELDS = ['old-passw', 'new-passw'];

/** The store lines of the device information until the browser has answered. */
const STORAGE_PENDING = ['Almacenamiento: ...', 'Persistente: ...'];

function positionText(position: unknown): string {
  if (!position || typeof position !== 'object') return '';
  const p = position as {
    latitude?: unknown;
    longitude?: unknown;
    coords?: { latitude?: unknown; longitude?: unknown };
  };
  const lat = p.latitude ?? p.coords?.latitude;
  const lng = p.longitude ?? p.coords?.longitude;
  return lat === undefined ? JSON.stringify(position) : `${lat}, ${lng}`;
}

/**
 * The profile page: preferences, password change, lock, change of user, exit, device information and the
 * erasing of all local data. Four page objects share the element, one per section.
 */
export class MyPreferencesPage extends FormPage {
  private get timer(): TimerControl | null {
    return (this._data as TimerControl | undefined) ?? null;
  }

  override content(): null {
    this.current();
    const prefs = profile.info.preferences;
    for (const [name, value] of Object.entries(prefs)) {
      const field = this.findField(name);
      if (field.elements.length) field.value(value === undefined || value === null ? '' : String(value));
    }
    for (const name of PASSWORD_FIELDS) this.passwordInput(name, '');
    for (const el of this.find('.actionbar .title')) el.textContent = profile.info.full_name || 'Mi sesión';
    this.fillDebugInfo();
    const section = this.section();
    if (section) makeTappablesFocusable(section);
    return null;
  }

  /** The masked input of a password field; the typed password is never written into the field's markup. */
  private passwordInput(name: string, value?: string): string {
    const holder = this.find(`[property="${name}"]`)[0];
    if (!holder) return '';
    let input = holder.querySelector<HTMLInputElement>('input[type="password"]');
    if (!input) {
      input = document.createElement('input');
      input.type = 'password';
      input.className = 'password-input';
      input.autocomplete = name === 'old-passw' ? 'current-password' : 'new-password';
      const label = holder.querySelector('.field-value, p') ?? holder;
      label.replaceChildren(input);
    }
    if (value !== undefined) input.value = value;
    return input.value;
  }

  private fillDebugInfo(): void {
    const block = document.getElementById('debug-info');
    if (!block) return;
    const info = device.info;
    const env = Release.environment();
    const lines = [
      'Dispositivo: ' + info.name,
      // The phone bridge names itself by the platform it runs on.
      'Disponible: ' + (device.ready ? 'Sí (' + device.Info.platform + ')' : 'No'),
      'ID: ' + info.uuid,
      'GPS: ' + positionText(device.gps.position) + ' (' + device.gps.status + ')',
      'Pantalla: ' + device.screen.format() + ' (' + info.width + 'x' + info.height + ')',
      'Online: ' + String(device.online()) + ' (' + device.network.state() + ')',
      'Dirs: ' + (device.Info.dataDir || ''),
      // The browser answers these later; the lines are filled in when it does.
      ...STORAGE_PENDING,
      'Remoto: ' + env.descr + ' (' + env.host + ')',
      'Version: ' + Release.lversion(),
      'Sincro inmediata: ' + String(profile.info.preferences.syncro_inmediate),
      'Listas',
      new RecordsList(model.completedList).dump('completed'),
    ];
    block.replaceChildren();
    const storage: HTMLElement[] = [];
    for (const line of lines) {
      const p = document.createElement('pre');
      // The dump is light markup (its caption in bold); record contents in it stay plain text.
      p.innerHTML = lightMarkup(escapeHtml(line));
      if (STORAGE_PENDING.includes(line)) storage.push(p);
      block.appendChild(p);
    }
    // A later show replaces the block, so a late answer only fills lines no longer on the page.
    void storageLines().then((texts) => {
      texts.forEach((text, i) => {
        const p = storage[i];
        if (p) p.textContent = text;
      });
    });
  }

  override bind(): this {
    super.bind();
    // The change handler of the form page validates; this one stores the preference.
    if (!this.registered) {
      this.registered = true;
      notify.register(FIELD_CHANGED, (arg) => this.preferenceChanged(arg));
    }
    // Locking takes the place of the profile page in the history, so going back cannot return to it.
    this.clicked('.lock-btn', () => {
      this.forget();
      lockApp('#unlock-form');
      return false;
    });
    this.clicked('.change-user-btn', () => {
      this.forget();
      lockApp('#login-form');
      return false;
    });
    this.clicked('.exit-btn', () => {
      profile.save();
      if (device.ready) exitApp();
      else lockApp('#unlock-form');
      return false;
    });
    this.clicked('.clean-up-btn', () => {
      confirma(
        '¿ Está MUY seguro ?\nBorrará todos los datos guardados en este dispositivoque aún no hayan sido enviados !',
        (yes) => {
          if (!yes) return;
          alerta('Hemos borrado todos los datos !', 'Realizado');
          store.clear();
          location.hash = '#session';
        },
        { destructive: true },
      );
      return false;
    });
    this.clicked('.change-password-btn', (_event, button) => {
      this.changePassword(button);
      return false;
    });
    for (const form of this.find('form')) form.onsubmit = (event) => event.preventDefault();
    return this;
  }

  private registered = false;

  private preferenceChanged(arg: unknown): void {
    const field = arg as Field;
    // Each of the four objects binds only its own section's fields, so the field's page says whose it
    // is. Checks and options announce their change a moment later: by then the user may have left the
    // page, and the change must still be kept.
    if (!field || field.$form !== this) return;
    const property = field.elements[0]?.getAttribute('property') ?? '';
    if (!property || PASSWORD_FIELDS.includes(property)) return;
    if (!(property in profile.info.preferences)) return;
    const value = field.value();
    profile.info.preferences[property] = value;
    profile.save();
    if (property === 'font_size') setRootFontSize(String(value));
    if (property === 'syncro_every') this.timer?.setTimer(wholeMinutes(value));
  }

  /** Turns "remember me" off so the next start asks for the password. */
  private forget(): void {
    profile.info.preferences.remember_me = 'false';
    const field = this.findField('remember_me');
    if (field.elements.length) field.value('false');
    profile.save();
  }

  private changePassword(button: HTMLElement): void {
    const oldPass = this.passwordInput('old-passw');
    const newPass = this.passwordInput('new-passw');
    UI.status.loading.on(button, 'Cambiando la contraseña ...');
    const fields = { data: JSON.stringify({ old_pass: oldPass, new_pass: newPass }), _method: 'POST' };
    xhr.post(
      remote.baseUrl() + '/user/' + profile.info.id + '/passwords.json',
      profile.authorize(),
      fields,
      (r) => {
        UI.status.loading.done(button);
        if (r.success) {
          alerta('Hemos cambiado la contraseña !', 'Realizado');
          for (const name of PASSWORD_FIELDS) this.passwordInput(name, '');
          location.hash = '#session';
        } else {
          alerta(r.statusText || 'No pudimos cambiar la contraseña.');
        }
      },
    );
  }
}
