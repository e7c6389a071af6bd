/*
 * Shows one case and turns the viewer's actions into service calls. `useCaseFeed` supplies the
 * view, from which the photo tiles, the teeth, the action bar and the tabs are derived on each
 * render. An action from the bar goes to a price dialog, a receipt question or a sheet, or runs at
 * once. After a successful change the case is read again and handed to `settle`, which merges it
 * into the feed's state. Callbacks that wait on the service check `shown` before they touch the
 * screen, since the viewer may have left meanwhile.
 */
import { lazy, Suspense, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { CaseStatus } from '../../../core/constants';
import { REMAKE_WINDOW_DAYS } from '../../../core/constants/caseReasons';
import {
  keepCase,
  useChange,
  readSavedCase,
  handlesMoney,
  useCurrentAccount,
  useLoad,
  useStillShown,
  type CurrentAccount,
} from '../../../core/data';
import { encodeImageForUpload } from '../../../core/platform/imageEncoding';
import { clipboard } from '../../../core/platform/clipboard';
import { pickers } from '../../../core/platform/pickers';
import { useAppNavigator } from '../../../core/router';
import type { CaseView } from '@/core/services/SupabaseService';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models';
import { EmptyState, showToast } from '../../../shared/widgets';
import { ConfirmDialog } from '../../../shared/widgets/ConfirmDialog';
import { AssigneeCard } from '../detail/AssigneeCard';
import { CaseActionBar } from '../detail/CaseActionBar';
import type { ActionAsks, CaseAction } from '../detail/caseActions';
import { CaseOutcome, hasOutcome, remakeMark } from '../detail/CaseOutcome';
import {
  CancelSheet,
  DispatchSheet,
  RejectSheet,
  RemakeSheet,
  type DispatchAnswer,
  type RejectionAnswer,
  type RemakeAnswer,
} from '../detail/MoveSheets';
import { CaseInfoCard } from '../detail/CaseInfoCard';
import { CaseNotes } from '../detail/CaseNotes';
import { CaseTabPanel, CaseTabs, CaseTeethIntro } from '../detail/CaseTabs';
import type { CaseTabIndex } from '../detail/CaseTabs';
import { PartiesCard } from '../detail/PartiesCard';
import { PhotoGrid } from '../detail/PhotoGrid';
import type { CasePhotoTile } from '../detail/PhotoGrid';
import { PipelineWidget } from '../detail/PipelineWidget';
import { PriceDialog } from '../detail/PriceDialog';
import { useListPrice } from '../detail/useListPrice';
import { StatusTimeline } from '../detail/StatusTimeline';
import { useSingleFlight } from '../detail/useSingleFlight';
import type { CaseDetailArgs } from '../routes';
import { ToothChartWidget } from '../toothChart/ToothChartWidget';
import { Appear } from '../wizard/Appear';

// The scans, their uploads and the 3D viewer load only when a case is opened, apart from the app's start.
const ScansTab = lazy(() => import('../scans/ScansTab'));
/**
 * Loads with the first tab's content, while ScansTab waits until its own tab is opened. Both sit
 * in a Suspense with an empty fallback, so the rest of the page does not wait for them.
 */
const DesignTimeline = lazy(() => import('../scans/DesignTimeline'));

/**
 * Shared by the plain status updates and the moves made through sheets, so they read the same:
 * "accepted" gives "Status updated to Accepted".
 */
export const statusUpdatedText = (status: string) => `Status updated to ${CaseStatus.label(status)}`;

/**
 * In milliseconds, to match `Date.now()` and `getTime()`: 86,400,000.
 */
const DAY = 24 * 3600 * 1000;

/** Delivered work the clinic may still send back: inside the window, and no remake under way. */
export function remakeOpen(view: CaseView, now = Date.now()): boolean {
  // A view without a case, or a case in any status but delivered, gives false before dates are
  // looked at.
  const item = view.case;
  if (!item || item.status !== 'delivered') return false;
  // Where no delivery time is recorded, the window counts from the case's last update.
  const delivered = (item.deliveredAt ?? item.updatedAt).getTime();
  // The limit itself is still inside: at exactly REMAKE_WINDOW_DAYS × 86,400,000 ms the clinic may
  // send the work back, and one millisecond later it may not.
  if (now - delivered > REMAKE_WINDOW_DAYS * DAY) return false;
  // A view without a list of remakes counts as having none. A remake whose status is no longer
  // active does not block another.
  return !(view.remakes ?? []).some((link) => CaseStatus.isActive(link.status));
}

/** A move that asks something first, with what was answered. */
type AskedMove =
  | { asks: 'rejection'; answer: RejectionAnswer }
  | { asks: 'delivery'; answer: DispatchAnswer }
  | { asks: 'cancellation'; answer: string }
  | { asks: 'remake'; answer: RemakeAnswer };

/**
 * "shown" covers a view whose case is null as well: the read answered but there is no case. That
 * is kept apart from "failed" so the screen can word the two differently.
 */
type Feed =
  | { kind: 'loading' }
  /** `saved`: the copy saved on the device, shown until the first read answers. */
  | { kind: 'shown'; view: CaseView; saved?: boolean }
  /** The first read failed; the feed keeps trying and shows the case once it can. */
  | { kind: 'failed' };

/**
 * The case kept current while the screen is shown: the other side's changes arrive by
 * themselves. Until the first read answers, the copy saved on the device shows (from the
 * organisation's saved cases, or the case's own); it stays while the read fails. `settle` puts
 * in a case read after one of our own changes, unless the feed has already brought a newer one.
 */
function useCaseFeed(caseId: string, account: CurrentAccount | undefined) {
  const supabase = useService();
  // The feed of the case shown; one of an earlier case id counts as still loading.
  const [state, setState] = useState<{ caseId: string; feed: Feed }>({ caseId, feed: { kind: 'loading' } });
  // Lets the feed's callbacks use the latest account without listing it as a dependency, which
  // would close and reopen the subscription whenever the account object changed.
  const accountRef = useRef(account);
  // Runs after every render and must stay above the effects below: effects run in order, so the
  // reference is already up to date when the saved case is read.
  useEffect(() => {
    accountRef.current = account;
  });
  // Just the step from unknown to known starts the saved read, not every new account object.
  const accountKnown = account !== undefined;

  useEffect(() => {
    if (!accountKnown) return undefined;
    // Turned off by the cleanup, so a slow read for an earlier case id is ignored.
    let current = true;
    void readSavedCase(accountRef.current, caseId).then((saved) => {
      if (!current || !saved) return;
      // The saved copy may arrive after the live one. It fills a loading or failed feed of this
      // case and leaves one that is already shown alone, so it cannot put older data over newer.
      // It has no history, so the timeline stays away until the feed answers.
      setState((before) =>
        before.caseId === caseId && before.feed.kind !== 'shown'
          ? { caseId, feed: { kind: 'shown', view: { case: saved, history: [] }, saved: true } }
          : before,
      );
    });
    return () => {
      current = false;
    };
  }, [caseId, accountKnown]);

  // The function that `subscribe` returns becomes the effect's cleanup, so leaving the screen or
  // changing the case closes the feed.
  useEffect(
    () =>
      supabase.streamCase(caseId).subscribe(
        (view) => {
          // Each delivery replaces the whole view, history and remakes included, and with it the
          // saved copy or the failed state.
          setState({ caseId, feed: { kind: 'shown', view } });
          // Keeps the device's copy up to date for the next opening. A null case is not saved.
          if (view.case) keepCase(accountRef.current, view.case);
        },
        (error) => {
          showToast(error, { error: true });
          // An error becomes "failed" only while nothing of this case has been shown; a live or
          // saved case stays on screen, and the toast alone tells of the trouble.
          setState((before) =>
            before.caseId !== caseId || before.feed.kind === 'loading'
              ? { caseId, feed: { kind: 'failed' } }
              : before,
          );
        },
      ),
    [supabase, caseId],
  );

  // Has no dependencies: it works from the state handed to the updater, so a call made after a
  // long wait still compares with what is shown then.
  const settle = useCallback((fresh: CaseModel) => {
    setState((before) => {
      const { feed } = before;
      // Ignores a case that is not the one on screen, as when the viewer has moved to another
      // while it was being read.
      if (feed.kind !== 'shown' || !feed.view.case || feed.view.case.id !== fresh.id) return before;
      // With 10:05 on screen, a copy from 10:04 is dropped, while one from 10:05 or later goes in.
      // Without this, a slow read could undo what the feed has already brought.
      if (feed.view.case.updatedAt.getTime() > fresh.updatedAt.getTime()) return before;
      // Only the case is replaced. The history and remakes stay as the feed last gave them, so the
      // timeline gains its new row when the feed delivers again.
      return { ...before, feed: { kind: 'shown', view: { ...feed.view, case: fresh } } };
    });
  }, []);

  // After a change of id the state still holds the earlier case for a while; treating it as
  // loading keeps that case from showing under the new id.
  const feed: Feed = state.caseId === caseId ? state.feed : { kind: 'loading' };
  return { feed, settle };
}

/** Signed addresses of the case's photos, asked for again when the photos change. */
function usePhotoTiles(item: CaseModel | null): CasePhotoTile[] {
  const supabase = useService();
  // Keeps one array per case object, so renders for other reasons do not make a new one.
  const photos = useMemo(() => item?.casePhotos ?? [], [item]);
  // One string compares by value in the effect below, where a new array would count as changed.
  // Reading the case again with the same photos in the same order therefore does not ask for new
  // addresses.
  const paths = photos.map((photo) => photo.storagePath).join('\n');
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    if (paths === '') return;
    let current = true;
    supabase.getPhotoUrls(paths.split('\n')).then(
      (signed) => {
        // An answer for an earlier set of photos is dropped, as it could replace the newer
        // addresses.
        if (current) setUrls(signed);
      },
      () => {
        // Tiles without an address show the broken-image placeholder.
        if (current) setUrls(new Map());
      },
    );
    return () => {
      current = false;
    };
  }, [supabase, paths]);

  // Tiles exist as soon as the case does. Their address is null until the signed ones arrive, and
  // also for a path the service did not return.
  return photos.map((photo) => ({
    id: photo.id,
    url: urls.get(photo.storagePath) ?? null,
    addedAt: photo.createdAt ?? null,
  }));
}

