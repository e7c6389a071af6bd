// Realtime at scale on PostgreSQL: signed-in users, each with an identity of its own, subscribed
// as the app subscribes (the open chat, the conversation list with its read marks, the
// notification list), while messages are sent at a steady rate, each of which the database
// turns into a notification to the other side. Checks that every message reaches exactly
// the two parties of its conversation, once each, and every notification only its addressee;
// prints delivery latency (send to callback) p50 / p99 / max.
//   npm run bench:realtime                              1,000 users, 50 messages a second, 60 s
//   npm run bench:realtime -- --seconds 10 --users 200 --rate 20 --warm-up 3 [--read-marks]
//   npm run bench:realtime -- --team 5      the users in teams of 5: each message reaches the
//                                           ten people of its pair, and notifies the five of the
//                                           other side
// Loopback only: a throw-away PostgreSQL cluster and the backend on 127.0.0.1; stops by itself.
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { startBackend, type RunningBackend } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { startPostgresCluster } from '../server/testing/postgresCluster.js';
import { createTestUser, throwawayConfig, type TestUser } from '../server/testing/backend.js';
import {
  createBenchDatabase,
  createBenchPair,
  numberOption,
  percentile,
  stopAfter,
  subscribed,
} from './benchKit.js';

const seconds = numberOption('seconds', 60);
const teamSize = Math.round(numberOption('team', 1, 1));
const users = 2 * teamSize * Math.ceil(numberOption('users', 1000) / (2 * teamSize));
const rate = numberOption('rate', 50);
const warmUp = numberOption('warm-up', 3, 0);
// Recipients mark each message read on arrival, as an open chat does: every read mark is a
// change for the two parties' open chats and conversation lists, which follow the read marks of
// their own conversations only.
const readMarks = process.argv.includes('--read-marks');
const drainMs = 10_000;
// Setup, sending and draining, with room to spare; past this the run ends whatever its state.
const hardLimitMs = 10 * 60_000 + (warmUp + seconds) * 1000;

interface Person {
  user: TestUser;
  orgColumn: 'clinic_id' | 'lab_id';
  orgId: string;
  pair: number;
}

interface Pair {
  conversationId: string;
  /** The people of each side, the owner first. */
  clinic: number[];
  lab: number[];
}

