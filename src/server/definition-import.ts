/**
 * Importing one pasted definition into an account, as the admin page and the form preview do: it must
 * read as a definition with a positive integer id, the form checker must find no error in it against the
 * account's lists and services, and its id must not belong to another account.
 */
import { checkFormText, type Finding, findingLine } from '../checker/index';
import { parseDefinitionText } from '../protocol/definition';
import { knownAccount } from './check-account';
import { accountContext } from './preview';
import type { Storage } from './storage/index';

/** Why a definition was not imported: its shape, the checker's errors, or an id of another account. */
export type ImportRefusal = 'shape' | 'errors' | 'taken';

/** The outcome of an import, with the checker's findings (warnings only, when it was imported). */
export type DefinitionImport =
  | { ok: true; id: number; findings: Finding[] }
  | { ok: false; refusal: ImportRefusal; error: string; findings: Finding[] };

/** Checks a pasted definition and stores it in the account when nothing refuses it. */
export async function importDefinition(
  storage: Storage,
  accountId: number,
  text: string,
): Promise<DefinitionImport> {
  const parsed = parseDefinitionText(text);
  if (!parsed.success) return { ok: false, refusal: 'shape', error: parsed.error, findings: [] };
  const id = Number(parsed.definition.id);
  if (!Number.isSafeInteger(id) || id < 1) {
    return {
      ok: false,
      refusal: 'shape',
      error: 'Definición de formulario inválida: id debe ser un número entero positivo',
      findings: [],
    };
  }
  const findings = checkFormText(text, accountContext(await knownAccount(storage, accountId)));
  const errors = findings.filter((f) => f.severity === 'error');
  if (errors.length > 0) {
    return {
      ok: false,
      refusal: 'errors',
      error:
        `La definición tiene ${errors.length} ${errors.length === 1 ? 'error' : 'errores'}: no se importó. ` +
        errors.map(findingLine).join(' · '),
      findings,
    };
  }
  if (!(await storage.content.putDefinition(accountId, { id, body: parsed.definition }))) {
    return { ok: false, refusal: 'taken', error: `El id ${id} ya lo usa otra cuenta.`, findings };
  }
  return { ok: true, id, findings };
}
