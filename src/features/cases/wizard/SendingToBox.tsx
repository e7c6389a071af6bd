/*
 * Shows the receiving lab's name beside an icon in a softly tinted box. It holds no state and
 * prints the name as given.
 */
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import { useAppColors } from '../../../core/theme';
import { readableOn } from './contrast';

/** Which lab the case goes to, at the top of the wizard's first step. */
export function SendingToBox({ labName }: { labName: string }) {
  const colors = useAppColors();
  // The text column has minWidth 0 because a flex item otherwise refuses to become narrower than
  // its content; together with overflowWrap, a long unbroken lab name wraps inside the box.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '10px',
        padding: '12px 14px',
        borderRadius: '10px',
        backgroundColor: colors.primarySoft,
        border: `1px solid ${alpha(colors.primary, 0.3)}`,
      }}
    >
      <ScienceOutlined aria-hidden sx={{ fontSize: 16, color: colors.primary }} />
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ fontSize: 12, color: readableOn(colors.textSecondary, colors.primarySoft) }}>
          Sending to
        </Box>
        <Box sx={{ fontSize: 14, fontWeight: 500, color: colors.primary, overflowWrap: 'anywhere' }}>
          {labName}
        </Box>
      </Box>
    </Box>
  );
}
