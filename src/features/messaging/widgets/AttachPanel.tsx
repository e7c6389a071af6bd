/*
 * Shows a row of four choices for attaching something and reports the one tapped through `onPick`.
 * It keeps no state and does not close itself, so whether it is open and what follows a choice are
 * up to whoever renders it.
 */
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import CameraAltRounded from '@mui/icons-material/CameraAltRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { useAppColors } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { AttachOpt } from './AttachOpt';

/**
 * The percentage is of the panel's own height, so it rises by just under a third of itself while
 * fading in. Ending on `transform: none` leaves no transform behind; with reduced motion the panel
 * simply appears, because these frames are what hide it at first.
 */
const slideUp = keyframes`
  from { transform: translateY(30%); opacity: 0; }
  to { transform: none; opacity: 1; }
`;

/** Where an attachment comes from. */
export type AttachSource = 'camera' | 'gallery' | 'video' | 'file';

/** The panel above the input bar that picks what to attach. */
export function AttachPanel({ onPick }: { onPick: (source: AttachSource) => void }) {
  const colors = useAppColors();
  return (
    <Box
      role="group"
      aria-label="Attach"
      sx={{
        display: 'flex',
        justifyContent: 'space-evenly',
        py: '14px',
        backgroundColor: colors.card,
        borderTop: `1px solid ${colors.border}`,
        borderBottom: `1px solid ${colors.border}`,
        animation: `${slideUp} 200ms ease-out both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <AttachOpt icon={CameraAltRounded} label="Camera" onTap={() => onPick('camera')} />
      <AttachOpt icon={PhotoLibraryRounded} label="Gallery" onTap={() => onPick('gallery')} />
      <AttachOpt icon={VideocamRounded} label="Video" onTap={() => onPick('video')} />
      <AttachOpt icon={AttachFileRounded} label="File" onTap={() => onPick('file')} />
    </Box>
  );
}
