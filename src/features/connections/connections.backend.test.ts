/*
 * Checks the connection rules between clinics and labs end to end: asking, answering, what may be
 * sent before acceptance, and verification. One backend is started for the whole run and nothing
 * here clears its rows between tests, so the tests create organisations of their own and query by
 * their ids. A single service object acts as whichever user's client was set last, which makes the
 * order of user switches and calls part of each test. Direct SQL goes round the service to read
 * stored rows or move a timestamp.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../server/testing/backend';
import { setBackendClient } from '../../core/services/backendClient';
import { recordingNotifier, signedInUser, type SignedInUser } from '../../../server/testing/backendTestKit';
import { setLocalNotifier } from '../../core/services/notifier';
import { SupabaseService } from '../../core/services/SupabaseService';
import { toastMessage } from '../../shared/widgets/toastMessage';
import { linkStateOf } from './linkState';

// The connection life cycle as the app drives it: real client, local backend, database rules.

let backend: TestBackend;
const service = new SupabaseService();

type Row = Record<string, unknown>;
/**
 * Runs SQL on the backend's own database connection instead of through a signed-in client. The
 * type argument only tells the compiler what the rows look like; nothing checks it at run time.
 * `backend` is assigned in `beforeAll`, so call this from a test or a later hook, not while the
 * file loads.
 */
async function sql<T extends Row = Row>(text: string, params: unknown[] = []): Promise<T[]> {
  return (await backend.context.db.query<T>(text, params)).rows;
}

interface Organisation {
  owner: SignedInUser;
  id: string;
}

/** A user of this role who has set up an organisation of that kind through the API. */
async function organisation(role: 'clinic' | 'lab', name: string): Promise<Organisation> {
  const owner = await signedInUser(backend, role, `${name} Owner`);
  // The organisation has to be created in its owner's name, and that owner then stays the current
  // user. After several calls the last one created is the one acting, so a test switches with
  // `actAs` before it goes on.
  setBackendClient(owner.client);
  const created =
    role === 'lab'
      ? await service.createLab({ ownerId: owner.id, name, address: '1 Road', city: 'Lahore', phone: '0300' })
      : await service.createClinic({
          ownerId: owner.id,
          name,
          doctorName: 'Dr Test',
          address: '1 Road',
          city: 'Lahore',
          phone: '0300',
        });
  return { owner, id: created.id };
}

/**
 * The switch lasts until the next call of `actAs`, `seenBy` or `organisation`, as each of them
 * sets the client.
 */
const actAs = (who: Organisation) => setBackendClient(who.owner.client);

/**
 * Only the latest row is returned, so assert on it right after the step that should have notified.
 * A user with no notifications gives undefined.
 */
const newestNotification = async (userId: string) =>
  (
    await sql<{ title: string; body: string; data: Row }>(
      'select title, body, data from public.notifications where user_id = $1 order by created_at desc limit 1',
      [userId],
    )
  )[0];

/** The pair's link as each side reads it, with the state each side's screens show. */
async function seenBy(who: Organisation, side: 'clinic' | 'lab', other: Organisation) {
  // Reading as one side also leaves that side signed in, which is why tests name the actor again
  // after this call.
  actAs(who);
  const links =
    side === 'clinic' ? await service.getLinksForClinic(who.id) : await service.getLinksForLab(who.id);
  // The match is on the opposite side's id: a clinic's links are told apart by `labId`, a lab's by
  // `clinicId`. No match gives undefined, which `linkStateOf` reports as `none`.
  const link = links.find((l) => (side === 'clinic' ? l.labId : l.clinicId) === other.id);
  return { link, state: linkStateOf(link, side, who.owner.id) };
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The client and notifier are set for the whole process, so they are cleared along with the
  // backend they served. The `?.` below covers a start that failed before `backend` was assigned.
  setBackendClient(undefined);
  setLocalNotifier(undefined);
  await backend?.stop();
});

beforeEach(() => {
  setLocalNotifier(recordingNotifier());
});

