/**
 * The activation of the device: the request with the typed e-mail and password, the reading of the
 * server's answer with the protocol's own parser, and taking a good answer into the profile, the login
 * record and the account's dress. The login page only shows what happens.
 */
import {
  type ActivationAnswer,
  type ActivationRequest,
  parseActivationAnswer,
} from '../../protocol/activation';
import { saveAccountDress } from '../model/entries';
import { model } from '../model/model';
import { device } from '../support/device';
import { keepStorePersistent } from '../support/persistence';
import { store } from '../support/store';
import { type XhrResult, xhr } from '../support/xhr';
import { customizeAppl } from './edition';
import { profile } from './profile';
import { Release } from './release';
import { remote } from './remote';
import { makeUnlockDigest } from './unlockDigest';

/** What came of an activation request: the server's answer, or the failure to tell the user. */
export type ActivationOutcome = { ok: true; answer: ActivationAnswer } | { ok: false; failure: string };

/** The failure told when what came back is not an activation answer. */
export const UNREADABLE_ANSWER = 'La respuesta del servidor no se pudo leer.';

/**
 * Reads the result of the request. No answer at all names the server that could not be reached; a
 * refusal gives the server's status; an answer the parser does not take is unreadable, so nothing of
 * it reaches the profile.
 */
export function readActivation(result: XhrResult): ActivationOutcome {
  if (result.success) {
    const parsed = parseActivationAnswer(result.data);
    if (parsed.ok) return { ok: true, answer: parsed.value };
  }
  if (result.status === 0) {
    let failure =
      'Probablemente no tienes conexión a Internet, o el servidor (' +
      remote.host() +
      ') al cual intentas conectarte no esta disponible.';
    if (result.statusText) failure += ' (' + result.statusText + ')';
    return { ok: false, failure };
  }
  if (result.success) return { ok: false, failure: UNREADABLE_ANSWER };
  return { ok: false, failure: String(result.statusText || result.status) };
}

/** Posts the activation for the e-mail and password to the current environment's server. */
export function requestActivation(email: string, password: string, done: (result: XhrResult) => void): void {
  const request: ActivationRequest = {
    device_info: { ...device.Info },
    login: { user: email, pass: password },
  };
  const fields = { data: JSON.stringify(request), _method: 'POST' };
  xhr.post(remote.baseUrl() + '/activations.json', profile.authorize(), fields, done);
}

/**
 * Takes a good answer in. The device keeps the drafts, records, lists and definitions of the user it
 * was last activated for, and of nobody else; the password itself is never stored, only the digest the
 * offline unlock compares against.
 */
export async function takeActivation(
  answer: ActivationAnswer,
  email: string,
  password: string,
  previousUser: string,
): Promise<void> {
  if (previousUser === '' || previousUser !== email) store.clear();
  profile.saveLogin({ user: email, pass: await makeUnlockDigest(password) });
  const info = profile.info;
  info.authorized = true;
  info.id = answer.registered_id;
  info.account_id = answer.account_id;
  info.full_name = answer.enabled_users;
  info.roles = answer.roles.map((role) => ({ ...role }));
  info.session = answer.session;
  // Without extras the counters and the point of emission of the last activation stay.
  if (answer.extras?.counters) info.counters = answer.extras.counters;
  if (answer.extras?.poe !== undefined) info.poe = answer.extras.poe;
  info.last_syncro_ts = 0;
  const dress = { name: answer.account_name, address: answer.account_address, logo: answer.account_logo };
  saveAccountDress(dress, (stored) => {
    if (stored.success) customizeAppl(Release.custom);
  });
  info.remote = Release.enviro.current;
  profile.save();
  profile.registered = true;
  profile.restore();
  model.restore();
  // From now on the device holds this user's records: the browser is asked to keep them.
  void keepStorePersistent();
}
