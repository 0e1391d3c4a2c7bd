/**
 * The form markup and plugin list of a received form definition, built once when it arrives so that
 * opening a form needs no building.
 */
import { type FormDefinition, parseDefinition } from '../../protocol/definition';
import { FormBuilder } from '../forms/FormBuilder';

/** Builds markup and plugins; a definition of the wrong shape is refused with the reader's message. */
export function buildDefinition(definition: object): { markup: string; plugins: unknown[] } {
  const parsed = parseDefinition(definition);
  if (!parsed.success) throw new Error(parsed.error);
  const builder = new FormBuilder();
  const form: FormDefinition = parsed.definition;
  return { markup: builder.toHtml(form), plugins: builder.plugins(form) };
}
