import { SearchTab, type SearchTabInputs } from './SearchTab';

export interface ClinicSearchTabProps extends Omit<SearchTabInputs, 'ownOrgId'> {
  /** The user's own lab; absent while the dashboard has not loaded it. */
  labId: string | null | undefined;
  /** The lab's city: recommended clinics come from it. */
  city: string | null | undefined;
}

/** The lab's "Clinics" tab: find clinics, ask them to connect, answer their requests. */
export function ClinicSearchTab({ labId, city, ...inputs }: ClinicSearchTabProps) {
  return <SearchTab side="lab" ownOrgId={labId} city={city} {...inputs} />;
}
