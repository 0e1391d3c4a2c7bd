/**
 * The demo survey's measurements on the real form page: the row rule fills them with the points of the
 * chosen shift's round, read from the list as a synchronization stores it, and a draft reopened shows
 * the rows it was saved with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initStore, memoryBackend, xstore } from '../../src/app/support/store';
import { storeLists } from '../../src/preview/lists';
import { type FormDefinition, parseDefinition } from '../../src/protocol/definition';
import { DEMO_FORMS, LIST_ROUNDS } from '../../src/server/demo/forms';
import { demoLists } from '../../src/server/demo/lists';
import { TestPage } from './expr/testPage';

const ROUNDS = `list-${LIST_ROUNDS}`;

function survey(): FormDefinition {
  const parsed = parseDefinition(structuredClone(DEMO_FORMS.find((f) => Number(f.id) === 101)));
  if (!parsed.success) throw new Error(parsed.error);
  return parsed.definition;
}

/** The codes of the round's points whose shift is the given one, as the list holds them. */
function pointsOf(shift: string): string[] {
  const list = demoLists().find((l) => l.id === LIST_ROUNDS);
  return (list?.rows ?? []).filter((row) => row[2] === shift).map((row) => String(row[0]));
}

let page: TestPage | null = null;
beforeEach(async () => {
  await initStore(memoryBackend());
  // As the server answers the lists: content and defs as JSON texts.
  const lists = demoLists().map((l) => ({
    ...l,
    content: JSON.stringify(l.rows),
    defs: JSON.stringify(l.defs),
  }));
  expect(storeLists({ lists }).refused).toEqual([]);
});
afterEach(() => {
  page?.dispose();
  page = null;
});

function open(data: { [key: string]: unknown } = {}): TestPage {
  page?.dispose();
  page = new TestPage(survey());
  page.loaded(data);
  return page;
}

const rows = (p: TestPage) => [...p.table('mediciones').querySelectorAll('tr.list-item')];
const codes = (p: TestPage, shown = true) =>
  rows(p)
    .filter((tr) => !shown || !tr.classList.contains('hidden'))
    .map((tr) => tr.querySelector('td[property="equipo_medido"]')?.getAttribute('data-value'));
// Store reads answer in order: once a read made now has answered, the plugin's earlier ones have too.
const settle = async () => {
  await new Promise<void>((resolve) => xstore.get(`${ROUNDS}.html`, () => resolve()));
  for (let i = 0; i < 3; i++) await Promise.resolve();
};

describe('the demo survey measurements', () => {
  it("lists the points of the morning round in a new survey, and another shift's round once chosen", async () => {
    const p = open();
    await settle();
    expect(codes(p)).toEqual(pointsOf('Mañana'));
    expect(rows(p)).toHaveLength(pointsOf('Mañana').length);

    p.change('turno', 'Tarde');
    await settle();
    expect(codes(p)).toEqual(pointsOf('Tarde'));
    p.change('turno', 'Mañana');
    await settle();
    expect(codes(p)).toEqual(pointsOf('Mañana'));
    expect(codes(p, false)).toEqual([...pointsOf('Mañana'), ...pointsOf('Tarde')]);
  });

  it('shows a reopened draft with the rows it was saved with', async () => {
    const first = open();
    await settle();
    first.change('turno', 'Noche');
    await settle();
    first.page.isDraft = true;
    const draft = first.page.getData() as { [key: string]: unknown };
    const saved = codes(first, false);

    const reopened = open(draft);
    await settle();
    expect(codes(reopened, false)).toEqual(saved);
    expect(codes(reopened)).toEqual(pointsOf('Noche'));
  });
});
