import { describe, expect, it } from 'vitest';
import { isBroadband, networkQuality } from '../../src/app/support/network';

describe('the network reading', () => {
  it.each([
    ['NONE', 'none', false],
    ['UNKNOWN', 'none', false],
    ['2G', 'slow', false],
    ['3G', 'slow', false],
    ['4G', 'slow', true],
    ['WIFI', 'good', true],
    ['WIRE', 'good', true],
    ['ONLINE', 'good', true],
    // Names a bridge may give that this list does not know, including ones every object answers to.
    ['BLUETOOTH', 'other', false],
    ['wifi', 'other', false],
    ['toString', 'other', false],
    ['__proto__', 'other', false],
    ['', 'other', false],
  ])('%s reads as %s (broadband: %s)', (state, quality, broadband) => {
    expect(networkQuality(state)).toBe(quality);
    expect(isBroadband(state)).toBe(broadband);
  });
});
