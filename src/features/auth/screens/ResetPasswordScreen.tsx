/*
 * Shows a single password field and hands its value to the service once the form accepts it. The
 * form's submit and the button share one handler, which validates first and then runs the change.
 * Success shows a message and moves on to the sign-in page, where the new password is to be used.
 */
import { useRef, useState } from 'react';
import { useChange } from '@/core/data/useChange';
import Box from '@mui/material/Box';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { useAppNavigator } from '../../../core/router';
import { AppText, useAppColors } from '../../../core/theme';
import { AppButton, AppForm, AppTextField } from '../../../shared/widgets';
import type { AppFormHandle } from '../../../shared/widgets';
import { useService } from '@/core/services/useService';
import { EntryPage } from './signInParts';

/**
 * Inclusive: five characters are refused and six accepted. The validator's message repeats the
 * number as text.
 */
const minPasswordLength = 6;

/** Sets a new password for the account a recovery code signed in. */
export default function ResetPasswordScreen() {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  const form = useRef<AppFormHandle>(null);
  const [password, setPassword] = useState('');
  // The call names no account, so this screen relies on the recovery step having run before it.
  const updating = useChange(() => supabase.updatePassword(password.trim()), {
    done: 'Password updated successfully! Please login.',
    // Runs only after the update went through; a failed one leaves the person on this form.
    onDone: () => navigator.go('/login'),
  });
  const busy = updating.running;

  // An unmounted form or a failing validator ends here, before the service is asked.
  const _handleUpdatePassword = async () => {
    if (form.current?.validate()) await updating.run();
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
