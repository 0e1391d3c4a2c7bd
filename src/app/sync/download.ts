/**
 * Downloads of the server files that an answer named, each written on the device under its own name.
 */
import type { SyncDeps } from './ports';
import type { SyncView } from './SyncView';
import type { TransferSink } from './send';

/** HTTP status of a conditional download whose file has not changed since `after`. */
export const NOT_MODIFIED = 304;

/**
 * The address of one account file, asked only when it changed after the given time: the time of the
 * synchronization before this one, when the device last took files in. The answer being received
 * carries the server's time of now, after which nothing has changed yet.
 */
export function downloadUrl(deps: SyncDeps, name: string, after: number): string {
  return (
    deps.remote.baseUrl() +
    '/files/' +
    deps.profile.info.account_id +
    '/' +
    encodeURIComponent(name) +
    '?after=' +
    after
  );
}

/**
 * Takes every name from the front of the queue and starts its download of the file as changed after the
 * given time; each reports once.
 */
export function startDownloads(
  deps: SyncDeps,
  view: SyncView,
  queue: string[],
  sink: TransferSink,
  after: number,
): void {
  if (queue.length === 0) {
    view.log('No hay archivos para bajar');
    return;
  }
  const esc = deps.texts.escapeHtml;
  view.log('**Bajaremos ' + queue.length + ' archivos**');
  while (queue.length > 0) {
    const name = queue.shift() as string;
    view.log("Bajaremos '" + esc(name));
    let reported = false;
    deps.device.download(
      downloadUrl(deps, name, after),
      name,
      (result) => {
        if (reported) return;
        reported = true;
        view.log('Bajamos: ' + esc(String(result.name)));
        sink.done();
      },
      (error) => {
        if (reported) return;
        reported = true;
        if (error.http_status === NOT_MODIFIED) {
          // The copy on the device is current: nothing to fetch is not a failure.
          view.log('Sin cambios: ' + esc(name));
          sink.done();
          return;
        }
        view.log('Falló ! ' + esc(String(error.source ?? name)));
        sink.failed();
      },
    );
  }
}
