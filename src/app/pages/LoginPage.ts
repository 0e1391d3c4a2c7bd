import { storedLogin } from '../model/entries';
import {
  type ActivationOutcome,
  readActivation,
  requestActivation,
  takeActivation,
} from '../shell/activation';
import { appLock } from '../shell/lock';
import { isOn, profile } from '../shell/profile';
import { isEnvironmentName, Release } from '../shell/release';
import { remote } from '../shell/remote';
import { checkUnlockDigest, makeUnlockDigest } from '../shell/unlockDigest';
import { device } from '../support/device';
import { alerta } from '../support/dialogs';
import { networkQuality } from '../support/network';
import { Page } from '../support/page';
import { UI } from '../support/ui';
import { URL } from '../support/url';

export const UNLOCK_FAILED =
  'Epa ! No pudimos desbloquear la aplicación. La contraseña que ingresaste debe estar mal. Reingresala por favor !';

/**
 * State of the login element. Its two page objects show the same element, and a tap is handled by the
 * object whose section is on display, which need not be the one that last filled the page (the unlock
 * link and the change-user link switch forms without a new show). Sharing the state keeps the error line
 * on the form the user sees and the activation's user known to both.
 */
const shared = { currentUser: '', statusBar: 'activate-status', busy: false };

/**
 * True until the login element is first shown in this run. The start-up always asks for "#login-form",
 * yet a locked device (activated, not remembered) must start on the unlock form: only later shows of
 * "#login-form" (changing user) offer the login form with its unlock link.
 */
let atStart = true;

/** Tests: whether the next show is the first one of the run. */
export function _setAtStart(value: boolean): void {
  atStart = value;
}

/**
 * The login page: activates the device against the server and, once activated, unlocks it offline with
 * the password of the last activation. Two page objects share the element, one for each form.
 */
export class LoginPage extends Page {
  /** The user of the activation found when the page was last shown. */
  get currentUser(): string {
    return shared.currentUser;
  }
  set currentUser(user: string) {
    shared.currentUser = user;
  }

  /** Id of the status line of the form on display. */
  get statusBar(): string {
    return shared.statusBar;
  }
  set statusBar(id: string) {
    shared.statusBar = id;
  }

  /** True while an unlock or an activation is running, so a second tap does not start another. */
  private get _busy(): boolean {
    return shared.busy;
  }
  private set _busy(busy: boolean) {
    shared.busy = busy;
  }

  private el<E extends HTMLElement = HTMLElement>(selector: string): E | null {
    return (this.element()?.querySelector<E>(selector) ?? null) as E | null;
  }

  private status(): HTMLElement | null {
    return document.getElementById(this.statusBar);
  }

  override content(hash: string): null {
    for (const id of ['login-pass', 'unlock-pass']) {
      const input = document.getElementById(id) as HTMLInputElement | null;
      if (input) input.value = '';
    }
    if (!Release.debug) this.el('#login-server option[value="local"]')?.remove();
    const starting = atStart;
    atStart = false;
    const login = this.readLogin();
    if (!login) {
      this.showLoginForm(false);
      return null;
    }
    if (isOn(profile.info.preferences.remember_me)) {
      appLock.unlock();
      location.hash = '#home';
      return null;
    }
    this.currentUser = login.user;
    if (starting && URL.hash(hash) === '#login-form') {
      location.hash = '#unlock-form';
      return null;
    }
    if (URL.hash(hash) === '#login-form') this.showLoginForm(true);
    else this.showUnlockForm(login.user);
    return null;
  }

  private readLogin(): { user: string; pass: string } | null {
    return storedLogin();
  }

  private showSection(hash: string): void {
    for (const section of this.find('[data-hash]')) {
      section.classList.toggle('hidden', section.getAttribute('data-hash') !== hash);
    }
  }

  /** Shows the login form, with the unlock link when an activation exists. */
  showLoginForm(withUnlock: boolean): void {
    this.showSection('#login-form');
    this.writeHost();
    const select = this.el<HTMLSelectElement>('#login-server');
    if (select) {
      for (const option of Array.from(select.options)) {
        const name = option.value;
        if (isEnvironmentName(name) && name !== 'local') option.textContent = Release.enviro[name].host;
      }
      select.value = Release.enviro.current;
    }
    for (const link of this.find('.UnlockLink-block')) link.classList.toggle('hidden', !withUnlock);
    this.statusBar = 'activate-status';
    this.resetStatus();
  }

  /** Shows the unlock form for the given user ("" when none). */
  showUnlockForm(user: string): void {
    this.showSection('#unlock-form');
    const name = document.getElementById('last-user-name');
    if (name) name.textContent = user || 'No hay usuario !';
    this.statusBar = 'unlock-status';
    this.resetStatus();
    (document.getElementById('unlock-pass') as HTMLInputElement | null)?.focus();
  }