/** One case for either party: pipeline, history, particulars, teeth and photos, and its next step. */
export default function CaseDetailScreen({ caseId }: CaseDetailArgs) {
  const supabase = useService();
  const navigator = useAppNavigator();
  const colors = useAppColors();
  const account = useCurrentAccount();
  const { feed, settle } = useCaseFeed(caseId, account.account);
  const [tab, setTab] = useState<CaseTabIndex>(0);
  // The Scans tab is made the first time it is opened, and kept while the case is shown.
  const [scansOpened, setScansOpened] = useState(false);
  // Setting state during rendering makes React render again at once, before showing anything; the
  // `!scansOpened` test stops it from repeating. The flag is not turned back off here, so the
  // tab's content stays mounted when the viewer changes tabs.
  if (tab === 3 && !scansOpened) setScansOpened(true);
  // The action waiting for a price. It is kept whole, because its `next` status is needed when the
  // price comes; null means the dialog is closed.
  const [asking, setAsking] = useState<CaseAction | null>(null);
  // Receipt cannot be taken back, so the clinic confirms it first.
  const [confirming, setConfirming] = useState<CaseAction | null>(null);
  // The status the current update is moving to, which tells the bar which of its actions is
  // running.
  const [running, setRunning] = useState<string | null>(null);
  // Three separate guards, so adding a photo or assigning the case does not block the action bar,
  // and the other way round.
  const update = useSingleFlight();
  const adding = useSingleFlight();
  const assigning = useSingleFlight();
  // Which of the four sheets is open, by what it asks; null for none. One value means two sheets
  // cannot be open together.
  const [sheet, setSheet] = useState<ActionAsks>(null);

  // A reference, not a value: it has to be read again after each wait.
  const shown = useStillShown();

  const view = feed.kind === 'shown' ? feed.view : null;
  // Null while loading, after a failed read and when the feed answered without a case; `feed.kind`
  // tells these apart where it matters.
  const item = view?.case ?? null;
  // Null until the account is known. The action bar, the assignee card and the scans wait for it.
  const role = account.account?.role ?? null;
  const me = account.account?.user?.id ?? null;
  // The lab's people: who a case can be given to, and whether the viewer may give it.
  const team = useLoad(() => supabase.getTeamMembers(), [role, me], { enabled: role === 'lab' });
  const tiles = usePhotoTiles(item);
  // Keeps the same array until the case changes, since it is passed on to `useListPrice` and the
  // tooth chart.
  const teeth = useMemo(() => item?.caseTeeth.map((tooth) => tooth.toothNumber) ?? [], [item]);
  // The clinic passes null here, because only the lab sets a price when it accepts.
  const listPrice = useListPrice(role === 'lab' ? item : null, teeth);

  /** Reads the case again after a change of our own, so the screen shows it at once. */
  const reread = async () => {
    // Does not reject, so callers can await it after a change that has already succeeded without
    // reporting that change as failed.
    try {
      const fresh = await supabase.getCaseById(caseId);
      if (shown.current) settle(fresh);
    } catch {
      // The live feed brings the change as well.
    }
  };

  // Sends a status change and reports it. The dialog that led here stays open while the call runs
  // and after a failure, so the viewer can try again from it.
  const _updateStatus = (action: CaseAction, price: number | null) =>
    update.run(async () => {
      setRunning(action.next);
      try {
        // For the clinic, "delivered" means confirming receipt, which is a call of its own and
        // takes no price. Every other change, on either side, goes through `updateCaseStatus`.
        if (role === 'clinic' && action.next === 'delivered') await supabase.confirmReceipt(caseId);
        else await supabase.updateCaseStatus({ caseId, status: action.next, price });
        // The change has been made even though the viewer left; there is just nothing left to
        // update or say.
        if (!shown.current) return;
        setAsking(null);
        setConfirming(null);
        // Read before the toast, so the new status is normally on screen when the message appears.
        await reread();
        if (shown.current) showToast(statusUpdatedText(action.next));
      } catch (error) {
        if (shown.current) showToast(error, { error: true });
      } finally {
        // Runs after the early return above as well, hence its own check.
        if (shown.current) setRunning(null);
      }
    });

  // Gives the case to a member of the lab, or to nobody when `userId` is null. The message depends
  // on who it went to, with the viewer's own id worded as "The case is yours".
  const _assign = (userId: string | null) =>
    assigning.run(async () => {
      try {
        await supabase.assignCase(caseId, userId);
        if (!shown.current) return;
        await reread();
        if (shown.current)
          showToast(
            userId === null ? 'Case unassigned' : userId === me ? 'The case is yours' : 'Case assigned',
          );
      } catch (error) {
        if (shown.current) showToast(error, { error: true });
      }
    });
  // The moves that open a sheet first. Each makes its service call and returns the text to show; a
  // remake also returns the id of the new case, which `onDone` opens.
  const asked = useChange(
    async (move: AskedMove): Promise<{ text: string; open?: string }> => {
      switch (move.asks) {
        case 'rejection':
          // An empty note is sent as null, as are the cancellation's reason and the remake's notes
          // below.
          await supabase.rejectCase({ caseId, reason: move.answer.reason, note: move.answer.note || null });
          return { text: statusUpdatedText('rejected') };
        case 'delivery':
          await supabase.dispatchCase({ caseId, ...move.answer });
          return { text: statusUpdatedText('dispatched') };
        case 'cancellation':
          await supabase.cancelCase({ caseId, reason: move.answer || null });
          return { text: statusUpdatedText('cancelled') };
        case 'remake': {
          const user = await supabase.currentUser();
          // The pictures are encoded side by side and before the request. If one cannot be
          // encoded, the whole move fails here and no remake is made.
          const photos = await Promise.all(
            move.answer.photos.map(async (photo) => {
              const image = await encodeImageForUpload(photo);
              return { bytes: image, fileName: image.name, uploadedBy: user?.id ?? '' };
            }),
          );
          const sent = await supabase.requestRemake({
            caseId,
            kind: move.answer.kind,
            reason: move.answer.reason,
            notes: move.answer.notes || null,
            dueDate: move.answer.dueDate,
            photos,
          });
          const mark = move.answer.kind === 'adjustment' ? 'Adjustment' : 'Remake';
          // The remake exists even if some photos did not get through, so this is a success with a
          // remark. Two lost photos read "... sent; 2 photo(s) could not be added".
          const text =
            sent.photosFailed > 0
              ? `${mark} ${sent.case.caseNumber} sent; ${sent.photosFailed} photo(s) could not be added`
              : `${mark} ${sent.case.caseNumber} sent to the lab`;
          return { text, open: sent.case.id };
        }
      }
    },
    {
      refresh: reread,
      done: ({ text }) => text,
      // A remake is a case of its own: the clinic follows it there.
      onDone: ({ open }) => {
        setSheet(null);
        // The other three moves return no `open`, so the viewer stays on this case.
        if (open) void navigator.push(`/cases/detail/${open}`);
      },
    },
  );

  // The order of the tests matters. A price action from someone who does not handle money fails
  // the first, and the third leaves "price" out on purpose, so it falls through to the last line
  // and is sent with a null price. Actions that ask nothing end there too.
  const onAction = (action: CaseAction) => {
    // A team's plain member accepts without a price: prices are for its owners and admins.
    if (action.asks === 'price' && handlesMoney(account.account)) setAsking(action);
    else if (action.asks === 'receipt') setConfirming(action);
    else if (action.asks && action.asks !== 'price') setSheet(action.asks);
    else void _updateStatus(action, null);
  };

  const copyTracking = async (tracking: string) => {
    try {
      await clipboard.current.copyText(tracking);
      showToast('Tracking number copied');
    } catch (error) {
      showToast(error, { error: true });
    }
  };

  // Handed to the remake sheet, which gets its pictures through this function and so needs no
  // picker of its own.
  const pickRemakePhoto = () => pickers.current.pickImage({ source: 'gallery' });
  // The name on the last "delivered" row of the history. The rows are copied first because
  // `reverse` works in place and would turn round the array held in the feed's state. Null when
  // there is no such row.
  const receivedByName =
    [...(view?.history ?? [])].reverse().find((row) => row.to_status === 'delivered')?.changed_by_name ??
    null;

  const _addPhoto = () =>
    adding.run(async () => {
      try {
        const picked = await pickers.current.pickImage({ source: 'gallery' });
        // Stops before anything is uploaded, both when the picker was closed without a choice and
        // when the viewer has left the screen.
        if (!picked || !shown.current) return;
        const image = await encodeImageForUpload(picked);
        const user = await supabase.currentUser();
        await supabase.uploadCasePhoto(caseId, image, image.name, user?.id ?? '');
        if (!shown.current) return;
        // Brings the case with its new photo, which changes the joined paths in `usePhotoTiles`
        // and so has the addresses signed again.
        await reread();
        if (shown.current) showToast('Photo added');
      } catch (error) {
        if (shown.current) showToast(error, { error: true });
      }
    });

  // A screen opened directly by its address has nothing behind it to go back to, so Back leads to
  // the home of the viewer's side. Anyone not known to be the lab goes to the clinic's.
  const leave = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.go(role === 'lab' ? '/lab' : '/clinic');
  };

  const body = () => {
    // Loading comes first, since `item` is null then as well and the next test would say "Case not
    // found" too early.
    if (feed.kind === 'loading') {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }}>
          <CircularProgress aria-label="Loading case" sx={{ color: colors.primary }} />
        </Box>
      );
    }
    // Covers a failed first read and an answer without a case. The title is the same, and the
    // subtitle tells whether waiting can help.
    if (!item) {
      return (
        <EmptyState
          icon={ErrorOutlineRounded}
          title="Case not found"
          subtitle={
            feed.kind === 'failed'
              ? 'It could not be loaded. Check your connection; it will show as soon as it can.'
              : 'It may have been removed, or it belongs to another clinic or lab.'
          }
        />
      );
    }
    // The four panels match the tab numbers 0 to 3. The scans panel stays empty until
    // `scansOpened` is set and the role is known.
    return (
      <>
        <CaseTabPanel index={0} value={tab}>
          <Box sx={{ padding: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <Appear>
              <PipelineWidget status={item.status} />
            </Appear>
            {/* Nobody works a case the lab turned down or the clinic withdrew. */}
            {role === 'lab' && item.status !== 'rejected' && item.status !== 'cancelled' && (
              <Appear after={20}>
                <AssigneeCard
                  assignedTo={item.assignedTo}
                  members={team.data}
                  me={me}
                  busy={assigning.busy}
                  onAssign={(userId) => void _assign(userId)}
                />
              </Appear>
            )}
            {hasOutcome(item, view?.remakes) && (
              <Appear after={20}>
                <CaseOutcome
                  item={item}
                  original={view?.original ?? null}
                  remakes={view?.remakes ?? []}
                  receivedByName={receivedByName}
                  onOpenCase={(id) => void navigator.push(`/cases/detail/${id}`)}
                  onCopyTracking={(tracking) => void copyTracking(tracking)}
                />
              </Appear>
            )}
            {view && view.history.length > 0 && (
              <Appear after={40}>
                <StatusTimeline rows={view.history} />
              </Appear>
            )}
            <Suspense fallback={null}>
              <DesignTimeline caseId={caseId} />
            </Suspense>
            <Box sx={{ marginTop: '8px' }}>
              <Appear after={80}>
                <CaseInfoCard caseModel={item} />
              </Appear>
            </Box>
            <Appear after={120}>
              <PartiesCard clinic={item.clinics} lab={item.labs} />
            </Appear>
            <Appear after={160}>
              <CaseNotes notes={item.notes} labNotes={item.labNotes} />
            </Appear>
          </Box>
        </CaseTabPanel>
        <CaseTabPanel index={1} value={tab}>
          <Box sx={{ padding: '20px' }}>
            <CaseTeethIntro toothCount={teeth.length} />
            <ToothChartWidget selectedTeeth={teeth} readOnly />
          </Box>
        </CaseTabPanel>
        <CaseTabPanel index={2} value={tab}>
          <PhotoGrid
            photos={tiles}
            onAddPhoto={role === 'clinic' ? () => void _addPhoto() : undefined}
            adding={adding.busy}
          />
        </CaseTabPanel>
        <CaseTabPanel index={3} value={tab}>
          {scansOpened && role && (
            <Suspense fallback={null}>
              <ScansTab caseId={caseId} role={role} />
            </Suspense>
          )}
        </CaseTabPanel>
      </>
    );
  };

  // The frame stays the same in every state, with the generic title until a case number is known;
  // the action bar joins once both case and role are there. While a sheet's move runs, the bar is
  // busy but marks no action as running. The dialogs and sheets are always rendered and open by
  // state.
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <AppBar position="sticky" sx={{ borderBottom: `1px solid ${colors.border}` }}>
        <Toolbar sx={{ gap: '4px' }}>
          <IconButton edge="start" aria-label="Back" onClick={leave} sx={{ color: colors.textPrimary }}>
            <ArrowBackRounded />
          </IconButton>
          <Typography component="h1">{item?.caseNumber || 'Case Details'}</Typography>
          {item?.remakeOf && (
            <Box
              component="span"
              sx={{
                marginLeft: '6px',
                padding: '2px 6px',
                borderRadius: '4px',
                fontSize: 10,
                fontWeight: 700,
                letterSpacing: '0.6px',
                color: colors.textPrimary,
                border: `1px solid ${colors.warning}`,
              }}
            >
              {remakeMark(item.remakeKind)}
            </Box>
          )}
        </Toolbar>
        <CaseTabs value={tab} onChange={setTab} panelsShown={feed.kind !== 'loading' && Boolean(item)} />
      </AppBar>
      <Box sx={{ flex: 1 }}>{body()}</Box>
      {item && role && (
        <Box sx={{ position: 'sticky', bottom: 0, zIndex: 1 }}>
          <CaseActionBar
            side={role}
            status={item.status}
            busy={update.busy || asked.running}
            running={asked.running ? null : running}
            onAction={onAction}
            context={{ remakeOpen: view ? remakeOpen(view) : false }}
          />
        </Box>
      )}
      <PriceDialog
        open={asking !== null}
        initialPrice={listPrice}
        busy={update.busy}
        onSubmit={(price) => {
          // The price may be null, when the lab chose "Skip". `asking` is still set here because a
          // successful update is what clears it, or the viewer's dismissal.
          if (asking) void _updateStatus(asking, price);
        }}
        onDismiss={() => setAsking(null)}
      />
      <RejectSheet
        open={sheet === 'rejection'}
        busy={asked.running}
        onSubmit={(answer) => void asked.run({ asks: 'rejection', answer })}
        onClose={() => setSheet(null)}
      />
      <DispatchSheet
        open={sheet === 'delivery'}
        busy={asked.running}
        onSubmit={(answer) => void asked.run({ asks: 'delivery', answer })}
        onClose={() => setSheet(null)}
      />
      <CancelSheet
        open={sheet === 'cancellation'}
        caseNumber={item?.caseNumber ?? 'this case'}
        busy={asked.running}
        onSubmit={(answer) => void asked.run({ asks: 'cancellation', answer })}
        onClose={() => setSheet(null)}
      />
      <RemakeSheet
        open={sheet === 'remake'}
        caseNumber={item?.caseNumber ?? 'this case'}
        busy={asked.running}
        pickPhoto={pickRemakePhoto}
        onSubmit={(answer) => void asked.run({ asks: 'remake', answer })}
        onClose={() => setSheet(null)}
      />
      <ConfirmDialog
        open={confirming !== null}
        title={`Confirm you received ${item?.caseNumber ?? 'this case'}?`}
        busy={update.busy}
        onConfirm={() => {
          // Receipt carries no price. The question stays open and busy until the service answers,
          // and `_updateStatus` closes it on success.
          if (confirming) void _updateStatus(confirming, null);
        }}
        onCancel={() => setConfirming(null)}
      />
    </Box>
  );
}
