/*
 * Checks the rules for file names: which type an extension stands for, which names are accepted,
 * how others are repaired, and how a name is written into a path.
 */
import { describe, expect, it } from 'vitest';
import {
  downloadPath,
  isSafeFileName,
  mimeTypeOf,
  publicFilePath,
  safeFileName,
} from '../../src/protocol/files';

describe('mimeTypeOf', () => {
  // The last extension decides, in either letter case, so 'foto.jpg.bak' has no type. A name
  // ending in a dot counts as JPEG, but one without a dot gives null.
  it.each([
    ['foto.jpg', 'image/jpeg'],
    ['FOTO.PNG', 'image/png'],
    ['scan.bmp', 'image/bmp'],
    ['informe.pdf', 'application/pdf'],
    ['sin-tipo.', 'image/jpeg'],
    ['archive.tar.gz', null],
    ['foto.jpg.bak', null],
    ['sin-punto', null],
  ])('%s -> %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe('isSafeFileName', () => {
  it.each([
    ['foto 1.jpg', true],
    ['6f1c2a9e-3b4d-4c5e-8f60-718293a4b5c6-plano(2).png', true],
    ['informe_año.pdf', true],
    ['', false],
    ['.oculto', false],
    ['..', false],
    ['a..b', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['a\u0000.png', false],
    [' espacio.png', false],
    ['<script>.png', false],
    ['x'.repeat(201), false],
  ])('%j -> %s', (name, safe) => {
    expect(isSafeFileName(name)).toBe(safe);
  });
});

describe('safeFileName', () => {
  it.each([
    ['file:///storage/DCIM/foto.jpg', 'foto.jpg'],
    ['C:\\fotos\\frente.png', 'frente.png'],
    ['../../secreto.png', 'secreto.png'],
    ['a<b>:c?.pdf', 'a_b__c_.pdf'],
    ['...', 'archivo'],
    ['', 'archivo'],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
    // Ties the two functions together: whatever is repaired must also pass the check.
    expect(isSafeFileName(safeFileName(name))).toBe(true);
  });

  // The 305 characters are cut to 200 by shortening the part before the extension, which leaves
  // 195.
  it('bounds a long name and keeps its extension', () => {
    const name = safeFileName(`${'n'.repeat(300)}.jpeg`);
    expect(name).toHaveLength(200);
    expect(name.endsWith('.jpeg')).toBe(true);
  });
});

describe('addresses', () => {
  // An unencoded '#' would begin the fragment and cut the name short.
  it('encodes the name in download and public paths', () => {
    expect(downloadPath(3, 'foto 1.jpg', 1700)).toBe('/files/3/foto%201.jpg?after=1700');
    expect(publicFilePath(3, 'a#b.png')).toBe('/movra/files/3/a%23b.png');
  });
});
