/** The version of this server, read once from the package it ships in. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function readVersion(): string {
  try {
    const text = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'package.json'),
      'utf8',
    );
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '';
  } catch {
    return '';
  }
}

/** The package version ("2.1.27"); "" when the package file cannot be read. */
export const SERVER_VERSION = readVersion();
