/*
 * Checks which rows a case yields, their order and their tones, by reducing each row to a label,
 * value and tone triple.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aCase } from './caseFixture';
import { caseInfoRows } from './caseInfo';

const rows = (c: ReturnType<typeof aCase>) => caseInfoRows(c).map((r) => [r.label, r.value, r.tone]);

describe('case info rows', () => {
  afterEach(() => void vi.useRealTimers());

  it('lists every particular of a full case', () => {
    // Months count from 0, so this is 6 March 2025, one day after the due date below; that makes
    // the date row 'danger'.
    vi.useFakeTimers({ now: new Date(2025, 2, 6) });
    const c = aCase({
      patientName: 'Sara Crane',
      workType: 'crown',
      material: 'emax',
      shade: 'A2',
      priority: 'urgent',
      dueDate: new Date(2025, 2, 5),
      status: 'rejected',
      price: 12500,
    });
    expect(rows(c)).toEqual([
      ['Patient', 'Sara Crane', null],
      ['Work', 'Crown', null],
      ['Material', 'Emax', null],
      ['Shade', 'A2', null],
      ['Priority', '⚡ Urgent', null],
      ['Due Date', '05 Mar 2025', 'danger'],
      ['Price', 'PKR 12,500', 'success'],
    ]);
  });

  it('leaves out what the case does not have', () => {
    // The fixture sets no shade, due date or price, so those three rows drop out.
    expect(rows(aCase({ workType: 'bridge', material: 'zirconia', patientName: 'Omar' }))).toEqual([
      ['Patient', 'Omar', null],
      ['Work', 'Bridge', null],
      ['Material', 'Zirconia', null],
      ['Priority', 'Normal', null],
    ]);
    // A price of 0 still gets its row, since only null or undefined leaves it out.
    expect(rows(aCase({ price: 0 })).at(-1)).toEqual(['Price', 'PKR 0', 'success']);
  });
});
