/*
 * Checks that assignments, notifications, push devices and unread counts are kept per person and
 * not per organisation. Service calls run as the user `world.actAs` named last, and helpers such
 * as `sendCaseAs`, `say` and `unreadOf` switch that user without switching back. The tests
 * therefore name the acting user again before a call that depends on it. Stored rows are read by
 * SQL, which leaves the acting user alone, and live lists and pushes are awaited with
 * `eventually`.
 */
import { describe, expect, it } from 'vitest';
import { readOutbox, setDeviceToken } from '../../../../server/push/testSupport';
import { eventually, serviceTestBackend, type SignedInUser } from '../../../../server/testing/backendTestKit';
import type { CaseModel } from '../../../shared/models';
import { SupabaseService } from '../SupabaseService';

// Several people of one clinic and one lab working the same cases and chat, each through
// their own session.

const world = serviceTestBackend();
const service = new SupabaseService();

async function colleague(side: 'clinic' | 'lab', name: string, role: 'admin' | 'member' = 'member') {
  const user = await world.user(side, name);
  const organisation = side === 'lab' ? world.lab : world.clinic;
  // One of the two organisation columns is filled and the other is null: for `lab`, `lab_id` holds
  // the lab's id and `clinic_id` is null.
  await world.sql(
    `insert into public.organisation_members (user_id, side, lab_id, clinic_id, role) values ($1, $2, $3, $4, $5)`,
    [
      user.id,
      side,
      side === 'lab' ? organisation.id : null,
      side === 'clinic' ? organisation.id : null,
      role,
    ],
  );
  return user;
}

/**
 * Read by SQL, so a test can look at one person's notifications while another is acting.
 */
const notificationsOf = (user: SignedInUser) =>
  world.sql<{ title: string; body: string; data: Record<string, unknown> }>(
    'select title, body, data from public.notifications where user_id = $1 order by created_at',
    [user.id],
  );

/**
 * The given user is still the acting one afterwards. No sender is passed to `createCase`, so the
 * `createdBy` checked below has to come from the session.
 */
async function sendCaseAs(user: SignedInUser, patientName: string): Promise<CaseModel> {
  world.actAs(user);
  return service.createCase({
    clinicId: world.clinic.id,
    labId: world.lab.id,
    patientName,
    workType: 'crown',
    material: 'zirconia',
    priority: 'normal',
    selectedTeeth: [11],
  });
}

describe('cases worked by a team', () => {
  it('records who sent a case and tells only the person it is given to', async () => {
    const assistant = await colleague('clinic', 'Nadia Assistant');
    const technician = await colleague('lab', 'Tariq Technician');
    const sent = await sendCaseAs(assistant, 'Hamza');
    expect(sent).toMatchObject({ createdBy: assistant.id, assignedTo: null });

    world.actAs(world.lab.owner);
    // Counted after the case was sent, because sending it notifies the lab's owner too; only the
    // effect of the assignment is to be measured.
    const ownerHeardBefore = (await notificationsOf(world.lab.owner)).length;
    await service.assignCase(sent.id, technician.id);

    // Looks for one entry among several, since the technician also hears of the new case itself.
    expect(await notificationsOf(technician)).toContainEqual({
      title: `Assigned to you — ${sent.caseNumber}`,
      body: 'Hamza · Crown',
      data: { case_id: sent.id, status: 'pending' },
    });
    expect(await notificationsOf(world.lab.owner)).toHaveLength(ownerHeardBefore);
    // The clinic sees who works its case, and nobody can say someone else sent it.
    world.actAs(assistant);
    expect((await service.getCaseById(sent.id)).assignedTo).toBe(technician.id);
    world.actAs(world.clinic.owner);
    await expect(service.assignCase(sent.id, null)).rejects.toThrow('Only the lab can assign this case');
  });

  it('lets a technician take an unassigned case, but not one that is someone else’s', async () => {
    const first = await colleague('lab', 'First Technician');
    const second = await colleague('lab', 'Second Technician');
    const assistant = await colleague('clinic', 'Other Assistant');
    const sent = await sendCaseAs(world.clinic.owner, 'Sana');

    world.actAs(first);
    await service.assignCase(sent.id, first.id);
    // Whoever takes a case themselves is not told about it. Only the title is compared, so other
    // notifications of the same case do not matter.
    expect(await notificationsOf(first)).not.toContainEqual(
      expect.objectContaining({ title: `Assigned to you — ${sent.caseNumber}` }),
    );

    world.actAs(second);
    // Pairs of assignee and expected refusal. Clearing the assignment with null is refused to a
    // technician as well, with the words used for assigning someone else.
    const refusals: [string | null, string][] = [
      [second.id, 'This case is already assigned to someone else'],
      [null, 'Only an owner or admin of the lab can assign a case to someone else'],
    ];
    for (const [assignee, words] of refusals) {
      await expect(service.assignCase(sent.id, assignee)).rejects.toThrow(words);
    }
    world.actAs(world.lab.owner);
    // The owner may assign cases, so this refusal is about the assistant, who belongs to the
    // clinic.
    await expect(service.assignCase(sent.id, assistant.id)).rejects.toThrow(
      'A case can only be assigned to someone of its lab',
    );
    expect((await service.getCaseById(sent.id)).assignedTo).toBe(first.id);

    // Someone who leaves the lab leaves their cases to nobody.
    await world.sql('delete from public.organisation_members where user_id = $1', [first.id]);
    // The membership was deleted by plain SQL with no service call, so the database itself must
    // clear the assignment. The owner is still acting and can read the case.
    expect((await service.getCaseById(sent.id)).assignedTo).toBeNull();
  });

  it("brings an assignment, with the assignee's name, to the assignee's live case list", async () => {
    const technician = await colleague('lab', 'Live Technician');
    const sent = await sendCaseAs(world.clinic.owner, 'Zara');
    world.actAs(technician);
    let latest: readonly CaseModel[] = [];
    const stop = service.streamCases('lab', world.lab.id).subscribe((list) => {
      latest = list;
    });
    try {
      // The case has to be listed before it is assigned, so that the assignment arrives as a live
      // change and not with the first read.
      await eventually(async () => latest.find((c) => c.id === sent.id), 'the case in the list');
      world.actAs(world.lab.owner);
      await service.assignCase(sent.id, technician.id);
      await eventually(
        async () => latest.find((c) => c.id === sent.id && c.assignedTo === technician.id),
        'the assignment in the list',
      );
      // The card names them from the same read.
      expect(latest.find((c) => c.id === sent.id)?.assigneeName).toBe('Live Technician');
    } finally {
      stop();
    }
  });
});

