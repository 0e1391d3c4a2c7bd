/**
 * Errors of the formula language. Every failure of reading or evaluating a formula is an
 * `ExprError` with a kind name, so the calculated field can show "kind message" under itself.
 */

/** The kinds of failure the language reports. */
export type ExprErrorKind = 'SyntaxError' | 'ReferenceError' | 'TypeError' | 'ValueError' | 'CycleError';

/** A failure of the formula language: a kind name and a message for the person filling the form. */
export class ExprError extends Error {
  readonly kind: ExprErrorKind;

  constructor(kind: ExprErrorKind, message: string) {
    super(message);
    this.kind = kind;
    this.name = kind;
  }

  /** The text shown under a field: the kind, a blank and the message. */
  describe(): string {
    return this.kind + ' ' + this.message;
  }
}

/** The "kind message" text of any thrown value; faults that are not ours keep their own name. */
export function errorText(error: unknown): string {
  if (error instanceof ExprError) return error.describe();
  if (error instanceof Error) return (error.name || 'Error') + ' ' + error.message;
  return 'Error ' + String(error);
}
