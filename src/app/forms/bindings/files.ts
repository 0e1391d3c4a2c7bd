import { remote } from '../../shell/remote';
import { device } from '../../support/device';
import type { TapPage } from './types';

/** Opens a file: the phone's application for it with the bridge, else its server address in a new window. */
export function openTarget(target: string): void {
  // A failed upload leaves its link without a file: there is nothing to open.
  if (target.trim() === '') return;
  if (device.ready) {
    device.Launcher.launch(target);
    return;
  }
  const address = /^https?:\/\//i.test(target) ? target : remote.fileURI(target);
  window.open(address, '_blank', 'location=no');
}

/** Document links (`a.app-file`) and attachment links (`a.attachment`) open their file, on any page. */
export function bindFileAssociations(page: TapPage): void {
  page.clicked('a.app-file', (_event, link) => {
    const href = link.getAttribute('href') ?? '';
    const at = href.indexOf('#');
    openTarget(at < 0 ? href : href.slice(at + 1));
    return false;
  });
  page.clicked('a.attachment', (event, link) => {
    // The delete icon inside an attachment removes it instead (attachment binding).
    if ((event.target as Element | null)?.closest?.('i')) return undefined;
    openTarget(link.getAttribute('src') ?? '');
    return false;
  });
}
