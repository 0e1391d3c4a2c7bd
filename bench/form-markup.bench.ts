/**
 * Building the markup of a large form (500 controls in 20 sections, 5 of them list sections)
 * against the floor of inserting that same markup into a document. Both run in Chromium, in the
 * same page: the builder is bundled with Vite and loaded into it, so sanitizing uses the
 * browser's own parser, as it does when a definition arrives on a device.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchBrowser } from '../e2e/support/browser';
import type { ControlDefinition, FormDefinition, SectionDefinition } from '../src/protocol/definition';
import { bundleForPage } from './bundle';

const SECTIONS = 20;
const LIST_EVERY = 4; // sections 3, 7, 11, 15, 19 are list sections
const CONTROLS = 500;
const ROUNDS = 15;

/** One control of each common kind, in turn; some captions and hints carry formatting, as real forms do. */
function control(i: number, inList: boolean): ControlDefinition {
  const property = `campo_${i}`;
  const label = i % 17 === 0 ? `Medición <b>${i}</b> (obligatoria)` : `Medición número ${i}`;
  // Every 25th hint carries a link, which only the full sanitizer may let through.
  const hint =
    i % 25 === 0
      ? 'Ver el <a href="https://example.com/instructivo">instructivo</a>'
      : i % 11
        ? ''
        : 'Ver instructivo';
  const base = { property, label, required: i % 5 === 0, hint };
  const kinds: ControlDefinition[] = [
    { ...base, type: 'TextField', subtype: 'string', value: '' },
    { ...base, type: 'NumberField', subtype: 'decimal', min: 0, max: 1000 },
    { ...base, type: 'CheckField', subtype: i % 2 ? 'caution' : 'alarm' },
    {
      ...base,
      type: 'OptionField',
      subtype: 'options',
      options: ['Bien', 'Regular', 'Mal'],
      values: ['B', 'R', 'M'],
    },
    { ...base, type: 'OptionField', subtype: 'lights rounded' },
    { ...base, type: 'ItemField', associated_list: '12', filter: '' },
    { ...base, type: 'DateField', subtype: 'date', auto: true },
    inList ? { ...base, type: 'CalculatedField' } : { ...base, type: 'TextField', subtype: 'notes' },
  ];
  return kinds[i % kinds.length] as ControlDefinition;
}

function definition(): FormDefinition {
  const perSection = CONTROLS / SECTIONS;
  const sections: SectionDefinition[] = [];
  for (let s = 0; s < SECTIONS; s++) {
    const list = s % LIST_EVERY === LIST_EVERY - 1;
    const controls = Array.from({ length: perSection }, (_, k) => control(s * perSection + k, list));
    sections.push(
      list
        ? { type: 'ListBlock', property: `lista_${s}`, label: `Lista ${s}`, copy_all: true, controls }
        : { type: 'SectionBlock', property: `seccion_${s}`, label: `Sección ${s}`, controls },
    );
  }
  return { id: 1, title: 'Formulario de prueba de carga', sections };
}

async function bundle(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), 'form-markup-bench-'));
  try {
    await bundleForPage('src/app/forms/FormBuilder.ts', 'FormMarkup', out, 'form-markup.js');
    return readFileSync(join(out, 'form-markup.js'), 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

interface Timings {
  build: number;
  insert: number;
  fields: number;
  length: number;
}

const code = await bundle();
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  // tsx keeps function names with a helper that the page does not have.
  await page.addScriptTag({ content: 'window.__name = function (f) { return f; };' });
  await page.addScriptTag({ content: code });
  const result = await page.evaluate(
    ({ source, rounds }): Timings => {
      const { FormBuilder } = (
        window as unknown as { FormMarkup: typeof import('../src/app/forms/FormBuilder') }
      ).FormMarkup;
      const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
      const builds: number[] = [];
      const inserts: number[] = [];
      let markup = '';
      let fields = 0;
      // Round 0 warms both paths up and is not counted.
      for (let round = 0; round <= rounds; round++) {
        const copy = JSON.parse(source) as FormDefinition;
        let start = performance.now();
        markup = new FormBuilder().toHtml(copy);
        const built = performance.now() - start;
        const host = document.createElement('div');
        document.body.append(host);
        start = performance.now();
        host.innerHTML = markup;
        const inserted = performance.now() - start;
        fields = host.querySelectorAll('[data-type]').length;
        host.remove();
        if (round > 0) {
          builds.push(built);
          inserts.push(inserted);
        }
      }
      return { build: median(builds), insert: median(inserts), fields, length: markup.length };
    },
    { source: JSON.stringify(definition()), rounds: ROUNDS },
  );
  if (result.fields < CONTROLS)
    throw new Error(`the built form holds ${result.fields} fields, expected ${CONTROLS}`);
  console.log(
    `form-markup: ${(result.build / result.insert).toFixed(2)} (build/insert, both in Chromium; ` +
      `${result.build.toFixed(2)} ms / ${result.insert.toFixed(2)} ms, ${CONTROLS} controls, ${result.length} chars)`,
  );
} finally {
  await browser.close();
}
