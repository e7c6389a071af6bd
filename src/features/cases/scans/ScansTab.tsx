/*
 * Shows a case's files in two sections, scans and designs, and runs the actions on them. One live
 * feed supplies both files and approvals, and it depends on the case, the uploads' finished value
 * and the approvals version. A picked file passes the limit check and prepareScanFile before
 * scanUploads takes it over; its progress comes back through useScanUploads. The role decides
 * which files can be edited and which approval controls appear. The two approval components call
 * the service themselves and announce success through approvalsChanged, which makes the feed read
 * again.
 */
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ViewInArOutlined from '@mui/icons-material/ViewInArOutlined';
import type { Role } from '../../../core/constants/vocabularies';
import {
  scanUploads,
  useChange,
  useDataService,
  useLiveList,
  useLoad,
  useScanUploads,
  type ScanUpload,
} from '../../../core/data';
import { formatDayMonth, parseTimestamp } from '../../../core/format';
import { pickers } from '../../../core/platform/pickers';
import { urlLauncher } from '../../../core/platform/urlLauncher';
import type { CaseScan, DesignApproval } from '../../../core/services/SupabaseService';
import { MAX_CURRENT_FILES, scanKinds, type ScanKind } from '../../../core/services/scanFiles';
import { useAppColors } from '../../../core/theme';
import { AppCard, showToast } from '../../../shared/widgets';
import { approvalsChanged, useApprovalsVersion } from './approvalEvents';
import { prepareScanFile } from './prepareScanFile';

/**
 * The import runs when the dialog is first rendered, which happens once a file is opened, so the
 * tab itself does not wait for the viewer's code.
 */
const ScanViewerDialog = lazy(() => import('./ScanViewerDialog'));

/**
 * The Record type demands a label for each ScanKind, so a kind added to the type without a label
 * here fails to compile. ScanRow's menu reads its texts from this table.
 */
export const kindLabels: Record<ScanKind, string> = {
  upper: 'Upper jaw',
  lower: 'Lower jaw',
  bite: 'Bite',
  other: 'Other',
};

const accept = '.stl,.ply,.obj';
/**
 * Designs may also be pictures. prepareScanFile returns early for those, with the kind "other" and
 * no thumbnail, so no mesh check runs on them.
 */
const designAccept = '.stl,.ply,.obj,image/jpeg,image/png,image/webp';

/**
 * Counts 1024 × 1024 bytes as one MB and keeps one decimal: 15,728,640 bytes gives "15.0 MB", and
 * a single byte gives "0.0 MB".
 */
