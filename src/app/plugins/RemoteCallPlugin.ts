/**
 * A remote call field: its button sends the values of some fields to a named service of the server and
 * writes the reply's values into other fields. The reply is assigned whole or not at all, so a short or
 * broken reply never leaves half the fields filled; assigned values are not announced, so calculations
 * and conditions on them keep what they showed.
 */
import { type XhrCredentials, type XhrResult, xhr } from '../support/xhr';
import { Default, type PluginPage } from './Default';

/** The text of a reply that lacks a value for one of the fields it should fill. */
export const BAD_REPLY = 'Hay errores en los datos recibidos !';

/** What the plugin needs of the form page: the field lookup. */
export type CallPage = Pick<PluginPage, 'findField'>;

/** The request service's reply, with the outcome of the assignment and the text of a failure. */
export type RemoteCallReply = XhrResult & { message?: string };

function properties(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.map((entry) =>
    typeof entry === 'object' && entry !== null ? String((entry as { value?: unknown }).value ?? '') : '',
  );
}

function queryValue(value: unknown): string {
  const plain = typeof value === 'object' && value !== null ? (value as { value?: unknown }).value : value;
  return plain === undefined || plain === null ? '' : String(plain);
}

/** The remote call plugin kind. */
export class RemoteCallPlugin extends Default {
  /** Keeps the plugin in the page slot named by the field's property, where the call button finds it. */
  override onFormLoaded(page: PluginPage): void {
    const property = this._params?.property;
    if (typeof property === 'string' && property !== '') page.slot(property, this);
  }

  /** The name of the server's service. */
  getServiceName(): string {
    const service = this._params?.service;
    return typeof service === 'string' ? service : '';
  }

  /** The query of the request: P1, P2, ... from the parameter fields (first list row), percent-encoded. */
  _prepareQuery(page: CallPage): string {
    return properties(this._params?.params)
      .map(
        (property, at) => `P${at + 1}=${encodeURIComponent(queryValue(page.findField(property, 0).value()))}`,
      )
      .join('&');
  }

  /** Writes the reply's values into the result fields by position; throws BAD_REPLY when one is missing. */
  _assignResults(page: CallPage, reply: unknown): void {
    if (!Array.isArray(reply) || reply.length === 0) return;
    const targets = properties(this._params?.results);
    targets.forEach((_property, at) => {
      if (reply[at] === undefined || reply[at] === null) throw new Error(BAD_REPLY);
    });
    targets.forEach((property, at) => {
      page.findField(property).value(reply[at]);
    });
  }

  /** Calls the service and assigns its reply; the callback gets the reply with `success` and `message`. */
  call(page: CallPage, url: string, credentials: unknown, callback: (reply: RemoteCallReply) => void): void {
    xhr.get(`${url}?${this._prepareQuery(page)}`, credentials as XhrCredentials, (result) => {
      const reply: RemoteCallReply = { ...result };
      let failure: string | null = null;
      if (!result.success) failure = result.statusText;
      else {
        try {
          this._assignResults(page, JSON.parse(result.data) as unknown);
        } catch (error) {
          failure = error instanceof Error ? error.message : String(error);
        }
      }
      if (failure !== null) {
        reply.success = false;
        reply.message = failure;
      }
      callback(reply);
    });
  }
}
