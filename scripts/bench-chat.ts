// Measures the chat on the local backend (embedded database, loopback only), through the real
// client and the chat's own list rules:
//  - echo time: from "send" to the moment the sender's bubble turns "sent" (the send's answer or
//    the sender's own live echo, whichever comes first), over 200 messages, p50 / p99;
//  - delivery time: from "send" to the message reaching the other side's live channel;
//  - opening a chat holding 5,000 messages: the latest page read and turned into the bubble list
//    (against reading the whole history, as the chat did before pages);
//  - REST requests the inbox makes per change (a new message, a read mark).
//   npx tsx scripts/bench-chat.ts
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startBackend, type RunningBackend } from '../server/app.js';
import { openDatabase } from '../server/db/database.js';
import { createTestUser, throwawayConfig } from '../server/testing/backend.js';
import { liveTable } from '../src/core/services/liveList.js';
import { conversationSummaries, selects } from '../src/core/services/backend/queries.js';
import { layoutBubbles } from '../src/features/messaging/logic/bubbleRules.js';
import { receiveStored } from '../src/features/messaging/logic/messageList.js';
import { DirectMessageModel } from '../src/shared/models/index.js';

const MESSAGES = 200;
const HISTORY = 5000;
const OPENINGS = 20;
/**
 * Upper bound for each polling wait below. Running out of it raises no error: the run goes on, and
 * the shortfall shows in the printed counts.
 */
const TIMEOUT_MS = 10_000;

/**
 * Nearest-rank percentile: sorts a copy, so the caller's array keeps its order, and returns a
 * measured value, not an interpolated one. With 200 values, p99 gives ceil(198) - 1 = index 197,
 * the third largest; with the 20 openings it gives index 19, which is simply the maximum. An empty
 * list yields NaN, printed as "NaN ms".
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))] as number;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const pause = (time: number) => new Promise((resolve) => setTimeout(resolve, time));

/**
 * Resolves only once the subscription is confirmed, so an insert made after awaiting it can be
 * seen by the callback. Status changes after the first outcome have no effect, because the promise
 * is already settled. The caller has to remove the returned channel.
 */
async function joined(
  client: SupabaseClient,
  topic: string,
  onInsert: (row: Record<string, unknown>) => void,
) {
  const channel = client.channel(topic);
  await new Promise<void>((resolve, reject) => {
    channel
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'direct_messages' }, (change) =>
        onInsert(change.new as Record<string, unknown>),
      )
      .subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      });
  });
  return channel;
}

