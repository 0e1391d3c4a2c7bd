/**
 * Sending: the stored forms of a record list for the request, the queue of their local files, and the
 * uploads of that queue after the server answered.
 */
import { CREDENTIALS_HEADER } from '../../protocol/credentials';
import { firstExtension, MIME_TYPES } from '../../protocol/files';
import type { RecordSummary } from '../model/model';
import type { KeyedList, QueuedFile, SyncDeps, TransferFailure } from './ports';
import { FILE_NOT_FOUND } from './ports';
import type { SyncView } from './SyncView';

export const QUEUE_KEY = 'syncronizer-queue';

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
  /**
   * The entries the request accounts for: the records whose stored forms are in `forms`, and entries whose
   * record the store no longer holds at all (nothing of them can be sent or lost, and kept they would wait
   * in the list for ever).
   */
  carried: string[];
}

/**
 * The stored forms of the list's records, in list order, queueing their local photos and uploadable
 * attachments by file name (a later file of the same name replaces the earlier entry); files attached
 * through an immediate upload are on the server already and are not queued. Entries whose
 * record does not load are skipped. The queue is saved afterwards.
 */
export function prepare(
  deps: SyncDeps,
  queue: KeyedList<QueuedFile>,
  list: KeyedList<RecordSummary>,
): Prepared {
  const forms: unknown[] = [];
  const carried: string[] = [];
  for (const uuid of [...list.keys()]) {
    const record = deps.records.get(uuid);
    if (!record) {
      // A stored record that does not load stays listed: it may still be recovered, so it is not dropped.
      if (deps.store.get(uuid) === null) carried.push(uuid);
      continue;
    }
    forms.push(record.exportable());
    carried.push(uuid);
    const onServer = new Set(record.uploaded?.() ?? []);
    for (const value of [...record.photos(), ...record.attachs({ upload: true })]) {
      if (typeof value !== 'string' || !isDeviceFile(deps, value) || onServer.has(value)) continue;
      const key = fileName(value);
      queue.add(key, { key, record_uuid: record.uuid, img_uri: value });
    }
  }
  queue.save(QUEUE_KEY);
  return { forms, carried };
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
          queue.remove(entry.key);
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
            // The device does not hold the file (any more): retrying can never succeed, and the record
            // itself has already reached the server, so the entry goes and the run does not fail for it.
            queue.remove(entry.key);
            queue.save(QUEUE_KEY);
            view.log('No está en el dispositivo: ' + esc(error.source || source) + ' (no se enviará)');
            sink.done();
            return;
          }
          view.log('Falló ! ' + esc(error.source || source));
          sink.failed();
        }),
    );
  }
}
