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
