/** The contract of the device service: what a phone bridge and the browser implementation both give. */

/** Network states as the synchronizer reads them. */
export type NetworkState = 'NONE' | 'UNKNOWN' | '2G' | '3G' | '4G' | 'WIFI' | 'WIRE' | 'ONLINE';

/** The device record sent at activation. */
export interface DeviceInfoRecord {
  uuid: string;
  name: string;
  platform: string;
  model: string;
  version: string;
  width: number;
  height: number;
  /** Where the application keeps its files; "" without a file system. */
  dataDir: string;
}

/** A position as the device gives it. */
export interface GpsPosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
}

export type GpsStatus = 'unknown' | 'waiting' | 'ok' | 'denied' | 'unavailable' | 'timeout' | 'unsupported';

/** Options of one upload (multipart form). */
export interface UploadOptions {
  /** The form field that carries the file. */
  file_key: string;
  file_name: string;
  mime_type?: string | undefined;
  /** false: the body is sent whole. Bodies are always sent whole here. */
  chunked_mode?: boolean;
  /** Form fields sent before the file, in this order. */
  params?: { [name: string]: string };
  headers?: { [name: string]: string };
}

export interface UploadSuccess {
  response: string;
  bytesSent: number;
  responseCode: number;
}

/** Why a transfer failed; `code` 1 means the source file is not on the device. */
export interface TransferError {
  code: number;
  source: string;
  target: string;
  http_status: number;
  body?: string;
}

export const FILE_NOT_FOUND_ERR = 1;
export const INVALID_URL_ERR = 2;
export const CONNECTION_ERR = 3;

export interface DownloadSuccess {
  /** The name the file was written under. */
  name: string;
  /** Its device-local URI. */
  fullPath: string;
}

/** A mail to hand to the phone's composer. */
export interface DeviceMail {
  subject: string;
  to: string[];
  cc?: string[];
  bcc?: string[];
  body: string;
  isHtml?: boolean;
  attachments?: string[];
}

export interface Device {
  /** True once the phone bridge is up (always false without one). */
  readonly ready: boolean;
  /** True when a phone bridge is present, even before it is up. */
  readonly present: boolean;
  /** Calls back once the phone bridge is up; without a bridge it only starts the browser services. */
  wait(callback?: () => void): void;
  online(): boolean;
  network: {
    state(): NetworkState;
    /** True inside the phone application shell. */
    readonly standalone: boolean;
    /** True on a fast connection (Wi-Fi, wire, 4G, or a browser connection of unknown kind). */
    broadband(): boolean;
  };
  readonly Info: DeviceInfoRecord;
  readonly info: { name: string; uuid: string; width: number; height: number; mode: string; type: string };
  screen: { format(): 'phone' | 'tablet' | 'desktop' };
  gps: {
    /** The last known position, or "" when none is known. */
    readonly position: GpsPosition | '';
    readonly status: GpsStatus;
    /** Asks for a fresh position; calls back with it, or with "" when none could be had. */
    getCurrentLocation(callback?: (position: GpsPosition | '') => void): void;
  };
  capture: {
    getPicture(
      source: 'camera' | 'gallery',
      success: (uri: string) => void,
      failure: (message: string) => void,
    ): void;
  };
  Filesystem: {
    /** The root of the device file system, or null without one. */
    readonly root: string | null;
    write(
      name: string,
      body: Blob | string,
      callback?: (result: { success: boolean; error?: string }) => void,
    ): void;
    /** Writes a backup file into the folder "resguardos"; resolves when it is written. */
    backup(name: string, text: string): Promise<void>;
    /** Copies a device file into "resguardos" under its own name. */
    copyToBackup(uri: string): Promise<void>;
    /** Reads a device file (by URI or name); null when missing. */
    read(uri: string): Promise<Blob | null>;
    localURI(name: string): string;
    sdcardPath(name: string): string;
  };
  FileTransfer: {
    upload(
      source: string,
      url: string,
      success: (result: UploadSuccess) => void,
      failure: (error: TransferError) => void,
      options: UploadOptions,
    ): void;
    download(
      url: string,
      target: string,
      success: (result: DownloadSuccess) => void,
      failure: (error: TransferError) => void,
      options?: { replace?: boolean; headers?: { [name: string]: string } },
    ): void;
  };
  Launcher: { launch(target: string, success?: () => void, failure?: (message: string) => void): void };
  ExternalApps: { start(name: string, success: () => void, failure: (message: string) => void): void };
  mail: {
    /** True when the device offers a mail composer that can attach files. */
    available(): boolean;
    compose(mail: DeviceMail, success: () => void, failure: (message: string) => void): void;
  };
}

/** Prefix of device-local URIs of files kept in the browser's storage. */
export const LOCAL_SCHEME = 'local:';
/** The folder of record backups. */
export const BACKUP_FOLDER = 'resguardos';