describe('push devices per person', () => {
  it("sends each person's notification to their own device only", async () => {
    const technician = await colleague('lab', 'Pushed Technician');
    await setDeviceToken(world.backend, world.lab.owner.id, 'device-of-the-owner-000001');
    await setDeviceToken(world.backend, technician.id, 'device-of-the-technician-000002');
    const sent = await sendCaseAs(world.clinic.owner, 'Pushed Patient');
    // One case gives each person a notification of their own, and these ids link the pushes to
    // them. The lookups may run side by side because they do not depend on the acting user.
    const [ownerNote, technicianNote] = await Promise.all(
      [world.lab.owner, technician].map(async (user) => {
        const [row] = await world.sql<{ id: string }>(
          "select id from public.notifications where user_id = $1 and data->>'case_id' = $2",
          [user.id, sent.id],
        );
        return row?.id;
      }),
    );
    // Keeps polling until exactly two entries match. Filtering by notification id leaves out
    // pushes caused by other cases.
    const pushes = await eventually(async () => {
      const entries = (await readOutbox(world.backend)).filter(
        (e) => e.notification_id === ownerNote || e.notification_id === technicianNote,
      );
      return entries.length === 2 ? entries : undefined;
    }, 'both pushes');
    // Keyed by person, so the order of the outbox does not matter. The token appears shortened to
    // its last six characters: `device-of-the-owner-000001` shows as `…000001`.
    expect(
      Object.fromEntries(
        pushes.map((e) => [e.notification_id === ownerNote ? 'owner' : 'technician', [e.user_id, e.token]]),
      ),
    ).toEqual({
      owner: [world.lab.owner.id, '…000001'],
      technician: [technician.id, '…000002'],
    });
  });
});

describe('unread messages per person', () => {
  it("counts each person's unread messages; a colleague reading clears only their own", async () => {
    const technician = await colleague('lab', 'Reading Technician');
    world.actAs(world.clinic.owner);
    const conversation = await service.getOrCreateConversation(world.clinic.id, world.lab.id);
    const say = async (content: string) => {
      world.actAs(world.clinic.owner);
      return service.sendDirectMessage({
        conversationId: conversation.id,
        senderId: world.clinic.owner.id,
        content,
        clientId: crypto.randomUUID(),
      });
    };
    const unreadOf = async (user: SignedInUser) => {
      world.actAs(user);
      const list = await service.getConversations(true, world.lab.id);
      return list.find((c) => c.id === conversation.id)?.unreadCount;
    };
    const owner = world.lab.owner;
    // The conversation may already hold unread messages, so the first checks count from here. The
    // reads must stay one after the other: `unreadOf` switches the acting user, and running both
    // at once would mix up the sessions.
    const before = { owner: await unreadOf(owner), technician: await unreadOf(technician) };

    const first = await say('Is the crown ready?');
    expect([await unreadOf(owner), await unreadOf(technician)]).toEqual([
      (before.owner ?? 0) + 1,
      (before.technician ?? 0) + 1,
    ]);

    world.actAs(technician);
    await service.markDirectMessagesRead(conversation.id, technician.id);
    // With nothing unread at the start, this is `[1, 0]`: the technician's reading leaves the
    // owner's count as it was.
    expect([await unreadOf(owner), await unreadOf(technician)]).toEqual([(before.owner ?? 0) + 1, 0]);
    // "Read" for the clinic: someone of the lab has read it.
    const [stored] = await world.sql<{ is_read: boolean }>(
      'select is_read from public.direct_messages where id = $1',
      [first.id],
    );
    expect(stored?.is_read).toBe(true);

    world.actAs(owner);
    // Now both have read everything, so the next message gives exactly 1 each, whatever the counts
    // were at the start.
    await service.markDirectMessagesRead(conversation.id, owner.id);
    await say('And the bridge?');
    expect([await unreadOf(owner), await unreadOf(technician)]).toEqual([1, 1]);
    // The clinic's own messages never count for the clinic.
    world.actAs(world.clinic.owner);
    const clinicList = await service.getConversations(false, world.clinic.id);
    // Both messages came from the clinic's owner, so the clinic has nothing unread.
    expect(clinicList.find((c) => c.id === conversation.id)?.unreadCount).toBe(0);
  });
});