describe('answering a connection request', () => {
  it('only the side that was asked can answer, and the requester hears the answer', async () => {
    const clinic = await organisation('clinic', 'Asking Clinic');
    const lab = await organisation('lab', 'Asked Lab');
    const stranger = await organisation('lab', 'Stranger Lab');

    actAs(clinic);
    await service.requestCuspora(clinic.id, lab.id);
    const { link } = await seenBy(clinic, 'clinic', lab);
    if (!link) throw new Error('the request made no link');
    expect((await seenBy(clinic, 'clinic', lab)).state).toBe('requested');
    expect((await seenBy(lab, 'lab', clinic)).state).toBe('received');

    // Two wrong callers are tried, the clinic that asked and a lab outside the pair. The read
    // afterwards shows that neither refused call changed the request.
    actAs(clinic);
    await expect(service.respondToLinkRequest(link.id, true)).rejects.toThrow(/Only the lab that was asked/);
    actAs(stranger);
    await expect(service.respondToLinkRequest(link.id, true)).rejects.toThrow(/Only the lab that was asked/);
    expect((await seenBy(lab, 'lab', clinic)).state).toBe('received');

    actAs(lab);
    await service.respondToLinkRequest(link.id, true);
    expect((await seenBy(clinic, 'clinic', lab)).state).toBe('connected');
    expect((await seenBy(lab, 'lab', clinic)).state).toBe('connected');
    expect(await newestNotification(clinic.owner.id)).toMatchObject({
      title: 'Connection accepted',
      body: 'Asked Lab accepted your connection request.',
      data: { link_id: link.id, status: 'accepted' },
    });

    // An answer is final: the lab cannot turn its acceptance into a decline with the same call.
    actAs(lab);
    await expect(service.respondToLinkRequest(link.id, false)).rejects.toThrow(/already answered/);
  });

  it('a lab asks as a lab; after a decline the pair may ask again, once a day', async () => {
    const clinic = await organisation('clinic', 'Choosy Clinic');
    const lab = await organisation('lab', 'Hopeful Lab');

    actAs(lab);
    await service.requestCusporaBidirectional({
      clinicId: clinic.id,
      labId: lab.id,
      requestedBy: lab.owner.id,
      requesterRole: 'lab',
    });
    // The clinic sees `received` because the stored requester role is `lab` while the reading side
    // is `clinic`.
    const asked = await seenBy(clinic, 'clinic', lab);
    expect(asked).toMatchObject({
      state: 'received',
      link: { requesterRole: 'lab', requestedBy: lab.owner.id },
    });

    actAs(clinic);
    await service.respondToLinkRequest(asked.link?.id ?? '', false);
    // The row outlives the decline, but `linkStateOf` maps a status other than accepted or pending
    // to `none`.
    expect((await seenBy(lab, 'lab', clinic)).state).toBe('none');
    expect(await newestNotification(lab.owner.id)).toMatchObject({ title: 'Connection declined' });

    // Either side may ask again, once a day: the pair was asked a moment ago, so a new ask now
    // is refused in words the clinic's staff read in the toast, and the lab hears nothing.
    const requestsHeard = async () =>
      (
        await sql(
          "select id from public.notifications where user_id = $1 and title like 'Connection request%'",
          [lab.owner.id],
        )
      ).length;
    // The count starts at zero because the earlier request came from the lab itself; the notice it
    // got was titled "Connection declined", which the pattern does not match.
    expect(await requestsHeard()).toBe(0);
    actAs(clinic);
    // Turns the rejection into a value so the words made from it can be compared. A call that went
    // through would leave undefined here.
    const refused = await service.requestCuspora(clinic.id, lab.id).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(toastMessage(refused)).toBe(
      'This connection was asked for less than a day ago. You can ask again once a day has passed since then.',
    );
    expect((await seenBy(clinic, 'clinic', lab)).state).toBe('none');

    // A day later the clinic asks, and the lab is the one to answer; it hears of the ask once.
    await sql(
      "update public.lab_clinic_links set requested_at = now() - interval '25 hours' where lab_id = $1",
      [lab.id],
    );
    // The stored request time is now 25 hours back, one hour past the limit, so this ask succeeds
    // without waiting or faking a clock.
    actAs(clinic);
    await service.requestCuspora(clinic.id, lab.id);
    expect(await requestsHeard()).toBe(1);
    expect((await seenBy(clinic, 'clinic', lab)).state).toBe('requested');
    expect((await seenBy(lab, 'lab', clinic)).state).toBe('received');
    expect(await newestNotification(lab.owner.id)).toMatchObject({
      title: 'Connection request from Choosy Clinic',
    });

    actAs(clinic);
    await expect(service.requestCuspora(clinic.id, lab.id)).rejects.toThrow(/already exists/);
  });
});

