// What flushing the embedded database's log at every commit costs: the latency of one write
// (an insert of a message-sized row, and a transaction of two statements) with and without the
// flush, one writer at a time and 20 writers at once, in a temporary data directory.
//   npx tsx scripts/bench-durability.ts [writes per writer, default 300]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabase, type Database } from '../server/db/database.js';

const writes = Number(process.argv[2] ?? 300);

/**
 * Nearest rank: with 300 samples p99 is index ceil(297) - 1 = 296, the 297th smallest. An empty
 * list gives index -1 and so NaN.
 */
function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/**
 * Each writer awaits its own writes one by one while the writers run side by side, all adding to
 * one array: 20 writers with 300 writes each give 6,000 samples, sorted as `percentile` needs
 * them.
 */
async function timed(db: Database, writers: number, kind: 'insert' | 'transaction'): Promise<number[]> {
  const samples: number[] = [];
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let i = 0; i < writes; i++) {
        const body = `message ${writer}/${i} `.repeat(8);
        // The clock starts before the call, so time spent waiting behind other writers counts as
        // latency.
        const started = performance.now();
        if (kind === 'insert') {
          await db.query('insert into bench_messages (writer, body) values ($1, $2)', [writer, body]);
        } else {
          await db.transaction(async (tx) => {
            const { rows } = await tx.query<{ id: number }>(
              'insert into bench_messages (writer, body) values ($1, $2) returning id',
              [writer, body],
            );
            await tx.query('update bench_messages set body = body || $2 where id = $1', [rows[0]?.id, '.']);
          });
        }
        samples.push(performance.now() - started);
      }
    }),
  );
  return samples.sort((a, b) => a - b);
}

const rows: string[] = [];
// Each setting gets a fresh directory and database, but its four runs share one table: with 300
// writes the last one starts on 300 + 300 + 6,000 = 6,600 rows.
for (const flushCommits of [false, true]) {
  const dir = await mkdtemp(join(tmpdir(), 'cuspora-durability-'));
  const db = await openDatabase({ dataDir: dir, flushCommits });
  try {
    await db.exec(
      'create table bench_messages (id bigint generated always as identity primary key, writer int, body text, at timestamptz default now())',
    );
    for (const writers of [1, 20]) {
      for (const kind of ['insert', 'transaction'] as const) {
        const started = performance.now();
        const samples = await timed(db, writers, kind);
        // Wall time of the whole run, not the sum of the samples: with 20 writers the latencies
        // overlap, and adding them up would understate the throughput.
        const seconds = (performance.now() - started) / 1000;
        rows.push(
          [
            flushCommits ? 'flushed' : 'not flushed',
            kind,
            String(writers),
            percentile(samples, 50).toFixed(2),
            percentile(samples, 99).toFixed(2),
            Math.round(samples.length / seconds).toString(),
          ].join('\t'),
        );
      }
    }
  } finally {
    // Closed first, so that the database no longer uses the directory when it is removed.
    await db.close();
    await rm(dir, { recursive: true, force: true });
  }
}
console.log(['log', 'write', 'writers', 'p50 ms', 'p99 ms', 'writes/s'].join('\t'));
for (const row of rows) console.log(row);
