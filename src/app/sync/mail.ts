/**
 * The mail fallback: when a run cannot build its request, the completed and reviewed records leave by
 * mail, as the backup files that every save of a record writes.
 */
import type { RecordSummary } from '../model/model';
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

function named(deps: SyncDeps, list: KeyedList<RecordSummary>): { names: string[]; uuids: string[] } {
  const names: string[] = [];
  const uuids: string[] = [];
  for (const uuid of [...list.keys()]) {
    const title = list.get(uuid)?.title;
    // A record without a title has no backup file name, so the mail cannot carry it.
    if (!title) continue;
    names.push(deps.texts.sanitizeFileName(title));
    uuids.push(uuid);
  }
  return { names, uuids };
}

/**
 * Prepares the mail of the pending records and opens the composer; calls back once, when the composer
 * has opened (or at once when there is nothing to attach), or with the failure. Never throws.
 */
export function sendByMail(deps: SyncDeps, view: SyncView, done: (outcome: MailOutcome) => void): void {
  const empty = { completed: [] as string[], reviewed: [] as string[] };
  const failed = (error: unknown) =>
    done({ result: { success: false, statusText: messageOf(error), status: -1 }, carried: empty });
  try {
    const completed = named(deps, deps.model.completedList);
    const reviewed = named(deps, deps.model.reviewedList);
    const compose = deps.device.mailComposer();
    if (!compose) throw new Error(NO_COMPOSER);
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
  } catch (error) {
    failed(error);
  }
}
