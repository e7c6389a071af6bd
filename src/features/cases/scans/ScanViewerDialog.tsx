import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useDataService, useLoad } from '../../../core/data';
import type { CaseScan } from '../../../core/services/SupabaseService';
import { showToast } from '../../../shared/widgets';
import { ScanViewer, type ScanViewerModel } from './viewer/ScanViewer';

const isModel = (scan: CaseScan) => /\.(stl|ply|obj)$/i.test(scan.fileName);

/**
 * The case's files in 3D, the one tapped first among them: each shown or hidden and made
 * transparent on its own. A design opens on the scans it was made on; a scan opens alone. A
 * picture of a design is shown as a picture.
 */
export default function ScanViewerDialog(props: {
  open: boolean;
  focus: CaseScan;
  files: CaseScan[];
  onClose: () => void;
  onDownload: (scan: CaseScan) => void;
}) {
  const { focus, files } = props;
  const service = useDataService();
  const shown = useMemo(
    () => [focus, ...files.filter((scan) => scan.id !== focus.id && isModel(scan))],
    [focus, files],
  );
  // Signed once per set of files: a new address for the same file would download it again, and
  // the case's list hands over a new array on every render (a change of theme, a realtime update).
  const paths = shown.map((scan) => scan.storagePath).join('\n');
  const urls = useLoad(() => service.getScanUrls(paths.split('\n')), [paths], {
    onError: (error) => showToast(error, { error: true }),
  });
  const [looks, setLooks] = useState<Record<string, { visible: boolean; opacity: number }>>({});
  const shownAtFirst = (scan: CaseScan) => scan.id === focus.id || (focus.isDesign && !scan.isDesign);
  const lookOf = (scan: CaseScan) => looks[scan.id] ?? { visible: shownAtFirst(scan), opacity: 1 };
  const setLook = (id: string, change: Partial<{ visible: boolean; opacity: number }>) => {
    const scan = shown.find((each) => each.id === id);
    if (scan) setLooks((before) => ({ ...before, [id]: { ...lookOf(scan), ...change } }));
  };
  const models: ScanViewerModel[] = shown.flatMap((scan) => {
    const url = urls.data?.get(scan.storagePath);
    return url && isModel(scan)
      ? [{ id: scan.id, name: scan.fileName, url, kind: scan.kind, ...lookOf(scan) }]
      : [];
  });
  const picture = !isModel(focus) ? urls.data?.get(focus.storagePath) : undefined;

  return (
    <Dialog open={props.open} onClose={props.onClose} fullScreen>
      <DialogTitle>{focus.fileName}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <Box sx={{ flex: 1, minHeight: 320 }}>
          {picture ? (
            <Box component="img" src={picture} alt={focus.fileName} sx={{ maxWidth: '100%' }} />
          ) : (
            models.length > 0 && (
              <ScanViewer
                models={models}
                height={420}
                onVisibleChange={(id, visible) => setLook(id, { visible })}
                onOpacityChange={(id, opacity) => setLook(id, { opacity })}
              />
            )
          )}
        </Box>
        <Box sx={{ display: 'flex', gap: '8px' }}>
          <Button
            onClick={() => props.onDownload(focus)}
            sx={{ minHeight: 48, flex: 1, textTransform: 'none' }}
          >
            Download
          </Button>
          <Button
            variant="contained"
            onClick={props.onClose}
            sx={{ minHeight: 48, flex: 1, textTransform: 'none' }}
          >
            Close
          </Button>
        </Box>
      </DialogContent>
    </Dialog>
  );
}
