import { lstat, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Queryable } from '../db/database.js';
import { isVersion, type ObjectFiles } from './objectFiles.js';

/**
 * How long a stored file may go unnamed by any row before it is taken for a leftover: far
 * longer than an upload takes from placing its file to committing its row, on this backend or
 * on another one sharing the data folder.
 */
export const leftoverAgeMs = 15 * 60 * 1000;

/**
 * Removes the version files no row names that were put in place before `placedBefore` (a time
 * in milliseconds): those of writes a crash stopped before their commit, and the replaced files
 * a crash kept from being dropped after it. A file's change time is set when it is put in place
 * (renamed or linked), so one a write in progress placed is never older than the write. Files
 * stored by name, from before versions were kept, are never swept. Answers how many went.
 */
export async function sweepLeftoverFiles(
  db: Queryable,
  files: ObjectFiles,
  placedBefore: number,
): Promise<number> {
  const { rows } = await db.query<{ version: string }>(
    'select version from storage.objects where version is not null',
  );
  const named = new Set(rows.map((row) => row.version));
  let removed = 0;
  for (const shard of await entriesOf(files.versions)) {
    const folder = join(files.versions, shard);
    for (const entry of await entriesOf(folder)) {
      if (!isVersion(entry) || entry.slice(0, 2) !== shard || named.has(entry)) continue;
      const file = join(folder, entry);
      try {
        const stats = await lstat(file);
        if (!stats.isFile() || stats.ctimeMs >= placedBefore) continue;
        await rm(file);
        removed++;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    }
  }
  return removed;
}

async function entriesOf(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if (
      (error as NodeJS.ErrnoException).code === 'ENOENT' ||
      (error as NodeJS.ErrnoException).code === 'ENOTDIR'
    )
      return [];
    throw error;
  }
}
