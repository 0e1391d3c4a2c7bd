/** Reading an export's filters (state, days, user) from texts, as the command line and the admin page give them. */
import { addDays, dayStart, parseDay } from '../days';
import type { ExportFilter } from '../storage/types';

/** The texts a filter is read from; empty or absent members do not narrow. */
export interface FilterTexts {
  state?: string | undefined;
  from?: string | undefined;
  to?: string | undefined;
  user?: string | undefined;
}

/** The filter, or the Spanish message of the first text that cannot be read. */
export type FilterResult = { ok: true; filter: ExportFilter } | { ok: false; error: string };

/** Reads the filter; days are "year-month-day" in `zone`, both ends included. */
export function readExportFilter(texts: FilterTexts, zone: string): FilterResult {
  const filter: ExportFilter = {};
  const state = texts.state?.trim() ?? '';
  if (state !== '') filter.state = state;
  const user = texts.user?.trim() ?? '';
  if (user !== '') {
    if (!/^\d+$/.test(user)) return { ok: false, error: `Usuario inválido: ${user}` };
    filter.creatorId = Number(user);
  }
  for (const end of ['from', 'to'] as const) {
    const t = texts[end]?.trim() ?? '';
    if (t === '') continue;
    const day = parseDay(t);
    if (!day) return { ok: false, error: `Fecha inválida: ${t}` };
    if (end === 'from') filter.from = dayStart(day, zone);
    else filter.before = dayStart(addDays(day, 1), zone);
  }
  return { ok: true, filter };
}
