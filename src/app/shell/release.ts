import { builtInReplacements } from './pdfValues';

/**
 * Release settings: the one process-wide object every module reads for the version, the active edition,
 * the server environments and the debug switch.
 *
 * Server hosts are build-time settings (Vite env variables, see `buildEnvironments`). A host left unset
 * falls back to the origin that served the page, so a client served by the reference server talks to it
 * without anyone choosing a server.
 */

/** One server environment: where its synchronization server lives and how the version line names it. */
export interface Environment {
  protocol: string;
  host: string;
  port: string;
  descr: string;
}

/** Names of the environments the login page offers. */
export type EnvironmentName = 'production' | 'develop' | 'local';

export const ENVIRONMENT_NAMES: readonly EnvironmentName[] = ['production', 'develop', 'local'];

/** The environments plus the name of the one in use. */
export interface Enviro {
  current: string;
  production: Environment;
  develop: Environment;
  local: Environment;
}

/** The build-time settings that can name a server; any of them may be missing. */
export interface HostSettings {
  VITE_PRODUCTION_HOST?: string | undefined;
  VITE_PRODUCTION_PORT?: string | undefined;
  VITE_DEVELOP_HOST?: string | undefined;
  VITE_DEVELOP_PORT?: string | undefined;
  VITE_LOCAL_HOST?: string | undefined;
  VITE_LOCAL_PORT?: string | undefined;
}

/** The origin that served the page, split the way an environment is. */
export interface Origin {
  protocol: string;
  host: string;
  port: string;
}

const shipped: { [name in EnvironmentName]: Omit<Environment, 'host'> } = {
  production: { protocol: 'https', port: '', descr: 'producción' },
  develop: { protocol: 'http', port: '', descr: 'desarrollo' },
  local: { protocol: 'http', port: '', descr: 'local debug' },
};

const settingNames: { [name in EnvironmentName]: [keyof HostSettings, keyof HostSettings] } = {
  production: ['VITE_PRODUCTION_HOST', 'VITE_PRODUCTION_PORT'],
  develop: ['VITE_DEVELOP_HOST', 'VITE_DEVELOP_PORT'],
  local: ['VITE_LOCAL_HOST', 'VITE_LOCAL_PORT'],
};

/**
 * Builds the three environments. An environment whose host is set keeps its shipped protocol and takes
 * the configured port (empty when none); one whose host is not set talks to `origin` with the origin's
 * own protocol and port, since the page's server is then the only one known to answer.
 */
export function buildEnvironments(settings: HostSettings, origin: Origin | null): Omit<Enviro, 'current'> {
  const build = (name: EnvironmentName): Environment => {
    const [hostKey, portKey] = settingNames[name];
    const host = (settings[hostKey] ?? '').trim();
    const port = (settings[portKey] ?? '').trim();
    if (host !== '') return { ...shipped[name], host, port };
    // The page's own server also serves the public files, which are addressed without the environment's
    // port: so the origin's port travels inside the host, and every address keeps reaching that server.
    if (origin && origin.host !== '') {
      const host = origin.port === '' ? origin.host : origin.host + ':' + origin.port;
      return { ...shipped[name], protocol: origin.protocol, host, port: '' };
    }
    return { ...shipped[name], host: 'localhost', port };
  };
  return { production: build('production'), develop: build('develop'), local: build('local') };
}

/** The origin of the current page, or null outside a page or for a file: page. */
export function pageOrigin(): Origin | null {
  if (typeof location === 'undefined') return null;
  const protocol = location.protocol.replace(/:$/, '');
  if (protocol !== 'http' && protocol !== 'https') return null;
  return { protocol, host: location.hostname, port: location.port };
}

function buildSettings(): HostSettings {
  // Each variable is named in full so that the bundler can replace it at build time.
  const env = import.meta.env ?? {};
  return {
    VITE_PRODUCTION_HOST: env.VITE_PRODUCTION_HOST,
    VITE_PRODUCTION_PORT: env.VITE_PRODUCTION_PORT,
    VITE_DEVELOP_HOST: env.VITE_DEVELOP_HOST,
    VITE_DEVELOP_PORT: env.VITE_DEVELOP_PORT,
    VITE_LOCAL_HOST: env.VITE_LOCAL_HOST,
    VITE_LOCAL_PORT: env.VITE_LOCAL_PORT,
  };
}

/** The release settings of this build. */
export const Release = {
  platform: 'Android 4.0+',
  version: '2.1.27',
  released: 'Tue Aug 09 2016 18:38:09',
  /** Id of the active edition; a "#custom" launch replaces it. */
  custom: 'fendra',
  /** When true the logo tile comes from the edition block, else from the account data of the activation. */
  customLogos: false,
  /** When false the login page drops its "local" server choice and assertions stay silent. */
  debug: true,
  enviro: { current: 'production', ...buildEnvironments(buildSettings(), pageOrigin()) } as Enviro,
  /** PDF value replacements: the built-in pictures, then entries that PDF preparation adds for photos. */
  valuesToReplaceInPDF: builtInReplacements(),

  /** The environment named by `enviro.current`; an unknown name falls back to production. */
  environment(): Environment {
    const name = this.enviro.current;
    return isEnvironmentName(name) ? this.enviro[name] : this.enviro.production;
  },

  /** The version line, such as "2.1.27 (producción) para Android 4.0+". */
  lversion(): string {
    return this.version + ' (' + this.environment().descr + ')' + ' para ' + this.platform;
  },
};

/** Whether `name` is one of the three environments. */
export function isEnvironmentName(name: unknown): name is EnvironmentName {
  return name === 'production' || name === 'develop' || name === 'local';
}
