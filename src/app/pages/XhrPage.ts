import { profile } from '../shell/profile';
import { Page } from '../support/page';
import { microFormat } from '../support/texts';
import { UI } from '../support/ui';
import { URL } from '../support/url';
import { type XhrResult, xhr } from '../support/xhr';

/** What a remote page's `content` receives once the server has answered. */
export interface RemoteAnswer {
  success: boolean;
  /** The parsed body, on success. */
  data?: unknown;
  /** The request's status, on failure. */
  status?: number;
  /** Display markup explaining the failure. */
  message?: string;
}

export const NOT_JSON_MESSAGE =
  'Parece que hay no hay datos para mostrar, o que los mismos presentan algún error de formato !';

export const REQUEST_FAILED_MESSAGE = [
  'Parece que por algún motivo falló este pedido.',
  'Puede que nuestro servidor este temporariamente inaccesible o que exista algun problema de conexión a Internet.',
  'Te sugerimos que intentes nuevamente en unos momentos.',
].join('\n');

/**
 * A page whose content comes from the server: each show reads `remoteUrl` (hash) with the user's
 * credentials and hands the answer to `content`. The page service shows such a page through `render`.
 */
export class XhrPage extends Page {
  /** The hash of the last `render`. */
  _url = '';
  /** The query part of that hash. */
  _query: { [key: string]: string } = {};
  /** Counts the shows, so that only the answer of the latest one is shown. */
  protected _shows = 0;

  /** Makes the page the visible one and returns it. */
  current(): this {
    this._current();
    return this;
  }

  /** The address to read for a hash; pages replace it. */
  remoteUrl(_hash: string): string {
    return '#';
  }

  /** Shows a waiting state before the request; the base shows none. */
  loading(_hash: string): void {}

  override content(_hash: string, _data?: RemoteAnswer): unknown {
    return null;
  }

  /** Shows the page, reads its content from the server, then fills and binds it with the answer. */
  render(hash: string): this {
    this._url = hash;
    this._query = URL.query(hash);
    this.current();
    this.loading(hash);
    const show = ++this._shows;
    xhr.get(this.remoteUrl(hash), profile.authorize(), (result) => {
      // A tap on another tab while a slow answer was on its way: that older answer shows nothing, so the
      // page always shows what its latest hash asked for.
      if (show !== this._shows) return;
      // Whatever waiting state `loading` put up ends before the answer is shown.
      for (const el of this.find('.loading')) UI.status.loading.done(el);
      try {
        this.content(hash, remoteAnswer(result));
      } finally {
        this.bind();
      }
    });
    return this;
  }
}

/** The answer of a remote page's request as its `content` receives it. */
export function remoteAnswer(result: XhrResult): RemoteAnswer {
  if (!result.success) {
    return { success: false, status: result.status, message: microFormat(REQUEST_FAILED_MESSAGE) };
  }
  try {
    return { success: true, data: JSON.parse(String(result.data)) };
  } catch {
    return { success: false, status: result.status, message: microFormat(NOT_JSON_MESSAGE) };
  }
}
