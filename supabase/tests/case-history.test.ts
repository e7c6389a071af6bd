/*
 * Drives a running test backend through signed-in clients and checks the case_status_history rows
 * that appear as a case changes status. beforeAll creates the users, the clinic, the lab and their
 * accepted link once, and all tests share them; each test then sends a case of its own, so its
 * history starts empty of other tests' steps. sendCase and setStatus make the changes, historyOf
 * reads the rows back as a given client, and steps cuts them down to from, to and name for
 * comparison. The later tests cover who may read the history, that clients cannot write it, and
 * that new steps arrive live.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, listen } from '../../server/realtime/testClient.js';
import {
  createTestUser,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../server/testing/backend.js';

// The timeline as the app reads it: each step with the name of whoever took it.
const timeline = '*,profiles(full_name)';

let backend: TestBackend;
let clinic: TestUser;
let lab: TestUser;
let stranger: TestUser;
let clinicId: string;
let labId: string;

// The order matters: the users' ids go into the clinics and the lab, and the ids of those go into
// the link. These rows are written over the database connection, not through a client.
beforeAll(async () => {
  backend = await startTestBackend();
  const db = backend.context.db;
  // Promise.all keeps the order of its input, so the three variables must stay in the order of the
  // calls.
  [clinic, lab, stranger] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Amina Khan'),
    createTestUser(backend, 'lab', 'Bilal Ahmed'),
    createTestUser(backend, 'clinic', 'Dr Sara Malik'),
  ]);
  // Reads the id from the first returned row, so each statement passed in has to end with
  // `returning id`.
  const id = async (sql: string, params: unknown[]) =>
    String((await db.query<{ id: string }>(sql, params)).rows[0]?.id);
  clinicId = await id('insert into public.clinics (owner_id, name) values ($1, $2) returning id', [
    clinic.id,
    'Smile Dental',
  ]);
  labId = await id('insert into public.labs (owner_id, name) values ($1, $2) returning id', [
    lab.id,
    'Precision Lab',
  ]);
  // The stranger owns a real clinic but gets no link to the lab, so what they cannot read later is
  // down to having no part in the case.
  await id('insert into public.clinics (owner_id, name) values ($1, $2) returning id', [
    stranger.id,
    'Bright Teeth',
  ]);
  await id(
    `insert into public.lab_clinic_links (lab_id, clinic_id, status, requested_by, requester_role)
     values ($1, $2, 'accepted', $3, 'clinic') returning id`,
    [labId, clinicId, clinic.id],
  );
});
afterAll(async () => {
  // If startTestBackend fails, `backend` is still unset here, and the optional call keeps a second
  // error from covering the first.
  await backend?.stop();
});

/**
 * Sends as the clinic and gives no status; the tests expect the first recorded step to be from
 * null to 'pending'.
 */
async function sendCase(patient: string): Promise<string> {
  const { data, error } = await clinic.client
    .from('cases')
    .insert({
      clinic_id: clinicId,
      lab_id: labId,
      patient_name: patient,
      work_type: 'crown',
      material: 'zirconia',
    })
    .select('id')
    .single();
  // The client returns a refusal as `error` instead of throwing, so without this check a failed
  // insert would surface only as a confusing null below.
  expect(error).toBeNull();
  return (data as { id: string }).id;
}

// What a move must say beside its status.
const says: Record<string, Record<string, unknown>> = {
  rejected: { rejection_reason: 'other' },
  dispatched: { delivery_method: 'own_rider', expected_delivery: new Date().toISOString().slice(0, 10) },
};

/**
 * Spreading undefined adds nothing, so a status without an entry in `says` sends only itself and a
 * price if given. 'accepted' with 12500 sends status and price; 'dispatched' also sends the
 * delivery method and today's UTC date.
 */
async function setStatus(client: SupabaseClient, caseId: string, status: string, price?: number) {
  const { error } = await client
    .from('cases')
    .update({ status, ...(price === undefined ? {} : { price }), ...says[status] })
    .eq('id', caseId);
  // An update that matches no row also returns no error, so this shows only that nothing was
  // refused. The history read afterwards proves the change.
  expect(error, `${status}`).toBeNull();
}

/**
 * Oldest first, so callers can compare by position. A signed-in reader with no right to the case
 * gets an empty list and no error.
 */
async function historyOf(client: SupabaseClient, caseId: string) {
  const { data, error } = await client
    .from('case_status_history')
    .select(timeline)
    .eq('case_id', caseId)
    .order('changed_at', { ascending: true });
  expect(error).toBeNull();
  return data as unknown as Record<string, unknown>[];
}

/**
 * A step without a user has no profile, and its name becomes null: ['pending', 'rejected', null].
 */
const steps = (rows: Record<string, unknown>[]) =>
  rows.map((r) => [
    r.from_status,
    r.to_status,
    (r.profiles as { full_name: string } | null)?.full_name ?? null,
  ]);

