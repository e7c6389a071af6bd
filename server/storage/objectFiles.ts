import { randomUUID } from 'node:crypto';
import { copyFile, link, lstat, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { invalidKey, keyConflict, objectNotFound } from './errors.js';
import { isPlainRelativePath } from './objectName.js';

/**
 * The bytes of stored objects, as files under `<root>/<bucket>/<name>`, and a scratch folder on
 * the same disk for uploads in progress and for files set aside until their transaction ends.
 */
export class ObjectFiles {
  constructor(
    readonly root: string,
    readonly scratch: string,
  ) {}

  /** Makes the folders; whatever a stopped process left in the scratch folder is dropped. */
  async prepare(): Promise<void> {
    await rm(this.scratch, { recursive: true, force: true });
    await mkdir(this.scratch, { recursive: true, mode: 0o700 });
    await mkdir(this.root, { recursive: true, mode: 0o700 });
  }

  /** The file of an object; refuses any name whose file would lie outside the bucket's folder. */
  pathOf(bucket: string, name: string): string {
    const bucketFolder = this.bucketFolder(bucket);
    const file = resolve(bucketFolder, name);
    if (!file.startsWith(bucketFolder + sep)) throw invalidKey(name);
    return file;
  }

  /** The folder of a bucket's files, always directly inside the root. */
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

export class FileChanges {
  private readonly undo: (() => Promise<void>)[] = [];
  private readonly setAside: string[] = [];
  private readonly dropped: { file: string; dev: number; ino: number }[] = [];

  constructor(private readonly files: ObjectFiles) {}

  /** Moves `source` to `target`, keeping the file it replaces until commit. */
  async place(source: string, target: string, name: string): Promise<void> {
    try {
      await mkdir(dirname(target), { recursive: true });
    } catch (error) {
      throw fileError(error, name);
    }
    const previous = await this.putAside(target, name);
    try {
      await rename(source, target);
    } catch (error) {
      if (previous) await rename(previous, target);
      throw fileError(error, name);
    }
    this.undo.push(async () => {
      await rm(target, { force: true });
      if (previous) await rename(previous, target);
    });
  }

  /**
   * Puts the bytes of `source` at `target` as well: a second name for the same file (stored
   * files are only ever replaced, never written to), or a copy where the disk has no links.
   */
  async duplicate(source: string, target: string, name: string): Promise<void> {
    const scratch = this.files.scratchFile();
    try {
      await link(source, scratch).catch(async (error: unknown) => {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw objectNotFound();
        await copyFile(source, scratch);
      });
      await this.place(scratch, target, name);
    } finally {
      await rm(scratch, { force: true });
    }
  }

  /**
   * Removes `target` once the transaction has committed, if it is still the file it is now: the
   * old name of a moved object keeps its bytes until the row that names them is gone for good,
   * and a file stored under that name since is left alone.
   */
  async dropAfterCommit(target: string): Promise<void> {
    try {
      const { dev, ino } = await lstat(target);
      this.dropped.push({ file: target, dev, ino });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }

  /** Drops the files set aside. Runs after the database committed, so it never fails the request. */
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
    await Promise.all(
      this.setAside.map((file) =>
        rm(file, { force: true }).catch((error: unknown) =>
          console.error('storage: could not drop', file, error),
        ),
      ),
    );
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

  private async putAside(target: string, name: string): Promise<string | undefined> {
    let stats;
    try {
      stats = await lstat(target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw fileError(error, name);
    }
    // Only a stored object's own file is ever moved, never a folder of other objects.
    if (!stats.isFile()) throw keyConflict(name);
    const kept = this.files.scratchFile();
    await rename(target, kept);
    this.setAside.push(kept);
    return kept;
  }
}

function fileError(error: unknown, name: string): unknown {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOTDIR' || code === 'EEXIST' || code === 'EISDIR') return keyConflict(name);
  if (code === 'ENAMETOOLONG') return invalidKey(name);
  return error;
}
