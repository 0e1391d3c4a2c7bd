/**
 * Booleans travel as the texts "true" and "false" in markup, definitions and preference fields, and as
 * booleans once code has set them: either form of true counts as true.
 */
export function isTrue(value: unknown): boolean {
  return value === true || value === 'true';
}
