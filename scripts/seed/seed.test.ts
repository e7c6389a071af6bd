/*
 * Checks the demo data against a real backend that is started and seeded once before the tests.
 * They share that backend, look at its tables with direct SQL and at its files through storage,
 * and compare the results with the app's own lists of statuses and kinds, so a value added to one
 * of those lists fails here until the demo shows it. The last test seeds a second time and
 * compares the database before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/testing/backend';
import { CASE_STATUSES } from '../../src/core/constants/caseStatus';
import { INVOICE_STATUSES, MEDIA_TYPES, NOTIFICATION_TYPES } from '../../src/core/constants/vocabularies';
import { seedDemo, type SeedReport } from './demo';

// The demo, made on a backend of its own: it must show every status and kind the app has, get
// there only the way the app's users can, and add nothing when it runs again.

let backend: TestBackend;
/**
 * The counts reported by the first seeding, kept for the last test: zeros from a second run prove
 * something only if the first run's counts were above zero.
 */
let first: SeedReport;

/**
 * T is asserted, not checked: the column aliases in the SQL must match the type the caller names.
 */
const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await backend.context.db.query(text, params)).rows as T[];
/**
 * Reads a single column, which the query must call v; under another name each value would be
 * undefined.
 */
const values = async (text: string, params: unknown[] = []) =>
  (await sql<{ v: unknown }>(text, params)).map((r) => r.v);
/**
 * A function because backend is assigned only in beforeAll; an object built while the module loads
 * would read its url too early.
 */
const target = () => ({
  url: backend.url,
  anonKey: backend.config.anonKey,
  serviceKey: backend.config.serviceRoleKey,
  password: 'demo-password-for-tests',
});

const DEMO_CLINIC = 'clinic@cuspora.local';
const DEMO_LAB = 'lab@cuspora.local';
/**
 * These two fragments carry fixed placeholders, $1 for the clinic owner's email and $2 for the lab
 * owner's, so a query using both must pass the emails in that order. An unknown email makes the
 * subquery null, which matches no rows, and the expectation then fails.
 */
const orgOf = `(select c.id from public.clinics c join auth.users u on u.id = c.owner_id where u.email = $1)`;
const labOf = `(select l.id from public.labs l join auth.users u on u.id = l.owner_id where u.email = $2)`;

// Starting the backend and seeding it share this hook's limit of 240,000 ms, four minutes.
beforeAll(async () => {
  backend = await startTestBackend();
  first = await seedDemo(target());
}, 240_000);

afterAll(async () => {
  // If the start failed, backend is still undefined when this hook runs; the ?. keeps a second
  // error from covering the first.
  await backend?.stop();
});