  private resetStatus(): void {
    const line = this.status();
    if (!line) return;
    line.textContent = '';
    line.classList.add('hidden');
    line.classList.remove('error', 'warning');
  }

  private writeHost(): void {
    for (const el of Array.from(document.querySelectorAll('.host-name'))) el.textContent = remote.host();
  }

  override bind(): this {
    this.clicked('.OptionsBtn', () => {
      this.el('#user-server-options')?.classList.toggle('hidden');
      return false;
    });
    const select = this.el<HTMLSelectElement>('#login-server');
    if (select) {
      select.onchange = () => {
        if (!isEnvironmentName(select.value)) return;
        Release.enviro.current = select.value;
        this.writeHost();
      };
    }
    // The links switch forms through the hash, so that the page object of the form shown is the one
    // that fills and binds it: taps are handled by the object whose section is on display.
    this.clicked('.UnlockLink', () => {
      location.hash = '#unlock-form';
      return false;
    });
    this.clicked('.ChangeUserLink', () => {
      location.hash = '#login-form';
      return false;
    });
    this.clicked('.UnlockBtn', () => {
      void this.unlock();
      return false;
    });
    this.clicked('.LoginBtn', () => {
      const name = (document.getElementById('login-name') as HTMLInputElement | null)?.value ?? '';
      const pass = (document.getElementById('login-pass') as HTMLInputElement | null)?.value ?? '';
      this.activate(name.trim(), pass, select?.value ?? '');
      return false;
    });
    // Enter in a field does what the form's button does. The browser submits a form on Enter by
    // itself only when the form has a submit button or a single field, and the login form has two
    // fields and a plain button, so the key is handled here for both forms.
    for (const form of this.find('form')) {
      form.onkeydown = (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        const target = event.target;
        if (!(target instanceof HTMLInputElement)) return;
        event.preventDefault();
        form.querySelector<HTMLElement>('.LoginBtn, .UnlockBtn')?.click();
      };
      // Whatever else submits the form must not leave the page.
      form.onsubmit = (event) => event.preventDefault();
    }
    return this;
  }

  /** Compares the typed password with the stored digest, offline. */
  async unlock(): Promise<void> {
    if (this._busy) return;
    const line = this.status();
    line?.classList.remove('error', 'warning');
    const login = this.readLogin();
    if (!login) {
      this.showLoginForm(false);
      return;
    }
    const typed = (document.getElementById('unlock-pass') as HTMLInputElement | null)?.value ?? '';
    this._busy = true;
    try {
      const check = await checkUnlockDigest(typed, login.pass);
      if (check.ok) {
        // A digest stored by an older version is replaced by the salted form now that we know the password.
        if (check.legacy) profile.saveLogin({ user: login.user, pass: await makeUnlockDigest(typed) });
        profile.info.authorized = true;
        profile.save();
        appLock.unlock();
        location.hash = '#home';
        return;
      }
      if (line) {
        line.textContent = UNLOCK_FAILED;
        line.classList.remove('hidden');
        line.classList.add('error');
      }
      profile.info.authorized = false;
      profile.save();
    } finally {
      this._busy = false;
    }
  }

  /** Activates the device for the e-mail and password on the chosen environment. */
  activate(email: string, password: string, environment: string): void {
    if (this._busy) return;
    const line = this.status();
    if (line) {
      line.classList.remove('hidden', 'error', 'warning');
    }
    const state = device.network.state();
    const quality = networkQuality(state);
    if (quality === 'none') {
      alerta('No hay conexión. NO podemos sincronizar !', 'Aviso');
      return;
    }
    if (line) {
      if (quality === 'slow') {
        line.textContent = 'Esta conexión puede ser lenta (' + state + ').Vamos a activar el dipositivo.';
      } else if (quality === 'good') {
        line.textContent = 'Hay una buena conexión (' + state + ').Vamos a activar el dispositivo.';
      }
    }
    if (isEnvironmentName(environment)) {
      Release.enviro.current = environment;
      this.writeHost();
    }
    if (line) {
      line.appendChild(document.createElement('br'));
      line.appendChild(document.createTextNode('Conectando a ' + remote.host()));
    }
    const button = this.el('.LoginBtn');
    if (button) UI.status.loading.on(button, 'Activando ...');
    this._busy = true;
    requestActivation(email, password, (result) => {
      if (button) UI.status.loading.done(button);
      void this.activated(readActivation(result), email, password).finally(() => {
        this._busy = false;
      });
    });
  }

  private async activated(outcome: ActivationOutcome, email: string, password: string): Promise<void> {
    if (!outcome.ok) {
      const line = this.status();
      if (line) {
        line.textContent = 'Se produjo algún error durante la activación: ' + outcome.failure;
        line.classList.remove('hidden');
        line.classList.add('error');
      }
      return;
    }
    await takeActivation(outcome.answer, email, password, this.currentUser);
    this.currentUser = email;
    appLock.unlock();
    location.hash = '#syncronize';
  }
}
