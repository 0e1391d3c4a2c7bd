import type { Default } from '../../plugins/Default';
import { profile } from '../../shell/profile';
import { remote } from '../../shell/remote';
import { UI } from '../../support/ui';
import { type BindingPage, fieldElement } from './types';

/** The answer of a remote call: its failure carries the message to show. */
export interface RemoteCallAnswer {
  success: boolean;
  message?: string;
}

/** What the call button needs of the remote call plugin that a field declared. */
export interface RemoteCaller {
  getServiceName(): string;
  call(
    page: BindingPage,
    url: string,
    credentials: unknown,
    callback: (answer: RemoteCallAnswer) => void,
  ): void;
}

function isCaller(plugin: Default | undefined): plugin is Default & RemoteCaller {
  const p = plugin as Partial<RemoteCaller> | undefined;
  return typeof p?.getServiceName === 'function' && typeof p?.call === 'function';
}

/** Remote call fields: the call button asks the field's plugin to call its service. */
export function bindRemoteCallFields(page: BindingPage): void {
  page.tapped('[data-type="RemoteCallPlugin"] .RemoteCallBtn', (_event, button) => {
    const element = fieldElement(button);
    const property = element?.getAttribute('property') ?? '';
    const plugin = page.slot(property);
    if (!element || !isCaller(plugin)) return false;
    const field = page.field(element);
    const url = `${remote.baseUrl()}/service/${encodeURIComponent(plugin.getServiceName())}/rpc.json`;
    UI.status.loading.on(button, '');
    field.value({ value: '', descr: 'Accediendo al servicio ...' });
    plugin.call(page, url, profile.authorize(), (answer) => {
      UI.status.loading.done(button);
      if (!answer?.success) field.value({ value: '', descr: answer?.message ?? '' });
    });
    return false;
  });
}
