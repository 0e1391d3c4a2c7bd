/**
 * The application's synchronizer: the run of SyncRun.ts wired to the real model, records, profile,
 * stores, request service, device and page.
 */
import { CREDENTIALS_HEADER } from '../../protocol/credentials';
import { model } from '../model/model';
import { Record } from '../model/Record';
import { recordStore } from '../model/recordStore';
import { profile } from '../shell/profile';
import { remote } from '../shell/remote';
import { device } from '../support/device';
import { BACKUP_FOLDER } from '../support/deviceTypes';
import { alerta, confirma } from '../support/dialogs';
import { Icon } from '../support/icons';
import { List } from '../support/List';
import { notify } from '../support/notify';
import { escapeAttr, escapeHtml, sanitizeHtml } from '../support/sanitize';
import { store, xstore } from '../support/store';
import { prettyDateTime, prettyTime, sanitizeFileName } from '../support/texts';
import { UI } from '../support/ui';
import { xhr } from '../support/xhr';
import { buildDefinition } from './definitions';
import type { QueuedFile, RecordHandle, SyncDeps } from './ports';
import { SyncRun } from './SyncRun';
import { PAGE_ID } from './SyncView';

/** Mailbox of the synchronization service for the mail fallback; a build-time setting. */
export const SYNC_MAILBOX =
  (import.meta.env as { VITE_SYNC_MAILBOX?: string } | undefined)?.VITE_SYNC_MAILBOX ??
  'sincronizacion@movra.app';

/** How long the transfers of one run may take before the silent ones count as failed. */
export const TRANSFER_TIMEOUT_MS = 10 * 60_000;

/**
 * Calls profile.authorize() for each download instead of once at wiring, so the header carries
 * what it returns at that moment.
 */
function credentialsHeader(): { [name: string]: string } {
  return { [CREDENTIALS_HEADER]: JSON.stringify(profile.authorize()) };
}

/** The real services behind the synchronizer. */
export function applicationDeps(): SyncDeps {
  return {
    model,
    // Each call constructs a separate List, so two queues never share an instance.
    newQueue: () => new List<QueuedFile>(),
    records: {
      get: (uuid): RecordHandle | null => recordStore.load(uuid),
      // Both a uuid and a definition are required; if either is missing the caller gets null and
      // must treat the server's record as not imported.
      import: (server): RecordHandle | null => {
        const record = recordStore.import(server);
        // Without a definition the record could not be opened: it is not kept.
        return record.uuid !== '' && record.recordDef ? record : null;
      },
      // A handle that is not a Record instance is skipped silently: nothing is stored and no error
      // is raised.
      save: (record) => {
        // Only records of this model reach here; the port names the handle a run sees.
        if (record instanceof Record) recordStore.save(record);
      },
      remove: (uuid) => {
        recordStore.remove(uuid);
      },
      // The reason is set on the loaded record and lasts only because the record is saved again. A
      // uuid that loads nothing is passed over without a mark.
      refuse: (uuid, reason) => {
        const record = recordStore.load(uuid);
        if (!record) return;
        record.refused = reason;
        recordStore.save(record);
      },
    },
    profile,
    store,
    xstore,
    http: { post: (url, credentials, fields, callback) => xhr.post(url, credentials, fields, callback) },
    remote,
    device: {
      networkState: () => device.network.state(),
      canReachNetwork: () => (device.network.standalone ? device.network.broadband() : device.online()),
      // Read through a function so the value is taken when the run asks, not while this module
      // loads and builds the dependencies.
      ready: () => device.ready,
      // startUploads asks this before turning a bare name into a local URI; with a null root the
      // name is uploaded as it stands.
      hasFileSystem: () => device.Filesystem.root !== null,
      localURI: (name) => device.Filesystem.localURI(name),
      sdcardPath: (name) => device.Filesystem.sdcardPath(name),
      // The port takes the options before the callbacks, the device takes them last. The fields
      // are copied one by one, so an option added to the port reaches the device only when it is
      // added here too.
      upload: (source, url, options, ok, fail) =>
        device.FileTransfer.upload(source, url, ok, fail, {
          file_key: options.file_key,
          file_name: options.file_name,
          mime_type: options.mime_type,
          chunked_mode: options.chunked_mode,
          params: options.params,
          headers: options.headers,
        }),
      download: (url, name, ok, fail) =>
        device.FileTransfer.download(url, name, (result) => ok({ name: result.name }), fail, {
          replace: true,
          headers: credentialsHeader(),
        }),
      // A read that rejects counts as no backup, so a caller gets false instead of a rejection to
      // handle.
      backupExists: (name) =>
        device.Filesystem.read(BACKUP_FOLDER + '/' + name).then(
          (file) => file !== null,
          () => false,
        ),
      // Availability is tested when the composer is asked for, not when the returned function is
      // used; null means there is none at that moment.
      mailComposer: () =>
        device.mail.available() ? (mail, opened, failed) => device.mail.compose(mail, opened, failed) : null,
    },
    ui: {
      alerta: (text, title) => alerta(text, title),
      confirma: (text, callback) => confirma(text, callback),
      // Ends both loading marks of the page's back button. Without a document it returns before
      // touching UI.
      busyDone: () => {
        if (typeof document === 'undefined') return;
        const back = document.querySelector(`#${PAGE_ID} .back`);
        UI.loading.done(back);
        UI.status.loading.done(back);
      },
      icon: Icon,
    },
    texts: {
      sanitizeHtml,
      prettyTime,
      prettyDateTime,
      sanitizeFileName,
      escapeHtml,
      escapeAttr,
    },
    forms: { build: buildDefinition },
    notify: {
      register: (name, handler) => {
        notify.register(name, handler);
      },
    },
    // The typeof test is needed because naming an undeclared global throws; outside a browser the
    // run gets null instead.
    document: () => (typeof document === 'undefined' ? null : document),
    // Milliseconds, the unit of MISSING_FOR_MS, which send.ts compares with the difference of two
    // of these readings.
    now: () => Date.now(),
    mailbox: SYNC_MAILBOX,
    transferTimeoutMs: TRANSFER_TIMEOUT_MS,
  };
}

/** The one synchronizer of the application. */
export const syncronizer = new SyncRun(applicationDeps());
