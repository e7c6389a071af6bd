import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Close from '@mui/icons-material/Close';
import { pickers } from '../../../core/platform/pickers';
import { MAX_CURRENT_FILES } from '../../../core/services/scanFiles';
import { useAppColors } from '../../../core/theme';
import { showToast } from '../../../shared/widgets';
import type { ScanKind } from '../../../core/services/scanFiles';
import { prepareScanFile } from '../scans/prepareScanFile';

/** A scan file picked for the new case, read once on the device: its guessed kind and thumbnail. */
export interface PickedScan {
  file: File;
  kind: ScanKind;
  thumbnail: Blob | null;
}

/**
 * The scan files (STL, PLY, OBJ) picked for a new case. They go up once the case is sent, on
 * the case's Scans tab, while the app stays usable.
 */
export function ScanPicks({
  files,
  onChange,
  disabled,
}: {
  files: readonly PickedScan[];
  onChange: (files: PickedScan[]) => void;
  disabled?: boolean;
}) {
  const colors = useAppColors();
  const add = async () => {
    const file = await pickers.current.pickFile({ accept: '.stl,.ply,.obj' });
    if (!file) return;
    try {
      if (files.length >= MAX_CURRENT_FILES) throw new Error('A case holds at most ten files.');
      onChange([...files, { file, ...(await prepareScanFile(file)) }]);
    } catch (error) {
      showToast(error, { error: true });
    }
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
      {files.map(({ file }, index) => (
        <Box
          key={`${file.name}-${index}`}
          sx={{ display: 'flex', alignItems: 'center', gap: '8px', color: colors.textPrimary, fontSize: 14 }}
        >
          <Box sx={{ flex: 1, overflowWrap: 'anywhere' }}>
            {file.name} · {(file.size / (1024 * 1024)).toFixed(1)} MB
          </Box>
          <IconButton
            aria-label={`Remove ${file.name}`}
            disabled={disabled}
            onClick={() => onChange(files.filter((_, at) => at !== index))}
            sx={{ width: 44, height: 44 }}
          >
            <Close />
          </IconButton>
        </Box>
      ))}
      <Button
        variant="outlined"
        disabled={disabled}
        onClick={() => void add()}
        sx={{ minHeight: 48, textTransform: 'none', fontWeight: 600 }}
      >
        Add scan files
      </Button>
    </Box>
  );
}
