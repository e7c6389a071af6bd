/*
 * Composes the clinic's dashboard from shared parts. One hook supplies the account, cases, links
 * and unread flag; the pure functions of the home logic turn them into the greeting, counters,
 * banner and empty state; and the frame shows one page at a time. The selected page is an index
 * held here, so the banner, the "view all" action and the bottom navigation all move through the
 * same setter. The links decide whether Home offers a new case or sends the user to the Labs page
 * first.
 */
import { handlesMoney } from '@/core/data';
import { useMemo } from 'react';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { paths, useAppNavigator } from '../../../core/router';
import { showToast } from '../../../shared/widgets';
import CasesListScreen from '../../cases/screens/CasesListScreen';
import { DashboardCaseCard } from '../../cases/widgets/CaseCard';
import { useNewCase } from '../../cases/widgets/useNewCase';
import { useChatOutbox } from '../../messaging/screens/useChatOutbox';
import type { DashboardArgs } from '../routes';
import {
  clinicBanner,
  clinicEmptyAction,
  clinicHeading,
  clinicStats,
  greetingLine,
  readyForPickup,
} from '../logic/home';
import {
  CaseSection,
  ClinicBannerCard,
  Greeting,
  HomeColumn,
  RecentCasesSection,
  StatGrid,
} from '../home/HomeParts';
import { useDashboardData, useSelectedPage } from '../home/useDashboardData';
import { ConversationsPage, InvoicesPage, LabsPage } from '../pages';
import { DashboardFrame } from '../widgets/DashboardFrame';
import { NotificationPermissionCard } from '../widgets/NotificationPermissionCard';
import { useNotificationPermission } from '@/core/services/notificationPermission';

/**
 * These numbers are positions in the `pages` array given to the frame, so reordering that array
 * means changing them too. Chat sits at 2 without a constant, and Invoices comes last so that
 * leaving it out shifts no other page.
 */
const HOME = 0;
const CASES = 1;
const LABS = 3;

/**
 * Cases, links and notifications all report their failures here. The user reads a fixed text while
 * the error itself goes to the console.
 */
function reportLoadFailure(error: unknown) {
  console.error('Error loading clinic dashboard', error);
  showToast('Error loading data', { error: true });
}

/**
 * An unknown or absent name opens Home: "labs" gives 3, "cases" gives 1, and "clinics", which
 * belongs to the lab's dashboard, gives 0.
 */
const startPage = (page: string | undefined) => (page === 'labs' ? LABS : page === 'cases' ? CASES : HOME);

/** The clinic's home screen: Home, Cases, Chat, Labs and Invoices behind the bottom navigation. */
export default function ClinicDashboard({ page: openOn }: DashboardArgs) {
  const navigator = useAppNavigator();
  // The start page counts only when nothing is remembered for this history entry: opened with
  // "labs", then switched to Cases, coming back to the entry shows Cases.
  const [page, selectPage] = useSelectedPage(startPage(openOn));
  const data = useDashboardData(reportLoadFailure);
  const permission = useNotificationPermission();
  // Home, with the notifications card, shows at once when both are known, so nothing moves.
  const homeLoading = data.loading || !permission.checked;
  // Messages written offline go out as soon as the app is open, whichever page is shown.
  useChatOutbox(data.account?.user?.id ?? null);
  // Null until the account is known; the heading then reads "Doctor" and the Labs page gets a null
  // clinic id.
  const clinic = data.account?.clinic ?? null;
  const toLabs = () => selectPage(LABS);
  const newCase = useNewCase(toLabs);
  // The wizard needs a clinic id, so without a clinic the tap leads to the Labs page instead.
  const openWizard = () => (clinic ? newCase.open(data.links, clinic.id) : toLabs());
  // Only accepted links count: one pending request alone still gives the "connect" banner, while
  // two accepted labs give "Send to one of your 2 connected labs".
  const banner = clinicBanner(data.links);
  // Fixed when the screen mounts, so the greeting does not change under the reader: opened at
  // 11:50, it still says "Good morning," at 12:10.
  const now = useMemo(() => new Date(), []);
  const card = (c: Parameters<typeof DashboardCaseCard>[0]['case']) => (
    <DashboardCaseCard case={c} onTap={() => void navigator.push(paths.caseDetail(c.id))} />
  );

  const home = (
    <>
      {!homeLoading && <NotificationPermissionCard permission={permission} />}
      <HomeColumn loading={homeLoading} onRefresh={data.refresh} showingSaved={data.showingSaved}>
        <Greeting line={greetingLine(now)} name={clinicHeading(clinic)} />
        <StatGrid stats={clinicStats(data.cases, data.counts)} />
        <ClinicBannerCard banner={banner} onTap={banner.kind === 'connect' ? toLabs : openWizard} />
        {readyForPickup(data.cases).length > 0 && (
          <CaseSection title="Ready for Pickup" cases={readyForPickup(data.cases)} card={card} />
        )}
        <RecentCasesSection
          cases={data.cases}
          card={card}
          onViewAll={() => selectPage(CASES)}
          emptySubtitle="Connect to a lab and submit your first case"
          emptyAction={clinicEmptyAction(data.links)}
          onEmptyAction={clinicEmptyAction(data.links) === 'Connect a Lab' ? toLabs : openWizard}
        />
      </HomeColumn>
    </>
  );

  // The new-case sheet stands beside the frame, not in a page, because the frame hides and makes
  // inert every page but the selected one.
  return (
    <>
      <DashboardFrame
        selected={page}
        onSelect={selectPage}
        profile={data.account?.profile ?? null}
        fallbackInitials="CL"
        hasUnread={data.hasUnread}
        pages={[
          { label: 'Home', icon: <HomeRounded />, content: home },
          {
            label: 'Cases',
            icon: <FolderCopyOutlined />,
            content: <CasesListScreen embedded onConnectFirst={toLabs} />,
          },
          { label: 'Chat', icon: <ChatBubbleOutlineRounded />, content: <ConversationsPage embedded /> },
          {
            label: 'Labs',
            icon: <LinkRounded />,
            content: (
              <LabsPage clinicId={clinic?.id ?? null} links={data.links} refresh={data.refreshLinks} />
            ),
          },
          // A team's plain member sees nothing of invoices.
          ...(handlesMoney(data.account)
            ? [{ label: 'Invoices', icon: <ReceiptLongOutlined />, content: <InvoicesPage /> }]
            : []),
        ]}
      />
      {newCase.sheet}
    </>
  );
}