describe('case status history', () => {
  it('records every step from sending to delivery, with who took it, for both parties', async () => {
    const caseId = await sendCase('Patient One');
    await setStatus(lab.client, caseId, 'accepted', 12500);
    await setStatus(lab.client, caseId, 'in_progress');
    // Writing the status it already has is no step.
    await setStatus(lab.client, caseId, 'in_progress');
    await setStatus(lab.client, caseId, 'ready');
    await setStatus(lab.client, caseId, 'dispatched');
    await setStatus(clinic.client, caseId, 'delivered');
    // A refused move leaves no trace.
    const refused = await lab.client.from('cases').update({ status: 'pending' }).eq('id', caseId);
    expect(refused.error).not.toBeNull();

    // Seven accepted writes, counting the send, give six steps because the second 'in_progress'
    // adds none. The refused move came last, so a trace of it would show up as a seventh.
    const expected = [
      [null, 'pending', 'Dr Amina Khan'],
      ['pending', 'accepted', 'Bilal Ahmed'],
      ['accepted', 'in_progress', 'Bilal Ahmed'],
      ['in_progress', 'ready', 'Bilal Ahmed'],
      ['ready', 'dispatched', 'Bilal Ahmed'],
      ['dispatched', 'delivered', 'Dr Amina Khan'],
    ];
    const asLab = await historyOf(lab.client, caseId);
    expect(steps(asLab)).toEqual(expected);
    expect(steps(await historyOf(clinic.client, caseId))).toEqual(expected);
    // Compares the whole row, so a column added to the table has to be added here too.
    expect(asLab[0]).toEqual({
      id: expect.any(String),
      case_id: caseId,
      from_status: null,
      to_status: 'pending',
      changed_by: clinic.id,
      changed_at: expect.any(String),
      note: null,
      remake_id: null,
      profiles: { full_name: 'Dr Amina Khan' },
    });
    // The copy is needed because sort works in place; sorting `times` itself would make the
    // comparison pass for any order.
    const times = asLab.map((r) => new Date(r.changed_at as string).getTime());
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("records the backend's own changes without a user", async () => {
    const caseId = await sendCase('Patient Two');
    // This client acts for no user, hence the null name below. It also gets through without a
    // rejection reason, which a lab user has to give.
    const { error } = await backend.admin().from('cases').update({ status: 'rejected' }).eq('id', caseId);
    expect(error).toBeNull();
    expect(steps(await historyOf(clinic.client, caseId))).toEqual([
      [null, 'pending', 'Dr Amina Khan'],
      ['pending', 'rejected', null],
    ]);
  });

  it('shows nothing to a third clinic or an anonymous caller, and takes no writes from any client', async () => {
    const caseId = await sendCase('Patient Three');
    expect(await historyOf(stranger.client, caseId)).toEqual([]);
    const anonymous = await backend.client().from('case_status_history').select('*').eq('case_id', caseId);
    expect([anonymous.status, anonymous.error?.code]).toEqual([401, '42501']);

    // A real step's id, so the update and the delete below aim at a row that exists.
    const stepId = String((await historyOf(clinic.client, caseId))[0]?.id);
    // The admin client is in the list too: even it may not write history directly.
    for (const client of [clinic.client, lab.client, backend.client(), backend.admin()]) {
      const table = () => client.from('case_status_history');
      const writes = [
        await table().insert({ case_id: caseId, from_status: 'pending', to_status: 'delivered' }),
        await table().update({ to_status: 'delivered' }).eq('id', stepId),
        await table().delete().eq('id', stepId),
      ];
      for (const { error } of writes) expect(error).toMatchObject({ code: '42501' });
    }
    // The original step must still be there unchanged, whatever the errors said.
    expect(steps(await historyOf(clinic.client, caseId))).toEqual([[null, 'pending', 'Dr Amina Khan']]);
  });

  it("reaches the case's parties live as each step is recorded", async () => {
    const caseId = await sendCase('Patient Four');
    const binding = {
      event: 'INSERT' as const,
      table: 'case_status_history',
      filter: `case_id=eq.${caseId}`,
    };
    // The feed opens after the case is sent, so the step expected in it is the acceptance, not the
    // first 'pending'.
    const clinicFeed = await listen(clinic.client, `case:${caseId}`, binding);
    try {
      await setStatus(lab.client, caseId, 'accepted');
      // Live rows arrive some time after the update returns, so the count is polled.
      await eventually(() => clinicFeed.received.length === 1);
      expect((clinicFeed.received[0] as { new: Record<string, unknown> }).new).toMatchObject({
        case_id: caseId,
        from_status: 'pending',
        to_status: 'accepted',
        changed_by: lab.id,
      });
    } finally {
      // Runs even when an expectation fails, so the channel does not stay open on the client the
      // other tests share.
      await clinic.client.removeAllChannels();
    }
  });
});
