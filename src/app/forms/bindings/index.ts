import { bindKinds } from '../kinds';
import { bindFileAssociations } from './files';
import { bindMoreButton, type MorePage } from './more';
import type { BindingPage } from './types';

export { bindAttachsFields } from './attachs';
export { bindCheckFields, bindOptionFields } from './choice';
export { bindFileAssociations } from './files';
export { bindFusionFields } from './fusion';
export { bindItemFields } from './item';
export { bindMoreButton } from './more';
export { bindDateFields, bindNumberFields, bindTimeFields } from './number';
export { bindPhotoFields } from './photo';
export { bindRemoteCallFields } from './remotecall';
export { bindTextFields } from './text';

/** Runs every field binding of a form page: each kind's, then the file links and the more button. */
export function bindAllFields(page: BindingPage & MorePage): void {
  bindKinds(page);
  bindFileAssociations(page);
  bindMoreButton(page);
}
