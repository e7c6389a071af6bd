import { lazy } from 'react';
import Box from '@mui/material/Box';
import { useAppColors } from '../../core/theme';
import type { LabClinicLinkModel } from '../../shared/models/LabClinicLinkModel';

// The pages a dashboard hosts beside its Home and Cases pages. Each loads with the dashboard,
// from the module its own feature keeps at its route.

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
}

function SearchPagePending({ name }: { name: string }) {
  const colors = useAppColors();
  return (
    <Box component="section" sx={{ padding: '20px', color: colors.textPrimary }}>
      <Box component="h1" sx={{ margin: 0, fontSize: 18 }}>
        {name}
      </Box>
    </Box>
  );
}

/** The clinic's search for labs (the connections feature's tab takes these props). */
export function LabsPage(props: LabsPageProps) {
  void props;
  return <SearchPagePending name="LabSearchTab" />;
}

/** The lab's search for clinics (the connections feature's tab takes these props). */
export function ClinicsPage(props: ClinicsPageProps) {
  void props;
  return <SearchPagePending name="ClinicSearchTab" />;
}
