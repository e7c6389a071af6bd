/*
 * Keeps no state of its own: the dialog is open for as long as the parent renders it, and both the
 * buttons and a dismissal end in `onAnswer`, which reports the choice and does nothing else here.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppColors } from '../../../core/theme';

/** Asks whether to sign out; any way of closing it other than "Sign Out" answers no. */
export function SignOutDialog({
  colors,
  onAnswer,
}: {
  colors: AppColors;
  /**
   * Has to lead the parent to stop rendering the dialog: `open` is fixed on, so an answer alone
   * does not close it.
   */
  onAnswer: (signOut: boolean) => void;
}) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="sign-out-title">
      <DialogTitle id="sign-out-title" sx={{ fontSize: 16, fontWeight: 600, color: colors.textPrimary }}>
        Sign Out
      </DialogTitle>
      <DialogContent sx={{ fontSize: 14, color: colors.textSecondary }}>
        Are you sure you want to sign out?
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ color: colors.textSecondary }}>
          Cancel
        </Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: colors.danger }}>
          Sign Out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
