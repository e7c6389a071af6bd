/*
 * Exercises the connections between labs and clinics against a test backend: asking, answering,
 * listing, searching, recommending and following them live. Organisations and links are mostly set
 * up directly through `world`, then `world.actAs` chooses whose rights the service calls run
 * under, and the outcome is read from the service, by SQL or from notifications. Many tests create
 * their own organisations, which keeps exact comparisons possible in a world that the whole file
 * shares.
 */
import { PostgrestError } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { eventually, serviceTestBackend } from '../../../../server/testing/backendTestKit';
import type { LabClinicLinkModel } from '../../../shared/models';
import { acceptedLinks, SupabaseService } from '../SupabaseService';

const world = serviceTestBackend();
const service = new SupabaseService();

describe('connection requests', () => {
  it('sends a connection request from the signed-in clinic and refuses a second one', async () => {
    const lab = await world.organisation('lab', 'Requested Lab');
    // Left without `await` on purpose: `requestCuspora` returns a deferred request that does
    // nothing until it is awaited, so the query on the next line must still find no row.
    const request = service.requestCuspora(world.clinic.id, lab.id);
    expect(await world.sql('select id from public.lab_clinic_links where lab_id = $1', [lab.id])).toEqual([]);
    await request;
    // `requested_by` was not passed in; the service took it from the signed-in user, and the role
    // is fixed to "clinic" by this call.
    expect(
      await world.sql(
        'select status, requested_by, requester_role from public.lab_clinic_links where lab_id = $1',
        [lab.id],
      ),
    ).toEqual([{ status: 'pending', requested_by: world.clinic.owner.id, requester_role: 'clinic' }]);
    expect(await world.lastNotification(lab.owner.id)).toMatchObject({ type: 'link_request' });
    // The pair already has a pending link, so the database refuses the second insert and
    // `throwOnError` turns that into a rejection.
    await expect(service.requestCuspora(world.clinic.id, lab.id)).rejects.toThrow(PostgrestError);

    const clinic = await world.organisation('clinic', 'Asked Clinic');
    world.actAs(lab.owner);
    // This variant takes the requester and the role from its argument, which lets a lab be the one
    // that asks.
    await service.requestCusporaBidirectional({
      clinicId: clinic.id,
      labId: lab.id,
      requestedBy: lab.owner.id,
      requesterRole: 'lab',
    });
    const between = await service.getLinkBetween(clinic.id, lab.id);
    // `clinics` is null because `getLinkBetween` selects the link's own columns without joining
    // either organisation.
    expect(between).toMatchObject({ labId: lab.id, clinicId: clinic.id, status: 'pending', clinics: null });
    // A pair without a link gives null and not an error, since the row is read with `maybeSingle`.
    expect(await service.getLinkBetween(world.clinic.id, '00000000-0000-4000-8000-000000000000')).toBeNull();
  });

  it('lets the side that was asked accept or decline, once, and tells the requester', async () => {
    const lab = await world.organisation('lab', 'Answering Lab');
    const yes = await world.organisation('clinic', 'Accepted Clinic');
    const no = await world.organisation('clinic', 'Declined Clinic');
    const toAccept = await world.link(lab.id, yes.id, 'pending');
    const toDecline = await world.link(lab.id, no.id, 'pending');
    // Makes the clinic's owner the requester of record. The next step relies on it to show that
    // the asking side cannot answer, and the acceptance notice is then looked for with this same
    // user.
    await world.sql('update public.lab_clinic_links set requested_by = $1 where id = $2', [
      yes.owner.id,
      toAccept,
    ]);

    world.actAs(yes.owner);
    // The requester tries to accept its own request. The link has to stay pending, or the lab's
    // answer below would fail.
    await expect(service.respondToLinkRequest(toAccept, true)).rejects.toThrow(PostgrestError);

    world.actAs(lab.owner);
    const accepted = await service.respondToLinkRequest(toAccept, true);
    expect(accepted).toMatchObject({ id: toAccept, status: 'accepted', labId: lab.id, clinicId: yes.id });
    expect(await world.lastNotification(yes.owner.id)).toMatchObject({
      title: 'Connection accepted',
      type: 'link_request',
    });
    expect((await service.respondToLinkRequest(toDecline, false)).status).toBe('rejected');
    // The second answer is the opposite of the first and is refused all the same, so an accepted
    // link cannot be declined this way.
    await expect(service.respondToLinkRequest(toAccept, false)).rejects.toThrow('already answered');

    // Connected means accepted: the lab's connected clinics leave out the declined one, while
    // its full list keeps both for the search tabs and public profiles.
    expect((await service.getAcceptedLinksForLab(lab.id)).map((l) => l.clinics?.name)).toEqual([
      'Accepted Clinic',
    ]);
    // Sorted by status, so the check does not depend on which of the two links was requested
    // first.
    expect((await service.getLinksForLab(lab.id)).map((l) => l.status).sort()).toEqual([
      'accepted',
      'rejected',
    ]);
  });
});

