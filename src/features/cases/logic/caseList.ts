import { CaseStatus } from '../../../core/constants';
import type { Role } from '../../../core/constants';
import type { CaseModel } from '../../../shared/models/CaseModel';

/** The status filter of the Active page: one case status, or every one. */
export type StatusFilter = 'all' | (typeof CaseStatus.active)[number];

/** The status chips, in the order they are shown. */
export const STATUS_FILTERS: readonly StatusFilter[] = ['all', ...CaseStatus.active];

export function statusFilterLabel(filter: StatusFilter): string {
  return filter === 'all' ? 'All' : CaseStatus.label(filter);
}

/** How many cases each chip stands for: "all" counts the whole list. Counts of 0 are kept. */
export function statusCounts(cases: readonly CaseModel[]): Record<StatusFilter, number> {
  const counts = Object.fromEntries(STATUS_FILTERS.map((filter) => [filter, 0])) as Record<
    StatusFilter,
    number
  >;
  for (const c of cases) {
    counts.all += 1;
    const status = c.status as StatusFilter;
    if (status !== 'all' && Object.hasOwn(counts, status)) counts[status] += 1;
  }
  return counts;
}

/**
 * Whether a case matches the search text: the text, lower-cased, is part of the patient's name,
 * the case number, the stored work type ("crown"), the clinic's name or the lab's name, each
 * lower-cased. The text is not trimmed; an empty text matches every case.
 */
export function matchesSearch(c: CaseModel, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  const fields = [c.patientName, c.caseNumber, c.workType, c.clinics?.name, c.labs?.name];
  return fields.some((field) => field != null && field.toLowerCase().includes(needle));
}

export interface CaseListQuery {
  status: StatusFilter;
  search: string;
  /** Only the cases assigned to this person ("Mine"); absent or null: everyone's. */
  assignedTo?: string | null;
}

/**
 * The cases a page shows, in the order loaded. The status filter applies to either page, so
 * with a status chip other than "All" the History page is empty.
 */
export function filterCases(
  cases: readonly CaseModel[],
  { status, search, assignedTo }: CaseListQuery,
): CaseModel[] {
  return cases.filter(
    (c) =>
      (status === 'all' || c.status === status) &&
      (assignedTo == null || c.assignedTo === assignedTo) &&
      matchesSearch(c, search),
  );
}

/** The cases assigned to this person, in the order given. */
export const casesAssignedTo = (cases: readonly CaseModel[], userId: string): CaseModel[] =>
  cases.filter((c) => c.assignedTo === userId);

export type CaseListPage = 'active' | 'history';

export interface CaseListEmptyState {
  /** Which icon the state shows: an open folder on the Active page, history on History. */
  icon: 'folder' | 'history';
  title: string;
  message: string;
  /** "New Case" opens the wizard; only a clinic gets it, only on an empty Active page. */
  action: 'New Case' | null;
}

/** What a page says when its filtered list is empty. */
export function emptyStateFor(
  page: CaseListPage,
  search: string,
  role: Role | null,
  mineOnly = false,
): CaseListEmptyState {
  const icon = page === 'active' ? 'folder' : 'history';
  if (search !== '') {
    return {
      icon,
      title: `No results for "${search}"`,
      message: 'Try a different search term',
      action: null,
    };
  }
  if (page === 'active' && mineOnly) {
    return {
      icon,
      title: 'Nothing assigned to you',
      message: 'Cases given to you, or that you take, show here',
      action: null,
    };
  }
  if (page === 'active') {
    return {
      icon,
      title: 'No active cases',
      message: 'All caught up! No pending or in\u2011progress cases',
      action: role === 'clinic' ? 'New Case' : null,
    };
  }
  return {
    icon,
    title: 'No case history',
    message: 'Completed, rejected and cancelled cases will appear here',
    action: null,
  };
}

/** The History header's count: the whole history, whatever the filters. */
export function historyTotal(history: readonly CaseModel[]): string {
  return `${history.length} total`;
}

export const SEARCH_HINT = 'Search patient, case no., work type\u2026';
