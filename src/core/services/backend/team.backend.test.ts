/*
 * Runs invitations, member removal and the live team lists against a test backend, using signed-in
 * sessions, a mailbox and realtime channels. One service instance serves the whole file and acts
 * for whoever `world.actAs` named last, so the order of those calls decides who is asking. Codes
 * come out of the mailbox and go back in through sign-up or `acceptInvitation`. Mail and realtime
 * changes arrive some time after the call that causes them, so the tests poll with `eventually`.
 * To show that something did not arrive, they first wait for a later event that must.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { eventually, serviceTestBackend, type SignedInUser } from '../../../../server/testing/backendTestKit';
import { setBackendClient } from '../backendClient';
import { SupabaseService } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();

/**
 * The parts of a mailbox message these tests read. `code` and `link` may be absent, which is why
 * callers write `mail.code ?? ''` where a string is required.
 */
interface Mail {
  subject: string;
  text: string;
  code?: string;
  link?: string;
}

/**
 * The address is encoded because it goes into a query string: a raw `+` would be read there as a
 * space, while `a+b` is sent as `a%2Bb`. The cast at the end is not checked at run time.
 */
const mailsTo = async (email: string): Promise<Mail[]> => {
  const response = await fetch(`${world.backend.url}/mailbox/api/messages?to=${encodeURIComponent(email)}`);
  return (await response.json()) as Mail[];
};
/**
 * Gives undefined, and so keeps polling, until a matching mail is there. It takes the first match
 * in mailbox order, so an address should be invited once per test; a second invitation could hand
 * back the earlier code.
 */
const invitationMailTo = (email: string) =>
  eventually(
    async () => (await mailsTo(email)).find((m) => m.subject.startsWith('Join ')),
    `the invitation to ${email}`,
  );

/**
 * Keeps two addresses made within the same millisecond apart; the timestamp keeps them apart from
 * those of earlier runs.
 */
let addresses = 0;
const freshAddress = () => `invited-${Date.now()}-${addresses++}@example.test`;

/** A user of the lab who is not its owner, put there directly. */
async function labColleague(name: string, role: 'admin' | 'member' = 'member'): Promise<SignedInUser> {
  // A user made this way has an account but no organisation yet, so the membership row has to be
  // added separately.
  const user = await world.user('lab', name);
  // Writing the row by SQL skips the invitation: no mail is sent, no code is used up, and the
  // acting user stays as it was.
  await world.sql(
    `insert into public.organisation_members (user_id, side, lab_id, role) values ($1, 'lab', $2, $3)`,
    [user.id, world.lab.id, role],
  );
  return user;
}

