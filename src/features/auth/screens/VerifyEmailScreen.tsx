import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { useAppNavigator } from '../../../core/router';
import type { VerifyEmailArgs } from '../routes';
import { AppText, useAppColors } from '../../../core/theme';
import { AppButton, showToast } from '../../../shared/widgets';
import { useService } from '@/core/services/useService';
import { OtpInputField } from './OtpInputField';
import { EntryPage, useStillShown } from './signInParts';

const codeLength = 6;

/** Takes the code mailed to an address: confirms a new account, or opens a password recovery. */
export default function VerifyEmailScreen({ email, type }: VerifyEmailArgs) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  // The code as assembled the last time the last box was filled.
  const code = useRef('');
  const [busy, setBusy] = useState(false);
  const shown = useStillShown();

  const _handleVerify = async () => {
    if (code.current.length < codeLength) {
      showToast('Please enter the complete 6-digit token', { error: true });
      return;
    }
    setBusy(true);
    try {
      if (type === 'recovery') {
        await supabase.verifyEmailCode(email, code.current, 'recovery');
        if (!shown.current) return;
        showToast('Code verified! Set your new password.');
        await navigator.go('/reset-password');
      } else {
        await supabase.verifyEmailCode(email, code.current, 'signup');
        if (!shown.current) return;
        await navigator.go('/onboarding');
      }
    } catch (error) {
      if (shown.current) showToast(error, { error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const completed = (entered: string) => {
    code.current = entered;
    void _handleVerify();
  };

  return (
    <EntryPage onBack={() => navigator.pop()}>
      <Box
        component="h1"
        sx={{ ...AppText.displaySm, fontWeight: 700, color: colors.textPrimary, margin: 0 }}
      >
        Verify Your Email
      </Box>
      <Box
        component="p"
        sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textMuted, margin: '10px 0 32px' }}
      >
        We have sent a 6-digit confirmation code to{' '}
        <Box component="span" sx={{ fontWeight: 600, color: colors.textPrimary }}>
          {email}
        </Box>
        . Please enter it below to activate your account.
      </Box>
      <OtpInputField length={codeLength} onCompleted={completed} />
      <Box sx={{ marginTop: '32px' }}>
        <AppButton label="Activate Account" loading={busy} onPressed={() => void _handleVerify()} />
      </Box>
    </EntryPage>
  );
}