describe('links and discovery', () => {
  it('lists links with the other side, the lab newest request first, and the accepted ones apart', async () => {
    const lab = await world.organisation('lab', 'Linked Lab');
    const first = await world.organisation('clinic', 'First Clinic');
    const second = await world.organisation('clinic', 'Second Clinic');
    // Without a status argument the link is created as accepted, which the checks on accepted
    // links below rely on.
    const early = await world.link(lab.id, first.id);
    const late = await world.link(lab.id, second.id, 'pending');
    const third = await world.organisation('lab', 'Pending Lab');
    await world.link(third.id, first.id, 'pending');
    // Moves the first link's request back a day. The two were created moments apart, and equal
    // times would leave the order to the ids.
    await world.sql(
      "update public.lab_clinic_links set requested_at = now() - interval '1 day' where id = $1",
      [early],
    );

    world.actAs(lab.owner);
    const forLab = await service.getLinksForLab(lab.id);
    expect(forLab.map((l) => [l.id, l.clinics?.name])).toEqual([
      [late, 'Second Clinic'],
      [early, 'First Clinic'],
    ]);
    // The accepted links can be had in two ways, by asking the service or by filtering a list
    // already loaded; both must agree.
    expect((await service.getAcceptedLinksForLab(lab.id)).map((l) => l.id)).toEqual([early]);
    expect(acceptedLinks(forLab).map((l) => l.id)).toEqual([early]);

    world.actAs(first.owner);
    const forClinic = await service.getLinksForClinic(first.id);
    // The clinic has links with two labs, one in each state. Sorting compares each pair as text,
    // so "accepted" comes before "pending" whatever order the rows came in.
    expect(forClinic.map((l) => [l.status, l.labs?.name]).sort()).toEqual([
      ['accepted', 'Linked Lab'],
      ['pending', 'Pending Lab'],
    ]);
    expect((await service.getAcceptedLinksForClinic(first.id)).map((l) => l.labs?.name)).toEqual([
      'Linked Lab',
    ]);
  });

  it('searches names anywhere in any letter case, at most 20', async () => {
    // 22 matching labs are two more than the search limit, so a result of exactly 20 proves the
    // cut. The word sits in the middle or at the end of the names and in capitals, while the query
    // is in lower case.
    for (let i = 0; i < 22; i++) await world.organisation('lab', `Ortho${i} WORKSHOP`);
    // Shares the searched word with the labs, so a search that mixed the two kinds would show it
    // among them.
    await world.organisation('clinic', 'The Workshop Clinic');
    const labs = await service.searchLabs('workshop');
    expect(labs).toHaveLength(20);
    expect(labs.every((lab) => /workshop/i.test(lab.name))).toBe(true);
    expect((await service.searchClinics('workSHOP')).map((c) => c.name)).toEqual(['The Workshop Clinic']);
    expect(await service.searchLabs('no such lab anywhere')).toEqual([]);
  });

  it('recommends verified labs and clinics with no link to the viewer but a declined one', async () => {
    // With no clinic given there are no links to leave out, and the verified mark is the one
    // filter before the limit of 10.
    const recommended = await service.getRecommendedLabs();
    expect(recommended.length).toBeGreaterThan(0);
    expect(recommended.length).toBeLessThanOrEqual(10);
    expect(recommended.every((lab) => lab.isVerified)).toBe(true);

    const lab = await world.organisation('lab', 'Picky Lab');
    // The four clinics of this city cover each case: connected, asked, declined and no link at
    // all. Filtering by the city keeps the expected result down to exact names.
    const connected = await world.organisation('clinic', 'Connected Quetta Clinic', { city: 'Quetta' });
    const asked = await world.organisation('clinic', 'Asked Quetta Clinic', { city: 'Quetta' });
    const declined = await world.organisation('clinic', 'Declined Quetta Clinic', { city: 'Quetta' });
    await world.organisation('clinic', 'New Quetta Clinic', { city: 'Quetta' });
    await world.link(lab.id, connected.id);
    await world.link(lab.id, asked.id, 'pending');
    await world.link(lab.id, declined.id, 'rejected');
    world.actAs(lab.owner);
    const inQuetta = await service.getRecommendedClinics({ city: 'Quetta', labId: lab.id });
    // Of the four, the accepted and the pending one drop out. A declined link does not count as a
    // link here, so that clinic may be offered again.
    expect(inQuetta.map((c) => c.name).sort()).toEqual(['Declined Quetta Clinic', 'New Quetta Clinic']);
    const anywhere = await service.getRecommendedClinics({ city: '', labId: lab.id });
    expect(anywhere.length).toBeLessThanOrEqual(10);
    expect(anywhere.some((c) => c.city !== 'Quetta')).toBe(true);
    // Open links are left out by id, independently of the city filter, so these two must be
    // missing from the wider list too.
    expect(anywhere.map((c) => c.id)).not.toContain(connected.id);
    expect(anywhere.map((c) => c.id)).not.toContain(asked.id);

    // A clinic is not offered the labs it works with or has asked (or been asked by).
    const clinic = await world.organisation('clinic', 'Choosy Clinic');
    // Labs are recommended when verified, so without this mark the three below would be missing
    // for the wrong reason.
    const verified = { is_verified: true };
    const partner = await world.organisation('lab', 'Partner Lab', verified);
    const asking = await world.organisation('lab', 'Asking Lab', verified);
    const refused = await world.organisation('lab', 'Refused Lab', verified);
    await world.link(partner.id, clinic.id);
    // This request comes from the lab's side. It has to exclude the lab just as a request made by
    // the clinic would.
    await world.link(asking.id, clinic.id, 'pending', 'lab');
    await world.link(refused.id, clinic.id, 'rejected');
    // Counted after the three labs were added, because the shared world holds other verified labs
    // as well. With 12 verified labs the expected length is min(10, 10) = 10; with 8 it is 6.
    const [{ count }] = (await world.sql(
      'select count(*)::int as count from public.labs where is_verified',
    )) as [{ count: number }];
    world.actAs(clinic.owner);
    const forClinic = (await service.getRecommendedLabs({ clinicId: clinic.id })).map((l) => l.id);
    expect(forClinic).not.toContain(partner.id);
    expect(forClinic).not.toContain(asking.id);
    // Only those two are left out: the declined one still counts among the candidates.
    expect(forClinic).toHaveLength(Math.min(10, count - 2));
  });
});

