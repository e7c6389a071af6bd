/*
 * Checks the steps drawn for each status, the actions each role gets on a case, the reading of a
 * typed price and the toast wording. Steps and connectors are squeezed into short strings, so that
 * a whole pipeline fits in one table row.
 */
import { describe, expect, it } from 'vitest';
import { caseActions, parsePrice, pipelineSteps, statusUpdatedText } from './pipeline';

/**
 * One letter per step, the first of its state. A null pipeline gives undefined here, not an empty
 * string.
 */
const states = (status: string) =>
  pipelineSteps(status)
    ?.map((s) => s.state[0])
    .join('');
const connectors = (status: string) =>
  pipelineSteps(status)
    ?.map((s) => (s.connectorDone ? '=' : '-'))
    .join('');

describe('status pipeline', () => {
  it.each([
    ['pending', 'caaaaa', '------'],
    ['in_progress', 'ddcaaa', '==----'],
    ['dispatched', 'ddddca', '====--'],
    ['delivered', 'dddddc', '=====-'],
    ['unknown', 'aaaaaa', '------'],
  ])('%s: steps %s, connectors %s', (status, steps, lines) => {
    // For 'in_progress', the third step, this is 'ddcaaa': two steps before it, then the current
    // one, with two connectors done to match. An unknown status marks no step at all.
    expect(states(status)).toBe(steps);
    expect(connectors(status)).toBe(lines);
  });

  it('shows no pipeline for a rejected case and breaks labels at spaces', () => {
    expect(pipelineSteps('rejected')).toBeNull();
    expect(pipelineSteps('ready')?.map((s) => s.label)).toEqual([
      'Pending',
      'Accepted',
      'In\nProgress',
      'Ready',
      'Dispatched',
      'Delivered',
    ]);
  });
});

describe('status actions', () => {
  it.each([
    ['lab', 'pending', 'Accept Case', 'accepted', 'Reject'],
    ['lab', 'accepted', 'Start Work', 'in_progress', null],
    ['lab', 'in_progress', 'Mark Ready', 'ready', null],
    ['lab', 'ready', 'Mark Dispatched', 'dispatched', null],
    ['clinic', 'dispatched', 'Confirm Receipt', 'delivered', null],
  ] as const)('%s on a %s case: %s to %s', (role, status, label, next, second) => {
    const actions = caseActions(role, status);
    expect(actions?.main).toMatchObject({ label, next });
    // A missing reject action becomes null to match the table; the check on `main` above already
    // fails if there are no actions at all.
    expect(actions?.reject?.label ?? null).toBe(second);
  });

  it.each([
    ['lab', 'dispatched'],
    ['lab', 'delivered'],
    ['lab', 'rejected'],
    ['clinic', 'pending'],
    ['clinic', 'ready'],
    ['clinic', 'delivered'],
    [null, 'pending'],
  ] as const)('%s on a %s case has no action', (role, status) => {
    expect(caseActions(role, status)).toBeNull();
  });

  it('asks for a price only when accepting', () => {
    expect(caseActions('lab', 'pending')?.main.asksPrice).toBe(true);
    // Rejecting shares the pending case with accepting but must not ask for a price.
    expect(caseActions('lab', 'pending')?.reject).toMatchObject({ next: 'rejected', asksPrice: false });
    expect(caseActions('lab', 'accepted')?.main.asksPrice).toBe(false);
  });

  it.each([
    ['12500', 12500],
    ['  12500.50 ', 12500.5],
    ['0', 0],
    ['.5', 0.5],
    ['', null],
    ['abc', null],
    ['12,500', null],
    ['-5', null],
    ['1e3', null],
    ['Infinity', null],
    ['9'.repeat(400), null],
  ])('price %j reads as %s', (text, price) => {
    // Unlike the `parsePrice` in price.ts, this one returns a bare number or null, so empty and
    // invalid text look the same, and '12,500' is refused. The 400 nines exceed the largest number
    // and would otherwise become Infinity.
    expect(parsePrice(text)).toBe(price);
  });

  it('words the success toast with the status label', () => {
    // The stored status is turned into its label, so the underscore never reaches the user.
    expect(statusUpdatedText('in_progress')).toBe('Status updated to In Progress');
  });
});
