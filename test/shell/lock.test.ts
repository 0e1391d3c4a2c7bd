/*
 * Checks where `appLock` sends a page hash: while locked, pages other than the login and unlock
 * forms lead to '#unlock-form', and null lets the page show.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appLock } from '../../src/app/shell/lock';

describe('appLock', () => {
  // The lock is one shared object, so it is opened again after each test.
  afterEach(() => appLock.unlock());

  it.each([
    ['#home', '#unlock-form'],
    ['#session', '#unlock-form'],
    ['#edit-record?id=5c0e', '#unlock-form'],
    ['#login', '#unlock-form'],
    ['', '#unlock-form'],
    ['#login-form', null],
    ['#unlock-form', null],
    ['#unlock-form?x=1', null],
  ])('while locked leads %s to %s', (hash, expected) => {
    appLock.lock();
    expect(appLock.redirect(hash)).toBe(expected);
  });

  it.each(['#home', '#session', '#login-form'])('once opened lets %s show', (hash) => {
    appLock.lock();
    appLock.unlock();
    expect(appLock.redirect(hash)).toBeNull();
  });
});
