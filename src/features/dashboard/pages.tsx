import { lazy, type Ref } from 'react';
import Box from '@mui/material/Box';
import { paths, useAppNavigator } from '../../core/router';
import type { LabClinicLinkModel } from '../../shared/models/LabClinicLinkModel';
import { ClinicSearchTab } from '../connections/search/ClinicSearchTab';
import { LabSearchTab } from '../connections/search/LabSearchTab';

// The pages a dashboard hosts beside its Home and Cases pages. Chat and Invoices load with the
// dashboard, from the modules their features keep at their routes.

export const ConversationsPage = lazy(() => import('../messaging/screens/ConversationsScreen'));
export const InvoicesPage = lazy(() => import('../invoices/screens/InvoicesScreen'));

/** What the clinic's Labs page works with: its clinic, its links and the dashboard's refresh. */
export interface LabsPageProps {
  clinicId: string | null;
  links: readonly LabClinicLinkModel[];
  refresh: () => Promise<unknown>;
}

/** What the lab's Clinics page works with; connection requests are answered there. */
export interface ClinicsPageProps {
  labId: string | null;
  city: string | null;
  links: readonly LabClinicLinkModel[];
  refresh: () => Promise<unknown>;
  /** The "Your connections" heading, which the pending pill brings into view. */
  connectionsRef?: Ref<HTMLElement>;
}

/** The clinic's search for labs. */
export function LabsPage({ clinicId, links, refresh }: LabsPageProps) {
  const navigator = useAppNavigator();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <LabSearchTab
        clinicId={clinicId}
        links={links}
        refresh={refresh}
        onOpenProfile={(id) => void navigator.push(paths.publicProfile(id), { role: 'lab' })}
      />
    </Box>
  );
}

/** The lab's search for clinics, with the requests to answer. */
export function ClinicsPage({ labId, city, links, refresh, connectionsRef }: ClinicsPageProps) {
  const navigator = useAppNavigator();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <ClinicSearchTab
        labId={labId}
        city={city}
        links={links}
        refresh={refresh}
        connectionsRef={connectionsRef}
        onOpenProfile={(id) => void navigator.push(paths.publicProfile(id), { role: 'clinic' })}
      />
    </Box>
  );
}
