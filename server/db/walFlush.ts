import { open, readdir, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

const segmentName = /^[0-9A-F]{24}$/;

/**
 * Makes the embedded database's committed work survive a power cut, not only a crash of this
 * process. The embedded server writes its write-ahead log at every commit, but its own
 * fdatasync calls do nothing, so the log may sit in the page cache; this flushes the log's
 * segment files to the disk. Flushing a file with nothing dirty costs one system call.
 *
 * Callers that arrive while a flush runs share the next one, which starts when it ends: every
 * caller's commit was written before the flush it waits for began.
 */
export class WalFlusher {
  private readonly handles = new Map<string, FileHandle>();
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly walDir: string) {}

  static forDataDir(dataDir: string): WalFlusher {
    return new WalFlusher(join(dataDir, 'pg_wal'));
  }

  flush(): Promise<void> {
    if (this.closed) return Promise.resolve();
    if (!this.running) {
      this.running = this.flushOnce().finally(() => (this.running = undefined));
      return this.running;
    }
    this.next ??= this.running
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        return this.flush();
      });
    return this.next;
  }

  async close(): Promise<void> {
    await this.next?.catch(() => {});
    await this.running?.catch(() => {});
    this.closed = true;
    for (const handle of this.handles.values()) await handle.close().catch(() => {});
    this.handles.clear();
  }

  private async flushOnce(): Promise<void> {
    const names = new Set((await readdir(this.walDir)).filter((name) => segmentName.test(name)));
    for (const [name, handle] of this.handles) {
      // Recycled or removed by a checkpoint.
      if (!names.has(name)) {
        this.handles.delete(name);
        await handle.close().catch(() => {});
      }
    }
    await Promise.all(
      [...names].map(async (name) => {
        let handle = this.handles.get(name);
        if (!handle) {
          try {
            handle = await open(join(this.walDir, name), 'r+');
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
            throw error;
          }
          this.handles.set(name, handle);
        }
        await handle.datasync();
      }),
    );
  }
}
