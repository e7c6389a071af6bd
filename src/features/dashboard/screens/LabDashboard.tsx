/*
 * Composes the lab's dashboard from the same data hook, home logic and frame as the clinic's,
 * adding a pill for pending connection requests, urgent cases and the lab's rates. The selected
 * page is an index held here and changed by the navigation, the "view all" action and the pill.
 * Tapping the pill also raises a flag in a ref; once the Clinics page is selected, an effect uses
 * up that flag and keeps trying, frame by frame, to scroll to the connections heading and focus
 * it.
 */
import { handlesMoney } from '@/core/data';
import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import HomeRounded from '@mui/icons-material/HomeRounded';
import LinkRounded from '@mui/icons-material/LinkRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { paths, useAppNavigator } from '../../../core/router';
import { useAppColors } from '../../../core/theme';
import { showToast } from '../../../shared/widgets';
import CasesListScreen from '../../cases/screens/CasesListScreen';
import { CaseCard } from '../../cases/widgets/CaseCard';
import { LabRatesCard, useLabRates } from '../../cases/widgets/LabRatesCard';
import { useChatOutbox } from '../../messaging/screens/useChatOutbox';
import type { DashboardArgs } from '../routes';
import {
  greetingLine,
  labHeading,
  labStats,
  pendingLinkCount,
  pendingPillText,
  urgentOpenCases,
} from '../logic/home';
import {
  CaseSection,
  Greeting,
  HomeColumn,
  RecentCasesSection,
  StatGrid,
  warningInk,
} from '../home/HomeParts';
import { useDashboardData, useSelectedPage } from '../home/useDashboardData';
import { ClinicsPage, ConversationsPage, InvoicesPage } from '../pages';
import { DashboardFrame } from '../widgets/DashboardFrame';
import { NotificationPermissionCard } from '../widgets/NotificationPermissionCard';
import { useNotificationPermission } from '@/core/services/notificationPermission';

/**
 * Positions in the `pages` array below. The reveal effect compares the selected index with
 * CLINICS, so moving that page without changing its number would break the pill as well as the
 * start page.
 */
const HOME = 0;
const CASES = 1;
const CLINICS = 3;

/**
 * Hands the error itself to the toast, where the clinic's dashboard shows a fixed text.
 */
function reportLoadFailure(error: unknown) {
  showToast(error, { error: true });
}

/**
 * Names other than "clinics" and "cases", "labs" among them, open Home. A page remembered for the
 * history entry takes precedence over this result.
 */
const startPage = (page: string | undefined) =>
  page === 'clinics' ? CLINICS : page === 'cases' ? CASES : HOME;

