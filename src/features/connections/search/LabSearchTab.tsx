import { SearchTab, type SearchTabInputs } from './SearchTab';

export interface LabSearchTabProps extends Omit<SearchTabInputs, 'ownOrgId'> {
  /** The user's own clinic; absent while the dashboard has not loaded it. */
  clinicId: string | null | undefined;
}

/** The clinic's "Labs" tab: find labs, ask them to connect, answer their requests. */
export function LabSearchTab({ clinicId, ...inputs }: LabSearchTabProps) {
  return <SearchTab side="clinic" ownOrgId={clinicId} {...inputs} />;
}
