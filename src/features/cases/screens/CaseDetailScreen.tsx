import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import { CaseStatus } from '../../../core/constants';
import {
  keepCase,
  readSavedCase,
  handlesMoney,
  useCurrentAccount,
  useStillShown,
  type CurrentAccount,
} from '../../../core/data';
import { encodeImageForUpload } from '../../../core/platform/imageEncoding';
import { pickers } from '../../../core/platform/pickers';
import { useAppNavigator } from '../../../core/router';
import type { CaseView } from '@/core/services/SupabaseService';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models';
import { EmptyState, showToast } from '../../../shared/widgets';
import { ConfirmDialog } from '../../../shared/widgets/ConfirmDialog';
import { CaseActionBar } from '../detail/CaseActionBar';
import type { CaseAction } from '../detail/caseActions';
import { CaseInfoCard } from '../detail/CaseInfoCard';
import { CaseNotes } from '../detail/CaseNotes';
import { CaseTabPanel, CaseTabs, CaseTeethIntro } from '../detail/CaseTabs';
import type { CaseTabIndex } from '../detail/CaseTabs';
import { PartiesCard } from '../detail/PartiesCard';
import { PhotoGrid } from '../detail/PhotoGrid';
import type { CasePhotoTile } from '../detail/PhotoGrid';
import { PipelineWidget } from '../detail/PipelineWidget';
import { PriceDialog } from '../detail/PriceDialog';
import { StatusTimeline } from '../detail/StatusTimeline';
import { useSingleFlight } from '../detail/useSingleFlight';
import type { CaseDetailArgs } from '../routes';
import { ToothChartWidget } from '../toothChart/ToothChartWidget';
import { Appear } from '../wizard/Appear';

