/*
 * Draws the message held by a queue as a snackbar at the bottom centre. Closing takes two steps:
 * the message's id is first kept locally as closed, which starts the exit transition, and when
 * that ends the queue's `done` empties the slot. Until then the text and icon stay drawn.
 */
import { useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Snackbar from '@mui/material/Snackbar';
import type { SnackbarCloseReason } from '@mui/material/Snackbar';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import { useAppColors } from '../../core/theme';
import type { ToastQueue } from './toastQueue';

/** How long a message stays, as on the phone platforms. */
const displayMs = 4000;

/** The messages of `queue`, one after another (loaded by `ToastHost` with the first one). */
export default function ToastView({ queue }: { queue: ToastQueue }) {
  const colors = useAppColors();
  const toast = useSyncExternalStore(queue.subscribe, () => queue.current);
  // An id rather than a flag, so a new message opens by itself: after toast 1 closes this holds 1,
  // and toast 2 is open because 2 !== 1.
  const [closedId, setClosedId] = useState<number | null>(null);
  const open = toast !== undefined && toast.id !== closedId;

  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // Taps elsewhere on the page must not dismiss the message; the timer and Escape do.
    if (reason === 'clickaway' || !toast) return;
    setClosedId(toast.id);
  };

  // When the queue is emptied from outside, the key becomes undefined and the old Snackbar goes
  // without an exit transition.
  return (
    <Snackbar
      key={toast?.id}
      open={open}
      autoHideDuration={displayMs}
      onClose={close}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // A message has no buttons of its own: taps reach the bottom bar it lies over.
      sx={{ pointerEvents: 'none' }}
      slotProps={{ transition: { onExited: () => toast && queue.done(toast.id) } }}
    >
      <Box
        role={toast?.error ? 'alert' : 'status'}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '10px',
          width: '100%',
          boxSizing: 'border-box',
          padding: '14px 16px',
          borderRadius: '10px',
          backgroundColor: colors.card,
          boxShadow: '0 6px 20px rgba(15, 23, 42, 0.18)',
          color: colors.textPrimary,
          fontSize: 14,
          lineHeight: 1.4,
          overflowWrap: 'anywhere',
        }}
      >
        {toast?.error ? (
          <ErrorIcon sx={{ fontSize: 18, color: colors.danger, flexShrink: 0 }} />
        ) : (
          <CheckCircle sx={{ fontSize: 18, color: colors.success, flexShrink: 0 }} />
        )}
        <Box component="span" sx={{ flex: 1, minWidth: 0 }}>
          {toast?.text}
        </Box>
      </Box>
    </Snackbar>
  );
}
