import { randomUUID } from 'node:crypto';
import { lstat, mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { invalidKey, keyConflict } from './errors.js';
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
    if (!isPlainRelativePath(bucket) || bucket.includes('/')) throw invalidKey(`${bucket}/${name}`);
    const bucketFolder = resolve(this.root, bucket);
    const file = resolve(bucketFolder, name);
    if (!bucketFolder.startsWith(resolve(this.root) + sep) || !file.startsWith(bucketFolder + sep)) {
      throw invalidKey(name);
    }
    return file;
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

  /** Takes `target` away, keeping it until commit. */
  async remove(target: string, name: string): Promise<void> {
    const previous = await this.putAside(target, name);
    if (previous) this.undo.push(() => rename(previous, target));
  }

  /** Drops the files set aside. Runs after the database committed, so it never fails the request. */
  async commit(): Promise<void> {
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
