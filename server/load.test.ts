/*
 * Builds clinic and lab pairs directly in the database, then lets every person act through a
 * client of their own. The Person records carry the state between the phases: the subscription
 * callback fills the received list, the sending loop fills the sent list, and the last step
 * compares the two. All subscriptions must be confirmed before the first message is inserted, or a
 * late listener would miss messages and look like a loss.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createConfirmedUser } from './auth/admin.js';
import { startTestBackend, type TestBackend } from './testing/backend.js';

// Fifty people at once on one backend: each signs in, lists their cases and chats with the
// other side of their conversation for a bounded time. Nothing may be lost, duplicated or
// delivered to the wrong person.
const pairs = 25;
const messagesEach = 8;
const password = 'load-test-password';

/**
 * One side of a pair. Both sides hold the same conversation, clinic and lab ids; the role decides
 * which of the last two a person lists cases by.
 */
interface Person {
  email: string;
  userId: string;
  role: 'clinic' | 'lab';
  conversationId: string;
  clinicId: string;
  labId: string;
  client: SupabaseClient;
  received: string[];
  sent: string[];
}

describe('load on loopback', () => {
  let backend: TestBackend;
  const people: Person[] = [];

  beforeAll(async () => {
    backend = await startTestBackend();
    const db = backend.context.db;
    for (let i = 0; i < pairs; i++) {
      const clinicEmail = `load-clinic-${i}@example.test`;
      const labEmail = `load-lab-${i}@example.test`;
      const clinicUser = await createConfirmedUser(db, {
        email: clinicEmail,
        password,
        metadata: { role: 'clinic', full_name: `Dr Load ${i}`, phone: '0300' },
      });
      const labUser = await createConfirmedUser(db, {
        email: labEmail,
        password,
        metadata: { role: 'lab', full_name: `Lab Load ${i}`, phone: '0300' },
      });
      // Runs an insert that returns an id. An insert without a row throws with its SQL, so a
      // broken fixture stops here and not later as a missing id.
      const one = async (sql: string, params: unknown[]) => {
        const id = (await db.query<{ id: string }>(sql, params)).rows[0]?.id;
        if (!id) throw new Error(`no row from: ${sql}`);
        return id;
      };
      const clinicId = await one('insert into public.clinics (owner_id, name) values ($1, $2) returning id', [
        clinicUser,
        `Load Clinic ${i}`,
      ]);
      const labId = await one('insert into public.labs (owner_id, name) values ($1, $2) returning id', [
        labUser,
        `Load Lab ${i}`,
      ]);
      await db.query(
        "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
        [labId, clinicId],
      );
      // Three cases for each pair is the number the listing check in the test expects, so a case
      // leaking in from another pair would show.
      for (let c = 0; c < 3; c++) {
        await db.query(
          "insert into public.cases (clinic_id, lab_id, patient_name, work_type, material) values ($1, $2, $3, 'crown', 'emax')",
          [clinicId, labId, `Patient ${i}-${c}`],
        );
      }
      const conversationId = await one(
        'insert into public.conversations (lab_id, clinic_id) values ($1, $2) returning id',
        [labId, clinicId],
      );
      for (const [email, userId, role] of [
        [clinicEmail, clinicUser, 'clinic'],
        [labEmail, labUser, 'lab'],
      ] as const) {
        // Two people come out of each pass, so 25 pairs make 50 people.
        people.push({
          email,
          userId,
          role,
          conversationId,
          clinicId,
          labId,
          client: backend.client(),
          received: [],
          sent: [],
        });
      }
    }
  }, 120_000);

  afterAll(async () => {
    for (const p of people) await p.client.removeAllChannels();
    await backend?.stop();
  });

  it('serves fifty concurrent users without losing, duplicating or misdelivering anything', async () => {
    await Promise.all(
      people.map(async (p) => {
        const { error } = await p.client.auth.signInWithPassword({ email: p.email, password });
        if (error) throw error;
        // Turns the status callback into a promise that the outer Promise.all can wait for. A
        // channel error or timeout rejects it and names the person, which ends the test early.
        await new Promise<void>((resolve, reject) => {
          p.client
            .channel(`dm:${p.conversationId}`)
            .on(
              'postgres_changes',
              {
                event: 'INSERT',
                schema: 'public',
                table: 'direct_messages',
                filter: `conversation_id=eq.${p.conversationId}`,
              },
              (payload) => p.received.push(String((payload.new as { content: string }).content)),
            )
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
              if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                reject(new Error(`${p.email}: ${status}`));
            });
        });
      }),
    );

    // The clock is read before each round, so a slow machine sends fewer messages, while a round
    // already begun is completed.
    const stopAt = Date.now() + 10_000;
    await Promise.all(
      people.map(async (p) => {
        for (let n = 0; n < messagesEach && Date.now() < stopAt; n++) {
          const column = p.role === 'clinic' ? 'clinic_id' : 'lab_id';
          const { data: cases, error: listError } = await p.client
            .from('cases')
            .select('*, clinics(*), labs(*), case_teeth(*), case_photos(*)')
            .eq(column, p.role === 'clinic' ? p.clinicId : p.labId)
            .order('created_at', { ascending: false, nullsFirst: false });
          if (listError) throw listError;
          expect(cases).toHaveLength(3);
          const { error } = await p.client
            .from('direct_messages')
            .insert({ conversation_id: p.conversationId, sender_id: p.userId, content: `${p.email}#${n}` });
          if (error) throw error;
          // Noted only after the insert succeeded, so the sent lists hold exactly what the API
          // accepted.
          p.sent.push(`${p.email}#${n}`);
        }
      }),
    );

    const sent = people.reduce((n, p) => n + p.sent.length, 0);
    // Guards against a run that proves little because time ran out: at least 51 messages are
    // needed, out of a possible 50 × 8 = 400.
    expect(sent).toBeGreaterThan(people.length);
    // The subscription filters by conversation and not by sender, so people also receive their own
    // messages. With all rounds done, each person expects 8 + 8 = 16.
    const expectedFor = (p: Person) =>
      people.filter((o) => o.conversationId === p.conversationId).flatMap((o) => o.sent);
    const deadline = Date.now() + 15_000;
    // Polls until everyone has enough messages or the deadline passes. Passing it throws nothing
    // here; the comparison below then fails and shows what is missing.
    while (people.some((p) => p.received.length < expectedFor(p).length) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const stored = await backend.context.db.query<{ n: string }>(
      'select count(*)::text as n from public.direct_messages',
    );
    // Counts the whole table, which works because this test is the one thing writing messages to
    // its backend.
    expect(Number(stored.rows[0]?.n)).toBe(sent);
    for (const p of people) {
      // Messages from two senders may arrive in either order, so both lists are sorted. Sorting
      // keeps repeats, so a duplicate still fails. The address labels the failure.
      expect([...p.received].sort(), p.email).toEqual(expectedFor(p).sort());
    }
  }, 90_000);
});
