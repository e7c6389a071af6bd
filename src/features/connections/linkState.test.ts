/*
 * Checks the pure functions that turn link rows into what one side sees. The same facts are read
 * as the clinic and as the lab, because a pending link means opposite things to the two. The list
 * tests then use that state for ordering and filtering.
 */
import { describe, expect, it } from 'vitest';
import { LabClinicLinkModel } from '../../shared/models';
import { linkStateOf, pendingCount, yourConnections, type LinkFacts, type LinkState } from './linkState';

const link = (
  status: string,
  requesterRole: string | null,
  requestedBy: string | null = null,
): LinkFacts => ({
  status,
  requesterRole,
  requestedBy,
});

describe('the state of a link, seen from each side', () => {
  const cases: [string, LinkFacts | null, LinkState, LinkState][] = [
    // what, link, seen by the clinic, seen by the lab
    ['no link', null, 'none', 'none'],
    ['a clinic asked', link('pending', 'clinic'), 'requested', 'received'],
    ['a lab asked', link('pending', 'lab'), 'received', 'requested'],
    ['accepted', link('accepted', 'clinic'), 'connected', 'connected'],
    ['declined (may ask again)', link('rejected', 'lab'), 'none', 'none'],
    ['an unknown status', link('archived', 'clinic'), 'none', 'none'],
  ];
  it.each(cases)('%s', (_, facts, byClinic, byLab) => {
    // No user id is passed: the pending rows here carry a requester role, and that alone settles
    // who asked.
    expect(linkStateOf(facts, 'clinic')).toBe(byClinic);
    expect(linkStateOf(facts, 'lab')).toBe(byLab);
  });

  it('falls back to the requesting user when the row has no requester role', () => {
    const mine = link('pending', null, 'me');
    expect(linkStateOf(mine, 'clinic', 'me')).toBe('requested');
    // With no role to go by, "someone-else" differs from the stored "me", so the request counts as
    // received.
    expect(linkStateOf(mine, 'lab', 'someone-else')).toBe('received');
  });
});

describe('the links a tab lists', () => {
  const row = (id: string, status: string, requesterRole: string) =>
    new LabClinicLinkModel({ id, labId: `lab-${id}`, clinicId: 'c1', status, requesterRole });

  it('puts requests waiting for our answer first and leaves declined pairs out', () => {
    const links = [
      row('a', 'accepted', 'clinic'),
      row('b', 'pending', 'lab'),
      row('c', 'rejected', 'clinic'),
      row('d', 'pending', 'clinic'),
      row('e', 'pending', 'lab'),
    ];
    // For the clinic, b and e were asked by the lab and come first; a and d follow in their given
    // order, and the declined c is dropped. For the lab, d moves to the front instead.
    expect(yourConnections(links, 'clinic').map((l) => l.id)).toEqual(['b', 'e', 'a', 'd']);
    expect(yourConnections(links, 'lab').map((l) => l.id)).toEqual(['d', 'a', 'b', 'e']);
    // Counts b, d and e, whichever side asked.
    expect(pendingCount(links)).toBe(3);
  });
});
