/*
 * Builds cases for tests: defaults numbered from a module-wide counter, which the caller's fields
 * then override.
 */
import { CaseModel } from '../../../shared/models/CaseModel';
import type { CaseFields } from '../../../shared/models/CaseModel';
import { ClinicModel } from '../../../shared/models/ClinicModel';
import { LabModel } from '../../../shared/models/LabModel';

let serial = 0;

/** Test helper: a case with believable defaults; `clinic` and `lab` name the joined records. */
export function aCase(fields: Partial<CaseFields> & { clinic?: string; lab?: string } = {}): CaseModel {
  // Raised before use, so the first case gets `case-1`, `CS-2026-00001` and `Patient 1`.
  serial += 1;
  // The two names are split off because the model takes records; `rest` is spread last to win over
  // defaults.
  const { clinic, lab, ...rest } = fields;
  return new CaseModel({
    id: `case-${serial}`,
    caseNumber: `CS-2026-${String(serial).padStart(5, '0')}`,
    patientName: `Patient ${serial}`,
    workType: 'bridge',
    material: 'zirconia',
    status: 'pending',
    updatedAt: new Date(2026, 0, 1),
    clinics: clinic ? new ClinicModel({ id: 'c1', ownerId: 'u1', name: clinic }) : null,
    labs: lab ? new LabModel({ id: 'l1', ownerId: 'u2', name: lab }) : null,
    ...rest,
  });
}
