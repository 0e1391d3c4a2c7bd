import { debug } from './debug';
import {
  BACKUP_FOLDER,
  CONNECTION_ERR,
  type Device,
  type DeviceInfoRecord,
  type DownloadSuccess,
  FILE_NOT_FOUND_ERR,
  type GpsPosition,
  type GpsStatus,
  LOCAL_SCHEME,
  type NetworkState,
  type TransferError,
  type UploadOptions,
  type UploadSuccess,
} from './deviceTypes';
import { defaultLocalFiles, type LocalFiles } from './localFiles';
import { isBroadband } from './network';
import { PHOTO_MAX_SIDE, pickPicture, scaledPhoto } from './photos';
import { sanitizeFileName } from './texts';
import { UUID } from './uuid';
import { xhr } from './xhr';

/**
 * The device for a page host without the phone bridge (a desktop or phone browser): no camera capture,
 * no external applications, no mail composer with attachments; files live in the browser's own storage
 * (see localFiles.ts).
 */

const DEVICE_ID_KEY = 'movra-device-uuid';
/** A position older than this is refreshed when it is read. */
export const POSITION_MAX_AGE_MS = 120_000;

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
}

/** Reads the browser's connection state the way the synchronizer needs it. */
export function networkStateOf(
  online: boolean,
  connection: NetworkInformationLike | undefined,
): NetworkState {
  if (!online) return 'NONE';
  if (!connection) return 'ONLINE';
  switch (connection.type) {
    case 'none':
      return 'NONE';
    case 'wifi':
      return 'WIFI';
    case 'ethernet':
      return 'WIRE';
    default:
      break;
  }
  // Cellular, or a browser that does not say (desktop Chrome) or cannot tell ("unknown", which some
  // phones report on a working link): go by the measured speed, which is "4g" on any fast link, so
  // only a really slow connection reads as 2G or 3G. "UNKNOWN" is never given while the browser is
  // online, since activation and synchronization take it for no connection at all.
  switch (connection.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2G';
    case '3g':
      return '3G';
    case '4g':
      return connection.type === 'cellular' ? '4G' : 'ONLINE';
    default:
      return 'ONLINE';
  }
}

function pathOf(uri: string): string {
  let path = uri.startsWith(LOCAL_SCHEME) ? uri.slice(LOCAL_SCHEME.length) : uri;
  if (path.startsWith('file://')) path = path.slice('file://'.length);
  return path.replace(/^\/+/, '');
}

function memoryLocalStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const values = new Map<string, string>();
  return { getItem: (k) => values.get(k) ?? null, setItem: (k, v) => void values.set(k, v) };
}

/** Settings of the browser device. */
export interface BrowserDeviceOptions {
  /** The longest side photos are scaled down to before they are kept (pixels). */
  photoMaxSide?: number;
}

