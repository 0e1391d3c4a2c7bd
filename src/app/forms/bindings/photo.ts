import { remote } from '../../shell/remote';
import { device } from '../../support/device';
import { alerta } from '../../support/dialogs';
import { UI } from '../../support/ui';
import { _uploadIt } from '../upload';
import { photoFrame } from '../values/files';
import { isReadonly } from '../values/types';
import { type BindingPage, fieldElement, replaceListener, valueOf } from './types';

const current = new WeakMap<BindingPage, HTMLElement>();

/** The photo field whose camera or gallery button was tapped last on the page. */
export function currentPhotoField(page: BindingPage): HTMLElement | null {
  return current.get(page) ?? null;
}

/** Appends a photo frame for an image address to a photo field the user may change. */
export function appendFrame(field: HTMLElement, address: string): void {
  const value = valueOf(field);
  if (!value || isReadonly(field)) return;
  value.append(photoFrame(address, true));
}

function capture(page: BindingPage, source: 'camera' | 'gallery'): void {
  device.capture.getPicture(
    source,
    (address: string) => {
      const field = current.get(page);
      if (field) appendFrame(field, address);
    },
    (message: string) => alerta(`Falló la toma de la imágen (${message})`),
  );
}

/**
 * Photo fields: camera and gallery buttons, uploads of chosen images, zoom and delete of frames. A
 * read-only field (a record under review, a field the form locks) shows its photos and zooms them,
 * but takes no new ones and loses none.
 */
export function bindPhotoFields(page: BindingPage): void {
  const root = page.root();
  for (const field of Array.from(root.querySelectorAll('[data-type="PhotoField"]'))) {
    field.querySelector('input[type="file"]')?.classList.add('hidden');
    if (isReadonly(field)) {
      for (const button of Array.from(field.querySelectorAll('.CameraBtn, .GalleryBtn')))
        button.classList.add('hidden');
    }
  }
  replaceListener(root, 'photo-frames', 'click', (event) => {
    const target = event.target as Element | null;
    const frame = target?.closest?.('[data-type="PhotoField"] .frame');
    if (!frame || !root.contains(frame)) return;
    event.preventDefault();
    const field = fieldElement(frame);
    if (target?.closest('i')) {
      if (field && !isReadonly(field)) frame.remove();
    } else frame.classList.toggle('zoomed');
  });
  replaceListener(root, 'photo-files', 'change', (event) => {
    const input = event.target as HTMLInputElement | null;
    if (input?.type !== 'file') return;
    const field = fieldElement(input);
    if (field?.getAttribute('data-type') !== 'PhotoField') return;
    const files = Array.from(input.files ?? []);
    input.value = '';
    if (files.length === 0 || isReadonly(field)) return;
    const button = field.querySelector<HTMLElement>('.GalleryBtn');
    if (button) UI.loading.on(button);
    let waiting = files.length;
    for (const file of files) {
      _uploadIt(file, (answer) => {
        if (answer.success) appendFrame(field, remote.fileURI(answer.data));
        waiting--;
        if (waiting === 0 && button) UI.loading.done(button);
      });
    }
  });
  page.tapped('[data-type="PhotoField"] .CameraBtn', (_event, button) => {
    const field = fieldElement(button);
    if (!field || isReadonly(field)) return false;
    current.set(page, field);
    UI.hidePopups();
    capture(page, 'camera');
    return false;
  });
  page.tapped('[data-type="PhotoField"] .GalleryBtn', (_event, button) => {
    const field = fieldElement(button);
    if (!field || isReadonly(field)) return false;
    current.set(page, field);
    // The picture is kept on the device and uploaded with its record, with a connection or without.
    UI.hidePopups();
    capture(page, 'gallery');
    return false;
  });
}
