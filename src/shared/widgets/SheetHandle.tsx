import Box from '@mui/material/Box';
import { useAppColors } from '../../core/theme';

export interface SheetHandleProps {
  width?: number;
  margin?: string;
}

/** The drag handle at the top of a bottom sheet. */
export function SheetHandle({ width = 32, margin = '16px auto 6px' }: SheetHandleProps) {
  const colors = useAppColors();
  return (
    <Box
      aria-hidden
      sx={{
        width,
        height: 4,
        borderRadius: '2px',
        backgroundColor: colors.borderStrong,
        margin,
      }}
    />
  );
}
