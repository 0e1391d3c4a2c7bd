/**
 * Files the client keeps on the device without a phone bridge: record backups ("resguardos/..."),
 * downloaded server files and generated documents. They live in the browser's origin-private file
 * system where it exists, else in an IndexedDB database of their own, apart from the key-value store,
 * so clearing the store does not take the backups with it.
 */

/** A device-local file store, addressed by relative paths such as "resguardos/Visita 1". */
export interface LocalFiles {
  write(path: string, data: Blob | string): Promise<void>;
  /** The file, or null when there is none. */
  read(path: string): Promise<Blob | null>;
  remove(path: string): Promise<void>;
  /** Paths that start with the prefix. */
  list(prefix?: string): Promise<string[]>;
}

/** The path split into safe parts: no empty parts, no "." or "..". */
export function pathParts(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..')) throw new Error(`ruta de archivo no válida: ${path}`);
  if (parts.length === 0) throw new Error('ruta de archivo vacía');
  return parts;
}

function asBlob(data: Blob | string): Blob {
  return typeof data === 'string' ? new Blob([data], { type: 'application/json' }) : data;
}

/** Files in the origin-private file system (folders are made as needed). */
export function opfsFiles(rootDir: () => Promise<FileSystemDirectoryHandle>): LocalFiles {
  async function folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let dir = await rootDir();
    for (const part of parts) {
      try {
        dir = await dir.getDirectoryHandle(part, { create });
      } catch {
        return null;
      }
    }
    return dir;
  }
  async function walk(dir: FileSystemDirectoryHandle, base: string, out: string[]): Promise<void> {
    const iterable = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of iterable.entries()) {
      const path = base === '' ? name : `${base}/${name}`;
      if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, path, out);
      else out.push(path);
    }
  }
  return {
    async write(path, data) {
      const parts = pathParts(path);
      const dir = await folder(parts.slice(0, -1), true);
      if (!dir) throw new Error(`no se pudo crear la carpeta de ${path}`);
      const file = await dir.getFileHandle(parts[parts.length - 1]!, { create: true });
      const writable = await file.createWritable();
      await writable.write(asBlob(data));
      await writable.close();
    },
    async read(path) {
      const parts = pathParts(path);
      const dir = await folder(parts.slice(0, -1), false);
      if (!dir) return null;
      try {
        return await (await dir.getFileHandle(parts[parts.length - 1]!)).getFile();
      } catch {
        return null;
      }
    },
    async remove(path) {
      const parts = pathParts(path);
      const dir = await folder(parts.slice(0, -1), false);
      try {
        await dir?.removeEntry(parts[parts.length - 1]!);
      } catch {
        // Already gone.
      }
    },
    async list(prefix = '') {
      const out: string[] = [];
      await walk(await rootDir(), '', out);
      return out.filter((p) => p.startsWith(prefix)).sort();
    },
  };
}

interface StoredFile {
  type: string;
  bytes: ArrayBuffer;
}

/** Files as records of an IndexedDB database of their own. */
export function indexedDbFiles(name = 'movra-files', factory: IDBFactory = indexedDB): LocalFiles {
  let opening: Promise<IDBDatabase> | null = null;
  function db(): Promise<IDBDatabase> {
    opening ??= new Promise((resolve, reject) => {
      const request = factory.open(name, 1);
      request.onupgradeneeded = () => request.result.createObjectStore('files');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('no se pudo abrir el almacén de archivos'));
    });
    return opening;
  }
  async function run<T>(mode: IDBTransactionMode, work: (os: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const database = await db();
    return new Promise<T>((resolve, reject) => {
      const tx = database.transaction('files', mode);
      const request = work(tx.objectStore('files'));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? new Error('falló el almacén de archivos'));
      tx.onabort = () => reject(tx.error ?? new Error('falló el almacén de archivos'));
    });
  }
  return {
    async write(path, data) {
      const key = pathParts(path).join('/');
      const blob = asBlob(data);
      const record: StoredFile = { type: blob.type, bytes: await blob.arrayBuffer() };
      await run('readwrite', (os) => os.put(record, key));
    },
    async read(path) {
      const key = pathParts(path).join('/');
      const record = (await run('readonly', (os) => os.get(key))) as StoredFile | undefined;
      return record ? new Blob([record.bytes], { type: record.type }) : null;
    },
    async remove(path) {
      const key = pathParts(path).join('/');
      await run('readwrite', (os) => os.delete(key));
    },
    async list(prefix = '') {
      const keys = await run('readonly', (os) => os.getAllKeys());
      return keys
        .map(String)
        .filter((k) => k.startsWith(prefix))
        .sort();
    },
  };
}

/** The best file store this browser offers. */
export function defaultLocalFiles(): LocalFiles {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  // Safari offers the private file system but writes to it only from workers: use IndexedDB there.
  const writable =
    typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  if (storage && typeof storage.getDirectory === 'function' && writable) {
    return opfsFiles(() => storage.getDirectory());
  }
  return indexedDbFiles();
}
