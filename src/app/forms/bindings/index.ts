import { bindAttachsFields } from './attachs';
import { bindCheckFields, bindOptionFields } from './choice';
import { bindFileAssociations } from './files';
import { bindItemFields } from './item';
import { bindMoreButton, type MorePage } from './more';
import { bindDateFields, bindNumberFields } from './number';
import { bindPhotoFields } from './photo';
import { bindRemoteCallFields } from './remotecall';
import { bindTextFields } from './text';
import type { BindingPage } from './types';

export { bindAttachsFields } from './attachs';
export { bindCheckFields, bindOptionFields } from './choice';
export { bindFileAssociations } from './files';
export { bindItemFields } from './item';
export { bindMoreButton } from './more';
export { bindDateFields, bindNumberFields } from './number';
export { bindPhotoFields } from './photo';
export { bindRemoteCallFields } from './remotecall';
export { bindTextFields } from './text';

/**
 * Bindings of the PDF fusion fields: the fusion plugin's module adds its binding here, and the
 * form page runs it after the attachment fields, before the remote call fields.
 */
export const fusionBindings: Array<(page: BindingPage) => void> = [];

/** Runs every field binding of a form page, in their order. */
export function bindAllFields(page: BindingPage & MorePage): void {
  bindTextFields(page);
  bindNumberFields(page);
  bindDateFields(page);
  bindOptionFields(page);
  bindCheckFields(page);
  bindItemFields(page);
  bindPhotoFields(page);
  bindAttachsFields(page);
  for (const bind of fusionBindings) bind(page);
  bindRemoteCallFields(page);
  bindFileAssociations(page);
  bindMoreButton(page);
}