/** The device for a page host without the phone bridge. */
export function browserDevice(
  files: LocalFiles = defaultLocalFiles(),
  options: BrowserDeviceOptions = {},
): Device {
  const photoMaxSide = options.photoMaxSide ?? PHOTO_MAX_SIDE;
  let position: GpsPosition | '' = '';
  let gpsStatus: GpsStatus = 'unknown';
  let persistent: Pick<Storage, 'getItem' | 'setItem'>;
  try {
    persistent = typeof localStorage !== 'undefined' ? localStorage : memoryLocalStorage();
  } catch {
    persistent = memoryLocalStorage();
  }

  // The device id stays the same across runs and survives clearing the key-value store.
  function deviceId(): string {
    let id = persistent.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = UUID.uuid4();
      try {
        persistent.setItem(DEVICE_ID_KEY, id);
      } catch {
        // Storage refused: the id lasts for this run.
      }
    }
    return id;
  }
  const uuid = deviceId();

  function size(): { width: number; height: number } {
    if (typeof window === 'undefined') return { width: 0, height: 0 };
    return { width: window.innerWidth || 0, height: window.innerHeight || 0 };
  }

  function format(): 'phone' | 'tablet' | 'desktop' {
    const { width, height } = size();
    const shortSide = Math.min(width, height) || width;
    if (shortSide < 600) return 'phone';
    if (shortSide < 1024) return 'tablet';
    return 'desktop';
  }

  function state(): NetworkState {
    if (typeof navigator === 'undefined') return 'UNKNOWN';
    const connection = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
    return networkStateOf(navigator.onLine !== false, connection);
  }

  function getCurrentLocation(callback?: (p: GpsPosition | '') => void): void {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
    if (!geo) {
      gpsStatus = 'unsupported';
      callback?.(position);
      return;
    }
    gpsStatus = 'waiting';
    geo.getCurrentPosition(
      (p) => {
        position = {
          latitude: p.coords.latitude,
          longitude: p.coords.longitude,
          accuracy: p.coords.accuracy,
          timestamp: p.timestamp,
        };
        gpsStatus = 'ok';
        callback?.(position);
      },
      (error) => {
        gpsStatus = error.code === 1 ? 'denied' : error.code === 3 ? 'timeout' : 'unavailable';
        callback?.(position);
      },
      { enableHighAccuracy: true, timeout: 15_000, maximumAge: 60_000 },
    );
  }

  function localURI(name: string): string {
    return name.startsWith(LOCAL_SCHEME) ? name : LOCAL_SCHEME + pathOf(name);
  }

  async function upload(source: string, url: string, options: UploadOptions): Promise<UploadSuccess> {
    const fail = (code: number, http_status = 0, body?: string): TransferError => ({
      code,
      source,
      target: url,
      http_status,
      ...(body === undefined ? {} : { body }),
    });
    let blob: Blob | null;
    try {
      blob = /^https?:\/\//i.test(source) ? null : await files.read(pathOf(source));
    } catch {
      blob = null;
    }
    if (!blob) throw fail(FILE_NOT_FOUND_ERR);
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
    const typed = options.mime_type ? new Blob([blob], { type: options.mime_type }) : blob;
    form.append(options.file_key, typed, options.file_name);
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), xhr.timeout);
    try {
      const response = await fetch(url, {
        method: 'POST',
        body: form,
        headers: options.headers ?? {},
        signal: controller.signal,
      });
      const text = await response.text();
      if (!response.ok) throw fail(CONNECTION_ERR, response.status, text);
      return { response: text, bytesSent: blob.size, responseCode: response.status };
    } catch (error) {
      if ((error as TransferError).source === source) throw error;
      debug.log('FILETRANSFER.UPLOAD', url, error);
      throw fail(CONNECTION_ERR);
    } finally {
      clearTimeout(timer);
    }
  }

  async function download(
    url: string,
    target: string,
    options?: { replace?: boolean; headers?: { [name: string]: string } },
  ): Promise<DownloadSuccess> {
    const path = pathOf(target);
    const result = { name: path, fullPath: localURI(path) };
    if (options?.replace === false && (await files.read(path))) return result;
    const fail = (code: number, http_status = 0): TransferError => ({
      code,
      source: url,
      target,
      http_status,
    });
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), xhr.timeout);
    let response: Response;
    try {
      response = await fetch(url, {
        headers: options?.headers ?? {},
        signal: controller.signal,
        cache: 'no-store',
      });
    } catch (error) {
      debug.log('FILETRANSFER.DOWNLOAD', url, error);
      throw fail(CONNECTION_ERR);
    } finally {
      clearTimeout(timer);
    }
    if (!response.ok) throw fail(CONNECTION_ERR, response.status);
    await files.write(path, await response.blob());
    return result;
  }

  // With "noopener" the browser hands back no window, so a blocked popup cannot be told apart.
  function openWindow(address: string): boolean {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
    window.open(address, '_blank', 'noopener');
    return true;
  }

  return {
    ready: false,
    present: false,
    wait(_callback?: () => void): void {
      // Without a bridge there is nothing to wait for and the callback never runs; the browser's own
      // services start here instead.
      getCurrentLocation();
    },
    online: () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
    network: {
      state,
      standalone: false,
      broadband: () => isBroadband(state()),
    },
    get Info(): DeviceInfoRecord {
      const { width, height } = size();
      const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
      return {
        uuid,
        name: 'Navegador',
        platform: 'browser',
        model: agent,
        version: typeof navigator === 'undefined' ? '' : navigator.appVersion,
        width,
        height,
        dataDir: '',
      };
    },
    get info() {
      const { width, height } = size();
      return {
        name: 'Navegador',
        uuid,
        width,
        height,
        mode: width >= height ? 'landscape' : 'portrait',
        type: format(),
      };
    },
    screen: { format },
    gps: {
      // Records take the last known position when they are drafted or completed, which can be hours
      // after start-up: a stale or missing position asks for a fresh one in the background, and the
      // next record gets it.
      get position() {
        const stale = position === '' || Date.now() - position.timestamp > POSITION_MAX_AGE_MS;
        if (stale && (gpsStatus === 'ok' || gpsStatus === 'timeout' || gpsStatus === 'unavailable')) {
          getCurrentLocation();
        }
        return position;
      },
      get status() {
        return gpsStatus;
      },
      getCurrentLocation,
    },
    capture: {
      // The picture is kept among the device's files, scaled down, and answered by its local address,
      // as the phone's camera answers: the record holds it there until a synchronization uploads it.
      getPicture(source, success, failure) {
        if (typeof document === 'undefined') {
          failure('La cámara no está disponible');
          return;
        }
        pickPicture(source, (file) => {
          if (!file) return;
          const name = `foto-${UUID.uuid4()}.jpg`;
          scaledPhoto(file, photoMaxSide)
            .then((photo) => files.write(name, photo))
            .then(
              () => success(localURI(name)),
              (error: unknown) => failure(String(error)),
            );
        });
      },
    },
    Filesystem: {
      root: LOCAL_SCHEME,
      write(name, body, callback) {
        files.write(pathOf(name), body).then(
          () => callback?.({ success: true }),
          (error: unknown) => callback?.({ success: false, error: String(error) }),
        );
      },
      backup(name, text) {
        const safe = sanitizeFileName(name);
        if (safe === '') return Promise.reject(new Error('nombre de resguardo vacío'));
        return files.write(`${BACKUP_FOLDER}/${safe}`, text);
      },
      async copyToBackup(uri) {
        const path = pathOf(uri);
        const blob = await files.read(path);
        if (!blob) throw new Error(`no existe el archivo ${uri}`);
        const name = path.slice(path.lastIndexOf('/') + 1);
        await files.write(`${BACKUP_FOLDER}/${name}`, blob);
      },
      read: (uri) => files.read(pathOf(uri)),
      localURI,
      sdcardPath: localURI,
    },
    FileTransfer: {
      upload(source, url, success, failure, options) {
        upload(source, url, options).then(success, (error: TransferError) => failure(error));
      },
      download(url, target, success, failure, options) {
        download(url, target, options).then(success, (error: unknown) => {
          const e = error as TransferError;
          failure(e.source === url ? e : { code: CONNECTION_ERR, source: url, target, http_status: 0 });
        });
      },
    },
    Launcher: {
      launch(target, success, failure) {
        if (/^https?:\/\//i.test(target)) {
          if (openWindow(target)) success?.();
          else failure?.('No se pudo abrir el documento');
          return;
        }
        files.read(pathOf(target)).then(
          (blob) => {
            if (!blob) {
              failure?.(`No se encontró el archivo ${target}`);
              return;
            }
            // There is no viewer to hand it to: the user gets it as a download under its own name.
            const address = globalThis.URL.createObjectURL(blob);
            const path = pathOf(target);
            const link = document.createElement('a');
            link.href = address;
            link.download = path.slice(path.lastIndexOf('/') + 1);
            link.rel = 'noopener';
            document.body.append(link);
            link.click();
            link.remove();
            success?.();
            // The download has started by then; the address is not needed after.
            setTimeout(() => globalThis.URL.revokeObjectURL(address), 60_000);
          },
          (error: unknown) => failure?.(String(error)),
        );
      },
    },
    ExternalApps: {
      start(name, _success, failure) {
        failure(`La aplicación ${name} no está disponible en este dispositivo`);
      },
    },
    mail: {
      available: () => false,
      compose(_mail, _success, failure) {
        failure('El envio de correos no está disponible.');
      },
    },
  };
}
