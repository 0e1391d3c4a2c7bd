/**
 * Sending: the stored forms of a record list for the request, the queue of their local files, and the
 * uploads of that queue after the server answered.
 */
import { CREDENTIALS_HEADER } from '../../protocol/credentials';
import { firstExtension, MIME_TYPES } from '../../protocol/files';
import { QUEUE_KEY } from '../model/entries';
import type { RecordSummary } from '../model/model';
import type { KeyedList, QueuedFile, SyncDeps, TransferFailure } from './ports';
import { FILE_NOT_FOUND } from './ports';
import type { SyncView } from './SyncView';

/** How long a queued file may be missing from the device before it leaves the queue. */
export const MISSING_FOR_MS = 24 * 60 * 60_000;
/** Fewest uploads that must have found no file before it leaves the queue (a device seldom online). */
export const MISSING_RUNS = 2;

/** The key of a queued file: the record's uuid, "-" and the file name, as the server stores it. */
export function queueKey(recordUuid: string, name: string): string {
  return recordUuid + '-' + name;
}

/** The MIME type of a file by the text after the first "." of its name, lower-cased; undefined otherwise. */
export function mimeType(name: string): string | undefined {
  const extension = firstExtension(name);
  return extension !== null && Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
}

/**
 * The file name of a URI: the part after its last "/". A URI without folders still loses its scheme
 * ("local:a.jpg" is the file "a.jpg"), so the server never receives a scheme as part of a name.
 */
export function fileName(uri: string): string {
  return uri.slice(Math.max(uri.lastIndexOf('/'), uri.lastIndexOf(':')) + 1);
}

/**
 * Whether a record's file value may name a file this device holds: server addresses do not. Server
 * names that an immediate upload handed back are told apart by the record (`uploaded`); a file that is
 * gone from the device only shows when its upload finds no source (see `startUploads`).
 */
export function isDeviceFile(deps: SyncDeps, value: string): boolean {
  return value !== '' && deps.remote.isLocalURI(value);
}

/** What the run learns from preparing one list. */
export interface Prepared {
  forms: unknown[];
  /** The records whose stored forms are in `forms`. */
  carried: string[];
  /**
   * Entries whose record the store no longer holds at all: nothing of them can be sent or lost, and kept
   * they would wait in the list for ever, so they leave it with the next readable answer.
   */
  orphans: string[];
}

/**
 * The stored forms of the list's records, in list order, queueing their local photos and uploadable
 * attachments per record and file name; files attached through an immediate upload are on the server
 * already and are not queued. Entries whose record does not load are skipped, and so are records the
 * server refused: sent again unchanged they would only be refused again, so they wait, marked, until the
 * user saves them anew (which drops the mark). The queue is saved afterwards.
 */
export function prepare(
  deps: SyncDeps,
  queue: KeyedList<QueuedFile>,
  list: KeyedList<RecordSummary>,
): Prepared {
  const forms: unknown[] = [];
  const carried: string[] = [];
  const orphans: string[] = [];
  for (const uuid of [...list.keys()]) {
    if (list.get(uuid)?.refused) continue;
    const record = deps.records.get(uuid);
    if (!record) {
      // A stored record that does not load stays listed: it may still be recovered, so it is not dropped.
      if (deps.store.get(uuid) === null) orphans.push(uuid);
      continue;
    }
    forms.push(record.exportable());
    carried.push(uuid);
    const onServer = new Set(record.uploaded());
    for (const value of [...record.photos(), ...record.attachs({ upload: true })]) {
      if (typeof value !== 'string' || !isDeviceFile(deps, value) || onServer.has(value)) continue;
      const name = fileName(value);
      const key = queueKey(record.uuid, name);
      // A file queued again keeps what earlier uploads learnt of it (since when it is missing).
      const earlier = queue.get(key);
      queue.add(key, {
        ...(earlier?.img_uri === value ? earlier : {}),
        key: name,
        record_uuid: record.uuid,
        img_uri: value,
        record_title: record.title,
      });
    }
  }
  queue.save(QUEUE_KEY);
  return { forms, carried, orphans };
}

/** What uploads report back to the run. */
export interface TransferSink {
  done(): void;
  failed(): void;
}

/** Starts every queued upload at once; each reports to the sink exactly once. */
export function startUploads(
  deps: SyncDeps,
  view: SyncView,
  queue: KeyedList<QueuedFile>,
  sink: TransferSink,
): void {
  const keys = [...queue.keys()];
  if (keys.length === 0) {
    view.log('No hay fotos ni archivos para enviar.');
    return;
  }
  view.log('**Enviaremos ' + keys.length + ' fotos y archivos**');
  const esc = deps.texts.escapeHtml;
  const url = deps.remote.baseUrl() + '/uploads';
  for (const key of keys) {
    const entry = queue.get(key);
    if (!entry) continue;
    let source = entry.img_uri;
    if (!source.includes('/') && deps.device.hasFileSystem()) source = deps.device.localURI(source);
    const mime = mimeType(entry.key);
    const options = {
      file_key: 'aPhotoFile',
      file_name: entry.key,
      mime_type: mime,
      chunked_mode: false,
      params: {
        record_uuid: entry.record_uuid,
        account_id: String(deps.profile.info.account_id),
        mime_type: mime ?? '',
      },
      // The form names an account and a record; the server only believes it for the session it checks.
      headers: { [CREDENTIALS_HEADER]: JSON.stringify(deps.profile.authorize()) },
    };
    view.log('Subiremos: ' + esc(source));
    let reported = false;
    const once = (report: () => void) => {
      if (reported) return;
      reported = true;
      report();
    };
    deps.device.upload(
      source,
      url,
      options,
      (result) =>
        once(() => {
          queue.remove(key);
          queue.save(QUEUE_KEY);
          view.log(
            "Transferimos  '" +
              esc(String(result.response)) +
              "' (" +
              esc(String(result.bytesSent)) +
              ' bytes)',
          );
          sink.done();
        }),
      (error: TransferFailure) =>
        once(() => {
          if (error.code === FILE_NOT_FOUND) {
            missing(deps, view, queue, key, entry, error.source || source);
          } else {
            view.log('Falló ! ' + esc(error.source || source));
          }
          sink.failed();
        }),
    );
  }
}

/**
 * An upload that found no file at its source. The photo never reached the server, so it counts as
 * failed, and it stays queued: a memory card put back or a gallery that finished syncing brings it back.
 * Once it has been missing for a day, over at least two uploads, the user is told plainly which record's
 * file could not be found and it leaves the queue, so it does not fail every run from then on.
 */
function missing(
  deps: SyncDeps,
  view: SyncView,
  queue: KeyedList<QueuedFile>,
  key: string,
  entry: QueuedFile,
  source: string,
): void {
  const esc = deps.texts.escapeHtml;
  const now = deps.now();
  const since = entry.missing_since ?? now;
  const runs = (entry.missing_runs ?? 0) + 1;
  if (runs >= MISSING_RUNS && now - since >= MISSING_FOR_MS) {
    queue.remove(key);
    const record = entry.record_title ? entry.record_title : entry.record_uuid;
    view.log(
      "**No encontramos el archivo '" +
        esc(entry.key) +
        "' del registro '" +
        esc(record) +
        "' en el dispositivo. Lo buscamos durante más de un día: ya no intentaremos enviarlo.**",
    );
  } else {
    queue.add(key, { ...entry, missing_since: since, missing_runs: runs });
    view.log('No encontramos en el dispositivo: ' + esc(source) + ' (lo intentaremos otra vez)');
  }
  queue.save(QUEUE_KEY);
}
