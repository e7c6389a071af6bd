import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createHash } from 'node:crypto';

/** What the backend keeps about one resumable upload beside its bytes. */
export interface UploadInfo {
  id: string;
  bucket: string;
  name: string;
  /** Who made the upload: the user's id, or the API key's role. */
  creator: string;
  length: number;
  contentType: string;
  cacheControl: string;
  upsert: boolean;
  createdAt: number;
  expiresAt: number;
  /** Set once the bytes are stored as the object; the upload then only answers that it is done. */
  completedAt?: number;
}

const idPattern = /^[A-Za-z0-9_-]{32}$/;

/**
 * The uploads in progress, in `<dataDir>/storage-uploads`: `<id>.json` describes one and
 * `<id>.part` holds the bytes received so far, whose size is the upload's offset. The folder
 * is on the same disk as the stored objects, so a finished part becomes an object's file by a
 * rename. Nothing in it is ever served: an object exists only once its row is written.
 */
export class UploadFolder {
  constructor(readonly folder: string) {}

  async prepare(): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
  }

  newId(): string {
    return randomBytes(24).toString('base64url');
  }

  isId(value: string): boolean {
    return idPattern.test(value);
  }

  partFile(id: string): string {
    return join(this.folder, `${id}.part`);
  }

  private infoFile(id: string): string {
    return join(this.folder, `${id}.json`);
  }

  async create(info: UploadInfo): Promise<void> {
    const part = await open(this.partFile(info.id), 'wx', 0o600);
    await part.close();
    await this.save(info);
  }

  /** Writes the description whole or not at all. */
  async save(info: UploadInfo): Promise<void> {
    const scratch = `${this.infoFile(info.id)}.${randomBytes(4).toString('hex')}`;
    await writeFile(scratch, JSON.stringify(info), { mode: 0o600, flush: true });
    await rename(scratch, this.infoFile(info.id));
  }

  async read(id: string): Promise<UploadInfo | undefined> {
    if (!this.isId(id)) return undefined;
    try {
      return JSON.parse(await readFile(this.infoFile(id), 'utf8')) as UploadInfo;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  /** The bytes received so far. */
  async offsetOf(id: string): Promise<number> {
    try {
      return (await stat(this.partFile(id))).size;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
      throw error;
    }
  }

  async remove(id: string): Promise<void> {
    await rm(this.partFile(id), { force: true });
    await rm(this.infoFile(id), { force: true });
  }

  /** Removes the uploads whose time ran out before `now`; answers how many went. */
  async sweepExpired(now: number): Promise<number> {
    let removed = 0;
    const entries = await readdir(this.folder).catch(() => [] as string[]);
    for (const entry of entries) {
      const id = entry.endsWith('.json') ? entry.slice(0, -5) : '';
      if (!this.isId(id)) continue;
      const info = await this.read(id).catch(() => undefined);
      if (info && info.expiresAt > now) continue;
      await this.remove(id);
      removed++;
    }
    return removed;
  }
}

/** Hex MD5 of a file, the stored object's entity tag. */
export async function md5Of(file: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