describe('invitations', () => {
  it('lets a new address sign up from the mailed invitation and land in the lab, once', async () => {
    world.actAs(world.lab.owner);
    const email = freshAddress();
    // The upper-case address and the padded title are deliberate: the answer must hold the
    // lower-case address and `Technician` without its spaces.
    const invitation = await service.inviteMember(email.toUpperCase(), 'member', ' Technician ');
    expect(invitation).toMatchObject({ email, role: 'member', title: 'Technician', acceptedAt: null });
    expect((await service.getOpenInvitations()).map((i) => i.id)).toContain(invitation.id);

    const mail = await invitationMailTo(email);
    expect(mail.subject).toBe('Join Precision Lab on Cuspora');
    expect(mail.code).toMatch(/^\d{6}$/);
    expect(mail.text).toContain(mail.code);
    // Trailing slashes of the configured site URL are dropped before the path is added, so `host`
    // and `host/` both lead to `host/invite`.
    expect(mail.link).toBe(
      `${world.backend.config.siteUrl.replace(/\/+$/, '')}/invite?email=${encodeURIComponent(email)}&side=lab`,
    );

    // Signing up with the code: the account belongs to the lab before it is even confirmed,
    // whatever side the form sent.
    setBackendClient(world.backend.client());
    // This runs on a new client, not in the owner's session. The service stays on that client
    // through verification and the account checks, until `actAs` is called again.
    const signedUp = await service.signUp({
      email,
      fullName: 'Tariq Technician',
      password: 'secret-123',
      phone: '',
      role: 'clinic',
      invitationCode: mail.code,
    });
    // The invitation went to this same address, so the full subject is compared to pick the right
    // mail and with it the right code.
    const confirmation = await eventually(
      async () => (await mailsTo(email)).find((m) => m.subject === 'Confirm your Cuspora account'),
      'the confirmation code',
    );
    // Must come before `getAccount`: verifying the code is what signs the new user in.
    await service.verifyEmailCode(email, confirmation.code ?? '', 'signup');
    const account = await service.getAccount();
    expect(account.profile?.role).toBe('lab');
    expect(account.lab?.id).toBe(world.lab.id);
    expect(account.clinic).toBeNull();
    expect(account.membership).toEqual({ role: 'member', title: 'Technician' });
    const team = await service.getTeamMembers();
    // `listMembers` ranks owner 0 and member 2, so the owner comes first. Comparing the whole list
    // holds only while these two are the lab's sole members, so anyone added to the lab earlier
    // would break it.
    expect(team.map((m) => [m.fullName, m.role, m.title])).toEqual([
      ['Precision Lab Owner', 'owner', null],
      ['Tariq Technician', 'member', 'Technician'],
    ]);
    expect(team[1]?.userId).toBe(signedUp.user?.id);

    // Used once: the code joins nobody else, and the invitation is no longer open.
    const other = await world.user('lab', 'Someone Else');
    world.actAs(other);
    // This user has no organisation, so the refusal cannot be the one about already belonging to
    // one.
    await expect(service.acceptInvitation(mail.code ?? '')).rejects.toThrow(
      'This invitation code is not valid',
    );
    // Open invitations are for owners and admins. Asked as the other user, an empty list would
    // satisfy the next check without proving anything.
    world.actAs(world.lab.owner);
    expect((await service.getOpenInvitations()).map((i) => i.id)).not.toContain(invitation.id);
  });

  it('lets an account without an organisation join by code, and kills an invitation after five wrong codes', async () => {
    world.actAs(world.lab.owner);
    // The account is made for the clinic side and still ends up in the lab, as an admin, because
    // the invitation decides both.
    const joiner = await world.user('clinic', 'Dr Switching Sides');
    await service.inviteMember(joiner.email, 'admin');
    const guessed = await world.user('lab', 'Guessed At');
    await service.inviteMember(guessed.email, 'member');
    const [joinerMail, guessedMail] = [
      await invitationMailTo(joiner.email),
      await invitationMailTo(guessed.email),
    ];

    world.actAs(joiner);
    // Gives a code that differs from the real one but keeps its six digits: `000041` becomes
    // `000042`, and `999999` wraps round to `000000`.
    const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // One wrong attempt must not close the invitation; the right code works on the next line.
    await expect(service.acceptInvitation(wrong(joinerMail.code ?? ''))).rejects.toThrow('not valid');
    await service.acceptInvitation(joinerMail.code ?? '');
    expect(
      await world.sql('select role from public.organisation_members where user_id = $1', [joiner.id]),
    ).toEqual([{ role: 'admin' }]);
    expect((await service.getAccount()).lab?.id).toBe(world.lab.id);
    // The code has been used by now as well, but the answer speaks of the membership, not of the
    // code.
    await expect(service.acceptInvitation(joinerMail.code ?? '')).rejects.toThrow(
      'already belong to an organisation',
    );

    world.actAs(guessed);
    // Five wrong attempts reach the limit that `listOpenInvitations` also applies
    // (`wrong_attempts` below 5), so the sixth try fails although its code is right. The refusal
    // is raised by `acceptInvitation` from the answer, not by the database call: an exception
    // inside Postgres would roll back the counted attempt.
    for (let attempt = 0; attempt < 5; attempt++) {
      await expect(service.acceptInvitation(wrong(guessedMail.code ?? ''))).rejects.toThrow('not valid');
    }
    await expect(service.acceptInvitation(guessedMail.code ?? '')).rejects.toThrow('not valid');
    expect((await service.getAccount()).lab).toBeNull();
  });

  it('joins nobody by a revoked invitation', async () => {
    world.actAs(world.lab.owner);
    const user = await world.user('lab', 'Revoked Invitee');
    const invitation = await service.inviteMember(user.email, 'member');
    // The code is read before revoking, so what gets refused later is a code that was right until
    // then.
    const mail = await invitationMailTo(user.email);
    await service.revokeInvitation(invitation.id);
    expect((await service.getOpenInvitations()).map((i) => i.id)).not.toContain(invitation.id);
    world.actAs(user);
    await expect(service.acceptInvitation(mail.code ?? '')).rejects.toThrow('not valid');
  });

  it('tells the inviter nothing about the address: an account or none, another organisation or none', async () => {
    world.actAs(world.lab.owner);
    const withAccount = await world.user('lab', 'Has An Account');
    const withoutAccount = freshAddress();
    const elsewhere = world.clinic.owner.email;

    const answers = [];
    // Keep the address of the other organisation first. The mailbox check at the end relies on the
    // two later mails having arrived; placed last, a mail to it could still be on its way when the
    // check runs.
    for (const email of [elsewhere, withAccount.email, withoutAccount]) {
      // Takes out the fields that differ between any two invitations. Role, title and the accepted
      // and revoked times remain, and those must match.
      const {
        id: _id,
        email: _email,
        createdAt: _c,
        expiresAt: _e,
        ...rest
      } = await service.inviteMember(email, 'member');
      answers.push(rest);
    }
    // `toInvitation` builds its keys in a fixed order, so equal answers give equal strings and the
    // three collapse into one set entry.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);

    // The same mail, but for the address and the code, with or without an account.
    const texts = await Promise.all(
      [withAccount.email, withoutAccount].map(async (email) => {
        const mail = await invitationMailTo(email);
        // The address is replaced in its encoded form, as the link carries it. If the mail also
        // spelled it out unencoded, the two texts would differ.
        return mail.text.replaceAll(mail.code ?? '', 'CODE').replaceAll(encodeURIComponent(email), 'ADDRESS');
      }),
    );
    expect(texts[0]).toBe(texts[1]);

    // Someone of another organisation gets no mail (they were mailed before the two above, in
    // order), and to the inviter the invitation waits like any other.
    expect((await mailsTo(elsewhere)).filter((m) => m.subject.startsWith('Join '))).toEqual([]);
    expect((await service.getOpenInvitations()).map((i) => i.email)).toContain(elsewhere);
  });

  it('refuses invitations from members and as owners', async () => {
    const member = await labColleague('Plain Member');
    world.actAs(member);
    await expect(service.inviteMember(freshAddress(), 'member')).rejects.toThrow('Only an owner or admin');
    world.actAs(world.lab.owner);
    // The cast gets `owner` past the TypeScript type, so that the refusal at run time is what is
    // tested.
    await expect(service.inviteMember(freshAddress(), 'owner' as 'admin')).rejects.toThrow(
      'admin or a member',
    );
    await expect(service.inviteMember('not an address', 'member')).rejects.toThrow('valid e-mail address');
    // Unlike an address in another organisation, one in the inviter's own team is named as such;
    // the inviter can already see that person in the team list.
    await expect(service.inviteMember(member.email, 'member')).rejects.toThrow('already in your team');
  });
});

