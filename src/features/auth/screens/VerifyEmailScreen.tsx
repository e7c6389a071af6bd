import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { settings } from '@/core/config';
import { forgetCurrentAccount, useCurrentAccount } from '@/core/data/currentAccount';
import { useChange } from '@/core/data/useChange';
import { paths, useAppNavigator } from '../../../core/router';
import type { VerifyEmailArgs } from '../routes';
import { AppText, useAppColors } from '../../../core/theme';
import { AppButton, showToast } from '../../../shared/widgets';
import { useService } from '@/core/services/useService';
import { OtpInputField } from './OtpInputField';
import { EntryPage, touchTarget } from './signInParts';

/**
 * Sets the number of boxes as well as the length the code must reach before the backend is asked.
 */
const codeLength = 6;

/** "0:42": what is left of the wait before another code may be asked for. */
export function countdownText(seconds: number): string {
  // Rounded up and never below zero: 41.3 becomes 42 and shows as 0:42, 5 shows as 0:05, and a
  // negative value as 0:00.
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * The seconds left of a wait of `lengthSeconds` that starts now, counted down once a second
 * while any are left; `restart()` starts a new wait of the full length.
 */
function useCountdown(lengthSeconds: number): { secondsLeft: number; restart: () => void } {
  // A fixed point in time instead of a counter that is lowered: late or skipped ticks, as in a
  // background tab, delay the display but do not lengthen the wait.
  const [deadline, setDeadline] = useState(() => Date.now() + lengthSeconds * 1000);
  const [now, setNow] = useState(() => Date.now());
  const secondsLeft = Math.max(0, Math.ceil((deadline - now) / 1000));
  const running = secondsLeft > 0;
  // Depends on whether time is left, not on how much, so one interval serves the whole wait. It is
  // cleared when the count reaches zero or the screen goes, and a restart from zero sets up a new
  // one.
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return {
    secondsLeft,
    // Both values come from the same reading of the clock. Since now stands still after a wait has
    // ended, moving the deadline alone would show too much: stopped at second 60 and restarted at
    // second 90 with a wait of 60, it would give 150 - 60 = 90 seconds.
    restart: () => {
      const start = Date.now();
      setNow(start);
      setDeadline(start + lengthSeconds * 1000);
    },
  };
}

/** Takes the code mailed to an address: confirms a new account, or opens a password recovery. */
export default function VerifyEmailScreen({ email, type, invited = false }: VerifyEmailArgs) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  const recovery = type === 'recovery';
  // The code as assembled the last time the last box was filled.
  const code = useRef('');
  // A code was mailed just before this screen opened: the next one may be asked for after a wait.
  const { secondsLeft, restart } = useCountdown(settings.codeResendSeconds);

  const { refresh: readAccount } = useCurrentAccount();
  // A new account goes on to onboarding, unless it joined a team by its invitation code; one
  // whose code joined nobody is told so there.
  const homeAfterSignUp = async () => {
    const account = await readAccount();
    const home = account?.user && account.homeRoute !== '/login' ? account.homeRoute : '/onboarding';
    return invited && home === '/onboarding' ? paths.onboardingAfterRefusedCode : home;
  };

  const verifying = useChange(
    async (entered: string) => {
      await supabase.verifyEmailCode(email, entered, recovery ? 'recovery' : 'signup');
      // The session now belongs to this account.
      forgetCurrentAccount();
    },
    {
      done: recovery ? 'Code verified! Set your new password.' : undefined,
      onDone: async () => navigator.go(recovery ? '/reset-password' : await homeAfterSignUp()),
    },
  );
  const busy = verifying.running;

  const _handleVerify = async () => {
    if (verifying.running) return;
    if (code.current.length < codeLength) {
      showToast('Please enter the complete 6-digit token', { error: true });
      return;
    }
    await verifying.run(code.current);
  };

  const completed = (entered: string) => {
    code.current = entered;
    void _handleVerify();
  };

  const resending = useChange(
    () => (recovery ? supabase.requestPasswordRecovery(email) : supabase.resendSignupCode(email)),
    { onDone: restart, done: 'A new code is on its way.' },
  );
  const sending = resending.running;

  const resend = async () => {
    if (secondsLeft === 0) await resending.run();
  };

  /** Back to where the address was typed, to put it right. */
  const changeAddress = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.go(recovery ? '/forgot-password' : '/register');
  };

  const back = () => {
    if (navigator.canPop()) navigator.pop();
    else void navigator.go('/login');
  };

  const linkStyle = { ...touchTarget, textTransform: 'none', fontSize: 14, fontWeight: 600 } as const;

  return (
    <EntryPage onBack={back}>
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
      <Box
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', marginTop: '20px' }}
      >
        <Button
          variant="text"
          onClick={() => void resend()}
          disabled={secondsLeft > 0 || sending}
          aria-busy={sending || undefined}
          sx={{ ...linkStyle, color: colors.primary, '&.Mui-disabled': { color: colors.textMuted } }}
        >
          {secondsLeft > 0 ? `Resend code in ${countdownText(secondsLeft)}` : 'Resend code'}
        </Button>
        <Button variant="text" onClick={changeAddress} sx={{ ...linkStyle, color: colors.textSecondary }}>
          <span>
            Wrong address?{' '}
            <Box component="span" sx={{ color: colors.primary }}>
              Change email
            </Box>
          </span>
        </Button>
      </Box>
    </EntryPage>
  );
}
