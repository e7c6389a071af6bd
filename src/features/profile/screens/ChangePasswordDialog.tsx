/*
 * Asks for the current and the new password, checks both fields locally and then runs the change
 * through the functions passed in by the caller. The Update button, the form's submit event and
 * the Enter key all lead to one update function, which stops while a change is running or a field
 * is invalid. A successful change closes the dialog, and a failed one leaves it open with a
 * message. Field errors stay hidden until the first attempt.
 */
import { useState } from 'react';
import { useChange } from '@/core/data';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import type { AppColors } from '../../../core/theme';
import { toastMessage } from '../../../shared/widgets';

/**
 * The dialog calls these in the order email, confirm, update. Each must reject on failure, because
 * a promise that resolves counts as success and lets the next step run.
 */
export interface PasswordChange {
  /** The signed-in user's e-mail address, or null when the session has none. */
  email(): Promise<string | null>;
  confirmPassword(email: string, password: string): Promise<void>;
  updatePassword(password: string): Promise<void>;
}

/**
 * Seven characters are refused and eight accepted. The error text and the placeholder spell out
 * the 8 themselves, so they must change along with this value.
 */
const MIN_PASSWORD = 8;

/**
 * Recognises an authentication error by its marker property or by a name starting with "Auth", so
 * the dialog needs no import of the backend library's error classes.
 */
function isAuthError(error: unknown): error is Error {
  return (
    error instanceof Error &&
    ((error as { __isAuthError?: unknown }).__isAuthError === true || error.name.startsWith('Auth'))
  );
}

/** The dialog that checks the current password and sets a new one. Only its buttons close it. */
export function ChangePasswordDialog({
  colors,
  onClose,
  passwords,
}: {
  colors: AppColors;
  onClose: () => void;
  passwords: PasswordChange;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // After the first "Update", each field's error follows its value, as in every form of the app.
  const [checked, setChecked] = useState(false);
  // Worked out afresh on each render from the typed values. Nothing is trimmed, so spaces count as
  // characters.
  const found = {
    current: current.length === 0 ? 'Required' : undefined,
    next: next.length < MIN_PASSWORD ? 'Min 8 characters required' : undefined,
  };
  const errors: Partial<typeof found> = checked ? found : {};
  const updating = useChange(
    async () => {
      // The order matters: the new password is set only after the current one was confirmed, and a
      // throw at any step skips the rest.
      const email = await passwords.email();
      if (!email) throw new Error('User email not found.');
      await passwords.confirmPassword(email, current);
      await passwords.updatePassword(next);
    },
    {
      done: 'Password updated successfully',
      onDone: onClose,
      // Only an authentication error with this exact phrase is reworded as a wrong password. Other
      // failures, such as a lost connection, keep their own message.
      failure: (error) =>
        isAuthError(error) && error.message.includes('Invalid login credentials')
          ? 'Incorrect current password'
          : toastMessage(error),
    },
  );
  const busy = updating.running;

  const update = async () => {
    // Disabling the buttons does not stop Enter in a field, so a running change has to be guarded
    // against here too.
    if (busy) return;
    // Errors become visible on the next render, while the check below already uses the values of
    // this one. The first attempt with an empty field therefore both shows the error and stops.
    setChecked(true);
    if (found.current || found.next) return;
    await updating.run();
  };

  const underline = {
    '& .MuiInput-underline:before': { borderBottomColor: colors.border },
    '& .MuiInput-underline:hover:not(.Mui-disabled):before': { borderBottomColor: colors.border },
    '& .MuiInput-underline:after': { borderBottomColor: colors.primary },
    '& input': { fontSize: 14, color: colors.textPrimary },
  };

  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A backdrop click is ignored, so a stray click does not lose what was typed. Escape
        // closes the dialog, except while a change is running.
        if (reason !== 'backdropClick' && !busy) onClose();
      }}
      aria-labelledby="change-password-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle
        id="change-password-title"
        sx={{ fontSize: 16, fontWeight: 600, color: colors.textPrimary }}
      >
        Change Password
      </DialogTitle>
      <DialogContent>
        <form
          noValidate
          onSubmit={(event) => {
            // Keeps the browser from submitting the form itself, which would reload the page.
            event.preventDefault();
            void update();
          }}
          // Enter in either field submits, once per press, as in every form of the app.
          onKeyDown={(event) => {
            // While an input method is composing text, Enter confirms the composition and must not
            // submit.
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            if ((event.target as { tagName?: string }).tagName !== 'INPUT') return;
            // Cancels the browser's own submit on Enter, so one press does not run the update
            // twice. A held key is cancelled as well, but its repeats start nothing.
            event.preventDefault();
            if (!event.repeat) void update();
          }}
        >
          {[
            {
              hint: 'Current password',
              value: current,
              set: setCurrent,
              error: errors.current,
              auto: 'current-password',
            },
            {
              hint: 'New password (min 8 chars)',
              value: next,
              set: setNext,
              error: errors.next,
              auto: 'new-password',
            },
          ].map((field) => (
            <TextField
              key={field.hint}
              variant="standard"
              type="password"
              fullWidth
              margin="dense"
              placeholder={field.hint}
              autoComplete={field.auto}
              value={field.value}
              onChange={(event) => field.set(event.target.value)}
              error={field.error !== undefined}
              helperText={field.error}
              slotProps={{ htmlInput: { 'aria-label': field.hint } }}
              sx={underline}
            />
          ))}
        </form>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy} sx={{ color: colors.textSecondary }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          onClick={() => void update()}
          disabled={busy}
          aria-busy={busy || undefined}
          aria-label="Update"
          sx={{ minWidth: 88, '&.Mui-disabled': busy ? { backgroundColor: colors.primaryFill } : {} }}
        >
          {busy ? <CircularProgress size={16} thickness={4} sx={{ color: '#FFFFFF' }} /> : 'Update'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
