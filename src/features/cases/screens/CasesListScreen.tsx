/*
 * Lists an organisation's cases on two pages and lets the user narrow them by text, by status and,
 * for a lab, by assignment. The live feed is split into active and closed cases, filterCases cuts
 * the current page down to what is shown, and the result goes to the list view or, when empty, to
 * a message fitted to the reason. Tab and chip numbers come from the lists before the search, so
 * typing never changes them. The account's role decides the extras: a clinic can start a new case,
 * a lab can switch to its own assignments. Everything is derived on render from the feed and four
 * pieces of state, so a live update passes through the same filters.
 */
import { useDeferredValue, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import FolderOpenOutlined from '@mui/icons-material/FolderOpenOutlined';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { useDataService } from '../../../core/data';
import { paths, useAppNavigator } from '../../../core/router';
import { fontFamilies, useAppColors } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models/CaseModel';
import { EmptyState, OfflineNotice, ShimmerCard, showToast, useTextLimit } from '../../../shared/widgets';
import { maxLengthOf } from '../../../core/constants/textLimits';
import { useCaseFeed } from '../data/caseFeed';
import {
  casesAssignedTo,
  emptyStateFor,
  filterCases,
  historyTotal,
  SEARCH_HINT,
  statusCounts,
  type CaseListPage,
  type StatusFilter,
} from '../logic/caseList';
import { activeCases, caseHistory } from '../logic/caseLists';
import { CaseListView } from '../widgets/CaseListView';
import { CountBadge } from '../widgets/CountBadge';
import { StatusFilterChips } from '../widgets/StatusFilterChips';
import { useNewCase } from '../widgets/useNewCase';

/**
 * Both may be left out: the screen then takes the full window height as the main landmark, and
 * "Connect to a lab first" goes to /clinic with its labs page selected.
 */
export interface CasesListScreenProps {
  /** Shown as a dashboard page: it fills the page instead of the window. */
  embedded?: boolean;
  /** Where "Connect to a lab first" leads (the dashboard's Labs page). */
  onConnectFirst?: () => void;
}

/**
 * The user gets a fixed sentence while the error itself goes to the console. It lives outside the
 * component, so the feed hook receives the same function on each render.
 */
const reportLoadFailure = (error: unknown) => {
  console.error('Error loading cases', error);
  showToast('Error loading cases', { error: true });
};

/** Every case of the user's organisation: the Active and History pages, search and status chips. */
export default function CasesListScreen({ embedded = false, onConnectFirst }: CasesListScreenProps) {
  const colors = useAppColors();
  const service = useDataService();
  const navigator = useAppNavigator();
  const feed = useCaseFeed(reportLoadFailure);
  // Role and clinic stay null until the account is known, and during that time neither the
  // clinic's nor the lab's controls appear.
  const role = feed.account?.role ?? null;
  const clinic = feed.account?.clinic ?? null;

  const [page, setPage] = useState<CaseListPage>('active');
  // Kept when the tab changes and applied to both pages: "Ready" chosen on Active leaves History
  // empty, since closed cases do not have that status.
  const [status, setStatus] = useState<StatusFilter>('all');
  // A lab's person narrows the Active page to the cases assigned to them.
  const [mineOnly, setMineOnly] = useState(false);
  const userId = feed.account?.user?.id ?? null;
  // Doubles as the switch for "Mine": while it is null there is no chip, the list of own cases is
  // empty and nothing is narrowed by assignment.
  const me = role === 'lab' ? userId : null;
  const [search, setSearch] = useState('');
  // A search longer than any patient's name cannot find one.
  const searchLimit = useTextLimit(search, maxLengthOf('cases.patient_name'));
  // Typing stays immediate; the list follows as soon as the device has a moment.
  const query = useDeferredValue(search);

  // Memoised on the feed's cases, because each keystroke renders the screen again and need not
  // split the whole list anew.
  const active = useMemo(() => activeCases(feed.cases), [feed.cases]);
  const history = useMemo(() => caseHistory(feed.cases), [feed.cases]);
  const mine = useMemo(() => (me ? casesAssignedTo(active, me) : []), [active, me]);
  // The toggle counts only for a lab's user, so all the code below can test this one flag.
  const narrowed = me !== null && mineOnly;
  // Status counts follow "Mine" but ignore the search and the chosen status. With four active
  // cases of which two are the user's, "All 4" turns into "All 2", while the "Mine" chip keeps its
  // own count of 2.
  const counts = useMemo(() => statusCounts(narrowed ? mine : active), [narrowed, mine, active]);
  // The status and the search apply to both pages, the assignment to Active alone, so a lab that
  // leaves "Mine" on still sees the whole history. The deferred query is used here, not the
  // field's text, which keeps typing responsive with a long list.
  const shown = useMemo(
    () =>
      filterCases(page === 'active' ? active : history, {
        status,
        search: query,
        assignedTo: page === 'active' && narrowed ? me : null,
      }),
    [page, active, history, status, query, narrowed, me],
  );

  const newCase = useNewCase(onConnectFirst ?? (() => void navigator.go('/clinic', { page: 'labs' })));
  // A ref and not state, because a second click can arrive before the next render and must already
  // see that the first one is running.
  const starting = useRef(false);
  const startNewCase = async () => {
    // The floating button and the empty page's action both end up here, so the role, the clinic
    // and the running start are checked in one place.
    if (role !== 'clinic' || !clinic || starting.current) return;
    starting.current = true;
    try {
      // Links are read at each click, so a lab that has accepted in the meantime counts. What they
      // allow decides the next step: the wizard for one accepted lab, a sheet for several, or the
      // way to the Labs page. The await has to stay inside the try for a failed read to reach the
      // toast below.
      newCase.open(await service.getLinksForClinic(clinic.id), clinic.id);
    } catch (error) {
      showToast(error, { error: true });
    } finally {
      // Runs after a failure too; otherwise one failed read would leave the button dead until the
      // screen is mounted again.
      starting.current = false;
    }
  };

  // Pushed on top of the list, so going back returns to it.
  const open = (c: CaseModel) => void navigator.push(paths.caseDetail(c.id));
  // Takes the deferred query, so the term named in the message is the one the list was filtered
  // with.
  const empty = emptyStateFor(page, query, role, narrowed);

  // The outer box is positioned because the embedded floating button is placed against it; on its
  // own screen the button is fixed to the window instead. Until the feed has loaded, placeholders
  // replace the search, chips and list, and the floating button is held back. The list is keyed by
  // page, so switching tabs mounts a fresh one and nothing it keeps, such as its scroll position,
  // carries over from the other page. The new-case sheet sits outside the loading branch and so
  // survives a change there.
  return (
    <Box
      component={embedded ? 'div' : 'main'}
      sx={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: embedded ? '100%' : '100dvh',
        backgroundColor: colors.bg,
      }}
    >
      <AppBar position="static" elevation={0} sx={{ borderBottom: `1px solid ${colors.border}` }}>
        <Toolbar sx={{ minHeight: 56 }}>
          <Box
            component="h1"
            sx={{
              margin: 0,
              fontFamily: fontFamilies.display,
              fontSize: 18,
              fontWeight: 700,
              color: colors.textPrimary,
            }}
          >
            Cases
          </Box>
        </Toolbar>
        <Tabs value={page} onChange={(_, value: CaseListPage) => setPage(value)} variant="fullWidth">
          <Tab
            value="active"
            label={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
                Active
                {active.length > 0 && <CountBadge count={active.length} color={colors.primary} />}
              </Box>
            }
          />
          <Tab
            value="history"
            label={
              <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: '6px' }}>
                <HistoryRounded aria-hidden sx={{ fontSize: 16 }} />
                History
                {history.length > 0 && <CountBadge count={history.length} color={colors.textMuted} />}
              </Box>
            }
          />
        </Tabs>
      </AppBar>

      <OfflineNotice shown={feed.savedAt !== undefined} />
      {feed.loading ? (
        <Box aria-busy="true" aria-label="Loading cases" sx={{ padding: '12px 16px' }}>
          {Array.from({ length: 5 }, (_, i) => (
            <ShimmerCard key={i} />
          ))}
        </Box>
      ) : (
        <>
          <Box sx={{ padding: '12px 16px 4px' }}>
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '8px',
                minHeight: 44,
                padding: '0 4px 0 12px',
                borderRadius: '10px',
                border: `1px solid ${colors.border}`,
                backgroundColor: colors.isDark ? colors.surface : colors.card,
                '&:focus-within': { borderColor: colors.primary },
              }}
            >
              <SearchRounded aria-hidden sx={{ fontSize: 20, color: colors.textMuted }} />
              <InputBase
                value={search}
                onChange={(event) => setSearch(searchLimit.clip(event.target.value))}
                placeholder={SEARCH_HINT}
                inputProps={{
                  'aria-label': 'Search cases',
                  enterKeyHint: 'search',
                  ...searchLimit.inputProps,
                }}
                sx={{ flex: 1, fontSize: 14, color: colors.textPrimary }}
              />
              {search !== '' && (
                <IconButton
                  aria-label="Clear search"
                  onClick={() => setSearch('')}
                  sx={{ width: 44, height: 44 }}
                >
                  <CloseRounded sx={{ fontSize: 18, color: colors.textSecondary }} />
                </IconButton>
              )}
            </Box>
            {searchLimit.counter}
          </Box>

          {page === 'active' ? (
            <StatusFilterChips
              counts={counts}
              value={status}
              onChange={setStatus}
              mine={
                me
                  ? { selected: mineOnly, count: mine.length, onToggle: () => setMineOnly((on) => !on) }
                  : undefined
              }
            />
          ) : (
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '6px',
                minHeight: 44,
                padding: '0 16px',
                fontSize: 12,
                color: colors.textSecondary,
              }}
            >
              <HistoryRounded aria-hidden sx={{ fontSize: 16 }} />
              <Box component="span" sx={{ flex: 1 }}>
                Delivered, rejected and cancelled cases
              </Box>
              <Box component="span">{historyTotal(history)}</Box>
            </Box>
          )}

          {shown.length > 0 ? (
            <CaseListView
              key={page}
              cases={shown}
              onOpen={open}
              onRefresh={feed.reload}
              label={page === 'active' ? 'Active cases' : 'Case history'}
              reader={role === 'clinic' ? 'clinic' : 'lab'}
            />
          ) : (
            <Box sx={{ flex: 1, overflowY: 'auto' }}>
              <EmptyState
                icon={empty.icon === 'folder' ? FolderOpenOutlined : HistoryRounded}
                title={empty.title}
                subtitle={empty.message}
                actionLabel={empty.action ?? undefined}
                onAction={empty.action ? () => void startNewCase() : undefined}
              />
            </Box>
          )}
        </>
      )}

      {role === 'clinic' && clinic && !feed.loading && (
        <Fab
          variant="extended"
          onClick={() => void startNewCase()}
          sx={{
            position: embedded ? 'absolute' : 'fixed',
            right: 16,
            bottom: embedded ? 16 : 'calc(16px + env(safe-area-inset-bottom))',
            backgroundColor: colors.primaryFill,
            color: '#FFFFFF',
            fontWeight: 600,
            textTransform: 'none',
            fontSize: 14,
            '&:hover': { backgroundColor: colors.primaryFill },
          }}
        >
          <AddRounded sx={{ mr: '6px' }} />
          New Case
        </Fab>
      )}
      {newCase.sheet}
    </Box>
  );
}
