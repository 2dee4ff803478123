// Where object bytes live: files under <dataDir>/storage named by the object's version id, or memory when the
// database is in memory. Names never reach the file system, so no object name can escape the folder.
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface BlobStore {
  put(version: string, bytes: Buffer): Promise<void>;
  get(version: string): Promise<Buffer | null>;
  delete(version: string): Promise<void>;
}

const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function checked(version: string): string {
  if (!VERSION.test(version)) throw new Error(`invalid object version ${version}`);
  return version;
}

export function memoryBlobs(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    async put(version, bytes) {
      blobs.set(checked(version), bytes);
    },
    async get(version) {
      return blobs.get(version) ?? null;
    },
    async delete(version) {
      blobs.delete(version);
    },
  };
}

export function folderBlobs(root: string): BlobStore {
  const file = (version: string) => path.join(root, checked(version).slice(0, 2), version);
  return {
    async put(version, bytes) {
      const target = file(version);
      await mkdir(path.dirname(target), { recursive: true });
      // Written aside and renamed, so a crash never leaves half an object under its name.
      const temp = `${target}.${randomUUID()}.tmp`;
      await writeFile(temp, bytes);
      await rename(temp, target);
    },
    async get(version) {
      if (!VERSION.test(version)) return null;
      try {
        return await readFile(file(version));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async delete(version) {
      if (!VERSION.test(version)) return;
      await rm(file(version), { force: true });
    },
  };
}
