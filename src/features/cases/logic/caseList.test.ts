/*
 * Checks the case list's search, status chips, counts and empty states, then the due row of the
 * cards. The filter tests share four cases built once at the top, each made to match different
 * searches. The due-row tests freeze the clock where the result depends on the current time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aCase } from './caseFixture';
import { dueRow } from './caseDates';
import { emptyStateFor, filterCases, statusCounts, STATUS_FILTERS, statusFilterLabel } from './caseList';

/**
 * Matched by 'CR' through its work type, not its patient name; the fixed case number lets '00017'
 * find it alone.
 */
const crown = aCase({
  patientName: 'Bilal Ahmed',
  workType: 'crown',
  status: 'ready',
  caseNumber: 'CS-2026-00017',
});
const crane = aCase({ patientName: 'Sara Crane', workType: 'bridge', status: 'pending', lab: 'Smile Works' });
const veneer = aCase({ patientName: 'Omar', workType: 'veneer', status: 'ready', clinic: 'Bright Dental' });
/**
 * The double space is deliberate: a search for two spaces is not trimmed, and only this name
 * contains them.
 */
const spaced = aCase({ patientName: 'Ali  Raza', workType: 'implant', status: 'accepted' });
/**
 * Expected results below list cases in this order, because filtering keeps the order it is given.
 */
const all = [crown, crane, veneer, spaced];

describe('case list filters', () => {
  it.each([
    { search: 'CR', status: 'all', found: [crown, crane] },
    { search: 'cr', status: 'ready', found: [crown] },
    { search: '00017', status: 'all', found: [crown] },
    { search: 'smile', status: 'all', found: [crane] },
    { search: 'BRIGHT DENTAL', status: 'all', found: [veneer] },
    { search: '', status: 'ready', found: [crown, veneer] },
    { search: '', status: 'dispatched', found: [] },
    { search: '  ', status: 'all', found: [spaced] },
    { search: 'Crown', status: 'all', found: [crown] },
    { search: 'zirconia', status: 'all', found: [] },
  ] as const)('"$search" with $status', ({ search, status, found }) => {
    // All four cases have the default material zirconia, yet searching for it finds nothing, as
    // material is not among the searched fields.
    expect(filterCases(all, { search, status })).toEqual(found);
  });

  it('applies a status filter to the history page too', () => {
    const history = [aCase({ status: 'delivered' }), aCase({ status: 'rejected' })];
    // Neither a delivered nor a rejected case has the status 'ready', so the chip empties the
    // list.
    expect(filterCases(history, { status: 'ready', search: '' })).toEqual([]);
    expect(filterCases(history, { status: 'all', search: '' })).toEqual(history);
  });

  it('counts the unfiltered list by chip, in chip order', () => {
    expect(STATUS_FILTERS.map(statusFilterLabel)).toEqual([
      'All',
      'Pending',
      'Accepted',
      'In Progress',
      'Ready',
      'Dispatched',
    ]);
    // The four cases split into 1 pending, 1 accepted and 2 ready; statuses without a case keep a
    // 0.
    expect(statusCounts(all)).toEqual({
      all: 4,
      pending: 1,
      accepted: 1,
      in_progress: 0,
      ready: 2,
      dispatched: 0,
    });
    // A delivered case has no chip of its own, so it only raises `all`.
    expect(statusCounts([aCase({ status: 'delivered' })])).toMatchObject({ all: 1, pending: 0 });
  });

  it.each([
    ['active', 'xyz', 'clinic', { icon: 'folder', title: 'No results for "xyz"', action: null }],
    ['history', ' Cr', 'clinic', { icon: 'history', title: 'No results for " Cr"', action: null }],
    ['active', '', 'clinic', { title: 'No active cases', action: 'New Case' }],
    ['active', '', 'lab', { title: 'No active cases', action: null }],
    ['active', '', null, { action: null }],
    ['history', '', 'clinic', { icon: 'history', title: 'No case history', action: null }],
  ] as const)('empty %s page, search %j, role %s', (page, search, role, expected) => {
    // A search text takes precedence over page and role: it removes the action even for a clinic,
    // and is quoted untrimmed, as in " Cr".
    expect(emptyStateFor(page, search, role)).toMatchObject(expected);
  });

  it('writes the non-breaking hyphen in the empty active message', () => {
    expect(emptyStateFor('active', '', 'lab').message).toBe(
      'All caught up! No pending or in\u2011progress cases',
    );
  });
});

describe('due row of the case cards', () => {
  // Restores the real clock, so a time frozen by one row does not leak into the next test.
  afterEach(() => void vi.useRealTimers());
  // Local midnight at the start of 5 March: a case is already overdue 1 ms later, during the due
  // day itself, but not 1 ms before.
  const due = new Date(2025, 2, 5);

  it('writes the date for each card', () => {
    const c = aCase({ dueDate: due, status: 'delivered' });
    expect(dueRow(c, 'list')?.text).toBe('Due 5 Mar');
    expect(dueRow(c, 'dashboard')?.text).toBe('Due 5/3/2025');
    expect(dueRow(aCase({ dueDate: new Date(2025, 11, 25) }), 'dashboard')?.text).toBe('Due 25/12/2025');
    expect(dueRow(aCase(), 'list')).toBeNull();
  });

  it.each([
    { now: new Date(2025, 2, 4, 23, 59, 59, 999), status: 'dispatched', overdue: false },
    { now: new Date(2025, 2, 5, 0, 0, 0, 1), status: 'dispatched', overdue: true },
    { now: new Date(2025, 2, 6, 9), status: 'dispatched', overdue: true },
    { now: new Date(2025, 2, 6, 9), status: 'rejected', overdue: true },
    { now: new Date(2025, 2, 6, 9), status: 'delivered', overdue: false },
  ])('due 5 Mar, $status at $now: overdue $overdue', ({ now, status, overdue }) => {
    // Set before the case is built and read, so both steps see the same `now`. On 6 March a
    // rejected case still counts as overdue, a delivered one does not.
    vi.useFakeTimers({ now });
    expect(dueRow(aCase({ dueDate: due, status }), 'list')?.overdue).toBe(overdue);
  });
});
