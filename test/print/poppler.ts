// Reads PDFs back with poppler's tools (installed like Chromium when missing, see scripts/ensure-chromium.mjs).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

let folder: string | undefined;
let work: string | undefined;
let count = 0;

function tool(name: string): string {
  folder ??= execFileSync('node', ['scripts/ensure-chromium.mjs', 'poppler'], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .at(-1);
  return join(folder ?? '', name);
}

/** Writes the bytes to a temporary PDF file and answers its path. */
export function pdfFile(bytes: Uint8Array): string {
  work ??= mkdtempSync(join(tmpdir(), 'movra-pdf-'));
  const path = join(work, `doc-${++count}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

/** The text of the PDF (of one page when given), as pdftotext reads it. */
export function pdfText(bytes: Uint8Array, page?: number): string {
  const range = page ? ['-f', String(page), '-l', String(page)] : [];
  return execFileSync(tool('pdftotext'), [...range, pdfFile(bytes), '-'], { encoding: 'utf8' });
}

/**
 * The lines of the PDF as pdftotext lays them out, each trimmed with its runs of blanks made one, so a
 * table row reads as its cells in order ("Cable modelo 0022 10").
 */
export function pdfLines(bytes: Uint8Array): string[] {
  const out = execFileSync(tool('pdftotext'), ['-layout', pdfFile(bytes), '-'], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

/** Page count and the first page's size in points, as pdfinfo reads them. */
export function pdfInfo(bytes: Uint8Array): { pages: number; width: number; height: number } {
  const out = execFileSync(tool('pdfinfo'), [pdfFile(bytes)], { encoding: 'utf8' });
  const pages = /^Pages:\s+(\d+)/m.exec(out);
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(out);
  return { pages: Number(pages?.[1]), width: Number(size?.[1]), height: Number(size?.[2]) };
}

/** The words of the PDF with their boxes, as pdftotext -bbox reads them. */
export function pdfWords(
  bytes: Uint8Array,
): { word: string; xMin: number; xMax: number; yMin: number; page: number }[] {
  const out = execFileSync(tool('pdftotext'), ['-bbox', pdfFile(bytes), '-'], { encoding: 'utf8' });
  const words: { word: string; xMin: number; xMax: number; yMin: number; page: number }[] = [];
  let page = 0;
  for (const line of out.split('\n')) {
    if (line.includes('<page ')) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="[\d.]+">(.*)<\/word>/.exec(line);
    if (m)
      words.push({
        xMin: Number(m[1]),
        yMin: Number(m[2]),
        xMax: Number(m[3]),
        word: decode(m[4] ?? ''),
        page,
      });
  }
  return words;
}

/** The images of the PDF (not their transparency masks) with their pixel sizes, as pdfimages -list reads them. */
export function pdfImages(bytes: Uint8Array): { page: number; width: number; height: number }[] {
  const out = execFileSync(tool('pdfimages'), ['-list', pdfFile(bytes)], { encoding: 'utf8' });
  return out
    .split('\n')
    .slice(2)
    .filter((l) => l.trim() !== '')
    .map((l) => l.trim().split(/\s+/))
    .filter((cols) => cols[2] === 'image')
    .map((cols) => ({ page: Number(cols[0]), width: Number(cols[3]), height: Number(cols[4]) }));
}

function decode(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
}
