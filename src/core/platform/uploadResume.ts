import { preferences } from './preferences';

/** Where a resumable upload can be taken up again: its address and what it was started with. */
export interface StoredUpload {
  size: number | null;
  metadata: Record<string, string>;
  creationTime: string;
  urlStorageKey: string;
  uploadUrl: string | null;
  parallelUploadUrls: string[] | null;
}

const prefix = 'cuspora.upload::';

/**
 * The addresses of unfinished resumable uploads, kept in the preferences store by the file's
 * fingerprint, so an upload cut by a reload goes on from where it stopped. (The shape is the
 * one tus-js-client asks of its URL storage.)
 */
export const uploadResumeStore = {
  async findAllUploads(): Promise<StoredUpload[]> {
    return read((await preferences().keys()).filter((key) => key.startsWith(prefix)));
  },
  async findUploadsByFingerprint(fingerprint: string): Promise<StoredUpload[]> {
    const start = `${prefix}${fingerprint}::`;
    return read((await preferences().keys()).filter((key) => key.startsWith(start)));
  },
  async removeUpload(urlStorageKey: string): Promise<void> {
    await preferences().remove(urlStorageKey);
  },
  async addUpload(fingerprint: string, upload: StoredUpload): Promise<string> {
    const key = `${prefix}${fingerprint}::${Math.round(Math.random() * 1e12)}`;
    await preferences().set(key, JSON.stringify(upload));
    return key;
  },
};

async function read(keys: string[]): Promise<StoredUpload[]> {
  const found: StoredUpload[] = [];
  for (const key of keys) {
    try {
      const value = await preferences().get(key);
      if (value) found.push({ ...(JSON.parse(value) as StoredUpload), urlStorageKey: key });
    } catch {
      await preferences().remove(key);
    }
  }
  return found;
}
