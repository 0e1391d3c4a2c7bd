/*
 * Checks that the test environment supplies a DOM and an IndexedDB global.
 */
import { describe, expect, it } from 'vitest';

describe('test environment', () => {
  it('has a document and IndexedDB', () => {
    expect(document.createElement('div').tagName).toBe('DIV');
    expect(typeof indexedDB.open).toBe('function');
  });
});