describe('the live list of links', () => {
  it("follows the other side's requests and answers on both sides, and tells a stranger nothing", async () => {
    // New organisations have no links yet, so every stream opened below must begin with an empty
    // list.
    const lab = await world.organisation('lab', 'Live Links Lab');
    const asking = await world.organisation('clinic', 'Asking Clinic');
    const asked = await world.organisation('clinic', 'Asked Clinic');
    const stranger = await world.organisation('clinic', 'Stranger Clinic');
    type Lists = LabClinicLinkModel[][];
    const labLists: Lists = [];
    const clinicLists: Lists = [];
    const askedLists: Lists = [];
    const spyLists: Lists = [];
    const strangerLists: Lists = [];
    /** The statuses of the last list, by the other side's name. */
    const last = (lists: Lists, side: 'labs' | 'clinics') =>
      Object.fromEntries((lists.at(-1) ?? []).map((link) => [link[side]?.name, link.status]));
    // A false check becomes undefined, which `eventually` takes as "not yet" and tries again.
    const until = (check: () => boolean, what: string) =>
      eventually(() => (check() ? true : undefined), what);

    world.actAs(lab.owner);
    const stops = [service.streamLinks('lab', lab.id).subscribe((list) => labLists.push(list))];
    world.actAs(asking.owner);
    stops.push(service.streamLinks('clinic', asking.id).subscribe((list) => clinicLists.push(list)));
    world.actAs(asked.owner);
    stops.push(service.streamLinks('clinic', asked.id).subscribe((list) => askedLists.push(list)));
    // The stranger listens to the lab's links, and to its own.
    world.actAs(stranger.owner);
    // Asks for the lab's links with the stranger's rights. The stream opens without an error; the
    // access rules decide what it holds.
    stops.push(service.streamLinks('lab', lab.id).subscribe((list) => spyLists.push(list)));
    stops.push(service.streamLinks('clinic', stranger.id).subscribe((list) => strangerLists.push(list)));
    try {
      // All five first lists must be in before the first request is made. Otherwise a stream could
      // start with the new link already present, and the empty start would not be proven.
      for (const [lists, what] of [
        [labLists, "the lab's"],
        [clinicLists, "the clinic's"],
        [askedLists, "the asked clinic's"],
        [spyLists, "the stranger's look at the lab's"],
        [strangerLists, "the stranger's own"],
      ] as const) {
        // `lists[0]` is undefined until the first delivery, so an empty list is told apart from no
        // list.
        expect(await eventually(() => lists[0], `${what} first list`)).toEqual([]);
      }

      // The clinic asks: the lab's list (its pending pill) shows it with the clinic's name.
      world.actAs(asking.owner);
      // The acting user must be the asking clinic's owner here, since `requestCuspora` records
      // whoever is signed in as the requester.
      await service.requestCuspora(asking.id, lab.id);
      await until(() => last(labLists, 'clinics')['Asking Clinic'] === 'pending', "the lab's new request");
      await until(
        () => last(clinicLists, 'labs')['Live Links Lab'] === 'pending',
        "the clinic's own request",
      );

      // The lab accepts; then it asks another clinic, which declines.
      world.actAs(lab.owner);
      // The lab has a single link at this point, so the first entry is the clinic's request. Its
      // id comes from the live list, as it would for a user answering from the screen.
      const [request] = labLists.at(-1) ?? [];
      await service.respondToLinkRequest(request?.id ?? '', true);
      await until(
        () => last(clinicLists, 'labs')['Live Links Lab'] === 'accepted',
        'the answer on the clinic side',
      );
      await service.requestCusporaBidirectional({
        clinicId: asked.id,
        labId: lab.id,
        requestedBy: lab.owner.id,
        requesterRole: 'lab',
      });
      // The clinic must have received the request before it answers, because the id for the answer
      // is read from its own live list.
      await until(() => last(askedLists, 'labs')['Live Links Lab'] === 'pending', "the lab's request, asked");
      world.actAs(asked.owner);
      await service.respondToLinkRequest(askedLists.at(-1)?.[0]?.id ?? '', false);
      await until(
        () => last(labLists, 'clinics')['Asked Clinic'] === 'rejected',
        'the decline on the lab side',
      );
      // Both answers stand side by side in the last list: the later decline has not disturbed the
      // earlier acceptance.
      expect(last(labLists, 'clinics')).toEqual({ 'Asked Clinic': 'rejected', 'Asking Clinic': 'accepted' });

      // A later change of the stranger's own reaches it after the lab's would have.
      world.actAs(stranger.owner);
      // The new lab is created first, as part of the argument, and the request is then sent to it
      // in the stranger's name.
      await service.requestCuspora(stranger.id, (await world.organisation('lab', 'Own Lab')).id);
      await until(() => last(strangerLists, 'labs')['Own Lab'] === 'pending', "the stranger's own request");
      // Exactly one list, and an empty one: the request, the acceptance, the lab's own request and
      // the decline caused no further delivery to the stranger.
      expect(spyLists).toEqual([[]]);
    } finally {
      // Closes the five streams even when a check above has failed, so none keeps listening after
      // the test.
      stops.forEach((stop) => stop());
    }
  });
});
