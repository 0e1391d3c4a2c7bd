import { profile } from './profile';
import { Release } from './release';

/** Server addresses, always built from the environment in use at the moment of the call. */
export const remote = {
  /** Start of every synchronization, activation, history and file request: protocol://host[:port]/sync. */
  baseUrl(): string {
    const env = Release.environment();
    return env.protocol + '://' + env.host + (env.port !== '' ? ':' + env.port : '') + '/sync';
  },

  /**
   * Public address of an account file. With a prefix only the last path part of `name` is kept, as
   * prefix + "-" + that part; without one the name is appended whole. The public file route is served
   * on the default port, so the environment's port is not part of it.
   */
  fileURI(name: string, prefix?: string): string {
    const env = Release.environment();
    const file = prefix ? prefix + '-' + name.slice(name.lastIndexOf('/') + 1) : name;
    return env.protocol + '://' + env.host + '/movra/files/' + profile.info.account_id + '/' + file;
  },

  /** True when the address is not a web address (neither http:// nor https:// in any letter case). */
  isLocalURI(uri: string): boolean {
    const upper = uri.toUpperCase();
    return !upper.includes('HTTP://') && !upper.includes('HTTPS://');
  },

  /** Host of the environment in use. */
  host(): string {
    return Release.environment().host;
  },
};
