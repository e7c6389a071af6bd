import type { ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { SxProps, Theme } from '@mui/material/styles';

export interface BottomSheetProps {
  open: boolean;
  onClose: () => void;
  /** The id of the sheet's heading, which names the dialog. */
  labelledBy?: string;
  /** The dialog's name, where it shows no heading of its own to point at. */
  label?: string;
  /** The sheet's own surface (colour, height, corners). */
  paperSx?: SxProps<Theme>;
  children?: ReactNode;
}

/** A dialog that slides up from the bottom edge; it closes by a swipe down, never opens by one. */
export function BottomSheet({ open, onClose, labelledBy, label, paperSx, children }: BottomSheetProps) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      onOpen={() => undefined}
      disableSwipeToOpen
      // Nothing opens it by a swipe, so a closed sheet need not stay built (and measured) in the
      // page; it is built when it opens.
      ModalProps={{ keepMounted: false }}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': labelledBy,
          'aria-label': label,
          sx: paperSx,
        } as object,
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