describe('removing a member', () => {
  // The channels are opened and shown to deliver before the removal. Without that step, silence
  // afterwards could just mean they had never worked.
  it('cuts their next request and every open channel at once', async () => {
    const technician = await labColleague('Removed Technician');
    const conversationId = await world.insert('public.conversations', {
      lab_id: world.lab.id,
      clinic_id: world.clinic.id,
    });
    // Gives the later `cases` query a row to hide; with no case in the lab, an empty result would
    // prove nothing.
    await world.newCase('Before Removal');

    const heard: { technician: string[]; owner: string[] } = { technician: [], owner: [] };
    // Subscribes without a filter, so what a user hears is limited by the access rules alone. The
    // promise settles once, so a status reported later, for example when the channel ends, no
    // longer affects it.
    const watchCases = (user: SignedInUser, into: string[]) =>
      new Promise<RealtimeChannel>((resolve, reject) => {
        const channel = user.client
          .channel(`cases-${user.id}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'cases' }, (change) =>
            into.push(String((change.new as { patient_name?: string }).patient_name)),
          )
          .subscribe((status, error) => {
            if (status === 'SUBSCRIBED') resolve(channel);
            if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
          });
      });
    // `private: true` makes realtime check the user's right to the topic on joining, which is what
    // ties these channels to membership.
    const joinPrivate = (user: SignedInUser, topic: string) =>
      new Promise<RealtimeChannel>((resolve, reject) => {
        const channel = user.client.channel(topic, { config: { private: true } });
        channel.subscribe((status, error) => {
          if (status === 'SUBSCRIBED') resolve(channel);
          if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
        });
      });

    world.actAs(technician);
    expect((await service.getAccount()).lab?.id).toBe(world.lab.id);
    // Both subscriptions are awaited before a case is inserted, since a change made earlier would
    // not be delivered.
    await watchCases(technician, heard.technician);
    await watchCases(world.lab.owner, heard.owner);
    const presence = await joinPrivate(technician, `presence:${world.lab.id}`);
    const chat = await joinPrivate(technician, `chat:${conversationId}`);
    const typing: unknown[] = [];
    chat.on('broadcast', { event: 'typing' }, (message) => typing.push(message));

    await world.newCase('While A Member');
    await eventually(
      () => (heard.technician.includes('While A Member') ? true : undefined),
      'the first change',
    );

    world.actAs(world.lab.owner);
    // The technician's client stays signed in with its channels open, so whatever stops working
    // from here on stops because of the removal.
    await service.removeMember(technician.id);

    // The next request.
    world.actAs(technician);
    const account = await service.getAccount();
    expect(account.lab).toBeNull();
    expect(account.membership).toBeNull();
    // Row-level security filters rows out of a select without raising an error, so the expected
    // answer is an empty list.
    expect(await technician.client.from('cases').select('id')).toMatchObject({ data: [] });
    expect(await technician.client.from('notifications').select('id')).toMatchObject({ data: [] });

    // The private channels are ended by the server.
    await eventually(
      () => (presence.state !== 'joined' && chat.state !== 'joined' ? true : undefined),
      'the private channels to end',
    );

    // The next change reaches the owner and not the removed technician.
    await world.newCase('After Removal');
    // The owner's copy serves as the clock: checking the technician's list straight after the
    // insert would pass before the change had been delivered to anyone.
    await eventually(() => (heard.owner.includes('After Removal') ? true : undefined), "the owner's change");
    expect(heard.technician).not.toContain('After Removal');
    expect(typing).toEqual([]);
    // The owner's client is used again by later tests, so its channels are closed here too.
    await Promise.all([technician.client.removeAllChannels(), world.lab.owner.client.removeAllChannels()]);
  });
});

interface HeardChange {
  eventType: string;
  old: unknown;
  new: unknown;
}

/** Every change of `organisation_members` the user's channel hears, one subscription per filter. */
function heardOnMembers(user: SignedInUser, filters: (string | undefined)[]) {
  // Returned at once and filled later by the callbacks, so callers hold the same array and see
  // changes as they arrive.
  const changes: HeardChange[] = [];
  let channel = user.client.channel(`members-${user.id}-${filters.length}`);
  for (const filter of filters) {
    // Handlers go on before `subscribe`, because table subscriptions are sent with the join. They
    // share one array, so a change matching two filters is recorded twice. Without a filter the
    // key is left out altogether.
    channel = channel.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'organisation_members', ...(filter ? { filter } : {}) },
      (change: HeardChange) =>
        changes.push({ eventType: change.eventType, old: change.old, new: change.new }),
    );
  }
  const joined = new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      if (status === 'CHANNEL_ERROR') reject(error ?? new Error(status));
    }),
  );
  return { changes, joined };
}

describe("the team's live lists", () => {
  it('show an invitation, then its acceptance as a new member, to the owner as they happen', async () => {
    world.actAs(world.lab.owner);
    // Each entry is a complete list as it was shown, so `.at(-1)` is the current screen.
    const seen: { members: string[][]; invitations: string[][] } = { members: [], invitations: [] };
    const stopMembers = service
      .streamTeamMembers('lab', world.lab.id)
      .subscribe((list) => seen.members.push(list.map((m) => m.fullName)));
    const stopInvitations = service
      .streamOpenInvitations('lab', world.lab.id)
      .subscribe((list) => seen.invitations.push(list.map((i) => i.email)));
    try {
      // Waiting for the first lists means the invitation and the new member must arrive as live
      // updates and cannot slip in with the first read.
      await eventually(
        () => (seen.members.length > 0 && seen.invitations.length > 0 ? true : undefined),
        'the first lists',
      );

      const joining = await world.user('lab', 'Live Joiner');
      const email = joining.email;
      world.actAs(world.lab.owner);
      await service.inviteMember(email, 'member', 'Technician');
      await eventually(
        () => (seen.invitations.at(-1)?.includes(email) ? true : undefined),
        'the new invitation',
      );

      const mail = await invitationMailTo(email);
      world.actAs(joining);
      // One acceptance adds a member row and closes the invitation, so both lists have to change.
      await service.acceptInvitation(mail.code ?? '');
      await eventually(
        () => (seen.members.at(-1)?.includes('Live Joiner') ? true : undefined),
        'the new member',
      );
      // Comparing with `false` matters: with no list yet, `includes` gives undefined, and that
      // must not count as the invitation being gone.
      await eventually(
        () => (seen.invitations.at(-1)?.includes(email) === false ? true : undefined),
        'the used invitation to go',
      );
    } finally {
      stopMembers();
      stopInvitations();
    }
  });

  it('show a removal and a revoked invitation on every open Team screen, and tell no one outside the team', async () => {
    const admin = await labColleague('Watching Admin', 'admin');
    const leaving = await labColleague('Leaving Technician');
    world.actAs(world.lab.owner);
    const invitation = await service.inviteMember(freshAddress(), 'member');

    // The owner's and the admin's screens, each on their own connection.
    const seen = { owner: [] as string[][], admin: [] as string[][], adminInvitations: [] as string[][] };
    const stops = [
      service
        .streamTeamMembers('lab', world.lab.id)
        .subscribe((l) => seen.owner.push(l.map((m) => m.fullName))),
    ];
    world.actAs(admin);
    // `streamTeamRows` takes its client when the stream is created, so these two must be opened
    // after switching to the admin.
    stops.push(
      service
        .streamTeamMembers('lab', world.lab.id)
        .subscribe((l) => seen.admin.push(l.map((m) => m.fullName))),
      service
        .streamOpenInvitations('lab', world.lab.id)
        .subscribe((l) => seen.adminInvitations.push(l.map((i) => i.id))),
    );

    // The table as heard by the owner, with the team's filter, and by someone of another lab,
    // with and without it.
    const [membership] = await world.sql<{ id: string }>(
      'select id from public.organisation_members where user_id = $1',
      [leaving.id],
    );
    // Looked up before the removal, while the row exists. The fallback makes a failed lookup fail
    // the test: `toEqual` would treat an undefined `id` as equal to a missing one.
    const membershipId = membership?.id ?? 'no membership';
    const teamFilter = `lab_id=eq.${world.lab.id}`;
    const ownerHeard = heardOnMembers(world.lab.owner, [teamFilter]);
    const stranger = world.strangerLab.owner;
    // The stranger listens both to the whole table and with the team's own filter, so neither
    // knowing the lab's id nor leaving the filter out may reveal the removal.
    const strangerHeard = heardOnMembers(stranger, [undefined, teamFilter]);
    try {
      await Promise.all([ownerHeard.joined, strangerHeard.joined]);
      const shown = (list: string[][]) => (list.at(-1)?.includes('Leaving Technician') ? true : undefined);
      await eventually(() => shown(seen.owner) && shown(seen.admin), 'the first lists');
      await eventually(
        () => (seen.adminInvitations.at(-1)?.includes(invitation.id) ? true : undefined),
        "the admin's invitations",
      );

      // The owner removes the technician, then revokes the invitation; both screens follow each.
      world.actAs(world.lab.owner);
      await service.removeMember(leaving.id);
      const gone = (list: string[][]) =>
        list.at(-1)?.includes('Leaving Technician') === false ? true : undefined;
      await eventually(() => gone(seen.owner) && gone(seen.admin), 'the removal on both screens');
      // As hosted realtime sends a delete under row-level security: the old row's key only.
      await eventually(
        () => (ownerHeard.changes.some((c) => c.eventType === 'DELETE') ? true : undefined),
        'the delete on the owner’s channel',
      );
      // Exactly one delete, carrying nothing but the row's id. That does not say who left, which
      // is why the live lists are read again and not patched from the change.
      expect(ownerHeard.changes.filter((c) => c.eventType === 'DELETE')).toEqual([
        { eventType: 'DELETE', old: { id: membershipId }, new: {} },
      ]);
      await service.revokeInvitation(invitation.id);
      await eventually(
        () => (seen.adminInvitations.at(-1)?.includes(invitation.id) === false ? true : undefined),
        "the revoked invitation on the admin's screen",
      );

      // A change of the stranger's own lab comes after the removal, in order: the removal never came.
      const colleague = await world.user('lab', 'Stranger Colleague');
      await world.sql(
        `insert into public.organisation_members (user_id, side, lab_id, role) values ($1, 'lab', $2, 'member')`,
        [colleague.id, world.strangerLab.id],
      );
      await eventually(
        () => (strangerHeard.changes.length > 0 ? true : undefined),
        "the stranger's own change",
      );
      // The insert belongs to the stranger's lab, so it matches the unfiltered subscription and
      // not the team's filter: one entry, not two.
      expect(strangerHeard.changes.map((c) => c.eventType)).toEqual(['INSERT']);
      expect(JSON.stringify(strangerHeard.changes)).not.toContain(membershipId);
    } finally {
      // Runs after a failed check as well, so no stream or channel stays open into another test.
      stops.forEach((stop) => stop());
      await Promise.all([stranger.client.removeAllChannels(), world.lab.owner.client.removeAllChannels()]);
    }
  });
});
