import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppColors } from '../../core/theme';

export interface AppButtonProps {
  label: string;
  /** Absent: the button is disabled. */
  onPressed?: () => void;
  /** While set, a spinner shows before the label and taps are ignored. */
  loading?: boolean;
  icon?: SvgIconComponent;
  /** Absent: as wide as its container. */
  width?: number;
}

// MUI measures a spinner's stroke in a 44-unit box: 2px at 16px across.
const spinnerThickness = (2 * 44) / 16;

/** The primary, filled button of a screen. */
export function AppButton({ label, onPressed, loading = false, icon: Icon, width }: AppButtonProps) {
  const colors = useAppColors();
  const disabled = loading || !onPressed;
  const lead = loading ? (
    <CircularProgress size={16} thickness={spinnerThickness} sx={{ color: '#FFFFFF' }} />
  ) : Icon ? (
    <Icon sx={{ fontSize: 18 }} />
  ) : undefined;

  return (
    <Button
      variant="contained"
      color="primary"
      type="button"
      disabled={disabled}
      aria-busy={loading || undefined}
      onClick={loading ? undefined : onPressed}
      startIcon={lead}
      sx={{
        width: width ?? '100%',
        height: 52,
        // A busy button keeps its colours so the white spinner stays visible.
        ...(loading && {
          '&.Mui-disabled': { backgroundColor: colors.primaryFill, color: '#FFFFFF' },
        }),
        '& .MuiButton-startIcon': { marginLeft: 0 },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 18 },
      }}
    >
      {label}
    </Button>
  );
}