async function run(backend: RunningBackend): Promise<string[]> {
  const { db } = backend.context;
  const people: Person[] = [];
  const pairs: Pair[] = [];
  const setupStarted = performance.now();
  for (let p = 0; p < users / (2 * teamSize); p++) {
    const { clinic, lab, clinicId, labId, conversationId } = await createBenchPair(backend, p, {
      linked: true,
    });
    const pair: Pair = { conversationId, clinic: [], lab: [] };
    pairs.push(pair);
    for (const [side, owner, orgId] of [
      ['clinic', clinic, clinicId],
      ['lab', lab, labId],
    ] as const) {
      const orgColumn = side === 'lab' ? 'lab_id' : 'clinic_id';
      for (let m = 0; m < teamSize; m++) {
        const user = m === 0 ? owner : await createTestUser(backend, side, `Bench ${side} ${p}.${m}`);
        if (m > 0) {
          await db.query(
            `insert into public.organisation_members (user_id, side, ${orgColumn}, role) values ($1, $2, $3, 'member')`,
            [user.id, side, orgId],
          );
        }
        pair[side].push(people.length);
        people.push({ user, orgColumn, orgId, pair: p });
      }
    }
  }
  await db.exec('analyze');

  // content -> the people who received it, in arrival order; and when it was sent.
  const messageReceipts = new Map<string, number[]>();
  const notificationReceipts = new Map<string, number[]>();
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const warmUpLatencies: number[] = [];
  const warmingUp = new Set<string>();
  let listUpdates = 0;
  let chatReadMarks = 0;
  // Read marks of a conversation that is not the subscriber's own.
  let readMarksElsewhere = 0;
  const markFailures: string[] = [];

  await Promise.all(
    people.map(async (person, index) => {
      const { client } = person.user;
      const pair = pairs[person.pair] as Pair;
      const ownMessages = `conversation_id=eq.${pair.conversationId}`;
      const chat = client
        .channel(`dm:${pair.conversationId}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'direct_messages', filter: ownMessages },
          (payload) => {
            const content = String((payload.new as { content: string }).content);
            const at = sentAt.get(content);
            if (at !== undefined)
              (warmingUp.has(content) ? warmUpLatencies : latencies).push(performance.now() - at);
            const list = messageReceipts.get(content) ?? [];
            list.push(index);
            messageReceipts.set(content, list);
            // As the open chat does: the recipient marks what it received as read.
            const sender = (payload.new as { sender_id: string }).sender_id;
            if (readMarks && sender !== person.user.id) {
              void client
                .from('direct_messages')
                .update({ is_read: true })
                .eq('conversation_id', pair.conversationId)
                .neq('sender_id', person.user.id)
                .not('is_read', 'is', true)
                .then(({ error }) => {
                  if (error) markFailures.push(error.message);
                });
            }
          },
        );
      // The open chat shows the other side's read marks.
      chat.on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'direct_messages', filter: ownMessages },
        (payload) => {
          chatReadMarks++;
          if ((payload.new as { conversation_id: string }).conversation_id !== pair.conversationId)
            readMarksElsewhere++;
        },
      );
      const conversations = client
        .channel(`conversations:${person.orgColumn}:${person.orgId}`)
        .on(
          'postgres_changes',
          {
            event: '*',
            schema: 'public',
            table: 'conversations',
            filter: `${person.orgColumn}=eq.${person.orgId}`,
          },
          () => listUpdates++,
        )
        // The list's unread counts follow the read marks of its own conversations.
        .on(
          'postgres_changes',
          {
            event: 'UPDATE',
            schema: 'public',
            table: 'direct_messages',
            filter: `conversation_id=in.(${pair.conversationId})`,
          },
          (payload) => {
            listUpdates++;
            if ((payload.new as { conversation_id: string }).conversation_id !== pair.conversationId)
              readMarksElsewhere++;
          },
        );
      const notifications = client
        .channel(`notifications:${person.user.id}`)
        .on(
          'postgres_changes',
          { event: '*', schema: 'public', table: 'notifications', filter: `user_id=eq.${person.user.id}` },
          (payload) => {
            // A message's notification carries its text as the body.
            const body = String((payload.new as { body: string }).body);
            const list = notificationReceipts.get(body) ?? [];
            list.push(index);
            notificationReceipts.set(body, list);
          },
        );
      await Promise.all([subscribed(chat), subscribed(conversations), subscribed(notifications)]);
    }),
  );
  const setupSeconds = (performance.now() - setupStarted) / 1000;

  // Messages go round the conversations, from the clinic and the lab in turn. The first
  // `warmUp` seconds of them are checked like the others but not timed.
  const warmUpCount = Math.round(warmUp * rate);
  const total = warmUpCount + Math.round(seconds * rate);
  const expected = new Map<string, { parties: number[]; addressees: number[] }>();
  const failures: string[] = [];
  const inFlight: Promise<void>[] = [];
  const started = performance.now();
  for (let n = 0; n < total; n++) {
    const due = started + (n * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const pairIndex = n % pairs.length;
    const pair = pairs[pairIndex] as Pair;
    const round = Math.floor(n / pairs.length);
    const [from, to] = round % 2 === 0 ? [pair.clinic, pair.lab] : [pair.lab, pair.clinic];
    const sender = people[from[Math.floor(round / 2) % teamSize] as number] as Person;
    const content = `bench message ${n}`;
    if (n < warmUpCount) warmingUp.add(content);
    expected.set(content, { parties: [...pair.clinic, ...pair.lab], addressees: to });
    sentAt.set(content, performance.now());
    inFlight.push(
      (async () => {
        const { error } = await sender.user.client
          .from('direct_messages')
          .insert({ conversation_id: pair.conversationId, sender_id: sender.user.id, content });
        if (error) throw new Error(`message ${n}: ${error.message}`);
      })().catch((error: unknown) => {
        failures.push(String(error));
      }),
    );
  }
  await Promise.all(inFlight);
  const sendSeconds = (performance.now() - started) / 1000;
  const drainUntil = performance.now() + drainMs;
  const complete = () =>
    [...expected].every(
      ([content, { parties, addressees }]) =>
        (messageReceipts.get(content)?.length ?? 0) >= parties.length &&
        (notificationReceipts.get(content)?.length ?? 0) >= addressees.length,
    );
  while (!complete() && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 50));
  // Anything still on its way to the wrong person has a moment to show.
  await new Promise((r) => setTimeout(r, 500));

  let missing = 0;
  let duplicated = 0;
  let misdelivered = 0;
  let notificationsMissing = 0;
  let notificationsWrong = 0;
  for (const [content, { parties, addressees }] of expected) {
    const got = messageReceipts.get(content) ?? [];
    for (const party of parties) {
      const times = got.filter((i) => i === party).length;
      if (times === 0) missing++;
      if (times > 1) duplicated += times - 1;
    }
    misdelivered += got.filter((i) => !parties.includes(i)).length;
    const noted = notificationReceipts.get(content) ?? [];
    notificationsMissing += addressees.filter((i) => !noted.includes(i)).length;
    notificationsWrong +=
      noted.filter((i) => !addressees.includes(i)).length + Math.max(0, noted.length - new Set(noted).size);
  }
  for (const content of messageReceipts.keys()) if (!expected.has(content)) misdelivered++;
  latencies.sort((a, b) => a - b);
  warmUpLatencies.sort((a, b) => a - b);
  const ms = (v: number) => `${v.toFixed(1)} ms`;
  const faults = [
    missing,
    duplicated,
    misdelivered,
    readMarksElsewhere,
    markFailures.length,
    notificationsMissing,
    notificationsWrong,
    failures.length,
  ].reduce((sum, n) => sum + n, 0);
  return [
    `users ${users} (${pairs.length} clinic–lab pairs, teams of ${teamSize}), ${3 * users} channels, set up in ${setupSeconds.toFixed(1)} s`,
    `messages ${total} at ${rate}/s over ${sendSeconds.toFixed(1)} s (each with a notification), ` +
      `the first ${warmUpCount} (${warmUp} s) as warm-up`,
    `deliveries ${latencies.length + warmUpLatencies.length}/${2 * teamSize * total}; missing ${missing}, duplicated ${duplicated}, ` +
      `to someone else ${misdelivered}; notifications missing ${notificationsMissing}, wrong ${notificationsWrong}; ` +
      `conversation-list events ${listUpdates}${readMarks ? `, read marks ${chatReadMarks} in open chats, ${readMarksElsewhere} to someone else (${markFailures.length} marks failed)` : ''}; send failures ${failures.length}${failures[0] ? ` (${failures[0]})` : ''}`,
    `delivery latency p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, ` +
      `max ${ms(latencies.at(-1) ?? NaN)} (${latencies.length} timed deliveries; during the warm-up ` +
      `p50 ${ms(percentile(warmUpLatencies, 50))}, p99 ${ms(percentile(warmUpLatencies, 99))})`,
    `verdict: ${
      faults === 0 ? 'every message reached exactly the people of its two parties' : 'DELIVERY FAULTS'
    }; p99 ${percentile(latencies, 99) <= 100 ? 'within' : 'over'} 100 ms`,
  ];
}

stopAfter('bench-realtime', hardLimitMs);

const cluster = await startPostgresCluster();
let exitCode = 0;
try {
  const databaseUrl = await createBenchDatabase(cluster, 'bench_realtime');
  const db = await openDatabase({ databaseUrl, poolSize: 20 });
  const backend = await startBackend({ config: await throwawayConfig(), db });
  try {
    for (const line of await run(backend)) console.log(line);
  } finally {
    await backend.close();
    await rm(backend.config.dataDir, { recursive: true, force: true });
  }
} catch (error) {
  console.error(error);
  exitCode = 1;
} finally {
  await cluster.stop();
}
process.exit(exitCode);
