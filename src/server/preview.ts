/**
 * What the form preview asks of the server: the checker's findings for a pasted definition (and a pasted
 * template), read against the account's lists and services, and the print template the history would
 * print the form with. Nothing here stores anything.
 */
import type { KnownAccount } from '../checker/folder';
import { columnCount } from '../checker/folder';
import { type CheckContext, checkFormText, checkTemplateText, type Finding } from '../checker/index';
import { readJson } from '../checker/json';
import { isObject } from '../protocol/json';
import { madeTemplate, type PrintTemplate, withAccount } from './print-templates';
import type { AccountRow } from './storage/types';

/** The file name the findings of a pasted template carry, so they are told from the definition's. */
export const TEMPLATE_FILE = 'plantilla';

/** The answer of a preview check. */
export interface PreviewCheck {
  /** The definition's findings (file ""), then the pasted template's (file "plantilla"). */
  findings: Finding[];
  /**
   * The form's print template as the history prints it (its own, or the one made from its sections),
   * with the account's name, address and logo in place; null when the definition is not a JSON object.
   */
  print: PrintTemplate | null;
}

/** The checker's context for an account: its lists by id with their column counts, and its services. */
export function accountContext(account: Required<KnownAccount>): CheckContext {
  return {
    lists: new Map(account.lists.map((l) => [String(l.id), columnCount(l.rows)])),
    services: new Set(account.services),
  };
}

/** Checks a pasted definition, and a pasted template when there is one, for one account. */
export function checkPreview(
  known: Required<KnownAccount>,
  account: AccountRow,
  definition: string,
  template = '',
): PreviewCheck {
  const findings = checkFormText(definition, accountContext(known));
  if (template.trim() !== '') findings.push(...checkTemplateText(template, TEMPLATE_FILE));
  const read = readJson(definition);
  let print: PrintTemplate | null = null;
  if (read.ok && isObject(read.value)) {
    const own = read.value.print_template;
    print = withAccount(
      isObject(own) && (Array.isArray(own.template) || isObject(own.template))
        ? { template: own.template, styles: isObject(own.styles) ? own.styles : {} }
        : madeTemplate(read.value),
      account,
    );
  }
  return { findings, print };
}
