/*
 * Checks that both ways of making a UUID give well-formed and distinct version 4 values.
 */
import { describe, expect, it } from 'vitest';
import { UUID } from '../../src/app/support/uuid';

/**
 * The fixed 4 is the version digit; 8, 9, a or b marks the variant.
 */
const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('UUID', () => {
  it.each([
    ['crypto.randomUUID', () => UUID.uuid4()],
    ['the fallback for pages without a secure context', () => UUID._fromRandomBytes()],
  ])('gives distinct version 4 UUIDs through %s', (_name, make) => {
    const made = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const id = make();
      expect(id).toMatch(V4);
      made.add(id);
    }
    expect(made.size).toBe(200);
  });
});
