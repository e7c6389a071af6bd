/*
 * Runs real service calls against a test backend and compares the stored notifications before and
 * after each one, so a test sees exactly which notices an action caused. The first group inserts
 * or rewrites notifications directly through a client and expects an error and unchanged rows. The
 * second drives cases, messages, invoices and connection requests through the service and checks
 * the addressee, wording and data of what was stored. The last makes fresh pairs of organisations
 * and checks when each can read the other's phone. The service calls name no caller: world.actAs
 * chooses the account, so it has to come before the calls it is meant for.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeAll, describe, expect, it } from 'vitest';
import { serviceTestBackend, type Organisation } from '../../../../server/testing/backendTestKit';
import { SupabaseService } from '../SupabaseService';

// What partners hear of each other and what they see: notifications come from real events
// only, and a personal phone number only across an accepted connection.

const world = serviceTestBackend();
const service = new SupabaseService();

/**
 * A stored notice without its id, so that toEqual can compare whole rows with literals written in
 * the test. The read mark and the creation time are not selected, so no expectation here covers
 * them.
 */
type Heard = {
  user_id: string;
  type: string;
  title: string;
  body: string;
  data: unknown;
};

/** The notifications stored while `work` ran, oldest first. */
async function heardDuring(work: () => PromiseLike<unknown>): Promise<Heard[]> {
  // Ids are remembered rather than a time or a count, so notices from earlier tests stay out
  // however recently they were written. With a and b stored before and a, b and c after, only c is
  // returned.
  const before = new Set(
    (await world.sql<{ id: string }>('select id from public.notifications')).map((r) => r.id),
  );
  // Has to finish before the second select, or notices it causes could be missed. If it throws,
  // the error reaches the test and no list is returned.
  await work();
  // The id settles the order of rows that share a created_at, so two reads of the same rows agree.
  const rows = await world.sql<Heard & { id: string }>(
    'select id, user_id, type, title, body, data from public.notifications order by created_at, id',
  );
  return rows.filter((row) => !before.has(row.id)).map(({ id: _id, ...row }) => row);
}

