/**
 * The mail fallback: when a run cannot build its request, the completed and reviewed records leave by
 * mail, as the backup files that every save of a record writes.
 */
import type { RecordSummary } from '../model/model';
import { backupName, legacyBackupName } from '../model/recordStore';
import { messageOf } from '../support/errors';
import type { KeyedList, SyncDeps } from './ports';
import type { SyncView } from './SyncView';

export const MAIL_SUBJECT = 'Syncronización de registros';
export const NO_COMPOSER = 'El envio de correos no está disponible.';

/** What the fallback answers its caller. */
export interface MailResult {
  success: boolean;
  statusText: string;
  /** 0 on success, -1 on failure. */
  status: number;
}

/** The result, and which records the mail carried (only those may leave the device). */
export interface MailOutcome {
  result: MailResult;
  carried: { completed: string[]; reviewed: string[] };
}

/**
 * The backup file of each record of the list and the records that have one. A record saved by this
 * version has its backup under its title and uuid; one saved by an older version, under its title alone;
 * a record with neither file cannot be carried by the mail, and so stays on the device.
 */
async function backups(
  deps: SyncDeps,
  list: KeyedList<RecordSummary>,
): Promise<{ names: string[]; uuids: string[] }> {
  const safe = deps.texts.sanitizeFileName;
  const exists = (name: string) =>
    deps.device.backupExists ? deps.device.backupExists(name) : Promise.resolve(true);
  const names: string[] = [];
  const uuids: string[] = [];
  for (const uuid of [...list.keys()]) {
    const title = list.get(uuid)?.title ?? '';
    for (const name of [backupName(title, uuid, safe), legacyBackupName(title, uuid, safe)]) {
      if (name === '' || !(await exists(name))) continue;
      names.push(name);
      uuids.push(uuid);
      break;
    }
  }
  return { names, uuids };
}

/**
 * Prepares the mail of the pending records and opens the composer; calls back once, when the composer
 * has opened (or at once when there is nothing to attach), or with the failure. Never throws.
 */
export function sendByMail(deps: SyncDeps, view: SyncView, done: (outcome: MailOutcome) => void): void {
  const empty = { completed: [] as string[], reviewed: [] as string[] };
  let finished = false;
  const once = (outcome: MailOutcome) => {
    if (finished) return;
    finished = true;
    done(outcome);
  };
  const failed = (error: unknown) =>
    once({ result: { success: false, statusText: messageOf(error), status: -1 }, carried: empty });
  try {
    const compose = deps.device.mailComposer();
    if (!compose) throw new Error(NO_COMPOSER);
    // Both lists are read before the first look-up, so records added while the backups are looked for
    // wait for the next run.
    Promise.all([backups(deps, deps.model.completedList), backups(deps, deps.model.reviewedList)]).then(
      ([completed, reviewed]) => {
        try {
          mail(deps, view, compose, completed, reviewed, once, failed);
        } catch (error) {
          failed(error);
        }
      },
      failed,
    );
  } catch (error) {
    failed(error);
  }
}

type Composer = NonNullable<ReturnType<SyncDeps['device']['mailComposer']>>;

function mail(
  deps: SyncDeps,
  view: SyncView,
  compose: Composer,
  completed: { names: string[]; uuids: string[] },
  reviewed: { names: string[]; uuids: string[] },
  done: (outcome: MailOutcome) => void,
  failed: (error: unknown) => void,
): void {
  const body = JSON.stringify({
    headers: deps.profile.authorize(),
    data: { completed: completed.names, reviewed: reviewed.names },
  });
  const attachments = [
    ...completed.names.map((name) => deps.device.sdcardPath('resguardos/' + name)),
    ...reviewed.names.map((name) => deps.device.localURI('resguardos/' + name)),
  ];
  const succeeded = () =>
    done({
      result: { success: true, statusText: 'Se preparó el correo', status: 0 },
      carried: { completed: completed.uuids, reviewed: reviewed.uuids },
    });
  if (attachments.length === 0) {
    view.log('No hay registros para enviar.');
    succeeded();
    return;
  }
  let answered = false;
  compose(
    { subject: MAIL_SUBJECT, to: [deps.mailbox], cc: [], bcc: [], body, isHtml: false, attachments },
    () => {
      if (answered) return;
      answered = true;
      view.log('Los registros fueron enviados por correo.');
      succeeded();
    },
    (message) => {
      if (answered) return;
      answered = true;
      failed(message);
    },
  );
}
