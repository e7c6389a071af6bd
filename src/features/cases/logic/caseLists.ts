import { CaseStatus } from '../../../core/constants';
import type { CaseModel } from '../../../shared/models/CaseModel';

const ACTIVE: ReadonlySet<string> = new Set(CaseStatus.active);
const HISTORY: ReadonlySet<string> = new Set(CaseStatus.history);

/** The cases still in work, in the order given (newest first by creation). */
export function activeCases(cases: readonly CaseModel[]): CaseModel[] {
  return cases.filter((c) => ACTIVE.has(c.status));
}

/** The delivered, rejected and cancelled cases, most recently updated first. */
export function caseHistory(cases: readonly CaseModel[]): CaseModel[] {
  return cases
    .filter((c) => HISTORY.has(c.status))
    .sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
}

/** Cases per status; a status without a case is missing. */
export function countByStatus(cases: readonly CaseModel[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const c of cases) counts[c.status] = (counts[c.status] ?? 0) + 1;
  return counts;
}
