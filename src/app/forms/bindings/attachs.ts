import { device } from '../../support/device';
import { sanitizeFileName } from '../../support/texts';
import { UUID } from '../../support/uuid';
import { _uploadIt } from '../upload';
import { attachmentLink } from '../values/files';
import { isReadonly } from '../values/types';
import { type BindingPage, editable, fieldElement, replaceListener, valueOf } from './types';

/** Appends an attachment link for a file being uploaded and returns it. */
function uploadingLink(field: HTMLElement, file: File): HTMLElement | null {
  const value = valueOf(field);
  if (!value) return null;
  const link = attachmentLink(file.name, `${file.name} (${file.size})`, true);
  link.id = UUID.uuid4();
  const state = document.createElement('span');
  state.className = 'state';
  const busy = document.createElement('img');
  busy.setAttribute('src', 'img/uploading.gif');
  busy.setAttribute('alt', '');
  state.append(busy);
  link.append(state);
  value.append(link);
  return link;
}

/**
 * With no connection the file is kept among the device's files and linked by its local address; the
 * synchronization that sends its record uploads it, as it does photos. Each file gets a folder of its
 * own, so it keeps its name and two files of one name do not meet.
 */
function keepOnDevice(file: File, link: HTMLElement): void {
  const name = sanitizeFileName(file.name) || 'archivo';
  const path = `adjuntos/${UUID.uuid4()}/${name}`;
  device.Filesystem.write(path, file, (result) => {
    link.querySelector('.state')?.replaceChildren();
    if (result.success) {
      link.classList.remove('failed');
      link.setAttribute('src', device.Filesystem.localURI(path));
    } else {
      link.classList.add('failed');
      link.setAttribute('src', '');
    }
  });
}

/** Attachment fields: the attach button opens the file picker; each chosen file is uploaded and linked. */
export function bindAttachsFields(page: BindingPage): void {
  const root = page.root();
  for (const field of Array.from(root.querySelectorAll('[data-type="AttachsField"]'))) {
    field.querySelector('input[type="file"]')?.classList.add('hidden');
    if (isReadonly(field)) field.querySelector('.AttachsBtn')?.classList.add('hidden');
  }
  replaceListener(root, 'attachs-files', 'change', (event) => {
    const input = event.target as HTMLInputElement | null;
    if (input?.type !== 'file') return;
    const field = fieldElement(input);
    if (field?.getAttribute('data-type') !== 'AttachsField' || isReadonly(field)) return;
    for (const file of Array.from(input.files ?? [])) {
      const link = uploadingLink(field, file);
      if (!link) continue;
      if (!device.online()) {
        keepOnDevice(file, link);
        continue;
      }
      _uploadIt(file, (answer) => {
        // Each answer updates its own link, whatever order the uploads finish in.
        const state = link.querySelector('.state');
        if (state) state.innerHTML = '';
        if (answer.success) {
          link.classList.remove('failed');
          link.setAttribute('src', answer.data);
        } else {
          link.classList.add('failed');
          link.setAttribute('src', '');
        }
      });
    }
    input.value = '';
  });
  page.tapped(`${editable('AttachsField')} .AttachsBtn`, (_event, button) => {
    fieldElement(button)?.querySelector<HTMLInputElement>('input[type="file"]')?.click();
    return false;
  });
  page.tapped('[data-type="AttachsField"] a.attachment > i', (_event, icon) => {
    const field = fieldElement(icon);
    if (field && !isReadonly(field)) icon.parentElement?.remove();
    return false;
  });
}