describe('the demo seed', () => {
  it('gives the demo clinic and lab every case and invoice status, and the clinic every kind of notification', async () => {
    const pair = [DEMO_CLINIC, DEMO_LAB];
    // arrayContaining asks that each listed status occurs, in whatever order the database returns
    // them.
    expect(
      await values(
        `select distinct status as v from public.cases where clinic_id = ${orgOf} and lab_id = ${labOf}`,
        pair,
      ),
    ).toEqual(expect.arrayContaining([...CASE_STATUSES]));
    expect(
      await values(
        `select distinct status as v from public.invoices where clinic_id = ${orgOf} and lab_id = ${labOf}`,
        pair,
      ),
    ).toEqual(expect.arrayContaining([...INVOICE_STATUSES]));
    expect(
      await values(
        `select distinct n.type as v from public.notifications n join auth.users u on u.id = n.user_id where u.email = $1`,
        [DEMO_CLINIC],
      ),
    ).toEqual(expect.arrayContaining([...NOTIFICATION_TYPES]));
    // A message without an attachment has a null media_type, which coalesce turns into 'text' so
    // that plain messages can be checked in the same list.
    expect(
      await values(
        `select distinct coalesce(media_type, 'text') as v from public.direct_messages m
        join public.conversations v on v.id = m.conversation_id where v.clinic_id = ${orgOf} and v.lab_id = ${labOf}`,
        pair,
      ),
    ).toEqual(expect.arrayContaining(['text', ...MEDIA_TYPES]));
    // Links in every state, each side asking and being asked.
    expect(
      await values(`select distinct status || ' by ' || requester_role as v from public.lab_clinic_links`),
    ).toEqual(
      expect.arrayContaining([
        'accepted by clinic',
        'accepted by lab',
        'pending by clinic',
        'pending by lab',
        'rejected by clinic',
      ]),
    );
    // Some cases are late, some due within days; some messages and notifications are still unread.
    const [dates] = await sql<{ late: number; soon: number; unread: number; read: number }>(`select
      (select count(*)::int from public.cases where due_date < current_date and status not in ('delivered', 'rejected')) as late,
      (select count(*)::int from public.cases where due_date between current_date and current_date + 3) as soon,
      (select count(*)::int from public.direct_messages where is_read is not true) as unread,
      (select count(*)::int from public.notifications where is_read) as read`);
    for (const [what, count] of Object.entries(dates ?? {})) expect(count, what).toBeGreaterThan(0);
  });

  it('moves every case only along the pipeline, each step by a user', async () => {
    // Builds one list per case, oldest step first. The first row has no from_status, so it reads
    // '>pending'; bool_and turns false as soon as one step has no user.
    const histories = await sql<{ steps: string[]; by_users: boolean }>(`select
        array_agg(coalesce(from_status, '') || '>' || to_status order by changed_at) as steps,
        bool_and(changed_by is not null) as by_users
      from public.case_status_history group by case_id`);
    const pipeline = CASE_STATUSES.filter((s) => s !== 'rejected' && s !== 'cancelled');
    // Within slice(1) the index i points at the status before s in the full pipeline, so each
    // entry joins two neighbours: pending followed by accepted gives 'pending>accepted'. A skipped
    // or backward step is not in the set.
    const allowed = new Set([
      '>pending',
      'pending>rejected',
      'pending>cancelled',
      ...pipeline.slice(1).map((s, i) => `${pipeline[i]}>${s}`),
    ]);
    // A case without history forms no group and would escape the loop below; equal counts rule
    // that out.
    expect(histories.length).toBe(Number((await values('select count(*)::int as v from public.cases'))[0]));
    for (const { steps, by_users } of histories) {
      expect(steps[0]).toBe('>pending');
      // Each step must also start where the last one ended: after 'pending>accepted' the next has
      // to begin with 'accepted>'.
      const chained = steps.every(
        (step, i) => allowed.has(step) && (i === 0 || step.startsWith(`${steps[i - 1]?.split('>')[1]}>`)),
      );
      expect(chained, steps.join(' ')).toBe(true);
      expect(by_users).toBe(true);
    }
    // The clinic's only moves are its confirmations of delivery and its cancellation.
    expect(
      await values(`select distinct h.to_status as v
        from public.case_status_history h join public.cases k on k.id = h.case_id
        join public.clinics c on c.id = k.clinic_id where h.from_status is not null and h.changed_by = c.owner_id
        order by 1`),
    ).toEqual(['cancelled', 'delivered']);
  });

  it('stores each attachment so that the app can show and play it', async () => {
    const messages = await sql<{
      media_type: string;
      media_url: string;
      file_size_bytes: string | null;
      audio_duration_seconds: number | null;
    }>(
      `select media_type, media_url, file_size_bytes, audio_duration_seconds from public.direct_messages where media_type is not null`,
    );
    const served = {
      image: /^image\/(jpeg|png)$/,
      video: /^video\/mp4$/,
      audio: /^audio\/(mp4|webm)$/,
      file: /^application\/pdf$/,
    };
    // The chat signs its attachments' object paths; voice notes and videos are played in ranges.
    const { data: signed, error } = await backend
      .admin()
      .storage.from('chat-media')
      .createSignedUrls(
        messages.map((m) => m.media_url),
        60,
      );
    expect(error).toBeNull();
    // Links are paired with messages by position. A path that could not be signed becomes '' and
    // fails the next check, labelled with its media_url.
    for (const [i, m] of messages.entries()) {
      const address = signed?.[i]?.signedUrl ?? '';
      expect(address, m.media_url).toContain('/object/sign/chat-media/chat/');
      const answer = await fetch(address);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toMatch(served[m.media_type as keyof typeof served]);
      const bytes = (await answer.arrayBuffer()).byteLength;
      if (m.file_size_bytes !== null) expect(bytes).toBe(Number(m.file_size_bytes));
      if (m.media_type === 'audio') expect(m.audio_duration_seconds).toBeGreaterThan(0);
      if (m.media_type === 'audio' || m.media_type === 'video') {
        // Both ends of a byte range count, so 0-1 is two bytes. A server that ignored the header
        // would answer 200 with the whole file instead of 206.
        const start = await fetch(address, { headers: { range: 'bytes=0-1' } });
        expect([start.status, (await start.arrayBuffer()).byteLength]).toEqual([206, 2]);
      }
    }

    const photos = await values('select storage_path as v from public.case_photos');
    // Without this, an empty table would pass the loop unchecked.
    expect(photos.length).toBeGreaterThan(0);
    for (const path of photos) {
      const { data, error } = await backend.admin().storage.from('case-photos').download(String(path));
      expect(error).toBeNull();
      expect(data?.type).toBe('image/jpeg');
    }
  });

  it('adds nothing and changes nothing when it runs again', async () => {
    // Statuses and read flags are listed in id order, so a changed row shows even when the number
    // of rows stays the same.
    const snapshot = () =>
      sql(`select
        (select count(*)::int from auth.users) as users,
        (select count(*)::int from public.clinics) + (select count(*)::int from public.labs) as organisations,
        (select json_agg(status order by id) from public.lab_clinic_links) as links,
        (select json_agg(status order by id) from public.cases) as cases,
        (select count(*)::int from public.case_status_history) as history,
        (select count(*)::int from public.case_photos) as photos,
        (select json_agg(is_read order by id) from public.direct_messages) as messages,
        (select json_agg(status order by id) from public.invoices) as invoices,
        (select json_agg(is_read order by id) from public.notifications) as notifications,
        (select count(*)::int from storage.objects) as objects`);
    expect(Object.values(first).every((n) => n > 0)).toBe(true);
    const before = await snapshot();
    expect(await seedDemo(target())).toEqual({
      organisations: 0,
      links: 0,
      cases: 0,
      photos: 0,
      messages: 0,
      invoices: 0,
    });
    expect(await snapshot()).toEqual(before);
  }, 120_000);
});
