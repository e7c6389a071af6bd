// Broadcast and presence with many open chats, on PostgreSQL: each conversation's lab and clinic
// have its chat channel open (the lab on one backend, the clinic on another, unless
// --backends 1), and the labs send typing signals at the app's rate (one every 2 s each).
// Prints broadcast delivery latency (send to the other side's callback) p50 / p99 / max, and
// presence join-to-diff: from a lab joining its organisation's presence channel and tracking
// itself to the watching clinic's "join" event.
//   npm run bench:presence                          100 chats, 10 s of typing, two backends
//   npm run bench:presence -- --chats 100 --seconds 10 --backends 1
// Loopback only: a throw-away PostgreSQL cluster and the backends on 127.0.0.1; stops by itself.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend } from '../server/app.js';
import { throwawayConfig, tokenClient, type TestUser } from '../server/testing/backend.js';
import { startPostgresCluster } from '../server/testing/postgresCluster.js';
import {
  createBenchDatabase,
  createBenchPair,
  numberOption,
  percentile,
  stopAfter,
  subscribed,
} from './benchKit.js';

const chats = numberOption('chats', 100, 1);
const seconds = numberOption('seconds', 10, 1);
const backends = Math.min(2, numberOption('backends', 2, 1));
const typingIntervalMs = 2000;
const hardLimitMs = 5 * 60_000 + seconds * 1000;

interface Chat {
  conversationId: string;
  labId: string;
  lab: TestUser;
  clinic: TestUser;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const summary = (values: number[]) => {
  const sorted = [...values].sort((x, y) => x - y);
  return `p50 ${ms(percentile(sorted, 50))}, p99 ${ms(percentile(sorted, 99))}, max ${ms(sorted.at(-1) ?? NaN)} (${sorted.length})`;
};

const clients: SupabaseClient[] = [];
async function client(backend: RunningBackend, user: TestUser): Promise<SupabaseClient> {
  const made = tokenClient(backend, user.token);
  await made.realtime.setAuth(user.token);
  clients.push(made);
  return made;
}

async function run(labSide: RunningBackend, clinicSide: RunningBackend): Promise<string[]> {
  const all: Chat[] = [];
  for (let n = 0; n < chats; n++) {
    const { conversationId, labId, lab, clinic } = await createBenchPair(labSide, n, { linked: false });
    all.push({ conversationId, labId, lab, clinic });
  }

  // Presence: each clinic watches its lab's organisation; then the labs come online.
  const joinToDiff: number[] = [];
  const watchers = await Promise.all(
    all.map(async (chat) => {
      const watching = (await client(clinicSide, chat.clinic)).channel(`presence:${chat.labId}`, {
        config: { private: true, presence: { key: chat.clinic.id } },
      });
      let started = 0;
      watching.on('presence', { event: 'join' }, ({ key }) => {
        if (key === chat.lab.id && started) joinToDiff.push(performance.now() - started);
      });
      await subscribed(watching);
      return {
        comeOnline: async () => {
          const announcing = (await client(labSide, chat.lab)).channel(`presence:${chat.labId}`, {
            config: { private: true, presence: { key: chat.lab.id } },
          });
          started = performance.now();
          await subscribed(announcing);
          await announcing.track({ online_at: new Date().toISOString() });
        },
      };
    }),
  );
  for (let n = 0; n < watchers.length; n += 10)
    await Promise.all(watchers.slice(n, n + 10).map((w) => w.comeOnline()));
  const presenceDeadline = Date.now() + 10_000;
  while (joinToDiff.length < chats && Date.now() < presenceDeadline)
    await new Promise((r) => setTimeout(r, 20));

  // Broadcast: every chat open on both sides; the labs type.
  const latencies: number[] = [];
  let wrongChat = 0;
  const labChannels = await Promise.all(
    all.map(async (chat) => {
      const clinicChannel = (await client(clinicSide, chat.clinic)).channel(`chat:${chat.conversationId}`, {
        config: { private: true },
      });
      clinicChannel.on('broadcast', { event: 'typing' }, ({ payload }) => {
        const body = payload as { sentAt: number; chat: string };
        if (body.chat !== chat.conversationId) wrongChat++;
        else latencies.push(performance.now() - body.sentAt);
      });
      await subscribed(clinicChannel);
      const labChannel = (await client(labSide, chat.lab)).channel(`chat:${chat.conversationId}`, {
        config: { private: true },
      });
      await subscribed(labChannel);
      return { chat, labChannel };
    }),
  );
  let sent = 0;
  const end = Date.now() + seconds * 1000;
  const timers = labChannels.map(({ chat, labChannel }, n) => {
    const type = () => {
      if (Date.now() >= end) return;
      sent++;
      void labChannel.send({
        type: 'broadcast',
        event: 'typing',
        payload: { sentAt: performance.now(), chat: chat.conversationId },
      });
    };
    // Spread over the interval, as typists are.
    const start = setTimeout(
      () => {
        type();
        timers[n] = setInterval(type, typingIntervalMs);
      },
      (n * typingIntervalMs) / labChannels.length,
    );
    return start as unknown as NodeJS.Timeout;
  });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000 + 2000));
  for (const timer of timers) clearInterval(timer);

  return [
    `${chats} open chats on ${backends} backend(s), PostgreSQL on loopback`,
    `broadcast delivery: ${summary(latencies)}; sent ${sent}, delivered ${latencies.length}, to a wrong chat ${wrongChat}`,
    `presence join-to-diff: ${summary(joinToDiff)} of ${chats}`,
    `verdict: broadcast p99 ${
      percentile(
        [...latencies].sort((x, y) => x - y),
        99,
      ) <= 50
        ? 'within'
        : 'over'
    } 50 ms`,
  ];
}

stopAfter('bench-presence', hardLimitMs);

const cluster = await startPostgresCluster();
let exitCode = 0;
try {
  const config = await throwawayConfig({ databaseUrl: await createBenchDatabase(cluster, 'bench_presence') });
  const first = await startBackend({ config });
  const second =
    backends > 1
      ? await startBackend({ config: { ...config, dataDir: (await throwawayConfig()).dataDir } })
      : first;
  try {
    for (const line of await run(first, second)) console.log(line);
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await first.close();
    if (second !== first) await second.close();
    await rm(config.dataDir, { recursive: true, force: true });
    if (second !== first) await rm(second.config.dataDir, { recursive: true, force: true });
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await cluster.stop();
}
process.exit(exitCode);
