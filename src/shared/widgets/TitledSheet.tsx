import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppText, useAppColors, type AppColors } from '../../core/theme';
import { BottomSheet } from './BottomSheet';
import { SheetHandle } from './SheetHandle';

/** The surface of a form sheet: the card colour, rounded top corners, short of full height. */
export function cardSheetPaper(colors: AppColors) {
  return {
    backgroundColor: colors.card,
    backgroundImage: 'none',
    maxHeight: '95dvh',
    borderTopLeftRadius: '20px',
    borderTopRightRadius: '20px',
  };
}

export interface TitledSheetProps {
  open: boolean;
  onClose: () => void;
  /** The id of the heading, which names the dialog. */
  titleId: string;
  title: ReactNode;
  /** Space around the heading; the default leaves a little room for a line under it. */
  titleMargin?: string;
  children?: ReactNode;
}

/** A bottom sheet with its handle and heading over a scrolling body, built only while open. */
export function TitledSheet({
  open,
  onClose,
  titleId,
  title,
  titleMargin = '16px 0 4px',
  children,
}: TitledSheetProps) {
  const colors = useAppColors();
  return (
    <BottomSheet open={open} onClose={onClose} labelledBy={titleId} paperSx={cardSheetPaper(colors)}>
      {open && (
        <Box
          sx={{
            overflowY: 'auto',
            padding: '20px',
            paddingBottom: 'calc(20px + env(safe-area-inset-bottom))',
          }}
        >
          <SheetHandle width={36} margin="0 auto" />
          <Box
            component="h2"
            id={titleId}
            sx={{ ...AppText.displaySm, margin: titleMargin, color: colors.textPrimary }}
          >
            {title}
          </Box>
          {children}
        </Box>
      )}
    </BottomSheet>
  );
}
