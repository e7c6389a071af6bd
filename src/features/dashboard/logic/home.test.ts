/*
 * Checks the rules that decide what the dashboard's home page says and lists: greeting, headings,
 * counters, short case lists, the lab's pending pill and the clinic's banner. The functions under
 * test take plain values and return plain values, so each test builds its models by hand and needs
 * no rendering or data service. The list functions filter and cut but never sort, so the order of
 * the arrays built here stands for newest first.
 */
import { describe, expect, it } from 'vitest';
import { ClinicModel } from '../../../shared/models/ClinicModel';
import { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { LabModel } from '../../../shared/models/LabModel';
import { aCase } from '../../cases/logic/caseFixture';
import {
  clinicBanner,
  clinicEmptyAction,
  clinicHeading,
  clinicStats,
  connectedLabsLine,
  greetingLine,
  labHeading,
  labStats,
  pendingLinkCount,
  pendingPillText,
  readyForPickup,
  recentCases,
  urgentOpenCases,
} from './home';

/**
 * Months count from 0, so 4 is May. The date is built in local time and greetingWord reads the
 * local hour, so the results hold in whichever time zone the tests run.
 */
const at = (hour: number, minute: number) => new Date(2026, 4, 10, hour, minute);
/**
 * The status doubles as the id, so two pending links share one id; the counts look at status
 * alone.
 */
const link = (status: string) => new LabClinicLinkModel({ id: status, labId: 'l1', clinicId: 'c1', status });

describe('dashboard home', () => {
  // Each pair sits on the edges of a greeting: 11:59 is still hour 11, below 12, while 12:00 moves
  // on to the afternoon.
  it.each([
    [at(0, 0), 'Good morning,'],
    [at(11, 59), 'Good morning,'],
    [at(12, 0), 'Good afternoon,'],
    [at(16, 59), 'Good afternoon,'],
    [at(17, 0), 'Good evening,'],
    [at(23, 59), 'Good evening,'],
  ])('greets at %s with %j', (time, line) => {
    expect(greetingLine(time)).toBe(line);
  });

  // A doctor name of only spaces counts as absent, because the text is trimmed before the check,
  // so the clinic's name is used.
  it.each([
    [new ClinicModel({ id: 'c', ownerId: 'u', name: 'Bright Dental', doctorName: 'Dr. Amina' }), 'Dr. Amina'],
    [new ClinicModel({ id: 'c', ownerId: 'u', name: 'Bright Dental' }), 'Bright Dental'],
    [new ClinicModel({ id: 'c', ownerId: 'u', name: 'Bright Dental', doctorName: '  ' }), 'Bright Dental'],
    [null, 'Doctor'],
  ])('heads the clinic page %#', (clinic, heading) => {
    expect(clinicHeading(clinic)).toBe(heading);
  });

  it('heads the lab page with its name or "Your Lab"', () => {
    expect(labHeading(new LabModel({ id: 'l', ownerId: 'u', name: 'Smile Works' }))).toBe('Smile Works');
    expect(labHeading(null)).toBe('Your Lab');
  });

  it('counts every loaded case as total and reads the rest from the backend counts, 0 when missing', () => {
    const cases = [aCase({ status: 'rejected' }), aCase({ status: 'delivered' }), aCase({ status: 'ready' })];
    // The rejected case has no counter of its own and shows only in the total of 3; in_progress
    // and pending have no key here, so they read as 0.
    const counts = { rejected: 1, delivered: 1, ready: 1 };
    expect(clinicStats(cases, counts).map((s) => [s.label, s.value])).toEqual([
      ['Total Cases', 3],
      ['In Progress', 0],
      ['Ready', 1],
      ['Delivered', 1],
    ]);
    expect(labStats(cases, counts).map((s) => [s.label, s.value])).toEqual([
      ['Total Cases', 3],
      ['Pending', 0],
      ['In Progress', 0],
      ['Ready', 1],
    ]);
  });

  it('lists the 3 newest of 4 ready cases and the 5 newest of 8', () => {
    // Odd positions are ready: 1, 3, 5 and 7. The cut at 3 drops position 7.
    const cases = Array.from({ length: 8 }, (_, i) => aCase({ status: i % 2 ? 'ready' : 'pending' }));
    expect(readyForPickup(cases)).toEqual([cases[1], cases[3], cases[5]]);
    expect(readyForPickup(cases.filter((c) => c.status === 'pending'))).toEqual([]);
    expect(recentCases(cases)).toEqual(cases.slice(0, 5));
  });

  it('lists urgent cases that are not delivered, rejected ones included, at most 3', () => {
    const rejected = aCase({ priority: 'urgent', status: 'rejected' });
    const delivered = aCase({ priority: 'urgent', status: 'delivered' });
    const normal = aCase({ priority: 'normal', status: 'pending' });
    const open = [1, 2, 3, 4].map(() => aCase({ priority: 'urgent', status: 'in_progress' }));
    expect(urgentOpenCases([delivered, rejected, normal])).toEqual([rejected]);
    expect(urgentOpenCases([delivered, ...open])).toEqual(open.slice(0, 3));
  });

  it.each([
    [1, 'Send to one of your 1 connected lab'],
    [3, 'Send to one of your 3 connected labs'],
  ])('banner line for %i', (count, line) => {
    expect(connectedLabsLine(count)).toBe(line);
  });

  it('counts pending links for the lab pill', () => {
    expect(pendingPillText(pendingLinkCount([link('pending'), link('accepted'), link('pending')]))).toBe(
      '2 pending',
    );
    expect(pendingPillText(pendingLinkCount([link('accepted')]))).toBeNull();
  });

  it('offers a new case only with a lab that accepted the clinic', () => {
    // Only kind and title are compared here; the accepted case below compares the whole banner.
    expect(clinicBanner([link('pending')])).toMatchObject({
      kind: 'connect',
      title: 'Connect to a lab first',
    });
    expect(clinicEmptyAction([link('pending')])).toBe('Connect a Lab');
    // Three of the four links are accepted, hence 3 in the line.
    const links = [link('accepted'), link('pending'), link('accepted'), link('accepted')];
    expect(clinicBanner(links)).toEqual({
      kind: 'new-case',
      title: 'Submit New Case',
      line: 'Send to one of your 3 connected labs',
    });
    expect(clinicEmptyAction(links)).toBe('New Case');
  });
});
