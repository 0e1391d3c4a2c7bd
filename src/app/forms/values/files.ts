/**
 * Photo frames and attachment links. Values loaded from a record and values the user adds by hand
 * are drawn by these same functions: the bindings find the delete icon by its `i` wrapper, so a
 * frame or link drawn any other way could not be deleted (a tap would zoom the photo or open the
 * file instead).
 */
import { device } from '../../support/device';
import { LOCAL_SCHEME } from '../../support/deviceTypes';
import { Icon } from '../../support/icons';

/** A link address that would run script when followed is written as a harmless one. */
export function safeAddress(address: string): string {
  return /^\s*(javascript|vbscript):/i.test(address) ? '#' : address;
}

/** The delete icon of frames and attachments: an `i` holding the "img-delete" icon. */
export function deleteIcon(): string {
  const icon = Icon('img-delete');
  return icon.trimStart().startsWith('<i') ? icon : `<i class="img-delete">${icon}</i>`;
}

/**
 * A browser cannot load a "local:" address: the picture is read from the device's files and shown
 * through an object address, while the frame keeps the local address as the field's value.
 */
function showLocal(img: HTMLImageElement, address: string): void {
  img.setAttribute('data-address', address);
  device.Filesystem.read(address).then(
    (blob) => {
      if (blob) img.setAttribute('src', URL.createObjectURL(blob));
    },
    () => {},
  );
}

/** The address a photo frame's picture holds: its local address when it shows a device file. */
export function frameAddress(img: Element): string {
  return img.getAttribute('data-address') ?? img.getAttribute('src') ?? '';
}

/** A photo frame for an image address; the delete icon only where the user may delete it. */
export function photoFrame(address: string, deletable: boolean): HTMLElement {
  const frame = document.createElement('span');
  frame.className = 'frame';
  const img = document.createElement('img');
  img.setAttribute('src', safeAddress(address));
  if (address.startsWith(LOCAL_SCHEME)) showLocal(img, address);
  frame.append(img);
  if (deletable) frame.insertAdjacentHTML('beforeend', deleteIcon());
  return frame;
}

/**
 * An attachment link for a stored file name (empty for a failed upload, shown struck out) and the
 * text shown for it; the delete icon only where the user may delete it.
 */
export function attachmentLink(address: string, descr: string, deletable: boolean): HTMLElement {
  const link = document.createElement('a');
  link.className = address === '' ? 'attachment failed' : 'attachment';
  link.setAttribute('src', safeAddress(address));
  const name = document.createElement('span');
  name.className = 'name';
  name.textContent = descr;
  link.append(name);
  if (deletable) link.insertAdjacentHTML('beforeend', deleteIcon());
  return link;
}
