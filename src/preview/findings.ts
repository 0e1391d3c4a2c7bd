/**
 * The checker's findings as the preview shows them: one entry per finding with its place (file and JSON
 * path), its severity and its Spanish message. Every part is written as text: a definition's texts reach
 * the findings through the messages, and they must never become markup.
 */

/** A finding as the server answers it. */
export interface PreviewFinding {
  file: string;
  path: string;
  severity: 'error' | 'warning';
  message: string;
}

/** Reads the findings of a check answer; entries of another shape are left out. */
export function findingsOf(answer: unknown): PreviewFinding[] {
  const list =
    typeof answer === 'object' && answer !== null ? (answer as { findings?: unknown }).findings : null;
  if (!Array.isArray(list)) return [];
  return list.filter(
    (f): f is PreviewFinding =>
      typeof f === 'object' &&
      f !== null &&
      typeof f.path === 'string' &&
      typeof f.message === 'string' &&
      typeof f.file === 'string' &&
      (f.severity === 'error' || f.severity === 'warning'),
  );
}

/** The line that sums the findings up. */
export function summaryText(findings: readonly PreviewFinding[]): string {
  if (findings.length === 0) return 'Sin errores ni avisos.';
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  return `${errors} ${errors === 1 ? 'error' : 'errores'}, ${warnings} ${warnings === 1 ? 'aviso' : 'avisos'}.`;
}

/** The place of a finding: its file (when it is not the definition) and its JSON path. */
export function placeText(finding: PreviewFinding): string {
  const place = [finding.file, finding.path].filter((p) => p !== '').join(': ');
  return place === '' ? '(toda la definición)' : place;
}

/**
 * Writes the findings into a list element, replacing what it held. The place of each is a button that
 * hands its finding to `choose` (the page selects the place in the pasted text).
 */
export function showFindings(
  list: HTMLElement,
  findings: readonly PreviewFinding[],
  choose: (finding: PreviewFinding) => void = () => undefined,
): void {
  const doc = list.ownerDocument;
  list.replaceChildren(
    ...findings.map((finding) => {
      const item = doc.createElement('li');
      item.className = `finding ${finding.severity}`;
      item.dataset.path = finding.path;
      const badge = doc.createElement('span');
      badge.className = 'finding-severity';
      badge.textContent = finding.severity === 'error' ? 'Error' : 'Aviso';
      const place = doc.createElement('button');
      place.type = 'button';
      place.className = 'finding-place';
      place.title = 'Mostrar en el texto';
      place.textContent = placeText(finding);
      place.addEventListener('click', () => choose(finding));
      const message = doc.createElement('span');
      message.className = 'finding-message';
      message.textContent = finding.message;
      item.append(badge, place, message);
      return item;
    }),
  );
}
