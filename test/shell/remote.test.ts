/*
 * Checks how addresses are put together: the sync base URL, the addresses of public files, and the
 * decision whether a URI is local. Protocol, host and port come from the current environment in
 * Release and the folder from the account id in the profile, so hooks set both before each test
 * and put them back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/app/support/store', () => ({
  store: { get: () => null, put: () => undefined, remove: () => undefined, clear: () => undefined },
}));
vi.mock('../../src/app/support/device', () => ({ device: { info: { uuid: 'device-uuid' } } }));

const { remote } = await import('../../src/app/shell/remote');
const { profile } = await import('../../src/app/shell/profile');
const { Release } = await import('../../src/app/shell/release');

const saved = structuredClone(Release.enviro);

beforeEach(() => {
  Release.enviro.current = 'production';
  Release.enviro.production = { protocol: 'https', host: 'sync.example.com', port: '', descr: 'producción' };
  Release.enviro.develop = { protocol: 'http', host: 'dev.example.com', port: '8443', descr: 'desarrollo' };
  profile.info.account_id = 42;
});
afterEach(() => {
  // The saved copy is cloned again each time, so a change made inside an environment object cannot
  // reach it.
  Object.assign(Release.enviro, structuredClone(saved));
  profile.info.account_id = -1;
});

describe('remote', () => {
  it.each([
    ['production', 'https://sync.example.com/sync'],
    ['develop', 'http://dev.example.com:8443/sync'],
  ])('baseUrl of %s', (current, url) => {
    Release.enviro.current = current;
    expect(remote.baseUrl()).toBe(url);
  });

  it('follows a change of environment made after start-up', () => {
    expect(remote.host()).toBe('sync.example.com');
    Release.enviro.current = 'develop';
    expect(remote.host()).toBe('dev.example.com');
  });

  // With a prefix only the last part of the path is kept, so 'a/b/c.jpg' with R1 ends in
  // 'R1-c.jpg'. Without one the folders stay, and an empty prefix counts as none.
  it.each([
    ['a/b/c.jpg', 'R1', 'https://sync.example.com/movra/files/42/R1-c.jpg'],
    ['a/b/c.jpg', undefined, 'https://sync.example.com/movra/files/42/a/b/c.jpg'],
    ['c.jpg', 'R1', 'https://sync.example.com/movra/files/42/R1-c.jpg'],
    ['plain.pdf', '', 'https://sync.example.com/movra/files/42/plain.pdf'],
  ])('fileURI(%s, %s)', (name, prefix, uri) => {
    expect(remote.fileURI(name, prefix)).toBe(uri);
  });

  it('leaves the port out of file addresses', () => {
    Release.enviro.current = 'develop';
    expect(remote.fileURI('x.png')).toBe('http://dev.example.com/movra/files/42/x.png');
  });

  it.each([
    ['file:///sdcard/movra/photo.jpg', true],
    ['photo.jpg', true],
    ['cdvfile://localhost/persistent/a.jpg', true],
    ['HTTPS://example.com/a.jpg', false],
    ['hTtPs://example.com/a.jpg', false],
    ['http://example.com/a.jpg', false],
    ['see http://example.com inside', false],
  ])('isLocalURI(%s) is %s', (uri, local) => {
    expect(remote.isLocalURI(uri)).toBe(local);
  });
});