describe('notifications written by clients', () => {
  // These ids are filled in beforeAll, which runs after the describe body has built the table of
  // forgeries. That is why the table holds functions for recipient and data: plain values would
  // capture undefined.
  let strangersConversation: string;
  let caseId: string;
  let invoiceId: string;
  let conversationId: string;
  let linkId: string;

  beforeAll(async () => {
    // The stranger lab opens a conversation with the clinic: something anyone can do alone.
    world.actAs(world.strangerLab.owner);
    strangersConversation = (await service.getOrCreateConversation(world.clinic.id, world.strangerLab.id)).id;
    caseId = await world.newCase('Forgery Target');
    // A real invoice for 100. The forged payment request points at this very row and differs from
    // it only in what it says, PKR 999999.
    invoiceId = await world.insert('public.invoices', {
      lab_id: world.lab.id,
      clinic_id: world.clinic.id,
      amount: 100,
      status: 'sent',
    });
    world.actAs(world.clinic.owner);
    // The lab takes part in this conversation, so the forged message that uses its id names a real
    // conversation and the right sender; only the message itself was never sent.
    conversationId = (await service.getOrCreateConversation(world.clinic.id, world.lab.id)).id;
    const [link] = await world.sql<{ id: string }>(
      'select id from public.lab_clinic_links where lab_id = $1 and clinic_id = $2',
      [world.lab.id, world.clinic.id],
    );
    linkId = link?.id ?? '';
  });

  type Sender = 'lab' | 'strangerLab' | 'clinic' | 'anonymous';
  // The insert has to go through the sender's own client, since world.sql would not test what that
  // account may do. The anonymous sender gets a plain client of the backend instead of an owner's.
  const clientOf = (sender: Sender): SupabaseClient =>
    sender === 'anonymous' ? world.backend.client() : world[sender].owner.client;
  // Returns a function, so the owner's id is looked up when the test runs and not while the table
  // is being built.
  const to = (who: 'clinic' | 'lab') => () => world[who].owner.id;

  // Each forgery: who sends it, to whom, and its type, title, body and data.
  const forgeries: [string, Sender, () => string, string, string, string, () => object | null][] = [
    [
      'a phishing text on the lab’s real conversation',
      'lab',
      to('clinic'),
      'direct_message',
      'Precision Lab',
      'Verify at https://evil.example/login',
      () => ({
        conversation_id: conversationId,
        other_name: 'Precision Lab',
        other_role: 'lab',
        other_id: world.lab.id,
      }),
    ],
    [
      'a message notice from a lab that only opened a conversation',
      'strangerLab',
      to('clinic'),
      'direct_message',
      'Stranger Lab',
      'Your account is locked',
      () => ({ conversation_id: strangersConversation, other_role: 'lab', other_id: world.strangerLab.id }),
    ],
    [
      'a status the case never took',
      'lab',
      to('clinic'),
      'case_update',
      'Case CS-1',
      'Status updated to Delivered',
      () => ({ case_id: caseId, status: 'delivered' }),
    ],
    [
      'a payment request with another amount',
      'lab',
      to('clinic'),
      'invoice',
      'Invoice INV-1',
      'PKR 999999 — payment request',
      () => ({ invoice_id: invoiceId }),
    ],
    [
      'an answer to a connection request nobody answered',
      'lab',
      to('clinic'),
      'link_request',
      'Connection accepted',
      'Precision Lab accepted your connection request.',
      () => ({ link_id: linkId, status: 'accepted' }),
    ],
    [
      'a case the clinic never sent',
      'clinic',
      to('lab'),
      'case_update',
      'New Case — CS-X',
      'x · Crown',
      () => null,
    ],
    [
      'a notice to oneself',
      'clinic',
      to('clinic'),
      'invoice',
      'Invoice',
      'PKR 1 — payment request',
      () => null,
    ],
    ['a notice from nobody', 'anonymous', to('clinic'), 'case_update', 'Case', 'Status', () => null],
  ];

  // The first cell of a row only fills the test's title, hence the ignored argument. recipient()
  // and data() are called inside the test, when beforeAll has set the ids.
  it.each(forgeries)('refuses %s', async (_, sender, recipient, type, title, body, data) => {
    const stored = await heardDuring(async () => {
      const { error } = await clientOf(sender)
        .from('notifications')
        .insert({ user_id: recipient(), type, title, body, data: data() });
      expect(error).not.toBeNull();
    });
    // The error alone would not show that nothing was written. This list covers new rows for every
    // user, so a notice stored for someone other than the recipient would fail the test too.
    expect(stored).toEqual([]);
  });

  it('refuses rewriting the words, type, data or addressee of a notification one holds', async () => {
    // Put straight into the table, so the clinic's owner holds a notice with known contents
    // without any case having to move.
    const heldId = await world.insert('public.notifications', {
      user_id: world.clinic.owner.id,
      type: 'case_update',
      title: 'Case CS-1',
      body: 'Status updated to Accepted',
      data: JSON.stringify({ case_id: caseId, status: 'accepted' }),
    });
    const held = { id: heldId };
    // The whole row is kept, so the comparison after the loop also notices a column that changed
    // although an error came back.
    const original = await world.sql('select * from public.notifications where id = $1', [held.id]);
    // One column per attempt: in a combined update, the refusal of one column would hide that
    // another is accepted. The change is also the assertion's message, which names the column that
    // failed.
    for (const change of [
      { title: 'Verify at https://evil.example/login' },
      { body: 'Pay here' },
      { type: 'invoice' },
      { data: { case_id: world.lab.id } },
      { user_id: world.lab.owner.id },
    ]) {
      const { error } = await world.clinic.owner.client
        .from('notifications')
        .update(change)
        .eq('id', held.id);
      expect(error, JSON.stringify(change)).not.toBeNull();
    }
    expect(await world.sql('select * from public.notifications where id = $1', [held.id])).toEqual(original);
    // Marking it read is what the owner may do.
    await service.markNotificationRead(held.id);
    // Shows that the owner can update this row at all, so the refusals above come from the columns
    // being changed and not from the row being out of reach.
    expect(await world.sql('select is_read from public.notifications where id = $1', [held.id])).toEqual([
      { is_read: true },
    ]);
  });
});

