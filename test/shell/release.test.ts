/*
 * Checks the release settings: how the three environments follow from configured values and the
 * address of the page, how the version line is worded, and which pictures replace marked values.
 * The environments are tested as the result of a function of two arguments, while the other tests
 * read the shared Release object. Tests that change Release.enviro put it back in a finally block,
 * so the ones after them still see the shipped values.
 */
import { describe, expect, it } from 'vitest';
import { buildEnvironments, Release } from '../../src/app/shell/release';

const origin = { protocol: 'http', host: '127.0.0.1', port: '8080' };

describe('buildEnvironments', () => {
  it('talks to the origin that served the page when no host is configured', () => {
    const envs = buildEnvironments({}, origin);
    expect(envs.production).toEqual({
      protocol: 'http',
      host: '127.0.0.1:8080',
      port: '',
      descr: 'producción',
    });
    expect(envs.develop).toMatchObject({ host: '127.0.0.1:8080', port: '', descr: 'desarrollo' });
    expect(envs.local).toMatchObject({ host: '127.0.0.1:8080', descr: 'local debug' });
  });

  it('reaches the page server for public files too, whose address carries no environment port', async () => {
    const { remote } = await import('../../src/app/shell/remote');
    // A shallow copy is enough, because the test replaces whole environment objects and does not
    // change fields inside them.
    const saved = { ...Release.enviro };
    Object.assign(Release.enviro, buildEnvironments({}, origin), { current: 'production' });
    try {
      expect(remote.baseUrl()).toBe('http://127.0.0.1:8080/sync');
      // File addresses leave out the port field, so 8080 survives here only as part of the host.
      expect(remote.fileURI('a.png')).toMatch(/^http:\/\/127\.0\.0\.1:8080\/movra\/files\//);
    } finally {
      Object.assign(Release.enviro, saved);
    }
  });

  it('keeps the shipped protocol of a configured host and takes its port', () => {
    const envs = buildEnvironments(
      {
        VITE_PRODUCTION_HOST: ' sync.example.com ',
        VITE_DEVELOP_HOST: 'dev.example.com',
        VITE_DEVELOP_PORT: '3000',
      },
      origin,
    );
    // The origin is http on port 8080, yet none of it shows here: a configured host, trimmed of
    // its spaces, brings its own protocol and port.
    expect(envs.production).toEqual({
      protocol: 'https',
      host: 'sync.example.com',
      port: '',
      descr: 'producción',
    });
    expect(envs.develop).toEqual({
      protocol: 'http',
      host: 'dev.example.com',
      port: '3000',
      descr: 'desarrollo',
    });
    expect(envs.local.host).toBe('127.0.0.1:8080');
  });

  it('names some host even without an origin (a page opened from a file)', () => {
    expect(buildEnvironments({}, null).production.host).not.toBe('');
  });
});

describe('Release', () => {
  it('carries the shipped values', () => {
    expect(Release).toMatchObject({
      platform: 'Android 4.0+',
      version: '2.1.27',
      custom: 'fendra',
      customLogos: false,
      debug: true,
    });
    expect(Release.enviro.current).toBe('production');
  });

  // A name that matches no environment falls back to the wording of production.
  it.each([
    ['production', '2.1.27 (producción) para Android 4.0+'],
    ['develop', '2.1.27 (desarrollo) para Android 4.0+'],
    ['local', '2.1.27 (local debug) para Android 4.0+'],
    ['unknown', '2.1.27 (producción) para Android 4.0+'],
  ])('lversion names the %s environment', (current, line) => {
    const before = Release.enviro.current;
    Release.enviro.current = current;
    try {
      expect(Release.lversion()).toBe(line);
    } finally {
      Release.enviro.current = before;
    }
  });
});

describe('valuesToReplaceInPDF', () => {
  /** Width and height from the header of a PNG data URI. */
  function pngSize(uri: string): [number, number] {
    // The size sits at fixed places: 8 signature bytes, 4 for the chunk length and 4 for its type
    // put the width at byte 16 and the height at byte 20, both big-endian.
    const bytes = Buffer.from(uri.replace(/^data:image\/png;base64,/, ''), 'base64');
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  }

  it.each([
    ['true', 19, 22],
    ['false', 18, 20],
    [':VERDE', 32, 27],
    [':AMARILLO', 28, 27],
    [':ROJO', 24, 25],
    [':GRIS', 27, 25],
  ])('prints %s as a %ix%i picture 10 points wide', (value, width, height) => {
    const entry = Release.valuesToReplaceInPDF.find((e) => e.value === value);
    // The replacement is JSON text. A missing entry becomes an empty object, so the test fails on
    // the comparison below and not on parsing.
    const image = JSON.parse(entry?.replacement() ?? '{}');
    expect(image).toMatchObject({ __custom__: 'image', format: 'PNG', w: 10, h: 10 });
    expect(pngSize(image.uri)).toEqual([width, height]);
  });

  it('starts with exactly the built-in entries, in their order', () => {
    expect(Release.valuesToReplaceInPDF.map((e) => e.value)).toEqual([
      'true',
      'false',
      ':VERDE',
      ':AMARILLO',
      ':ROJO',
      ':GRIS',
    ]);
  });
});
