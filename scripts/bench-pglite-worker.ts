// Whether the embedded database can be stopped in the middle of a statement: it runs in a
// worker thread, is terminated while it writes, and is opened again on the same data
// directory. Reports what a reopen costs and whether every acknowledged commit survived.
//   npx tsx scripts/bench-pglite-worker.ts [rounds]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const rounds = Number(process.argv[2] ?? 8);

// The worker opens the data directory and runs the statements it is sent, one at a time.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { PGlite } = await import('@electric-sql/pglite');
  const started = performance.now();
  const db = await PGlite.create(workerData.dataDir);
  parentPort.postMessage({ kind: 'open', ms: performance.now() - started });
  parentPort.on('message', async ({ id, sql }) => {
    try {
      const result = await db.query(sql);
      parentPort.postMessage({ kind: 'result', id, rows: result.rows });
    } catch (error) {
      parentPort.postMessage({ kind: 'error', id, message: error.message });
    }
  });
})();
`;

interface Answer {
  kind: 'result' | 'error';
  rows?: Record<string, unknown>[];
  message?: string;
}

function startWorker(dataDir: string) {
  const worker = new Worker(workerSource, { eval: true, workerData: { dataDir } });
  const pending = new Map<number, (answer: Answer) => void>();
  let next = 0;
  const opened = new Promise<number>((resolve) =>
    worker.on('message', (message: { kind: 'open'; ms: number } | (Answer & { id: number })) => {
      if (message.kind === 'open') resolve(message.ms);
      else pending.get(message.id)?.(message);
    }),
  );
  const query = (sql: string) =>
    new Promise<Answer>((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      worker.postMessage({ id, sql });
    });
  return { worker, opened, query };
}

const count = async (db: ReturnType<typeof startWorker>) =>
  Number((await db.query('select count(*)::int as n from k')).rows?.[0]?.n);

const dataDir = await mkdtemp(join(tmpdir(), 'pglite-worker-'));
try {
  const first = startWorker(dataDir);
  console.log(`first open (a new data directory): ${(await first.opened).toFixed(0)} ms`);
  await first.query('create table k (id serial primary key, v text)');

  // A statement that would run for minutes, stopped from the main thread.
  await first.query("insert into k (v) select repeat('x', 1000) from generate_series(1, 50000)");
  void first.query("insert into k (v) select repeat('y', 1000) from generate_series(1, 10000000)");
  await new Promise((resolve) => setTimeout(resolve, 1000));
  let started = performance.now();
  await first.worker.terminate();
  console.log(`terminating the worker in a runaway insert: ${(performance.now() - started).toFixed(0)} ms`);
  started = performance.now();
  const second = startWorker(dataDir);
  const reopen = await second.opened;
  const rows = await count(second);
  console.log(
    `reopen: ${reopen.toFixed(0)} ms to open, ${(performance.now() - started).toFixed(0)} ms with the worker; ` +
      `${rows} rows (50000 committed before, the runaway insert rolled back)`,
  );
  await second.worker.terminate();

  // Terminated at a random moment while committing batch after batch.
  let acknowledged = rows;
  const opens: number[] = [];
  let lost = 0;
  for (let round = 0; round < rounds; round++) {
    const db = startWorker(dataDir);
    opens.push(await db.opened);
    const stored = await count(db);
    // At most the one batch in flight may be committed without its answer having arrived.
    if (stored < acknowledged || stored > acknowledged + 200) lost++;
    acknowledged = stored;
    let stop = false;
    void (async () => {
      while (!stop) {
        const answer = await db.query(
          "insert into k (v) select repeat('z', 2000) from generate_series(1, 200)",
        );
        if (answer.kind === 'result' && !stop) acknowledged += 200;
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
    stop = true;
    await db.worker.terminate();
  }
  const last = startWorker(dataDir);
  opens.push(await last.opened);
  const final = await count(last);
  await last.worker.terminate();
  console.log(
    `${rounds} terminations while committing: ${lost} rounds lost or invented commits; ` +
      `${final} rows at the end (${acknowledged} acknowledged); reopen ${opens.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
} finally {
  await rm(dataDir, { recursive: true, force: true });
}
process.exit(0);
