/*
 * Checks the plain functions behind the case screen without rendering anything: which moves a side
 * has at a status, how a typed price is read, and how a recorded change is worded. The tables pair
 * an input with its exact result, so a new status or accepted price format means a new row here.
 */
import { describe, expect, it } from 'vitest';
import { caseActions } from './caseActions';
import { parsePrice } from './price';
import { changeDetail } from './StatusTimeline';

describe('caseActions', () => {
  // Reduces both buttons to "label → next status", so a table row can show them as a pair, main
  // first. A missing button stays null through the `&&`.
  const summary = (side: 'lab' | 'clinic', status: string, remakeOpen = false) => {
    const { main, secondary } = caseActions(side, status, { remakeOpen });
    return [main && `${main.label} → ${main.next}`, secondary && `${secondary.label} → ${secondary.next}`];
  };

  // "toString" stands for a status that happens to be the name of an inherited object member: the
  // `Object.hasOwn` check in `caseActions` keeps it from finding a function in place of a set of
  // moves.
  it.each([
    ['lab', 'pending', ['Accept Case → accepted', 'Reject → rejected']],
    ['lab', 'accepted', ['Start Work → in_progress', null]],
    ['lab', 'in_progress', ['Mark Ready → ready', null]],
    ['lab', 'ready', ['Mark Dispatched → dispatched', null]],
    ['lab', 'dispatched', [null, null]],
    ['lab', 'delivered', [null, null]],
    ['lab', 'rejected', [null, null]],
    ['lab', 'toString', [null, null]],
    ['clinic', 'pending', [null, 'Cancel Case → cancelled']],
    ['clinic', 'ready', [null, null]],
    ['clinic', 'dispatched', ['Confirm Receipt → delivered', null]],
    ['clinic', 'delivered', [null, null]],
    ['lab', 'cancelled', [null, null]],
    ['clinic', 'cancelled', [null, null]],
    ['clinic', 'rejected', [null, null]],
  ] as const)('%s on a %s case', (side, status, expected) => {
    expect(summary(side, status)).toEqual(expected);
  });

  // The flag counts for the clinic at "delivered" and nowhere else, so the lab still gets nothing
  // and a dispatched case keeps its usual button.
  it('offers a remake on delivered work only while it may be sent back, and only to the clinic', () => {
    expect(summary('clinic', 'delivered', true)).toEqual(['Request Remake → pending', null]);
    expect(summary('lab', 'delivered', true)).toEqual([null, null]);
    expect(summary('clinic', 'dispatched', true)).toEqual(['Confirm Receipt → delivered', null]);
  });

  it('asks for a price only when accepting', () => {
    expect(caseActions('lab', 'pending').main?.asksPrice).toBe(true);
    expect(caseActions('lab', 'pending').secondary?.asksPrice).toBe(false);
    expect(caseActions('lab', 'accepted').main?.asksPrice).toBe(false);
  });
});

// A blank field is a valid answer meaning no price (null), which is different from "0", a price of
// zero.
describe('parsePrice', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['12500', 12500],
    [' 12500 ', 12500],
    ['12,500', 12500],
    ['1,250,000.50', 1250000.5],
    ['0.1', 0.1],
    ['.5', 0.5],
    ['12500.', 12500],
    ['0', 0],
    ['9999999999.99', 9999999999.99],
  ])('reads %j as %j', (text, price) => {
    expect(parsePrice(text)).toEqual({ ok: true, price });
  });

  // Several of these would pass a looser reading: `Number` accepts "1e3" and "Infinity", and
  // `parseFloat` would take 12500 from "12500abc". "12,50" fails because its comma does not group
  // three digits, and 10000000000 lies just past the largest amount accepted above.
  it.each([
    ['abc'],
    ['12500abc'],
    ['-5'],
    ['+5'],
    ['1e3'],
    ['12,50'],
    ['12.345'],
    ['10000000000'],
    ['Infinity'],
    ['1 000'],
  ])('refuses %j rather than dropping it', (text) => {
    expect(parsePrice(text)).toEqual({ ok: false, message: 'Enter the amount in rupees, e.g. 12500' });
  });
});

describe('changeDetail', () => {
  it.each([
    [
      {
        from_status: 'pending',
        to_status: 'accepted',
        changed_by_name: 'Smile Lab',
        changed_at: '2025-03-05T14:03:00',
      },
      'From Pending · by Smile Lab · 05 Mar 2025, 2:03 PM',
    ],
    [
      { from_status: null, to_status: 'pending', changed_by_name: null, changed_at: '2025-03-05T09:00:00' },
      '— · 05 Mar 2025, 9:00 AM',
    ],
    [
      { from_status: 'ready', to_status: 'dispatched', changed_by_name: ' ', changed_at: 'soon' },
      'From Ready · — · —',
    ],
    // Each person of a team is named, not their organisation.
    [
      {
        from_status: 'accepted',
        to_status: 'in_progress',
        changed_by_name: ' Tariq Technician ',
        changed_at: '2025-03-06T08:15:00',
      },
      'From Accepted · by Tariq Technician · 06 Mar 2025, 8:15 AM',
    ],
  ])('%o reads %j', (row, text) => {
    // The dash stands in for a missing or blank name and for an unreadable time, while a missing
    // earlier status drops the "From" part altogether.
    expect(changeDetail(row)).toBe(text);
  });
});
