/*
 * Checks that the lazily loaded PDF renderer is shared once loaded, and that a failed load is not
 * kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.doUnmock('../../src/app/print/JsPdfWriter');
  vi.resetModules();
});

describe('pdfTemplateRenderer', () => {
  it('forgets a failed load, so the next document tries again', async () => {
    // Drops cached modules so the import below meets the failing mock.
    vi.resetModules();
    vi.doMock('../../src/app/print/JsPdfWriter', () => {
      throw new Error('sin conexión');
    });
    const { pdfTemplateRenderer } = await import('../../src/app/print/pdfRenderer');
    await expect(pdfTemplateRenderer()).rejects.toThrow();
    vi.doUnmock('../../src/app/print/JsPdfWriter');
    const renderer = await pdfTemplateRenderer();
    // 595.28 points is the width of an A4 page.
    expect(
      renderer
        .fromJson([{ paragraph: 'x' }], {}, {})
        .pdf()
        ?.pageWidth(),
    ).toBeCloseTo(595.28, 2);
    expect(await pdfTemplateRenderer()).toBe(renderer);
  });
});
