import { profile } from '../shell/profile';
import { remote } from '../shell/remote';
import { messageOf } from '../support/errors';
import { failureText, headerJson } from '../support/xhr';

/** The answer of one upload: the server's name for the file, or the reason it failed. */
export type UploadAnswer = { success: true; data: string } | { success: false; error: string };

/** How long an upload may take before it counts as failed without answer. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/**
 * Sends one file to the server's upload endpoint as a temporary file and calls back exactly
 * once: with the server's name for it on status 200, else with the status text and code.
 * XMLHttpRequest rather than fetch: it streams a multipart form with the browser's own
 * boundary and reports network failures, timeouts and aborts as distinct events.
 */
export function _uploadIt(file: File, callback: (answer: UploadAnswer) => void): void {
  let answered = false;
  const answer = (result: UploadAnswer) => {
    if (answered) return;
    answered = true;
    callback(result);
  };
  const form = new FormData();
  form.append('record_uuid', 'tmp');
  form.append('account_id', String(profile.info.account_id ?? ''));
  form.append('temporary', 'true');
  form.append('mime_type', file.type ?? '');
  form.append('files', file, file.name);

  const request = new XMLHttpRequest();
  request.timeout = UPLOAD_TIMEOUT_MS;
  // A refusal carries the server's own explanation; a failure without answer has status 0.
  const failed = () => {
    const text = failureText(
      request.status,
      request.statusText ?? '',
      false,
      String(request.responseText ?? ''),
    );
    answer({ success: false, error: `${text} (${request.status})` });
  };
  request.onload = () => {
    if (request.status === 200) answer({ success: true, data: String(request.responseText ?? '') });
    else failed();
  };
  request.onerror = failed;
  request.ontimeout = failed;
  request.onabort = failed;
  try {
    request.open('POST', `${remote.baseUrl()}/uploads`, true);
    request.setRequestHeader('Authorized', headerJson(profile.authorize()));
    request.send(form);
  } catch (error) {
    answer({ success: false, error: `${messageOf(error)} (0)` });
  }
}
