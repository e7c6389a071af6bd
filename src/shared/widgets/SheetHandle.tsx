import Box from '@mui/material/Box';
import { useAppColors } from '../../core/theme';

/** The drag handle at the top of a bottom sheet. */
export function SheetHandle() {
  const colors = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 4,
        borderRadius: '2px',
        backgroundColor: colors.borderStrong,
        margin: '16px auto 6px',
      }}
    />
  );
}
