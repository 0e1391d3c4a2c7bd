import checkFalse from '../print/pictures/check-false.png?inline';
import checkTrue from '../print/pictures/check-true.png?inline';
import lightGreen from '../print/pictures/light-green.png?inline';
import lightGrey from '../print/pictures/light-grey.png?inline';
import lightRed from '../print/pictures/light-red.png?inline';
import lightYellow from '../print/pictures/light-yellow.png?inline';

/**
 * An entry of the PDF value replacement table: a data value equal to `value` (the same object for lists
 * and maps) is printed as the picture whose JSON text `replacement` returns.
 */
export interface ValueReplacement {
  value: unknown;
  replacement: () => string;
}

/**
 * Pictures that printed documents show in place of some data values: check values ("true", "false")
 * and the traffic-light values of option fields (":VERDE", ":AMARILLO", ":ROJO", ":GRIS"). Each is a
 * small PNG (drawn by scripts/make-pdf-pictures.mjs, inlined as a data URI by the bundler) printed as a
 * 10 by 10 point image in a table cell.
 */
const PICTURES: ReadonlyArray<readonly [value: string, uri: string]> = [
  ['true', checkTrue],
  ['false', checkFalse],
  [':VERDE', lightGreen],
  [':AMARILLO', lightYellow],
  [':ROJO', lightRed],
  [':GRIS', lightGrey],
];

/** Printed size of a replacement picture, in points. */
export const PICTURE_SIZE = 10;

/** The JSON text of the image record that the PDF renderer draws for a picture. */
export function imageRecord(uri: string): string {
  return JSON.stringify({ __custom__: 'image', format: 'PNG', uri, w: PICTURE_SIZE, h: PICTURE_SIZE });
}

/** The built-in replacement entries, in their order of precedence. */
export function builtInReplacements(): ValueReplacement[] {
  return PICTURES.map(([value, uri]) => ({ value, replacement: () => imageRecord(uri) }));
}
