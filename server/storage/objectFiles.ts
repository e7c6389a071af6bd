import { randomUUID } from 'node:crypto';
import { copyFile, link, lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { invalidKey, keyConflict } from './errors.js';
import { isPlainRelativePath } from './objectName.js';

export const versionPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The files of the storage service in the backend's data folder. */
export function objectFilesIn(dataDir: string): ObjectFiles {
  return new ObjectFiles(
    join(dataDir, 'storage'),
    join(dataDir, 'storage-versions'),
    join(dataDir, 'storage-scratch'),
  );
}

/** The version names this service gives the files it stores. */
export function isVersion(value: unknown): value is string {
  return typeof value === 'string' && versionPattern.test(value);
}

/**
 * The bytes of stored objects. Each stored version of an object is a file of its own, named by
 * the version the object's row records (`<versions>/<first two characters>/<version>`), written
 * once and never changed: a row and the file it names always agree, and a replacement puts a
 * new file beside the old one. Rows from before versions were kept have none; their bytes stay
 * at `<root>/<bucket>/<name>` until the object is replaced, moved or removed. A scratch folder
 * on the same disk holds uploads in progress.
 */
export class ObjectFiles {
  constructor(
    readonly root: string,
    readonly versions: string,
    readonly scratch: string,
  ) {}

  /** Makes the folders; whatever a stopped process left in the scratch folder is dropped. */
  async prepare(): Promise<void> {
    await rm(this.scratch, { recursive: true, force: true });
    await mkdir(this.scratch, { recursive: true, mode: 0o700 });
    await mkdir(this.root, { recursive: true, mode: 0o700 });
    await mkdir(this.versions, { recursive: true, mode: 0o700 });
  }

  /** The file of an object's row: its version's file, or for a row without one its name's. */
  fileOf(bucket: string, name: string, version: string | null | undefined): string {
    return isVersion(version) ? this.versionFile(version) : this.pathOf(bucket, name);
  }

  versionFile(version: string): string {
    if (!isVersion(version)) throw new Error(`not a stored version: ${version}`);
    return join(this.versions, version.slice(0, 2), version);
  }

  newVersion(): string {
    return randomUUID();
  }

  /** The file of an object stored by name; refuses any name whose file would lie outside the bucket's folder. */
  pathOf(bucket: string, name: string): string {
    const bucketFolder = this.bucketFolder(bucket);
    const file = resolve(bucketFolder, name);
    if (!file.startsWith(bucketFolder + sep)) throw invalidKey(name);
    return file;
  }

  /** The folder of a bucket's files stored by name, always directly inside the root. */
  bucketFolder(bucket: string): string {
    const folder = resolve(this.root, bucket);
    if (
      !isPlainRelativePath(bucket) ||
      bucket.includes('/') ||
      !folder.startsWith(resolve(this.root) + sep)
    ) {
      throw invalidKey(bucket);
    }
    return folder;
  }

  scratchFile(): string {
    return join(this.scratch, randomUUID());
  }

  /** File changes that follow one database transaction: kept on commit, undone on rollback. */
  changes(): FileChanges {
    return new FileChanges(this);
  }
}

/** The file an object's row names was removed in the meantime (the object was replaced or removed). */
export class VanishedFile extends Error {}

export class FileChanges {
  private readonly undo: (() => Promise<void>)[] = [];
  private readonly dropped: { file: string; dev: number; ino: number }[] = [];

  constructor(private readonly files: ObjectFiles) {}

  /**
   * Moves `source` to the new file `target`, on disk before the transaction commits; a
   * rollback removes it again.
   */
  async place(source: string, target: string, name: string): Promise<void> {
    try {
      await mkdir(dirname(target), { recursive: true, mode: 0o700 });
      await rename(source, target);
    } catch (error) {
      throw fileError(error, name);
    }
    this.undo.push(() => rm(target, { force: true }));
    await syncFolder(dirname(target));
  }

  /**
   * Puts the bytes of `source` at the new file `target` as well: a second name for the same
   * file (stored files are never written to), or a copy where the disk has no links.
   */
  async duplicate(source: string, target: string, name: string): Promise<void> {
    const scratch = this.files.scratchFile();
    try {
      await link(source, scratch).catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new VanishedFile(source);
        await copyFile(source, scratch);
        await syncFile(scratch);
      });
      await this.place(scratch, target, name);
    } finally {
      await rm(scratch, { force: true });
    }
  }

  /**
   * Removes `target` once the transaction has committed, if it is still the file it is now:
   * bytes stay until the row that names them is gone for good, and a file stored under that
   * name since is left alone.
   */
  async dropAfterCommit(target: string): Promise<void> {
    try {
      const { dev, ino } = await lstat(target);
      this.dropped.push({ file: target, dev, ino });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Drops the files set to go. Runs after the database committed, so it never fails the request. */
  async commit(): Promise<void> {
    for (const { file, dev, ino } of this.dropped) {
      try {
        const now = await lstat(file);
        if (now.dev === dev && now.ino === ino) await rm(file);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
          console.error('storage: could not drop', file, error);
      }
    }
  }

  async rollback(): Promise<void> {
    for (const step of this.undo.reverse()) {
      try {
        await step();
      } catch (error) {
        console.error('storage: could not undo a file change', error);
      }
    }
  }
}

/** Writes what the disk holds of `file` through, so a committed row never names lost bytes. */
export async function syncFile(file: string): Promise<void> {
  const handle = await open(file, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function syncFolder(folder: string): Promise<void> {
  // Some systems cannot sync a folder; the file's own bytes were synced already.
  await syncFile(folder).catch(() => {});
}

function fileError(error: unknown, name: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') return keyConflict(name);
  if (code === 'ENAMETOOLONG') return invalidKey(name);
  return error;
}
