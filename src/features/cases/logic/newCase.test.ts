/*
 * Checks how a clinic's links decide the start of a new case: no accepted lab, exactly one, or
 * several to pick from. It also checks the picker rows, including links that carry no lab record.
 */
import { describe, expect, it } from 'vitest';
import { LabClinicLinkModel } from '../../../shared/models/LabClinicLinkModel';
import { LabModel } from '../../../shared/models/LabModel';
import { labPickerRow, newCaseStart } from './newCase';

const lab = (name: string, city?: string) => new LabModel({ id: `l-${name}`, ownerId: 'u', name, city });
/**
 * Without a lab the link still has a lab id, 'l-x', but a null record, which is what triggers the
 * fallback texts.
 */
const link = (status: string, labs: LabModel | null = null) =>
  new LabClinicLinkModel({
    id: `k-${labs?.name ?? status}`,
    labId: labs?.id ?? 'l-x',
    clinicId: 'c1',
    status,
    labs,
  });

describe('starting a new case', () => {
  it('needs a lab that has accepted the clinic', () => {
    expect(newCaseStart([], 'c1')).toEqual({ kind: 'connect-first' });
    expect(newCaseStart([link('pending', lab('Smile Works'))], 'c1')).toEqual({ kind: 'connect-first' });
  });

  it('opens the wizard straight away for one accepted lab, passing "Lab" when its record is missing', () => {
    const links = [link('pending', lab('Waiting Lab')), link('accepted', lab('Smile Works'))];
    // The pending link comes first but is filtered out, leaving one usable lab and so no picker.
    expect(newCaseStart(links, 'c1')).toEqual({
      kind: 'open',
      extra: { labId: 'l-Smile Works', labName: 'Smile Works', clinicId: 'c1' },
    });
    expect(newCaseStart([link('accepted')], 'c1')).toEqual({
      kind: 'open',
      extra: { labId: 'l-x', labName: 'Lab', clinicId: 'c1' },
    });
  });

  it('lets the clinic pick among two or more accepted labs, in the loaded order', () => {
    const links = [link('accepted', lab('B')), link('pending', lab('P')), link('accepted', lab('A'))];
    const start = newCaseStart(links, 'c1');
    // The kind check narrows the union so `links` can be read; any other kind gives false and
    // fails. B before A shows that nothing is sorted.
    expect(start.kind === 'pick' && start.links.map((l) => l.labs?.name)).toEqual(['B', 'A']);
  });

  it.each([
    [
      link('accepted', lab('Smile Works', 'Lahore')),
      { initials: 'SM', title: 'Smile Works', subtitle: 'Lahore' },
    ],
    [link('accepted', lab('Q')), { initials: 'Q', title: 'Q', subtitle: 'Karachi' }],
    [link('accepted'), { initials: 'LA', title: '—', subtitle: '—' }],
  ])('picker row %#', (l, row) => {
    // Q is given no city, yet shows Karachi: that value comes from the lab model, since the row
    // itself only falls back to a dash.
    expect(labPickerRow(l)).toEqual(row);
  });
});
