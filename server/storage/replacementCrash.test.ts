import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { apiKeys } from '../config.js';
import { prepareCrashHome, startBackendProcess, type BackendProcess } from '../testing/backendProcess.js';
import { objectFilesIn } from './objectFiles.js';
import { sweepLeftoverFiles } from './sweep.js';

// The backend killed without warning while the same few objects are replaced again and again,
// two writers to each: after a restart every row's file is there and holds the bytes the row
// describes, and each object is its last answered replacement or one still unanswered.

const secret = 'crash-test-secret-that-is-long-enough-for-hs256';
const objects = 6;
const writersEach = 2;
const writesEach = 300;
/** The kill comes once every writer has had this many replacements answered. */
const answeredBeforeKill = 12;
/** Kills and restarts, each checked. */
const rounds = 3;

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

describe('a backend killed while objects are replaced', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterAll(async () => {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {});
  });

  it('keeps every object whole, each at an answered or unanswered replacement', async () => {
    const { home, dataDir, open, env, remove } = await prepareCrashHome('replace-crash', secret, (setup) =>
      setup
        .query(`insert into storage.buckets (id, name, public) values ('crash', 'crash', false)`)
        .then(() => {}),
    );
    cleanups.push(remove);
    const running: BackendProcess[] = [];
    cleanups.push(async () => {
      for (const backend of running) backend.child.kill('SIGKILL');
    });
    const key = apiKeys(secret).serviceRoleKey;
    const headers = { apikey: key, authorization: `Bearer ${key}` };
    // Per object: the answered replacements in the order answered, and those in flight at a kill.
    const answered = new Map<string, string[]>();
    const inFlight = new Map<string, Set<string>>();

    const checkObjects = async (backend: BackendProcess) => {
      for (const [name, tags] of answered) {
        const response = await fetch(`${backend.url}/storage/v1/object/crash/${name}`, { headers });
        expect(response.status).toBe(200);
        const bytes = new Uint8Array(await response.arrayBuffer());
        // The last answered replacement, or one unanswered that committed after it.
        expect([tags.at(-1), ...(inFlight.get(name) ?? [])]).toContain(md5(bytes));
        expect(response.headers.get('etag')).toBe(`"${md5(bytes)}"`);
        expect(response.headers.get('content-length')).toBe(String(bytes.length));
        answered.set(name, [md5(bytes)]);
        inFlight.set(name, new Set());
      }
    };

    const writeUntilKilled = async (backend: BackendProcess, round: number) => {
      const failedBeforeKill: string[] = [];
      let killed = false;
      let writersReady = 0;
      let allReady: () => void = () => {};
      const everyWriterReady = new Promise<void>((resolve) => (allReady = resolve));
      const writer = async (object: number, writer: number) => {
        const name = `folder/object-${object}.bin`;
        const flying = inFlight.get(name) ?? new Set<string>();
        inFlight.set(name, flying);
        for (let n = 0; n < writesEach && !killed; n++) {
          // Sizes from a few bytes to some tens of kilobytes, each body unlike any other.
          const body = Buffer.alloc(((n * 7919 + writer * 104729) % 40_000) + 16, object * 31 + writer);
          body.write(`${round}/${object}/${writer}/${n}`);
          const tag = md5(body);
          flying.add(tag);
          try {
            const response = await fetch(`${backend.url}/storage/v1/object/crash/${name}`, {
              method: n % 3 === 2 ? 'PUT' : 'POST',
              headers: { ...headers, 'x-upsert': 'true', 'content-type': 'application/octet-stream' },
              body,
            });
            if (!response.ok) throw new Error(`${response.status} ${await response.text()}`);
          } catch (error) {
            if (!killed) failedBeforeKill.push(`${name} ${writer}: ${(error as Error).message}`);
            return;
          }
          flying.delete(tag);
          answered.set(name, [...(answered.get(name) ?? []), tag]);
          if (n + 1 === answeredBeforeKill && ++writersReady === objects * writersEach) allReady();
        }
      };
      const writers = Array.from({ length: objects * writersEach }, (_, i) =>
        writer(i % objects, Math.floor(i / objects)),
      );
      await Promise.race([everyWriterReady, Promise.all(writers)]);
      // A moment later than the last writer's answer, so the kill finds the others anywhere.
      await new Promise((resolve) => setTimeout(resolve, 3 + round * 7));
      killed = true;
      backend.child.kill('SIGKILL');
      await backend.exited;
      await Promise.all(writers);
      expect(failedBeforeKill).toEqual([]);
      expect(writersReady).toBe(objects * writersEach);
    };

    let backend = await startBackendProcess(home, env);
    running.push(backend);
    for (let round = 0; round < rounds; round++) {
      await writeUntilKilled(backend, round);
      backend = await startBackendProcess(home, env);
      running.push(backend);
      await checkObjects(backend);
    }
    backend.child.kill('SIGTERM');
    await backend.exited;
    running.length = 0;

    // Every row's file holds what its row says; once swept, no file is left that no row names.
    const db = await open();
    try {
      const files = objectFilesIn(dataDir);
      const { rows } = await db.query<{
        name: string;
        version: string;
        metadata: { eTag: string; size: number };
      }>(`select name, version, metadata from storage.objects where bucket_id = 'crash' order by name`);
      expect(rows).toHaveLength(objects);
      for (const row of rows) {
        const bytes = await readFile(files.fileOf('crash', row.name, row.version));
        expect([`"${md5(bytes)}"`, bytes.length]).toEqual([row.metadata.eTag, row.metadata.size]);
      }
      await sweepLeftoverFiles(db, files, Number.POSITIVE_INFINITY);
      const left = (await readdir(files.versions, { recursive: true, withFileTypes: true }))
        .filter((entry) => entry.isFile())
        .map((entry) => relative(files.versions, join(entry.parentPath, entry.name)));
      expect(left.sort()).toEqual(
        rows.map((row) => relative(files.versions, files.versionFile(row.version))).sort(),
      );
      expect(await readdir(files.scratch)).toEqual([]);
    } finally {
      await db.close();
    }
  }, 120_000);
});
