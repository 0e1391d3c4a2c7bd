import type { Credentials } from '../../protocol/credentials';
import { isObject } from '../../protocol/json';
import { ACTIVATION_KEY, PROFILE_KEY, type StoredLogin, storedLogin, storedProfile } from '../model/entries';
import { device } from '../support/device';
import { store } from '../support/store';
import { isTrue } from '../support/truth';
import { isEnvironmentName, Release } from './release';

/** A check preference holds a boolean until the preferences page writes its text form into it. */
export type CheckValue = boolean | 'true' | 'false' | string;

/** The user's choices. Values start as booleans and numbers and become texts once the page edits them. */
export interface Preferences {
  font_size?: string;
  host: string;
  remember_me: CheckValue;
  syncro_inmediate: CheckValue;
  syncro_drafts: CheckValue;
  syncro_every: number | string;
  [key: string]: unknown;
}

/** One role of the user, compared with the roles of received lists. */
export interface Role {
  value: unknown;
  [key: string]: unknown;
}

/** Who is signed in on this device, the server session, preferences and counters. */
export interface ProfileInfo {
  id: number;
  ssid: string;
  account_id: number;
  session: string;
  device: string;
  authorized: '' | boolean;
  full_name: string;
  roles: Role[];
  preferences: Preferences;
  last_syncro_ts: number;
  counters: { [name: string]: number | string };
  poe: string;
  remote: string;
  [key: string]: unknown;
}

/** The login record: e-mail of the last activation and a digest of its password, for offline unlock. */
export type LoginRecord = StoredLogin;

/** What travels with every server request, built fresh each time (the wire type shared with the server). */
export type { Credentials };

/** A check preference counts as on when it holds the boolean true or the text "true". */
export function isOn(value: unknown): boolean {
  return isTrue(value);
}

/** A minutes preference read as a whole number from either its number or its text form; 0 when unreadable. */
export function wholeMinutes(value: unknown): number {
  const minutes = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(minutes) && minutes > 0 ? Math.trunc(minutes) : 0;
}

/** Preferences of a profile that has never been changed. */
export function initialPreferences(): Preferences {
  return {
    font_size: '10pt',
    host: Release.enviro.production.host,
    remember_me: true,
    syncro_inmediate: true,
    syncro_drafts: false,
    syncro_every: 0,
  };
}

/** The profile of a device that has never been activated. */
export function initialInfo(): ProfileInfo {
  return {
    id: -1,
    ssid: '',
    account_id: -1,
    session: '',
    device: '',
    authorized: '',
    full_name: '',
    roles: [],
    preferences: initialPreferences(),
    last_syncro_ts: 0,
    counters: {},
    poe: '',
    remote: 'production',
  };
}

/**
 * Completes a profile stored by an older version with the fields it lacks. A stored preferences record
 * without `font_size` keeps it missing: only a profile without any preferences gets the initial size.
 */
export function completeProfile(stored: { [key: string]: unknown }): ProfileInfo {
  const info: { [key: string]: unknown } = structuredClone(stored);
  if (!isObject(info.preferences)) {
    info.preferences = { font_size: '10pt', host: Release.enviro.production.host };
  }
  const prefs = info.preferences as { [key: string]: unknown };
  if (prefs.remember_me === undefined) prefs.remember_me = true;
  if (prefs.syncro_inmediate === undefined) prefs.syncro_inmediate = true;
  if (prefs.syncro_drafts === undefined) prefs.syncro_drafts = false;
  if (prefs.syncro_every === undefined) prefs.syncro_every = 0;
  if (info.last_syncro_ts === undefined) info.last_syncro_ts = 0;
  if (!isObject(info.counters)) info.counters = {};
  // Tickets of older versions were numbered with the user's id as point of emission.
  if (info.poe === undefined) info.poe = info.id === undefined ? '' : String(info.id);
  if (info.remote === undefined) info.remote = 'production';
  return info as ProfileInfo;
}

/** Sets the root font size that every page's rem measures follow. */
export function setRootFontSize(size: string | undefined): void {
  if (typeof document === 'undefined' || !size) return;
  document.documentElement.style.fontSize = size;
}

/** The profile module: the signed-in user, session, preferences, counters and login record. */
export const profile = {
  info: initialInfo(),
  login: { user: '', pass: '' } as LoginRecord,
  /** After `restore`: whether a stored profile was found. */
  registered: false,

  /**
   * Loads the profile stored under "profile", completing older ones; without a stored profile `info` is
   * left as it is. Either way the profile's environment becomes the current one and its font size the
   * root font size.
   */
  restore() {
    const stored = storedProfile();
    const found = stored !== null;
    if (found) this.info = completeProfile(stored);
    const login = storedLogin();
    if (login) this.login = login;
    Release.enviro.current = isEnvironmentName(this.info.remote) ? this.info.remote : 'production';
    this.registered = found;
    setRootFontSize(this.info.preferences.font_size);
    return this;
  },

  /** Writes `info` whole under "profile". */
  save() {
    store.put(PROFILE_KEY, this.info);
    return this;
  },

  /** Stores the login record under "activation" and keeps it as `login`. */
  saveLogin(login: LoginRecord) {
    this.login = { user: login.user, pass: login.pass };
    store.put(ACTIVATION_KEY, this.login);
    return this;
  },

  /** A fresh credentials record for one server request. */
  authorize(): Credentials {
    return {
      id: this.info.id,
      account_id: this.info.account_id,
      session: this.info.session,
      device: device.info.uuid,
      timestamp: Date.now(),
    };
  },
};
