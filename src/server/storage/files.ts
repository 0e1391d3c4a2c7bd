/** Stored files: one folder per account, names checked before they touch the file system. */
import { randomBytes } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isSafeFileName } from '../../protocol/files';
import type { FileMetaStore, FileRow, PlacedFile, FileStore as StoredFiles } from './types';

/**
 * Prefix of the temporary files an upload or a write goes to before it is moved in place. Stored names
 * never start with "." (see `isSafeFileName`), so no stored file can be taken for one.
 */
export const INCOMING_PREFIX = '.incoming-';

/**
 * A temporary file nobody has written to for this long is abandoned. Younger ones are left alone: the
 * folder may be shared by several server processes, and an upload under way in another one writes to
 * its file all the time (a stalled one that wakes up later fails its commit, and the device sends it
 * again).
 */
export const ABANDONED_AFTER_MS = 15 * 60_000;

/** Files of the accounts on disk, indexed in the database (through a `FileMetaStore`, any backend). */
export class FileStore implements StoredFiles {
  /**
   * `pending`: temporary files of this process not committed or discarded yet, which a sweep leaves
   * alone; shared by the stores of one process (see `withIndex`).
   */
  constructor(
    private readonly index: FileMetaStore,
    private readonly root: string,
    private readonly pending = new Set<string>(),
  ) {}

  /** The same folder with its entries written through `index` (a transaction's repositories). */
  withIndex(index: FileMetaStore): FileStore {
    return new FileStore(index, this.root, this.pending);
  }

  /** The account's folder. Account ids are integers, so the path cannot leave the root. */
  folder(accountId: number): string {
    if (!Number.isSafeInteger(accountId) || accountId < 0) throw new Error(`cuenta inválida: ${accountId}`);
    return join(this.root, String(accountId));
  }

  /** Path of a stored file, or null for an unsafe name. */
  path(accountId: number, name: string): string | null {
    return isSafeFileName(name) ? join(this.folder(accountId), name) : null;
  }

  /**
   * Receives a stream into a temporary file of the account's folder and answers its path. The stored
   * files change only in `commit`, so a dropped upload leaves nothing behind and never damages an
   * earlier copy.
   */
  async receive(accountId: number, content: Readable): Promise<string> {
    const temp = this.newTemp(accountId);
    const out = createWriteStream(temp);
    try {
      await pipeline(content, out);
    } catch (error) {
      // The file is opened lazily: wait until the stream is closed, or the removal could run before the
      // open and leave an empty file behind.
      if (!out.closed) await new Promise<void>((done) => out.once('close', () => done()));
      this.discard(temp);
      throw error;
    }
    return temp;
  }

  /** Removes a received file that will not be kept. */
  discard(temp: string): void {
    rmSync(temp, { force: true });
    this.pending.delete(temp);
  }

  /**
   * Removes the temporary files that nothing will commit: those a crash left behind, or a failure that
   * escaped its own clean-up, once untouched for `ABANDONED_AFTER_MS`. Files of uploads under way stay,
   * in this process (it knows them) and in any other sharing the folder (they are being written). Without
   * an account, every account's folder is swept (at start). Answers the number removed.
   */
  sweep(accountId?: number, now = Date.now()): number {
    const folders = accountId === undefined ? this.accountFolders() : [this.folder(accountId)];
    let removed = 0;
    for (const folder of folders) {
      let names: string[];
      try {
        names = readdirSync(folder);
      } catch {
        continue;
      }
      for (const name of names) {
        const path = join(folder, name);
        if (!name.startsWith(INCOMING_PREFIX) || this.pending.has(path)) continue;
        let written: number;
        try {
          written = statSync(path).mtimeMs;
        } catch {
          continue;
        }
        if (now - written < ABANDONED_AFTER_MS) continue;
        rmSync(path, { force: true });
        removed++;
      }
    }
    return removed;
  }

  private accountFolders(): string[] {
    try {
      return readdirSync(this.root, { withFileTypes: true })
        .filter((entry) => entry.isDirectory() && /^\d+$/.test(entry.name))
        .map((entry) => join(this.root, entry.name));
    } catch {
      return [];
    }
  }

  /** A fresh temporary path in the account's folder, marked as under way. */
  private newTemp(accountId: number): string {
    mkdirSync(this.folder(accountId), { recursive: true });
    const temp = join(this.folder(accountId), `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
    this.pending.add(temp);
    return temp;
  }

  /** Moves a received file to `name` (replacing a file of that name) and indexes it. */
  async commit(
    accountId: number,
    temp: string,
    name: string,
    meta: { original_name: string; record_uuid: string; mime_type: string },
  ): Promise<FileRow> {
    const target = this.path(accountId, name);
    if (target === null) {
      this.discard(temp);
      throw new Error(`nombre de archivo inválido: ${name}`);
    }
    try {
      renameSync(temp, target);
    } catch (error) {
      this.discard(temp);
      throw error;
    }
    this.pending.delete(temp);
    const row: FileRow = {
      account_id: accountId,
      name,
      ...meta,
      size: statSync(target).size,
      modified: Date.now(),
    };
    await this.index.put(row);
    return row;
  }

  /** Writes a small file from memory (seed, import). */
  async writeBuffer(
    accountId: number,
    name: string,
    body: Buffer,
    mime: string,
    recordUuid = '',
  ): Promise<FileRow> {
    const target = this.path(accountId, name);
    if (target === null) throw new Error(`nombre de archivo inválido: ${name}`);
    const temp = this.newTemp(accountId);
    try {
      writeFileSync(temp, body);
      renameSync(temp, target);
    } finally {
      this.discard(temp);
    }
    const row: FileRow = {
      account_id: accountId,
      name,
      original_name: name,
      record_uuid: recordUuid,
      mime_type: mime,
      size: body.length,
      modified: Date.now(),
    };
    await this.index.put(row);
    return row;
  }

  /** The stored file of that name in the account, when it exists on disk. */
  async get(accountId: number, name: string): Promise<PlacedFile | null> {
    const path = this.path(accountId, name);
    if (path === null) return null;
    const row = await this.index.get(accountId, name);
    if (!row) return null;
    try {
      statSync(path);
    } catch {
      return null;
    }
    return { ...row, path };
  }

  /** A file found by its stored name or by the name the device gave it (photos of a record). */
  async find(accountId: number, name: string): Promise<PlacedFile | null> {
    if (!isSafeFileName(name)) return null;
    const row = await this.index.find(accountId, name);
    return row ? this.get(accountId, row.name) : null;
  }
}