describe('notifications from events', () => {
  // The data of a message notice the clinic causes. The other_ fields describe the sender, because
  // the reader of the notice is the lab and the clinic is its other side.
  const fromClinic = (conversationId: string) => ({
    conversation_id: conversationId,
    other_name: 'Smile Dental',
    other_role: 'clinic',
    other_id: world.clinic.id,
  });

  it('tells the other side of each step of a case, never the one who took it', async () => {
    const { clinic, lab } = world;
    // Set inside the callback, because heardDuring returns only the notices. The expected list is
    // built after the await, so by then it holds the real id and case number.
    let sent = { id: '', caseNumber: '' };
    expect(
      await heardDuring(async () => {
        sent = await service.createCase({
          clinicId: clinic.id,
          labId: lab.id,
          patientName: 'Ayesha Noor',
          workType: 'veneer',
          material: 'emax',
          priority: 'normal',
          selectedTeeth: [11],
        });
      }),
    ).toEqual([
      {
        user_id: lab.owner.id,
        type: 'case_update',
        title: `New Case — ${sent.caseNumber}`,
        body: 'Ayesha Noor · Veneer',
        data: { case_id: sent.id, status: 'pending' },
      },
    ]);

    // The order matters: all moves act on the one case, each starting from the status the one
    // before it left. The last cell is the wording the notice uses, so in_progress must read In
    // Progress.
    const moves: ['clinic' | 'lab', string, string][] = [
      ['lab', 'accepted', 'Accepted'],
      ['lab', 'in_progress', 'In Progress'],
      ['lab', 'ready', 'Ready'],
      ['lab', 'dispatched', 'Dispatched'],
      ['clinic', 'delivered', 'Delivered'],
    ];
    // A dispatch says how the work travels and when it is expected.
    const expected = new Date(2030, 4, 6);
    for (const [mover, status, label] of moves) {
      // The side that did not move the case. For the clinic's delivered step that is the lab, and
      // the single expected row also proves that the mover hears nothing.
      const told = mover === 'lab' ? clinic : lab;
      world.actAs(world[mover].owner);
      expect(
        await heardDuring(() =>
          status === 'dispatched'
            ? service.dispatchCase({ caseId: sent.id, method: 'own_rider', expectedDelivery: expected })
            : service.updateCaseStatus({
                caseId: sent.id,
                status,
                price: status === 'accepted' ? 4000 : null,
              }),
        ),
        status,
      ).toEqual([
        {
          user_id: told.owner.id,
          type: 'case_update',
          title: `Case ${sent.caseNumber}`,
          body:
            status === 'dispatched'
              ? `Status updated to ${label} · Own rider · expected 06 May 2030`
              : `Status updated to ${label}`,
          data: { case_id: sent.id, status },
        },
      ]);
    }
  });

  it('tells the other side of a message in the sender organisation’s name', async () => {
    const { clinic, lab } = world;
    const conversation = await service.getOrCreateConversation(clinic.id, lab.id);
    expect(
      await heardDuring(() =>
        service.sendDirectMessage({
          content: 'Shade A2 please',
          conversationId: conversation.id,
          senderId: clinic.owner.id,
        }),
      ),
    ).toEqual([
      {
        user_id: lab.owner.id,
        type: 'direct_message',
        title: 'Smile Dental',
        body: 'Shade A2 please',
        data: fromClinic(conversation.id),
      },
    ]);

    world.actAs(lab.owner);
    // The same conversation in the other direction, now with a file. The notice then says Video,
    // after the media type, and the text passed as content does not appear; title and other_
    // fields switch to the lab.
    expect(
      await heardDuring(() =>
        service.sendDirectMessage({
          content: 'ignored for a file',
          conversationId: conversation.id,
          senderId: lab.owner.id,
          mediaUrl: `${world.backend.url}/storage/v1/object/public/chat-media/chat/${conversation.id}/v.mp4`,
          mediaType: 'video',
        }),
      ),
    ).toEqual([
      {
        user_id: clinic.owner.id,
        type: 'direct_message',
        title: 'Precision Lab',
        body: 'Video',
        data: {
          conversation_id: conversation.id,
          other_name: 'Precision Lab',
          other_role: 'lab',
          other_id: lab.id,
        },
      },
    ]);
  });

  it('asks the clinic for payment when the lab sends an invoice, and only then', async () => {
    const { clinic, lab } = world;
    world.actAs(lab.owner);
    let invoice = { id: '', invoiceNumber: '' };
    // Creating an invoice does not yet ask for anything, so neither side may hear of it.
    expect(
      await heardDuring(async () => {
        invoice = await service.createInvoice({ amount: 1999.5, clinicId: clinic.id, labId: lab.id });
      }),
    ).toEqual([]);
    // The amount is shown in whole units: 1999.5 reads PKR 2000 in the body.
    expect(await heardDuring(() => service.updateInvoiceStatus(invoice.id, 'sent'))).toEqual([
      {
        user_id: clinic.owner.id,
        type: 'invoice',
        title: `Invoice ${invoice.invoiceNumber}`,
        body: 'PKR 2000 — payment request',
        data: { invoice_id: invoice.id },
      },
    ]);
    expect(await heardDuring(() => service.updateInvoiceStatus(invoice.id, 'paid'))).toEqual([]);
  });

  it('tells the asked side of a connection request, and the asker of the answer', async () => {
    // A new clinic has no link with the lab yet, so the request below is the first between them.
    const clinic = await world.organisation('clinic', 'Asking Dental');
    const { lab } = world;
    world.actAs(clinic.owner);
    // The link's id is not known before the request is made, so only the known fields of data are
    // compared. Once the link has been read back, the answer's data is compared in full.
    expect(await heardDuring(() => service.requestCuspora(clinic.id, lab.id))).toEqual([
      {
        user_id: lab.owner.id,
        type: 'link_request',
        title: 'Connection request from Asking Dental',
        body: 'Asking Dental would like to connect with your lab.',
        data: expect.objectContaining({ lab_id: lab.id, clinic_id: clinic.id, requester_role: 'clinic' }),
      },
    ]);
    const link = await service.getLinkBetween(clinic.id, lab.id);
    world.actAs(lab.owner);
    expect(await heardDuring(() => service.respondToLinkRequest(link?.id ?? '', true))).toEqual([
      {
        user_id: clinic.owner.id,
        type: 'link_request',
        title: 'Connection accepted',
        body: 'Precision Lab accepted your connection request.',
        data: { link_id: link?.id, lab_id: lab.id, clinic_id: clinic.id, status: 'accepted' },
      },
    ]);
  });
});

