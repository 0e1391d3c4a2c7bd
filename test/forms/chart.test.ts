/*
 * Checks the demonstration chart mostly through its plain data and options, since the test
 * document performs no layout. Sizes are read from inline styles on a freshly built element, and
 * the drawing call is exercised only on the path where no chart can be drawn. The remaining tests
 * pair the data columns with the option series by index, so both must keep the same order.
 */
import { describe, expect, it } from 'vitest';
import { chartOptions, chartSize, DEMO_DATA, drawDemoChart } from '../../src/app/forms/chart';

/**
 * Replaces the whole body, so an element from an earlier call is detached. It starts hidden and
 * with text, which lets the fallback test observe both changing.
 */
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
    // A missing dimension falls back on its own: with only min-width: 12.5px the width stays
    // fractional and the height becomes 150.
    expect(chartSize(target(style))).toEqual(size);
  });

  it('shows the value element and answers false where no chart can be drawn', async () => {
    const element = target('min-width: 300px');
    await expect(drawDemoChart(element)).resolves.toBe(false);
    expect(element.classList.contains('hidden')).toBe(false);
    expect(element.textContent).toBe('');
  });
});

describe('demonstration chart', () => {
  /** The points of one series as (x, y) pairs, leaving out the x positions where it has none. */
  function points(series: number): [number, number][] {
    const [xs] = DEMO_DATA;
    const ys = DEMO_DATA[series] ?? [];
    // Column 0 holds the x positions shared by all series, and gaps are null. Comparing with null
    // and undefined, not truthiness, would keep a y of 0.
    return xs.flatMap((x, i) => {
      const y = ys[i];
      return y === null || y === undefined ? [] : [[x, y] as [number, number]];
    });
  }

  it.each([
    [
      1,
      'Viscosidad',
      [
        [1, 2.77],
        [2, 2.9],
        [3, 1.3],
        [4, 4.45],
        [5, 3.359],
        [6, 5.0999],
      ],
    ],
    [
      2,
      'Min',
      [
        [0, 2],
        [10, 2],
      ],
    ],
    [
      3,
      'Max',
      [
        [0, 5],
        [10, 5],
      ],
    ],
  ])('series %i is %s with its points', (series, label, expected) => {
    expect(chartOptions(300, 150).series[series]?.label).toBe(label);
    expect(points(series)).toEqual(expected);
  });

  it('draws the viscosity as points only and both limits as red lines of width 1 with markers of size 1', () => {
    // Index 0 is the x series, so it is skipped.
    const [, viscosity, min, max] = chartOptions(300, 150).series;
    // A path builder that returns null leaves no line to stroke, so only the point markers remain.
    expect(typeof viscosity?.paths === 'function' && viscosity.paths({} as never, 1, 0, 0)).toBeNull();
    for (const limit of [min, max]) {
      // Each limit has values only at x 0 and 10; spanGaps joins them across the empty positions
      // between.
      expect(limit).toMatchObject({ stroke: '#FF0000', width: 1, spanGaps: true });
      expect(limit?.points).toMatchObject({ show: true, size: 1 });
    }
  });

  it('takes exactly the given size, with no legend, no cursor tools and the fixed margins', () => {
    const options = chartOptions(344, 160);
    expect([options.width, options.height]).toEqual([344, 160]);
    expect(options.legend?.show).toBe(false);
    expect(options.cursor?.show).toBe(false);
    // Padding is ordered top, right, bottom, left, so the compared list reads left 20, bottom 5,
    // right 0, top 0.
    const [x, y] = options.axes ?? [];
    // Left and bottom margins are the axis areas; top and right are the padding.
    expect([y?.size, x?.size, options.padding?.[1], options.padding?.[0]]).toEqual([20, 5, 0, 0]);
    expect([x?.gap, y?.gap]).toEqual([4, 4]);
  });

  it('the x axis shows no ticks, tick labels or grid', () => {
    const [x] = chartOptions(300, 150).axes ?? [];
    expect(x?.grid?.show).toBe(false);
    expect(x?.ticks?.show).toBe(false);
    // The option may be a function or a fixed list; either way, three tick positions must yield no
    // labels.
    expect(typeof x?.values === 'function' ? x.values({} as never, [1, 2, 3], 0, 1, 1) : x?.values).toEqual(
      [],
    );
  });
});
