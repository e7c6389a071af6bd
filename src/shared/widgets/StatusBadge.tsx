import Box from '@mui/material/Box';
import { CaseStatus } from '../../core/constants';
import { useAppColors } from '../../core/theme';
import { blend, readableColor } from '../../core/theme/readableColor';

export interface StatusBadgeProps {
  status: string;
}

/** A pill with the status's dot and label in its colour. */
export function StatusBadge({ status }: StatusBadgeProps) {
  const colors = useAppColors();
  const tone = colors.statusColor(status);
  // Small text: the tone deepened (or lightened) as far as it must to read on its tint.
  const color = readableColor(tone, blend(tone, 0.12, colors.card));
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '5px',
        width: 'fit-content',
        padding: '3px 8px',
        borderRadius: '20px',
        backgroundColor: colors.statusBg(status),
        color,
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: '0.5px',
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{ width: 5, height: 5, borderRadius: '50%', backgroundColor: tone }}
      />
      {CaseStatus.label(status)}
    </Box>
  );
}
