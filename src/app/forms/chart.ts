/**
 * The demonstration chart of a graph field: a fixed viscosity series between a minimum and a maximum
 * line. What is drawn does not depend on the field's value.
 *
 * The charting library is loaded on first use: it touches the screen (pixel ratio, media queries) as
 * soon as it is loaded, and most forms have no graph field.
 */
import type uPlot from 'uplot';

const RED = '#FF0000';

/** The points drawn: x positions shared by every series, with gaps where a series has no point. */
export const DEMO_DATA: [number[], (number | null)[], (number | null)[], (number | null)[]] = [
  [0, 1, 2, 3, 4, 5, 6, 10],
  [null, 2.77, 2.9, 1.3, 4.45, 3.359, 5.0999, null],
  [2, null, null, null, null, null, null, 2],
  [5, null, null, null, null, null, null, 5],
];

/** Margins around the plotting area, in pixels. */
export const MARGINS = { left: 20, bottom: 5, right: 0, top: 0 };
/** Gap between the plotting area and the axis lines, in pixels. */
export const AXIS_GAP = 4;

/** Size of a side that measures nothing (the canvas default). */
export const FALLBACK_SIZE = { width: 300, height: 150 };

const charts = new WeakMap<HTMLElement, uPlot>();

function pixels(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Drawing size: the element's inner width and height, each raised to its minimum width and height from
 * its style when those are larger.
 */
export function chartSize(target: HTMLElement): { width: number; height: number } {
  const style = getComputedStyle(target);
  const innerWidth = target.clientWidth - pixels(style.paddingLeft) - pixels(style.paddingRight);
  const innerHeight = target.clientHeight - pixels(style.paddingTop) - pixels(style.paddingBottom);
  const width = Math.max(Math.round(innerWidth), pixels(style.minWidth));
  const height = Math.max(Math.round(innerHeight), pixels(style.minHeight));
  // An empty value paragraph without a minimum size in the style sheet measures 0 high: a chart of that
  // size would show nothing, so such a side takes the canvas default instead.
  return {
    width: width > 0 ? width : FALLBACK_SIZE.width,
    height: height > 0 ? height : FALLBACK_SIZE.height,
  };
}

/** The chart's options for the given size: three series, no legend, no cursor tools, fixed margins. */
export function chartOptions(width: number, height: number): uPlot.Options {
  const line = (label: string): uPlot.Series => ({
    label,
    stroke: RED,
    width: 1,
    spanGaps: true,
    points: { show: true, size: 1, stroke: RED, fill: RED },
  });
  return {
    width,
    height,
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    padding: [MARGINS.top, MARGINS.right, 0, 0],
    scales: {
      x: { time: false, range: [0, 10] },
      y: { range: (_u, min, max) => [Math.min(0, min), Math.max(0, max) * 1.1] },
    },
    series: [
      {},
      {
        label: 'Viscosidad',
        stroke: '#4bb2c5',
        paths: () => null,
        points: { show: true, size: 6, stroke: '#4bb2c5', fill: '#4bb2c5' },
      },
      line('Min'),
      line('Max'),
    ],
    axes: [
      {
        size: MARGINS.bottom,
        gap: AXIS_GAP,
        grid: { show: false },
        ticks: { show: false },
        values: () => [],
        border: { show: true, width: 1, stroke: '#999' },
      },
      {
        size: MARGINS.left,
        gap: AXIS_GAP,
        grid: { show: false },
        ticks: { show: false },
        border: { show: true, width: 1, stroke: '#999' },
      },
    ],
    hooks: {
      // The y axis carries its zero line across the plotting area.
      draw: [
        (u) => {
          const y = u.valToPos(0, 'y', true);
          const { left, top, width: w, height: h } = u.bbox;
          if (y < top || y > top + h) return;
          u.ctx.save();
          u.ctx.strokeStyle = '#999';
          u.ctx.lineWidth = 1;
          u.ctx.beginPath();
          u.ctx.moveTo(left, y);
          u.ctx.lineTo(left + w, y);
          u.ctx.stroke();
          u.ctx.restore();
        },
      ],
    },
  };
}

/**
 * The few layout rules of the library's own style sheet, set on its elements so that the chart needs no
 * style sheet of its own: the overlay layers sit on the canvas instead of below it.
 */
function layOut(chart: uPlot): void {
  const wrap = chart.root.querySelector<HTMLElement>('.u-wrap');
  if (wrap) wrap.style.position = 'relative';
  for (const layer of [chart.under, chart.over]) layer.style.position = 'absolute';
  const canvas = chart.root.querySelector('canvas');
  if (canvas) canvas.style.display = 'block';
}

/** Shows the element, even when the style sheet or a condition hid it. */
function show(target: HTMLElement): void {
  target.classList.remove('hidden');
  target.style.removeProperty('display');
  if (getComputedStyle(target).display === 'none') target.style.display = 'block';
}

/**
 * Draws the chart into the element, replacing an earlier one. Answers whether it was drawn: a page
 * without a drawing surface (no canvas) keeps the element empty instead of failing the field write.
 */
export async function drawDemoChart(target: HTMLElement): Promise<boolean> {
  show(target);
  charts.get(target)?.destroy();
  charts.delete(target);
  target.textContent = '';
  const { width, height } = chartSize(target);
  try {
    const { default: UPlot } = await import('uplot');
    // The field may have been written again while the library loaded: draw only once.
    charts.get(target)?.destroy();
    target.textContent = '';
    const chart = new UPlot(chartOptions(width, height), DEMO_DATA as uPlot.AlignedData, target);
    layOut(chart);
    charts.set(target, chart);
    return true;
  } catch {
    return false;
  }
}
