/**
 * The pictures a PDF shows in place of photo lists and symbol values. Photos are asked for from the
 * server, which keeps them once uploaded; the device may no longer hold them.
 */
import { isObject } from '../../protocol/json';
import type { DataMap } from '../model/Record';
import { profile } from '../shell/profile';
import { Release } from '../shell/release';
import { remote } from '../shell/remote';
import { debug } from '../support/debug';
import { xhr } from '../support/xhr';

/** An image description that the PDF renderer draws in place of a photo list. */
interface PhotoImage {
  __custom__: unknown;
  format: unknown;
  uri: unknown;
  w: unknown;
  h: unknown;
}

/** Asks the server for the picture of one photo; null when the request or its answer fails. */
function fetchPhoto(photo: string): Promise<PhotoImage | null> {
  const url = remote.baseUrl() + '/record/' + encodeURIComponent(photo) + '/base64images.json';
  return new Promise((resolve) => {
    xhr.get(url, profile.authorize(), (result) => {
      if (!result.success) {
        debug.log('RECORD.PREPAREFORPDF: photo', photo, result.status, result.statusText);
        resolve(null);
        return;
      }
      try {
        const answer: unknown = JSON.parse(String(result.data));
        resolve(isObject(answer) ? (answer as unknown as PhotoImage) : null);
      } catch {
        resolve(null);
      }
    });
  });
}

/** The replacement text of a photo list: the picture at 5 % of its pixel size. */
function photoReplacement(image: PhotoImage): string {
  return JSON.stringify({
    __custom__: image.__custom__,
    format: image.format,
    uri: image.uri,
    w: 0.05 * Number.parseInt(String(image.w), 10),
    h: 0.05 * Number.parseInt(String(image.h), 10),
  });
}

/**
 * Replaces photo lists and symbol values by image descriptions for the PDF renderer, in place, and
 * answers the values. Photos are asked for one after the other, in member order, without holding
 * the page: the answer comes as a promise.
 */
export async function prepareForPdf<T extends DataMap | unknown[]>(
  values: T,
  photos?: string[] | null,
): Promise<T> {
  const members = values as unknown as DataMap;
  let count = 0;
  for (const name of Object.keys(members)) {
    const value = members[name];
    if (name.includes('foto_') && Array.isArray(value) && value.length > 0 && photos) {
      const photo = photos[count];
      const image = photo === undefined ? null : await fetchPhoto(photo);
      if (image) Release.valuesToReplaceInPDF.push({ value, replacement: () => photoReplacement(image) });
      count += 1;
    }
    if (Array.isArray(value) || isObject(value)) await prepareForPdf(value, photos);
    const match = Release.valuesToReplaceInPDF.find((entry) => entry.value === value);
    if (match) members[name] = match.replacement();
  }
  return values;
}