async function main() {
  const backend: RunningBackend = await startBackend({
    config: await throwawayConfig(),
    db: await openDatabase(),
  });
  const db = backend.context.db;
  try {
    const clinicUser = await createTestUser(backend, 'clinic', 'Bench Clinic Owner');
    const labUser = await createTestUser(backend, 'lab', 'Bench Lab Owner');
    // Runs an insert that ends in "returning id" and hands back that id, which the next insert
    // needs as its foreign key.
    const one = async (sql: string, params: unknown[]) => {
      const { rows } = await db.query<{ id: string }>(sql, params);
      const row = rows[0];
      if (!row) throw new Error('no row');
      return row.id;
    };
    const clinicId = await one(
      "insert into public.clinics (owner_id, name, city) values ($1, 'Bench Clinic', 'Lahore') returning id",
      [clinicUser.id],
    );
    const labId = await one(
      "insert into public.labs (owner_id, name, city) values ($1, 'Bench Lab', 'Lahore') returning id",
      [labUser.id],
    );
    const conversationId = await one(
      'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
      [labId, clinicId],
    );

    // The long history is written first: the live feed's work on 5,000 inserts is over before
    // anything is measured.
    await db.query(
      `insert into public.direct_messages (conversation_id, sender_id, content, created_at)
       select $1, case when g % 2 = 0 then $2::uuid else $3::uuid end, 'history ' || g,
              now() - interval '1 day' + g * interval '1 second'
       from generate_series(1, $4) g`,
      [conversationId, clinicUser.id, labUser.id, HISTORY],
    );
    await pause(2000);

    // ── Echo and delivery ─────────────────────────────────────────────────────────────
    const sentAt = new Map<string, number>();
    // Both maps go from client id to elapsed milliseconds, with one entry per message, so their
    // size is the number of distinct messages timed.
    const echo = new Map<string, number>();
    const delivered = new Map<string, number>();
    // Only the first signal for a message counts; later ones leave the stored time alone. Rows
    // whose client id was not sent by the loop below have no start time and are ignored.
    const settle = (into: Map<string, number>, clientId: unknown) => {
      const start = sentAt.get(String(clientId));
      if (start !== undefined && !into.has(String(clientId)))
        into.set(String(clientId), performance.now() - start);
    };
    const own = await joined(clinicUser.client, `dm:${conversationId}:own`, (row) =>
      settle(echo, row.client_id),
    );
    const other = await joined(labUser.client, `dm:${conversationId}:other`, (row) =>
      settle(delivered, row.client_id),
    );
    for (let i = 0; i < MESSAGES; i++) {
      const clientId = randomUUID();
      // Must be set before the request goes out: the live row can arrive before the answer does,
      // and without a start time settle would drop it.
      sentAt.set(clientId, performance.now());
      // Awaited, so one send is in flight at a time and the figures describe unqueued sends.
      const { error } = await clinicUser.client
        .rpc('send_direct_message', {
          conversation_id: conversationId,
          client_id: clientId,
          content: `bench ${i}`,
        })
        .select('*')
        .single();
      if (error) throw new Error(error.message);
      // Does nothing if the sender's own channel has already reported this message.
      settle(echo, clientId);
      await pause(20);
    }
    // Deliveries can trail the last answer. The loop ends as soon as all have arrived; those still
    // absent at the deadline are left out of the percentiles and show up as, say, 198/200.
    const deadline = Date.now() + TIMEOUT_MS;
    while (delivered.size < MESSAGES && Date.now() < deadline) await pause(20);
    await clinicUser.client.removeChannel(own);
    await labUser.client.removeChannel(other);

    // ── Opening a long chat ───────────────────────────────────────────────────────────
    const open = async (whole: boolean) => {
      // The clock covers the request, the conversion to models, the merge and the bubble layout,
      // not the network read alone.
      const start = performance.now();
      let request = clinicUser.client
        .from('direct_messages')
        .select(selects.message)
        .eq('conversation_id', conversationId)
        .order('created_at', { ascending: !whole ? false : true })
        .order('id', { ascending: !whole ? false : true });
      // The limit keeps the newest 50 only because the short read sorts descending; with ascending
      // order it would return the oldest. The id decides between equal timestamps.
      if (!whole) request = request.limit(50);
      const { data, error } = await request;
      if (error) throw new Error(error.message);
      const rows = (data ?? []).map((row) => DirectMessageModel.fromJson(row));
      // The short read arrives newest first and is turned round, so both variants hand over their
      // rows oldest first.
      const list = receiveStored([], whole ? rows : rows.reverse(), clinicUser.id);
      layoutBubbles(list, clinicUser.id);
      return { time: performance.now() - start, count: list.length };
    };
    const latestPage: number[] = [];
    const wholeHistory: number[] = [];
    let wholeCount = 0;
    // The two variants alternate, so both are measured over the same stretch of the run.
    for (let i = 0; i < OPENINGS; i++) {
      latestPage.push((await open(false)).time);
      const whole = await open(true);
      wholeHistory.push(whole.time);
      wholeCount = whole.count;
    }

    // ── Requests per change of the inbox ──────────────────────────────────────────────
    // The lab has read what came before; the read mark below covers the five new messages.
    await db.query('update public.direct_messages set is_read = true where conversation_id = $1', [
      conversationId,
    ]);
    // The inbox below listens to updates of direct_messages, so the feed gets time to work through
    // this bulk update first; otherwise its changes could be counted as reloads.
    await pause(2000);
    // Every REST request the inbox makes goes through its load.
    let restRequests = 0;
    const counting = labUser.client;
    // One entry per list the feed emits; the length of this array is what the waits below watch.
    const lists: number[] = [];
    const stop = liveTable({
      client: counting,
      topic: `conversations:lab_id:${labId}`,
      sources: [
        { table: 'conversations', filter: `lab_id=eq.${labId}` },
        { table: 'direct_messages', event: 'UPDATE' },
      ],
      load: async () => {
        // Counted before the request, so a failed load is included too.
        restRequests += 1;
        const { data, error } = await counting.from(conversationSummaries).select('*').eq('lab_id', labId);
        if (error) throw new Error(error.message);
        return data ?? [];
      },
    }).subscribe(
      (list) => lists.push(list.length),
      (error) => console.warn('inbox feed:', error),
    );
    // The count is a total since the feed started, not a number of further lists.
    const waitForList = async (count: number) => {
      const until = Date.now() + TIMEOUT_MS;
      while (lists.length < count && Date.now() < until) await pause(10);
      await pause(300); // Let any further reload of the same change show up.
    };
    // The initial load is over before the first counter reading, so it is not charged to a
    // message.
    await waitForList(1);
    const perChange: number[] = [];
    for (let i = 0; i < 5; i++) {
      const before = restRequests;
      await clinicUser.client.rpc('send_direct_message', {
        conversation_id: conversationId,
        client_id: randomUUID(),
        content: `inbox ${i}`,
      });
      await waitForList(lists.length + 1);
      perChange.push(restRequests - before);
    }
    const beforeRead = restRequests;
    // Earlier messages are already read, so this single statement touches just the new ones from
    // the clinic. The last filter matches both false and null.
    await labUser.client
      .from('direct_messages')
      .update({ is_read: true })
      .eq('conversation_id', conversationId)
      .neq('sender_id', labUser.id)
      .not('is_read', 'is', true);
    await waitForList(lists.length + 1);
    const perReadMark = restRequests - beforeRead;
    stop();

    const echoes = [...echo.values()];
    const deliveries = [...delivered.values()];
    console.log(`Chat on the local backend (embedded database), ${MESSAGES} messages`);
    console.log(
      `  echo (send → "sent")      p50 ${ms(percentile(echoes, 50))}   p99 ${ms(percentile(echoes, 99))}   (${echoes.length}/${MESSAGES})`,
    );
    console.log(
      `  delivery (send → other)   p50 ${ms(percentile(deliveries, 50))}   p99 ${ms(percentile(deliveries, 99))}   (${deliveries.length}/${MESSAGES})`,
    );
    console.log(`Opening a chat of ${HISTORY + MESSAGES} messages, ${OPENINGS} times`);
    console.log(
      `  latest 50, read and laid out   p50 ${ms(percentile(latestPage, 50))}   p99 ${ms(percentile(latestPage, 99))}`,
    );
    // Shows the number of rows really laid out, to compare with the 5,200 announced above.
    console.log(
      `  whole history (${wholeCount})       p50 ${ms(percentile(wholeHistory, 50))}   p99 ${ms(percentile(wholeHistory, 99))}`,
    );
    console.log('Inbox REST requests');
    console.log(`  per new message: ${perChange.join(', ')}`);
    console.log(`  per read mark (of the five new messages): ${perReadMark}`);
  } finally {
    // Also runs after a failure; the backend is closed before its data directory is deleted.
    await backend.close();
    await rm(backend.config.dataDir, { recursive: true, force: true });
  }
}

await main();
// Reached only when main succeeds; ends the process even if sockets or timers are still open.
process.exit(0);