describe('personal phone numbers', () => {
  // Each row: what ties a new clinic and a new lab, and whether each sees the other's phone.
  it.each([
    ['nothing', false, []],
    ['a pending connection', false, ['pending']],
    ['a declined connection', false, ['rejected']],
    ['a conversation only', false, ['conversation']],
    ['an accepted connection', true, ['accepted']],
  ] as const)('with %s between them, each sees the other’s phone: %s', async (_, shown, ties) => {
    // Each row makes its own pair, so a connection accepted in one row cannot reveal a phone in
    // another.
    const clinic: Organisation = await world.organisation('clinic', 'Phone Clinic');
    const lab: Organisation = await world.organisation('lab', 'Phone Lab');
    for (const tie of ties) {
      // A conversation is not a link status, so it is opened through the service; the other ties
      // are passed to world.link as the status of the link.
      if (tie === 'conversation') {
        world.actAs(clinic.owner);
        await service.getOrCreateConversation(clinic.id, lab.id);
      } else {
        await world.link(lab.id, clinic.id, tie);
      }
    }
    // Both directions are checked, because the rule has to hold for the clinic reading the lab and
    // for the lab reading the clinic.
    for (const [viewer, owner] of [
      [clinic, lab],
      [lab, clinic],
    ] as const) {
      world.actAs(viewer.owner);
      const profile = await service.getProfile(owner.owner.id);
      // A profile that cannot be read and one read without its phone both count as null here, so
      // the test fixes only whether the number is seen.
      expect(profile?.phone ?? null).toBe(shown ? '0300 1234567' : null);
    }
  });
});