describe('before a link is accepted', () => {
  it('a clinic and a lab can message each other but no case can be sent', async () => {
    const clinic = await organisation('clinic', 'Curious Clinic');
    const lab = await organisation('lab', 'Unlinked Lab');

    actAs(clinic);
    // The pair has no link at all here, so the conversation and its message show that messaging
    // does not depend on one.
    const conversation = await service.getOrCreateConversation(clinic.id, lab.id);
    const sent = await service.sendDirectMessage({
      conversationId: conversation.id,
      senderId: clinic.owner.id,
      content: 'Do you make zirconia crowns?',
    });
    actAs(lab);
    expect((await service.getDirectMessages(conversation.id)).map((m) => m.id)).toEqual([sent.id]);

    actAs(clinic);
    await service.requestCuspora(clinic.id, lab.id);
    // A function, because the same case is tried twice: refused while the request is pending,
    // stored once it is accepted.
    const newCase = () =>
      service.createCase({
        clinicId: clinic.id,
        labId: lab.id,
        patientName: 'Ali',
        workType: 'crown',
        material: 'zirconia',
        priority: 'normal',
        selectedTeeth: [11],
      });
    await expect(newCase()).rejects.toThrow(/has not accepted your connection/);
    // Looks in the table itself, since a rejected call must not leave a row behind.
    expect(await sql('select id from public.cases where lab_id = $1', [lab.id])).toEqual([]);

    const { link } = await seenBy(lab, 'lab', clinic);
    // `seenBy` has just left the lab signed in, so the answer goes out in its name without another
    // `actAs`.
    await service.respondToLinkRequest(link?.id ?? '', true);
    actAs(clinic);
    const sentCase = await newCase();
    expect(await sql('select lab_id, status from public.cases where id = $1', [sentCase.id])).toEqual([
      { lab_id: lab.id, status: 'pending' },
    ]);
  });
});

describe('verifying a lab', () => {
  it('only the service role marks a lab verified, by its owner’s e-mail; then it is recommended', async () => {
    const lab = await organisation('lab', 'Soon Verified Lab');
    const clinic = await organisation('clinic', 'Some Clinic');

    actAs(lab);
    // Calls the database function with the owner's own client; the refusal comes back in `error`
    // and is not thrown.
    const byOwner = await lab.owner.client.rpc('verify_organisation', { owner_email: lab.owner.email });
    expect(byOwner.error?.message).toMatch(/permission denied/);

    const admin = backend.admin();
    // The address is sent in capitals to show that the lookup ignores case.
    const verified = await admin.rpc('verify_organisation', { owner_email: lab.owner.email.toUpperCase() });
    expect(verified.error).toBeNull();
    expect(verified.data).toMatchObject({ id: lab.id, is_verified: true });

    actAs(clinic);
    expect((await service.getRecommendedLabs()).map((l) => l.id)).toContain(lab.id);

    const ofClinic = await admin.rpc('verify_organisation', { owner_email: clinic.owner.email });
    expect(ofClinic.error?.message).toMatch(/Only labs are verified/);
    const nobody = await admin.rpc('verify_organisation', { owner_email: 'nobody@example.test' });
    expect(nobody.error?.message).toMatch(/No account has the e-mail address/);
  });
});
