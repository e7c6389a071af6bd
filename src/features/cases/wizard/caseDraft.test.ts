/*
 * Checks the wizard's pure draft logic without rendering anything: what the main button does on
 * each step, how a draft becomes a request, and which days the due-date picker offers. Most cases
 * are table rows whose first column is only the test's title. Drafts start from the real defaults,
 * so changing those defaults also affects the expected request.
 */
import { describe, expect, it } from 'vitest';
import { dueDateRange, emptyDraft, mainButtonLabel, mainButtonResult, newCaseRequest } from './caseDraft';
import type { CaseDraft } from './caseDraft';

/**
 * The changes are spread last and so override the defaults; each call builds a new draft, so no
 * case can affect another.
 */
const draft = (changes: Partial<CaseDraft> = {}): CaseDraft => ({ ...emptyDraft(), ...changes });

describe('the main button', () => {
  // Only step 0 validates. The rows for steps 1 and 2 carry a name like a real draft would, but no
  // teeth, which shows that an empty selection blocks nothing.
  it.each([
    ['step 0 with an empty name stays', 0, draft(), { kind: 'stay', errors: { patientName: 'Required' } }],
    [
      'step 0 with a name of spaces stays',
      0,
      draft({ patientName: '   ' }),
      { kind: 'stay', errors: { patientName: 'Required' } },
    ],
    [
      'step 0 with a name moves on, defaults untouched',
      0,
      draft({ patientName: 'Sara' }),
      { kind: 'move', step: 1 },
    ],
    ['step 1 without teeth moves on', 1, draft({ patientName: 'Sara' }), { kind: 'move', step: 2 }],
    ['step 2 submits', 2, draft({ patientName: 'Sara' }), { kind: 'submit' }],
  ])('%s', (_, step, entered, result) => {
    expect(mainButtonResult(step, entered)).toEqual(result);
  });

  it('reads "Continue" until the last step', () => {
    expect([0, 1, 2].map(mainButtonLabel)).toEqual(['Continue', 'Continue', 'Submit Case']);
  });
});

describe('newCaseRequest', () => {
  const parties = { clinicId: 'clinic-1', labId: 'lab-1' };

  it('trims texts, leaves blank optional texts out and sends the teeth in ascending order', () => {
    // Months count from 0, so this is 5 March 2025.
    const due = new Date(2025, 2, 5);
    const result = newCaseRequest(
      draft({
        patientName: '  Sara Malik ',
        shade: '   ',
        notes: ' thin margins ',
        selectedTeeth: [21, 11, 48],
        priority: 'urgent',
        dueDate: due,
      }),
      parties,
    );
    // 'crown' and 'zirconia' are not set above; they come from the empty draft. The blank shade
    // must arrive as null, not as an empty text.
    expect(result).toEqual({
      ok: true,
      request: {
        clinicId: 'clinic-1',
        labId: 'lab-1',
        patientName: 'Sara Malik',
        workType: 'crown',
        material: 'zirconia',
        shade: null,
        priority: 'urgent',
        dueDate: due,
        notes: 'thin margins',
        selectedTeeth: [11, 21, 48],
      },
    });
  });

  // Missing and empty ids must be refused alike, and one missing id is enough even when the other
  // is present.
  it.each([
    ['no clinic', { labId: 'lab-1' }],
    ['no lab', { clinicId: 'clinic-1' }],
    ['empty ids', { clinicId: '', labId: '' }],
  ])('with %s sends nothing and says why', (_, given) => {
    expect(newCaseRequest(draft({ patientName: 'Sara' }), given)).toEqual({
      ok: false,
      message: 'Missing clinic or lab info',
    });
  });
});

describe('dueDateRange', () => {
  // The last row shows that the limit is 365 days, not a calendar year: 29 February 2024 lies in
  // between, so 28 February 2024 leads to 27 February 2025. The second row checks that 23:59 is
  // cut to midnight and that 30 December plus 3 rolls over to 2 January.
  it.each([
    [
      'mid-morning',
      new Date(2025, 2, 2, 10, 30),
      new Date(2025, 2, 2),
      new Date(2026, 2, 2),
      new Date(2025, 2, 5),
    ],
    [
      'just before midnight at a month end',
      new Date(2024, 11, 30, 23, 59),
      new Date(2024, 11, 30),
      new Date(2025, 11, 30),
      new Date(2025, 0, 2),
    ],
    [
      'in a leap year',
      new Date(2024, 1, 28, 8),
      new Date(2024, 1, 28),
      new Date(2025, 1, 27),
      new Date(2024, 2, 2),
    ],
  ])('%s: today to 365 days ahead, opening 3 days ahead', (_, now, first, last, initial) => {
    expect(dueDateRange(now)).toEqual({ first, last, initial });
  });
});
