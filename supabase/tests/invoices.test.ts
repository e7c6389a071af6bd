/*
 * Acts as two signed-in users, the owner of a lab and the owner of a clinic linked to it, and
 * checks what the database lets each do to an invoice. An invoice starts as a draft written by the
 * lab, is put into another starting status directly where a test needs one, and is then moved
 * through a client or by the overdue function. The stored row is read back from the table itself.
 * The last test runs the schedule script and then the command it registered.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../server/testing/backend.js';

// An invoice's life through the real client against the whole local backend: who may move it
// where, and which invoices the overdue job marks.

const repoRoot = join(import.meta.dirname, '..', '..');

type Status = 'draft' | 'sent' | 'paid' | 'overdue';
interface StoredInvoice {
  status: Status;
  issued_at: Date | null;
  paid_at: Date | null;
}

let backend: TestBackend;
let clinicOwner: TestUser;
let labOwner: TestUser;
let labId: string;
let clinicId: string;

// Order matters: the organisations need their owners' ids, and the link needs both organisations.
// The interval of 2 ** 31 - 1 ms is close to 25 days, so no repeat falls within a run.
beforeAll(async () => {
  // The backend's own run of the overdue job happens at start only: the tests run it themselves.
  backend = await startTestBackend({ overdueJobIntervalMs: 2 ** 31 - 1 });
  [clinicOwner, labOwner] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Amna'),
    createTestUser(backend, 'lab', 'Bilal'),
  ]);
  const clinic = await clinicOwner.client
    .from('clinics')
    .insert({ owner_id: clinicOwner.id, name: 'Smile Dental', city: 'Lahore' })
    .select('id')
    .single();
  const lab = await labOwner.client
    .from('labs')
    .insert({ owner_id: labOwner.id, name: 'Crown Lab', city: 'Lahore' })
    .select('id')
    .single();
  // The client returns errors instead of throwing them, so this has to pass before data is cast
  // below. The ?? shows the lab's error when the clinic's insert went well.
  expect(clinic.error ?? lab.error).toBeNull();
  clinicId = (clinic.data as { id: string }).id;
  labId = (lab.data as { id: string }).id;
  await backend.context.db.query(
    `insert into public.lab_clinic_links (lab_id, clinic_id, status, requested_by, requester_role)
     values ($1, $2, 'accepted', $3, 'clinic')`,
    [labId, clinicId, clinicOwner.id],
  );
});
afterAll(async () => {
  await backend?.stop();
});

/** A draft the lab writes as the app does; `dueAt` as the app sends it. */
async function newDraft(dueAt: string | null = null): Promise<string> {
  const { data, error } = await labOwner.client
    .from('invoices')
    .insert({
      lab_id: labId,
      clinic_id: clinicId,
      case_id: null,
      amount: 12500,
      notes: null,
      status: 'draft',
      due_at: dueAt,
    })
    .select('id')
    .single();
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

/** Puts an invoice in a status directly, as the backend itself may. */
async function force(id: string, status: Status): Promise<void> {
  // Returns normally even when no row has this id. It gives tests a start the lab cannot reach by
  // itself, since the lab is refused overdue as a target.
  await backend.context.db.query('update public.invoices set status = $2 where id = $1', [id, status]);
}

/**
 * Reads through the backend's database handle and not a user's client, so what a user may select
 * has no influence on the check. A missing row throws here rather than turning up later as an
 * undefined status.
 */
async function stored(id: string): Promise<StoredInvoice> {
  const result = await backend.context.db.query<StoredInvoice>(
    'select status, issued_at, paid_at from public.invoices where id = $1',
    [id],
  );
  const row = result.rows[0];
  if (!row) throw new Error(`no invoice ${id}`);
  return row;
}

describe('moving an invoice', () => {
  // Three moves are open to the lab. The clinic's rows are those same three, so a refusal there
  // turns on who asks and not on the move itself.
  const moves: [who: 'lab' | 'clinic', from: Status, to: Status, allowed: boolean][] = [
    ['lab', 'draft', 'sent', true],
    ['lab', 'sent', 'paid', true],
    ['lab', 'overdue', 'paid', true],
    ['lab', 'draft', 'paid', false],
    ['lab', 'draft', 'overdue', false],
    ['lab', 'sent', 'overdue', false],
    ['lab', 'sent', 'draft', false],
    ['lab', 'overdue', 'sent', false],
    ['lab', 'overdue', 'draft', false],
    ['lab', 'paid', 'sent', false],
    ['lab', 'paid', 'overdue', false],
    ['clinic', 'draft', 'sent', false],
    ['clinic', 'sent', 'paid', false],
    ['clinic', 'overdue', 'paid', false],
  ];

  it.each(moves)('the %s moves %s → %s: allowed %s', async (who, from, to, allowed) => {
    const id = await newDraft();
    if (from !== 'draft') await force(id, from);
    const client: SupabaseClient = (who === 'lab' ? labOwner : clinicOwner).client;
    // The answer is not looked at, because the stored status decides: for the clinic's sent → paid
    // the row must still say sent, whatever form the refusal took.
    await client.from('invoices').update({ status: to }).eq('id', id);
    expect((await stored(id)).status).toBe(allowed ? to : from);
  });

  it('walks draft → sent → paid, the database stamping each move', async () => {
    const id = await newDraft('2030-01-10T00:00:00.000+05:00');
    const forged = '2001-01-01T00:00:00.000+05:00';
    const sent = await labOwner.client
      .from('invoices')
      .update({ status: 'sent', issued_at: forged })
      .eq('id', id)
      .select('status, issued_at, paid_at')
      .single();
    expect(sent.error).toBeNull();
    expect(sent.data).toMatchObject({ status: 'sent', paid_at: null });
    const afterSending = await stored(id);
    expect(afterSending.issued_at?.getFullYear()).not.toBe(2001);

    const paid = await labOwner.client
      .from('invoices')
      .update({ status: 'paid', paid_at: forged })
      .eq('id', id)
      .select('status')
      .single();
    expect(paid.data).toEqual({ status: 'paid' });
    const afterPaying = await stored(id);
    expect(afterPaying.issued_at).toEqual(afterSending.issued_at);
    expect(afterPaying.paid_at).not.toBeNull();
    // With no issue time the bound becomes Infinity, which no timestamp reaches, so the check
    // fails instead of passing on a missing value.
    expect(afterPaying.paid_at?.getTime()).toBeGreaterThanOrEqual(
      afterSending.issued_at?.getTime() ?? Infinity,
    );
  });

  it('settles an overdue invoice, keeping its issue time and stamping the payment', async () => {
    const id = await newDraft('2030-01-10T00:00:00.000+05:00');
    await labOwner.client.from('invoices').update({ status: 'sent' }).eq('id', id);
    await force(id, 'overdue');
    const before = await stored(id);
    expect(before).toMatchObject({ status: 'overdue', paid_at: null });

    const { error } = await labOwner.client.from('invoices').update({ status: 'paid' }).eq('id', id);
    expect(error).toBeNull();
    const after = await stored(id);
    expect(after.status).toBe('paid');
    expect(after.issued_at).toEqual(before.issued_at);
    expect(after.paid_at).not.toBeNull();
  });

  it('answers a refused move with an error the lab can show', async () => {
    const id = await newDraft();
    const { error } = await labOwner.client.from('invoices').update({ status: 'paid' }).eq('id', id);
    expect(error?.message).toBe('An invoice cannot move from draft to paid');
  });
});

describe('the overdue job', () => {
  // Pakistan is at UTC+5. The job runs as of a moment given here, so that the moments around
  // midnight can be tried; the invoices are due years ahead, out of reach of the job at start.
  const justBeforeMidnight = '2030-06-15T23:59:59.999+05:00';
  // One millisecond after the moment above, and 19:00 UTC on 15 June. A job that took its days
  // from UTC would still see 15 June here and leave the invoice due at 2030-06-15T00:00Z as sent,
  // where overdue is expected.
  const midnight = '2030-06-16T00:00:00.000+05:00';
  // The two expected statuses belong to two runs on the same rows, first just before midnight and
  // then at midnight. Names must differ, as they key both the ids and the compared objects.
  const fixtures: {
    name: string;
    status: Status;
    dueAt: string | null;
    atBefore: Status;
    atMidnight: Status;
  }[] = [
    // due 15 June as the app sends it: the start of the day on the phone
    {
      name: 'due that day',
      status: 'sent',
      dueAt: '2030-06-15T00:00:00.000+05:00',
      atBefore: 'sent',
      atMidnight: 'overdue',
    },
    // the same day written as a UTC moment: 05:00 in Pakistan
    {
      name: 'due that day, in UTC',
      status: 'sent',
      dueAt: '2030-06-15T00:00:00.000Z',
      atBefore: 'sent',
      atMidnight: 'overdue',
    },
    // late on the day: still that day in Pakistan
    {
      name: 'due late that day',
      status: 'sent',
      dueAt: '2030-06-15T23:59:00.000+05:00',
      atBefore: 'sent',
      atMidnight: 'overdue',
    },
    {
      name: 'due the day before',
      status: 'sent',
      dueAt: '2030-06-14T00:00:00.000+05:00',
      atBefore: 'overdue',
      atMidnight: 'overdue',
    },
    {
      name: 'due the next day',
      status: 'sent',
      dueAt: '2030-06-16T00:00:00.000+05:00',
      atBefore: 'sent',
      atMidnight: 'sent',
    },
    { name: 'without a due date', status: 'sent', dueAt: null, atBefore: 'sent', atMidnight: 'sent' },
    {
      name: 'a past-due draft',
      status: 'draft',
      dueAt: '2030-06-01T00:00:00.000+05:00',
      atBefore: 'draft',
      atMidnight: 'draft',
    },
    {
      name: 'a past-due paid invoice',
      status: 'paid',
      dueAt: '2030-06-01T00:00:00.000+05:00',
      atBefore: 'paid',
      atMidnight: 'paid',
    },
    {
      name: 'an overdue invoice',
      status: 'overdue',
      dueAt: '2030-06-01T00:00:00.000+05:00',
      atBefore: 'overdue',
      atMidnight: 'overdue',
    },
  ];

  it('marks a sent invoice overdue once its due day is over in Pakistan, and nothing else', async () => {
    const ids = new Map<string, string>();
    for (const fixture of fixtures) {
      const id = await newDraft(fixture.dueAt);
      if (fixture.status !== 'draft') await force(id, fixture.status);
      ids.set(fixture.name, id);
    }
    const admin = backend.admin();
    const statuses = async () =>
      Object.fromEntries(
        await Promise.all(
          fixtures.map(async (f) => [f.name, (await stored(ids.get(f.name) ?? '')).status] as const),
        ),
      );
    const expected = (key: 'atBefore' | 'atMidnight') =>
      Object.fromEntries(fixtures.map((f) => [f.name, f[key]]));

    const first = await admin.rpc('mark_overdue_invoices', { as_of: justBeforeMidnight });
    // data is the number of invoices marked: here only the one due on 14 June, since the row
    // already overdue does not count. The call names no invoice, so a sent row of another test
    // would count too; the next test leaves one due 1 June 2030 and has to stay after this one.
    expect(first).toMatchObject({ error: null, data: 1 });
    expect(await statuses()).toEqual(expected('atBefore'));

    const second = await admin.rpc('mark_overdue_invoices', { as_of: midnight });
    // The three invoices due on 15 June in Pakistan, at 00:00, 05:00 and 23:59, change now. The
    // one marked in the first run is not counted again, and the one due at this very midnight has
    // its whole day left.
    expect(second).toMatchObject({ error: null, data: 3 });
    expect(await statuses()).toEqual(expected('atMidnight'));

    // A repeat for the same moment finds nothing left to mark, which matters for a job that is
    // scheduled every minute.
    const again = await admin.rpc('mark_overdue_invoices', { as_of: midnight });
    expect(again.data).toBe(0);
  });

  it('is the backend’s own: neither side nor an anonymous caller can run it', async () => {
    // Due well before the as_of used below, so any call that got through would mark it, and the
    // last check would see overdue.
    const id = await newDraft('2030-06-01T00:00:00.000+05:00');
    await labOwner.client.from('invoices').update({ status: 'sent' }).eq('id', id);
    for (const client of [labOwner.client, clinicOwner.client, backend.client()]) {
      const { error } = await client.rpc('mark_overdue_invoices', { as_of: '2031-01-01T00:00:00Z' });
      // 42501 is PostgreSQL's code for insufficient privilege, so the call has to fail on
      // permission and not for some other reason.
      expect(error?.code).toBe('42501');
    }
    expect((await stored(id)).status).toBe('sent');
  });
});

describe('the hosted schedule', () => {
  it('asks the scheduler for a job, every minute, that marks past-due invoices', async () => {
    const db = backend.context.db;
    // A stand-in for the scheduler's one call, keeping what it was asked to run.
    await db.exec(`
      create schema cron;
      create table cron.asked (name text, schedule text, command text);
      create function cron.schedule(name text, schedule text, command text) returns bigint
      language sql as $$ insert into cron.asked values (name, schedule, command); select 1::bigint $$;
    `);
    await db.exec(await readFile(join(repoRoot, 'supabase/schedules/overdue_invoices.sql'), 'utf8'));
    const asked = await db.query<{ name: string; schedule: string; command: string }>(
      'select * from cron.asked',
    );
    expect(asked.rows).toHaveLength(1);
    const job = asked.rows[0];
    expect(job).toMatchObject({ name: 'mark-overdue-invoices', schedule: '* * * * *' });

    // The scheduler runs the command as the database owner.
    const id = await newDraft(new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString());
    // Due three days ago, so the due day is over in Pakistan at whatever hour the test runs.
    await force(id, 'sent');
    // Executes the very text the script registered, so a command that was recorded but has wrong
    // SQL in it fails here.
    await db.query(job?.command ?? '');
    expect((await stored(id)).status).toBe('overdue');
  });
});
