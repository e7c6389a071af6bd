import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { schemaLock, type Database } from '../db/database.js';

export interface Change {
  schema: string;
  table: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  /** The changed row's `id`. */
  id: string;
  /** A deleted row as it was, when it was small enough to come along. */
  old?: Record<string, unknown> | null;
  commit_timestamp: string;
}

export type ChangeListener = (change: Change) => void;

const captureFile = join(dirname(fileURLToPath(import.meta.url)), 'capture.sql');

/**
 * The committed changes of the published tables, in commit order, from every process writing
 * to the database: they come through the database's notifications, not from this process. Listeners are called
 * synchronously, one change at a time; they re-read rows themselves.
 */
export class ChangeFeed {
  private readonly listeners = new Set<ChangeListener>();
  private unlisten: (() => Promise<void>) | undefined;

  constructor(private readonly db: Database) {}

  async start(): Promise<void> {
    const capture = await readFile(captureFile, 'utf8');
    await this.db.withLock(schemaLock, () => this.db.exec(capture));
    this.unlisten = await this.db.listen('cuspora_changes', (payload) => this.dispatch(payload));
  }

  subscribe(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async stop(): Promise<void> {
    await this.unlisten?.();
    this.listeners.clear();
  }

  private dispatch(payload: string): void {
    let change: Change;
    try {
      change = JSON.parse(payload) as Change;
    } catch {
      return;
    }
    for (const listener of this.listeners) {
      try {
        listener(change);
      } catch (error) {
        console.error('change listener failed', error);
      }
    }
  }
}
