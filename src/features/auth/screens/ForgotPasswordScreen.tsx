/*
 * Collects one address and passes it to the service's password recovery call. The button and the
 * form's own submit share one handler, which validates first and starts the request only if that
 * succeeds. Success shows the message and leads to sign-in, while the address stays in this
 * component's state, so a failed request does not clear it.
 */
import { useRef, useState } from 'react';
import { useChange } from '@/core/data/useChange';
import Box from '@mui/material/Box';
import { useAppNavigator } from '../../../core/router';
import { AppText, useAppColors } from '../../../core/theme';
import { AppButton, AppForm, type AppFormHandle } from '../../../shared/widgets';
import { useService } from '@/core/services/useService';
import { EntryPage, Entrance, EmailField } from './signInParts';

/** Asks the authentication service to mail a recovery message, then returns to sign-in. */
export default function ForgotPasswordScreen() {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  const form = useRef<AppFormHandle>(null);
  const [email, setEmail] = useState('');
  // Trimming happens on sending, so the field keeps the text as typed: " a@b " stays in view while
  // "a@b" is sent.
  const sending = useChange(() => supabase.requestPasswordRecovery(email.trim()), {
    done: 'Password reset link sent to your email inbox.',
    onDone: () => navigator.go('/login'),
  });
  const busy = sending.running;

  const _sendResetEmail = async () => {
    // Without a mounted form the optional call gives undefined, which counts as not valid, and
    // nothing is sent.
    if (form.current?.validate()) await sending.run();
  };

  return (
    <EntryPage onBack={() => void navigator.go('/login')}>
      <Entrance rise>
        <Box component="h1" sx={{ ...AppText.displayLg, color: colors.textPrimary, m: 0 }}>
          Reset Password
        </Box>
      </Entrance>
      <Entrance delayMs={50}>
        <Box
          component="p"
          sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textSecondary, m: '8px 0 32px' }}
        >
          Enter your registered email address to receive a recovery pass link.
        </Box>
      </Entrance>
      <AppForm ref={form} onSubmit={() => void _sendResetEmail()}>
        <Entrance delayMs={100}>
          <EmailField value={email} onChange={setEmail} emptyMessage="Enter email address" />
        </Entrance>
        <Box sx={{ height: 28 }} />
        <Entrance delayMs={150}>
          <AppButton label="Send Recovery Link" loading={busy} onPressed={() => void _sendResetEmail()} />
        </Entrance>
      </AppForm>
    </EntryPage>
  );
}
