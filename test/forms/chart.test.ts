import { describe, expect, it } from 'vitest';
import { chartSize, drawDemoChart } from '../../src/app/forms/chart';

function target(style: string): HTMLElement {
  document.body.innerHTML = `<p class="value hidden" style="${style}">valor inicial</p>`;
  return document.querySelector('p')!;
}

describe('graph chart', () => {
  it.each([
    ['min-width: 300px; min-height: 160px', { width: 300, height: 160 }],
    ['min-width: 12.5px', { width: 12.5, height: 150 }],
    ['', { width: 300, height: 150 }],
  ])('with style %j the drawing size is %j (the document lays nothing out)', (style, size) => {
    expect(chartSize(target(style))).toEqual(size);
  });

  it('shows the value element and answers false where no chart can be drawn', async () => {
    const element = target('min-width: 300px');
    await expect(drawDemoChart(element)).resolves.toBe(false);
    expect(element.classList.contains('hidden')).toBe(false);
    expect(element.textContent).toBe('');
  });
});