export const statusUpdatedText = (status: string) => `Status updated to ${CaseStatus.label(status)}`;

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
  const accountRef = useRef(account);
  useEffect(() => {
    accountRef.current = account;
  });
  const accountKnown = account !== undefined;

  useEffect(() => {
    if (!accountKnown) return undefined;
    let current = true;
    void readSavedCase(accountRef.current, caseId).then((saved) => {
      if (!current || !saved) return;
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

  useEffect(
    () =>
      supabase.streamCase(caseId).subscribe(
        (view) => {
          setState({ caseId, feed: { kind: 'shown', view } });
          if (view.case) keepCase(accountRef.current, view.case);
        },
        (error) => {
          showToast(error, { error: true });
          setState((before) =>
            before.caseId !== caseId || before.feed.kind === 'loading'
              ? { caseId, feed: { kind: 'failed' } }
              : before,
          );
        },
      ),
    [supabase, caseId],
  );

  const settle = useCallback((fresh: CaseModel) => {
    setState((before) => {
      const { feed } = before;
      if (feed.kind !== 'shown' || !feed.view.case || feed.view.case.id !== fresh.id) return before;
      if (feed.view.case.updatedAt.getTime() > fresh.updatedAt.getTime()) return before;
      return { ...before, feed: { kind: 'shown', view: { ...feed.view, case: fresh } } };
    });
  }, []);

  const feed: Feed = state.caseId === caseId ? state.feed : { kind: 'loading' };
  return { feed, settle };
}

/** Signed addresses of the case's photos, asked for again when the photos change. */
function usePhotoTiles(item: CaseModel | null): CasePhotoTile[] {
  const supabase = useService();
  const photos = useMemo(() => item?.casePhotos ?? [], [item]);
  const paths = photos.map((photo) => photo.storagePath).join('\n');
  const [urls, setUrls] = useState<ReadonlyMap<string, string>>(new Map());

  useEffect(() => {
    if (paths === '') return;
    let current = true;
    supabase.getPhotoUrls(paths.split('\n')).then(
      (signed) => {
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
  const [asking, setAsking] = useState<CaseAction | null>(null);
  // Receipt cannot be taken back, so the clinic confirms it first.
  const [confirming, setConfirming] = useState<CaseAction | null>(null);
  const [running, setRunning] = useState<string | null>(null);
  const update = useSingleFlight();
  const adding = useSingleFlight();

  const shown = useStillShown();

  const view = feed.kind === 'shown' ? feed.view : null;
  const item = view?.case ?? null;
  const role = account.account?.role ?? null;
  const tiles = usePhotoTiles(item);
  const teeth = useMemo(() => item?.caseTeeth.map((tooth) => tooth.toothNumber) ?? [], [item]);

  /** Reads the case again after a change of our own, so the screen shows it at once. */
  const reread = async () => {
    try {
      const fresh = await supabase.getCaseById(caseId);
      if (shown.current) settle(fresh);
    } catch {
      // The live feed brings the change as well.
    }
  };

  const _updateStatus = (action: CaseAction, price: number | null) =>
    update.run(async () => {
      setRunning(action.next);
      try {
        if (role === 'clinic' && action.next === 'delivered') await supabase.confirmReceipt(caseId);
        else await supabase.updateCaseStatus({ caseId, status: action.next, price });
        if (!shown.current) return;
        setAsking(null);
        setConfirming(null);
        await reread();
        if (shown.current) showToast(statusUpdatedText(action.next));
      } catch (error) {
        if (shown.current) showToast(error, { error: true });
      } finally {
        if (shown.current) setRunning(null);
      }
    });

  const onAction = (action: CaseAction) => {
    // A team's plain member accepts without a price: prices are for its owners and admins.
    if (action.asksPrice && handlesMoney(account.account)) setAsking(action);
    else if (action.next === 'delivered') setConfirming(action);
    else void _updateStatus(action, null);
  };

  const _addPhoto = () =>
    adding.run(async () => {
      try {
        const picked = await pickers.current.pickImage({ source: 'gallery' });
        if (!picked || !shown.current) return;
        const image = await encodeImageForUpload(picked);
        const user = await supabase.currentUser();
        await supabase.uploadCasePhoto(caseId, image, image.name, user?.id ?? '');
        if (!shown.current) return;
        await reread();
        if (shown.current) showToast('Photo added');
      } catch (error) {
        if (shown.current) showToast(error, { error: true });
      }
    });

  const leave = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.go(role === 'lab' ? '/lab' : '/clinic');
  };

  const body = () => {
    if (feed.kind === 'loading') {
      return (
        <Box sx={{ display: 'flex', justifyContent: 'center', paddingTop: '30vh' }}>
          <CircularProgress aria-label="Loading case" sx={{ color: colors.primary }} />
        </Box>
      );
    }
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
    return (
      <>
        <CaseTabPanel index={0} value={tab}>
          <Box sx={{ padding: '20px', display: 'flex', flexDirection: 'column', gap: '16px' }}>
            <Appear>
              <PipelineWidget status={item.status} />
            </Appear>
            {view && view.history.length > 0 && (
              <Appear after={40}>
                <StatusTimeline rows={view.history} />
              </Appear>
            )}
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
      </>
    );
  };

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
        </Toolbar>
        <CaseTabs value={tab} onChange={setTab} />
      </AppBar>
      <Box sx={{ flex: 1 }}>{body()}</Box>
      {item && role && (
        <Box sx={{ position: 'sticky', bottom: 0, zIndex: 1 }}>
          <CaseActionBar
            side={role}
            status={item.status}
            busy={update.busy}
            running={running}
            onAction={onAction}
          />
        </Box>
      )}
      <PriceDialog
        open={asking !== null}
        busy={update.busy}
        onSubmit={(price) => {
          if (asking) void _updateStatus(asking, price);
        }}
        onDismiss={() => setAsking(null)}
      />
      <ConfirmDialog
        open={confirming !== null}
        title={`Confirm you received ${item?.caseNumber ?? 'this case'}?`}
        busy={update.busy}
        onConfirm={() => {
          if (confirming) void _updateStatus(confirming, null);
        }}
        onCancel={() => setConfirming(null)}
      />
    </Box>
  );
}