export function megabytes(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "v2 · replaced 03 Jan by Dr. Amina Khan" for a replacement; nothing for a first version. */
export function versionLine(scan: CaseScan): string | null {
  // A null result lets ScanRow leave out the separator as well as the text.
  if (scan.version <= 1) return null;
  const when = parseTimestamp(scan.createdAt);
  // Without a recorded uploader the line ends after the date.
  const by = scan.uploadedByName ? ` by ${scan.uploadedByName}` : '';
  return `v${scan.version} · replaced ${when ? formatDayMonth(when) : ''}${by}`;
}

/**
 * The text brings its own leading separator, so uploadLine can append it directly and an unknown
 * time adds nothing.
 */
function timeLeftText(seconds: number | null): string {
  if (seconds === null) return '';
  if (seconds < 60) return ` · about ${seconds} s left`;
  // Minutes are rounded up, so the estimate is not shorter than the time given: 130 s is 2.17
  // minutes and reads "about 3 min", while exactly 60 s reads "about 1 min".
  return ` · about ${Math.ceil(seconds / 60)} min left`;
}

/** What an upload row says under its bar. */
export function uploadLine(upload: ScanUpload): string {
  // The byte counts feed the sending, paused and waiting lines; the time left is used for sending
  // alone, since nothing is moving in the other states.
  const { bytesSent, bytesTotal, secondsLeft } = upload.progress;
  const amount = `${megabytes(bytesSent)} of ${megabytes(bytesTotal)}`;
  // There is no default branch, so under strict checking a state added to ScanUpload without a
  // case here is a compile error rather than an undefined line.
  switch (upload.state) {
    case 'sending':
      return `${amount}${timeLeftText(secondsLeft)}`;
    case 'paused':
      return `Paused · ${amount}`;
    case 'waiting':
      return `Waiting for the network · ${amount}`;
    case 'failed':
      // The upload's own error text wins; the general sentence stands in only when it is null or
      // undefined.
      return upload.error ?? 'The upload failed.';
  }
}

/** The case's scan files and designs, their uploads, the viewer and the design's approval. */
export default function ScansTab({ caseId, role }: { caseId: string; role: Role }) {
  const service = useDataService();
  const colors = useAppColors();
  const { uploads, finished } = useScanUploads(caseId);
  const approvalsVersion = useApprovalsVersion();
  // A change in any of the three dependencies reads the list again: another case, a new finished
  // value from the uploads, or an approval asked for or answered on this device.
  const feed = useLiveList(() => service.streamCaseScans(caseId), [caseId, finished, approvalsVersion], {
    onError: (error) => showToast(error, { error: true }),
  });
  // Scans and approvals come together in the first element of the feed. Until it arrives both fall
  // back to empty lists, so the sections read "None yet." and no approval card shows.
  const scans = feed.data?.[0]?.scans ?? [];
  const approvals = feed.data?.[0]?.approvals ?? [];
  // Files without a thumbnail are dropped here. The array is new on each render, so the load below
  // depends on the joined paths, which change only when the paths or their order do.
  const thumbnailPaths = scans.flatMap((scan) => (scan.thumbnailPath ? [scan.thumbnailPath] : []));
  // A failed request becomes an empty map: the rows then show the icon instead of a picture, and
  // no error is raised for something decorative.
  const thumbnails = useLoad(
    () => service.getScanUrls(thumbnailPaths).catch(() => new Map<string, string>()),
    [thumbnailPaths.join('\n')],
  );
  const [viewing, setViewing] = useState<CaseScan | null>(null);
  const [asking, setAsking] = useState<CaseScan | null>(null);
  // Replaced files leave the sections but stay in scans, where earlierVersions needs them to build
  // the history.
  const current = scans.filter((scan) => !scan.supersededAt);
  // While one approval is pending, no design offers "Ask for approval", not just the design it
  // concerns.
  const pending = approvals.find((approval) => approval.status === 'pending') ?? null;
  // The lab edits designs and the other role edits scans. For a lab, a design gives true === true;
  // for a clinic, a scan gives false === false.
  const mine = (scan: CaseScan) => scan.isDesign === (role === 'lab');

  // Serves both adding and replacing. With a file in replaces, the upload carries that file's id
  // and keeps its kind; without one, the kind comes from prepareScanFile.
  const addFile = async (replaces?: CaseScan) => {
    const isDesign = role === 'lab';
    const file = await pickers.current.pickFile({ accept: isDesign ? designAccept : accept });
    // No file means nothing was picked, which ends the action without a message.
    if (!file) return;
    let prepared: Awaited<ReturnType<typeof prepareScanFile>>;
    try {
      // Only current files of this role's own sort count, so scans do not use up the lab's places
      // for designs.
      const mineNow = current.filter((scan) => scan.isDesign === isDesign).length;
      // Uploads still listed count as well, because they are not among the current files yet. With
      // a limit of ten, eight files and two uploads make ten, and the next addition is refused. A
      // replacement skips the check, as it takes the place of a current file.
      if (!replaces && mineNow + uploads.length >= MAX_CURRENT_FILES) {
        throw new Error('A case holds at most ten files. Replace one instead.');
      }
      prepared = await prepareScanFile(file, isDesign);
    } catch (error) {
      // Catches both the limit above and the refusals thrown by prepareScanFile. Returning here
      // keeps a refused file from reaching scanUploads.
      showToast(error, { error: true });
      return;
    }
    // The call is not awaited; the upload's state is shown by the rows drawn from uploads.
    scanUploads.start(service, {
      caseId,
      file,
      kind: replaces?.kind ?? prepared.kind,
      isDesign,
      replacesId: replaces?.id ?? null,
      thumbnail: prepared.thumbnail,
    });
  };

  // The address is requested at the moment of the click, for this one file, and looked up in the
  // returned map by its storage path.
  const download = async (scan: CaseScan) => {
    try {
      const url = (await service.getScanUrls([scan.storagePath], true)).get(scan.storagePath);
      // A path missing from the map is turned into an error so that it reaches the same toast as a
      // failed request.
      if (!url) throw new Error('This file cannot be downloaded.');
      await urlLauncher.current.open(url);
    } catch (error) {
      showToast(error, { error: true });
    }
  };

  // The select in ScanRow shows the kind from the feed and keeps no copy, so the feed is reloaded
  // after the change to bring the new value in.
  const changeKind = useChange((scanId: string, kind: ScanKind) => service.setScanKind(scanId, kind), {
    refresh: feed.reload,
  });

  // Called as a plain function, not rendered as a component: a component type created here would
  // be new on each render and would remount its rows. The full scans list goes to earlierVersions
  // because the list argument holds current files only.
  const section = (title: string, list: CaseScan[]) => (
    <Box
      component="section"
      aria-label={title}
      sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
    >
      <Box component="h2" sx={{ margin: 0, fontSize: 16, fontWeight: 600, color: colors.textPrimary }}>
        {title}
      </Box>
      {list.length === 0 && (
        <Box component="p" sx={{ margin: 0, color: colors.textSecondary, fontSize: 14 }}>
          None yet.
        </Box>
      )}
      {list.map((scan) => (
        <ScanRow
          key={scan.id}
          scan={scan}
          earlier={earlierVersions(scans, scan)}
          thumbnail={scan.thumbnailPath ? thumbnails.data?.get(scan.thumbnailPath) : undefined}
          editable={mine(scan)}
          onKind={(kind) => void changeKind.run(scan.id, kind)}
          onOpen={() => setViewing(scan)}
          onDownload={(version) => void download(version)}
          onReplace={() => void addFile(scan)}
          onAskApproval={role === 'lab' && scan.isDesign && !pending ? () => setAsking(scan) : undefined}
        />
      ))}
    </Box>
  );

  // The approval card and the viewer both receive all current files, scans and designs alike. The
  // approval dialog is keyed by the design's id, so opening it for another design, or closing it,
  // starts a new instance with an empty note.
  return (
    <Box sx={{ padding: '20px', display: 'flex', flexDirection: 'column', gap: '20px' }}>
      {pending && (
        <ApprovalCard approval={pending} role={role} designs={current} onOpen={setViewing} />
      )}
      {uploads.length > 0 && (
        <Box
          component="section"
          aria-label="Uploads"
          sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          {uploads.map((upload) => (
            <UploadRow key={upload.id} upload={upload} />
          ))}
        </Box>
      )}
      <Button
        variant="outlined"
        onClick={() => void addFile()}
        sx={{ minHeight: 48, textTransform: 'none', fontWeight: 600 }}
      >
        {role === 'lab' ? 'Add design' : 'Add scan files'}
      </Button>
      {section(
        'Scans',
        current.filter((scan) => !scan.isDesign),
      )}
      {section(
        'Designs',
        current.filter((scan) => scan.isDesign),
      )}
      {viewing && (
        <Suspense fallback={null}>
          <ScanViewerDialog
            open
            focus={viewing}
            files={current}
            onClose={() => setViewing(null)}
            onDownload={(scan) => void download(scan)}
          />
        </Suspense>
      )}
      <AskApprovalDialog key={asking?.id ?? 'none'} design={asking} onClose={() => setAsking(null)} />
    </Box>
  );
}

/**
 * Follows replacesId back from a file and returns its predecessors, newest first: for version 3
 * replacing 2 replacing 1, the result is [2, 1]. The walk ends at a file that replaces nothing or
 * whose predecessor is not in the list.
 */
function earlierVersions(all: CaseScan[], scan: CaseScan): CaseScan[] {
  const chain: CaseScan[] = [];
  let previous = all.find((candidate) => candidate.id === scan.replacesId);
  while (previous) {
    chain.push(previous);
    // The id is copied to a constant because TypeScript does not carry the loop's check of
    // previous, a reassigned variable, into the callback.
    const before = previous.replacesId;
    previous = all.find((candidate) => candidate.id === before);
  }
  return chain;
}

/**
 * Draws one current file with its actions and, below them, its older versions, which can only be
 * downloaded. It holds no state: each action goes back to ScansTab through a callback.
 */
function ScanRow(props: {
  scan: CaseScan;
  earlier: CaseScan[];
  thumbnail: string | undefined;
  /**
   * Governs the kind and the Replace button; Open and Download stay available to both roles.
   */
  editable: boolean;
  onKind: (kind: ScanKind) => void;
  onOpen: () => void;
  /**
   * Takes the file as an argument because the same callback serves the current file and each
   * earlier version.
   */
  onDownload: (scan: CaseScan) => void;
  onReplace: () => void;
  /**
   * Leaving this out hides the button, so the conditions for asking stay in ScansTab.
   */
  onAskApproval?: () => void;
}) {
  const { scan, earlier, thumbnail, editable } = props;
  const colors = useAppColors();
  const version = versionLine(scan);
  // "as const" keeps "none" a literal type; widened to string it would not fit the sx type.
  const button = { minHeight: 44, textTransform: 'none' } as const;
  return (
    <AppCard>
      <Box
        aria-label={scan.fileName}
        role="group"
        sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <Box sx={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          {thumbnail ? (
            <Box
              component="img"
              src={thumbnail}
              alt=""
              sx={{ width: 56, height: 56, borderRadius: '8px', objectFit: 'cover' }}
            />
          ) : (
            <ViewInArOutlined aria-hidden sx={{ width: 56, height: 56, color: colors.textMuted }} />
          )}
          <Box sx={{ minWidth: 0, flex: 1 }}>
            <Box sx={{ fontWeight: 600, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
              {scan.fileName}
            </Box>
            <Box sx={{ fontSize: 13, color: colors.textSecondary }}>
              {megabytes(scan.sizeBytes)}
              {version ? ` · ${version}` : ''}
            </Box>
          </Box>
        </Box>
        <TextField
          select
          size="small"
          label="Kind"
          value={scan.kind}
          disabled={!editable}
          onChange={(event) => props.onKind(event.target.value as ScanKind)}
        >
          {scanKinds.map((kind) => (
            <MenuItem key={kind} value={kind} sx={{ minHeight: 44 }}>
              {kindLabels[kind]}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
          <Button variant="contained" onClick={props.onOpen} sx={button}>
            Open
          </Button>
          <Button onClick={() => props.onDownload(scan)} sx={button}>
            Download
          </Button>
          {editable && (
            <Button onClick={props.onReplace} sx={button}>
              Replace
            </Button>
          )}
          {props.onAskApproval && (
            <Button onClick={props.onAskApproval} sx={button}>
              Ask for approval
            </Button>
          )}
        </Box>
        {earlier.map((old) => (
          <Box
            key={old.id}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '8px',
              fontSize: 13,
              color: colors.textSecondary,
            }}
          >
            <Box sx={{ flex: 1 }}>
              v{old.version} · {old.fileName}
            </Box>
            <Button
              onClick={() => props.onDownload(old)}
              sx={button}
              aria-label={`Download version ${old.version}`}
            >
              Download
            </Button>
          </Box>
        ))}
      </Box>
    </AppCard>
  );
}

/**
 * Offers Pause while bytes are being sent. In the other states it offers Resume, or "Try again"
 * after a failure, together with Cancel, so a running upload has to be paused before it can be
 * cancelled here.
 */
function UploadRow({ upload }: { upload: ScanUpload }) {
  const colors = useAppColors();
  const { bytesSent, bytesTotal } = upload.progress;
  // A total of zero would divide 0 by 0 and give NaN, so it counts as 0%. Otherwise 15 of 30 MB
  // gives 50.
  const percent = bytesTotal > 0 ? Math.round((bytesSent / bytesTotal) * 100) : 0;
  const button = { minHeight: 44, textTransform: 'none' } as const;
  return (
    <AppCard>
      <Box
        role="group"
        aria-label={`Uploading ${upload.fileName}`}
        sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        <Box sx={{ fontWeight: 600, color: colors.textPrimary, overflowWrap: 'anywhere' }}>
          {upload.fileName}
        </Box>
        <LinearProgress
          variant="determinate"
          value={percent}
          aria-label={`${upload.fileName} uploaded ${percent}%`}
        />
        <Box
          role="status"
          sx={{ fontSize: 13, color: upload.state === 'failed' ? colors.danger : colors.textSecondary }}
        >
          {uploadLine(upload)}
        </Box>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          {upload.state === 'sending' ? (
            <Button onClick={() => scanUploads.pause(upload.id)} sx={button}>
              Pause
            </Button>
          ) : (
            <Button onClick={() => scanUploads.resume(upload.id)} sx={button}>
              {upload.state === 'failed' ? 'Try again' : 'Resume'}
            </Button>
          )}
          {upload.state !== 'sending' && (
            <Button onClick={() => scanUploads.dismiss(upload.id)} sx={button}>
              Cancel
            </Button>
          )}
        </Box>
      </Box>
    </AppCard>
  );
}

/**
 * Open exactly while design is set, so the parent closes it by clearing its asking state in
 * onClose.
 */
function AskApprovalDialog({ design, onClose }: { design: CaseScan | null; onClose: () => void }) {
  const service = useDataService();
  const [note, setNote] = useState('');
  // A note of nothing but spaces is sent as null, not as an empty string.
  const ask = useChange((designId: string) => service.requestDesignApproval(designId, note.trim() || null), {
    done: 'Approval requested',
    // approvalsChanged makes the feed read again, which brings in the new pending approval; the
    // dialog then closes. Neither happens through this callback unless the request is done.
    onDone: () => {
      approvalsChanged();
      onClose();
    },
  });
  return (
    <Dialog open={design !== null} onClose={onClose} fullWidth>
      <DialogTitle>Ask the clinic to approve {design?.fileName}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <TextField
          label="Note for the clinic (optional)"
          value={note}
          onChange={(event) => setNote(event.target.value)}
          multiline
          minRows={2}
          slotProps={{ htmlInput: { maxLength: 2000 } }}
          sx={{ marginTop: '8px' }}
        />
        <Button
          variant="contained"
          disabled={ask.running}
          onClick={() => design && void ask.run(design.id)}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Send for approval
        </Button>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Both roles see what is awaiting approval and can open the design; the comment field and the two
 * answers are drawn for the clinic only.
 */
function ApprovalCard({
  approval,
  role,
  designs,
  onOpen,
}: {
  approval: DesignApproval;
  role: Role;
  /**
   * Current files only, so a design that has since been replaced is not found here.
   */
  designs: CaseScan[];
  onOpen: (design: CaseScan) => void;
}) {
  const service = useDataService();
  const colors = useAppColors();
  const [comment, setComment] = useState('');
  // When undefined, the card says "The design" in place of the file name and leaves out the view
  // button, while the answers remain usable.
  const design = designs.find((scan) => scan.id === approval.designId);
  const answer = useChange(
    (decision: 'approved' | 'changes_requested') =>
      service.answerDesignApproval(approval.id, decision, comment.trim() || null),
    {
      // The second argument is the decision passed to run, which lets one change serve both
      // buttons with its own message for each.
      done: (_, decision) => (decision === 'approved' ? 'Design approved' : 'Changes requested'),
      onDone: approvalsChanged,
    },
  );
  const button = { minHeight: 48, textTransform: 'none', flex: 1 } as const;
  return (
    <AppCard>
      <Box
        role="region"
        aria-label="Design approval"
        sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
      >
        <Box sx={{ fontWeight: 700, color: colors.textPrimary }}>Awaiting approval</Box>
        <Box sx={{ fontSize: 14, color: colors.textSecondary }}>
          {design?.fileName ?? 'The design'}
          {approval.note ? ` · “${approval.note}”` : ''}
        </Box>
        {design && (
          <Button
            variant="outlined"
            onClick={() => onOpen(design)}
            sx={{ minHeight: 48, textTransform: 'none' }}
          >
            View the design
          </Button>
        )}
        {role === 'clinic' && (
          <>
            <TextField
              label="Comment"
              value={comment}
              onChange={(event) => setComment(event.target.value)}
              multiline
              minRows={2}
              slotProps={{ htmlInput: { maxLength: 2000 } }}
            />
            <Box sx={{ display: 'flex', gap: '8px' }}>
              <Button
                variant="contained"
                disabled={answer.running}
                onClick={() => void answer.run('approved')}
                sx={button}
              >
                Approve
              </Button>
              <Button
                variant="outlined"
                disabled={answer.running}
                onClick={() => {
                  // A request for changes must say something, and spaces alone do not count.
                  // Approving needs no comment.
                  if (!comment.trim()) showToast('Say what should change.', { error: true });
                  else void answer.run('changes_requested');
                }}
                sx={button}
              >
                Request changes
              </Button>
            </Box>
          </>
        )}
      </Box>
    </AppCard>
  );
}