/** The lab's home screen: Home, Cases, Chat, Clinics and Invoices behind the bottom navigation. */
export default function LabDashboard({ page: openOn }: DashboardArgs) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const [page, selectPage] = useSelectedPage(startPage(openOn));
  const data = useDashboardData(reportLoadFailure);
  const permission = useNotificationPermission();
  // Home, with the notifications card, shows at once when both are known, so nothing moves.
  const homeLoading = data.loading || !permission.checked;
  // Messages written offline go out as soon as the app is open, whichever page is shown.
  useChatOutbox(data.account?.user?.id ?? null);
  // Null until the account is known: the heading falls back to "Your Lab", and the rates hook and
  // the Clinics page get a null id.
  const lab = data.account?.lab ?? null;
  // No pending link gives null and hides the pill; two give "2 pending", whichever side asked.
  const pill = pendingPillText(pendingLinkCount(data.links));
  // At most three, in the loaded order: of five open urgent cases the first three are listed, and
  // the section is left out when there are none.
  const urgent = urgentOpenCases(data.cases);
  const now = useMemo(() => new Date(), []);
  // Filled by the Clinics page once it renders its heading. The frame builds that page on its
  // first selection, so this can still be null when the effect below starts.
  const connections = useRef<HTMLElement>(null);
  // Tells a tap on the pill from an ordinary switch to the Clinics page, which must not move the
  // scroll or the focus. As a ref it causes no render of its own; the page change is what runs the
  // effect.
  const revealRequests = useRef(false);
  // The requests are answered on the Clinics page, under "Your connections": once that page
  // shows, the heading comes into view and takes the focus.
  const showRequests = () => {
    revealRequests.current = true;
    selectPage(CLINICS);
  };
  useEffect(() => {
    if (page !== CLINICS || !revealRequests.current) return;
    // Cleared before the first try, so a later visit through the bottom navigation finds it false
    // and leaves the page where it was.
    revealRequests.current = false;
    // The page may take a few frames to lay out its sections: wait for the heading to show.
    let frames = 0;
    // Holds the id of the latest scheduled try, for the cleanup to cancel.
    let frame = 0;
    const reveal = () => {
      const heading = connections.current;
      // The frame hides unselected pages with `visibility`, which the check counts only when asked
      // to. Where the browser lacks `checkVisibility`, the heading's mere presence has to do; a
      // missing heading gives false.
      const shown = heading?.checkVisibility?.({ visibilityProperty: true }) ?? Boolean(heading);
      // An element inside an inert page cannot take the focus, so the try is passed over until the
      // frame has lifted `inert`.
      if (heading && shown && !heading.closest('[inert]')) {
        heading.scrollIntoView({ block: 'start' });
        // The line above has already placed the heading at the top; without `preventScroll` the
        // browser could scroll once more on focus.
        heading.focus({ preventScroll: true });
      }
      // Success is measured by the focus having landed, not by the call having been made. If the
      // heading appears on the third try, the first two each schedule another and the third ends
      // the loop. If it never takes the focus, the counter stops after 60 tries, about a second at
      // 60 frames a second.
      if ((!heading || !shown || heading.ownerDocument.activeElement !== heading) && ++frames < 60) {
        frame = requestAnimationFrame(reveal);
      }
    };
    reveal();
    // Leaving the Clinics page or the screen stops the pending tries, so they cannot pull the
    // focus back later. With nothing scheduled the id is 0 and cancelling does nothing.
    return () => cancelAnimationFrame(frame);
  }, [page]);
  const card = (c: Parameters<typeof CaseCard>[0]['case']) => (
    <CaseCard case={c} onTap={() => void navigator.push(paths.caseDetail(c.id))} />
  );

  // Counted again whenever a case moves: a delivery or a remake changes the figures.
  const ratesVersion = data.cases.map((c) => `${c.id}:${c.status}`).join(',');
  // The version is a string such as "a:pending,b:ready", so a fresh array with the same ids and
  // statuses yields an equal value. It changes when a case is added, removed, reordered or given
  // another status, but not when other fields are edited.
  const rates = useLabRates(lab?.id ?? null, ratesVersion);

  // Built on each render whichever page is selected, but the frame mounts it only once Home has
  // been shown.
  const home = (
    <>
      {!homeLoading && <NotificationPermissionCard permission={permission} />}
      <HomeColumn loading={homeLoading} onRefresh={data.refresh} showingSaved={data.showingSaved}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Greeting line={greetingLine(now)} name={labHeading(lab)} />
          </Box>
          {pill && (
            <ButtonBase
              aria-label={`${pill} connection requests`}
              onClick={showRequests}
              sx={{
                flexShrink: 0,
                display: 'inline-flex',
                alignItems: 'center',
                gap: '6px',
                minHeight: 44,
                padding: '8px 12px',
                borderRadius: '10px',
                font: 'inherit',
                fontSize: 12,
                fontWeight: 600,
                color: warningInk(colors),
                backgroundColor: alpha(colors.warning, 0.12),
                border: `1px solid ${alpha(colors.warning, 0.4)}`,
              }}
            >
              <LinkRounded aria-hidden sx={{ fontSize: 14 }} />
              {pill}
            </ButtonBase>
          )}
        </Box>
        <StatGrid stats={labStats(data.cases, data.counts)} />
        <Box sx={{ height: '4px' }} />
        {urgent.length > 0 && <CaseSection title="⚡ Urgent Cases" cases={urgent} card={card} />}
        <RecentCasesSection
          cases={data.cases}
          card={card}
          onViewAll={() => selectPage(CASES)}
          emptySubtitle="Cases from linked clinics will appear here"
        />
        {/* Below the cases: the figures come with a read of their own and must not push the
            cases down when they arrive. */}
        {rates.data && (
          <Box sx={{ marginTop: '16px' }}>
            <LabRatesCard rates={rates.data} withReasons />
          </Box>
        )}
      </HomeColumn>
    </>
  );

  return (
    <DashboardFrame
      selected={page}
      onSelect={selectPage}
      profile={data.account?.profile ?? null}
      fallbackInitials="LA"
      hasUnread={data.hasUnread}
      pages={[
        { label: 'Home', icon: <HomeRounded />, content: home },
        { label: 'Cases', icon: <FolderCopyOutlined />, content: <CasesListScreen embedded /> },
        { label: 'Chat', icon: <ChatBubbleOutlineRounded />, content: <ConversationsPage embedded /> },
        {
          label: 'Clinics',
          icon: <LinkRounded />,
          content: (
            <ClinicsPage
              labId={lab?.id ?? null}
              city={lab?.city ?? null}
              links={data.links}
              refresh={data.refreshLinks}
              connectionsRef={connections}
            />
          ),
        },
        // A team's plain member sees nothing of invoices.
        ...(handlesMoney(data.account)
          ? [{ label: 'Invoices', icon: <ReceiptLongOutlined />, content: <InvoicesPage /> }]
          : []),
      ]}
    />
  );
}
