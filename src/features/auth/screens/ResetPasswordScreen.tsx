/*
 * Takes a new password, passes it trimmed to updatePassword and sends the user to sign-in. The
 * form's validator guards the length, and _handleUpdatePassword is reached both from the form's
 * submit and from the button. A ref lets one update run at a time, and a failure leaves the typed
 * password in place for another try.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useAppNavigator } from '../../../core/router';
import { AppText, useAppColors } from '../../../core/theme';
import { AppButton, AppForm, AppTextField, showToast } from '../../../shared/widgets';
import type { AppFormHandle } from '../../../shared/widgets';
import { useService } from '@/core/services/useService';
import { EntryPage } from './signInParts';
import { useStillShown } from '@/core/data/useStillShown';

/**
 * Belongs to this screen alone: the registration screen has its own constant of the same name, set
 * to 8, and changing one leaves the other as it is.
 */
const minPasswordLength = 6;

/** Sets a new password for the account a recovery code signed in. */
export default function ResetPasswordScreen() {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  const form = useRef<AppFormHandle>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  // Changes at once, unlike the busy state, which a second press could still read as false before
  // the next render.
  const busyNow = useRef(false);
  const shown = useStillShown();

  const _handleUpdatePassword = async () => {
    // Validation is skipped while an update is running. Without a mounted form there is no result,
    // which counts as a refusal.
    if (busyNow.current || !form.current?.validate()) return;
    busyNow.current = true;
    setBusy(true);
    try {
      await supabase.updatePassword(password.trim());
      // The password is already changed at this point; a user who has left the screen is neither
      // told so nor moved.
      if (!shown.current) return;
      showToast('Password updated successfully! Please login.');
      // Waiting for the move keeps the button busy until it is over, and lets the catch below
      // report a move that fails.
      await navigator.go('/login');
    } catch (error) {
      if (shown.current) showToast(error, { error: true });
    } finally {
      // Also reached through the early return above, so the guard is released on every path, while
      // state is set only on a screen that is still shown.
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <EntryPage>
      <Box
        component="h1"
        sx={{ ...AppText.displaySm, fontWeight: 700, color: colors.textPrimary, margin: 0 }}
      >
        Create New Password
      </Box>
      <Box
        component="p"
        sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textMuted, margin: '10px 0 32px' }}
      >
        Enter your new secure account password below.
      </Box>
      <AppForm ref={form} onSubmit={() => void _handleUpdatePassword()}>
        <AppTextField
          label="New Password"
          value={password}
          onChange={setPassword}
          obscureText
          prefixIcon={LockOutlinedIcon}
          autoComplete="new-password"
          validator={(value) =>
            value.length < minPasswordLength ? 'Password must be at least 6 characters' : null
          }
        />
        <Box sx={{ marginTop: '32px' }}>
          <AppButton label="Update Password" loading={busy} onPressed={() => void _handleUpdatePassword()} />
        </Box>
      </AppForm>
    </EntryPage>
  );
}
