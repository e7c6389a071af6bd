import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import { useLocation } from 'react-router';
import { paths, useAppNavigator } from '../../../core/router';
import { useServiceLoader } from '@/core/services/useService';
import { AppText, useAppColors } from '../../../core/theme';
// Each widget from its own file: the sign-in is in the start script, and the widget index brings
// every widget with it.
import { AppButton } from '../../../shared/widgets/AppButton';
import { AppForm, type AppFormHandle } from '../../../shared/widgets/AppForm';
import { AppLogo } from '../../../shared/widgets/AppLogo';
import { AppTextField } from '../../../shared/widgets/AppTextField';
import { showToast } from '../../../shared/widgets/toastQueue';
import { accountOf } from '@/core/data/currentAccount';
import { useStillShown } from '@/core/data/useStillShown';
import {
  EntryPage,
  Entrance,
  ScaleIn,
  SwitchScreenLink,
  EmailField,
  touchTarget,
  useTypedBeforeStart,
} from './signInParts';

/** The refusal of a sign-in whose address has not been confirmed with its code yet. */
const unconfirmedEmail = 'Email not confirmed';

/**
 * The address typed on a sign-in entry that the code screen was pushed onto, by history entry.
 * Going back builds the sign-in screen afresh, and it finds its address here. The password is
 * not kept once the screen is gone.
 */
const typedEmails = new Map<string, string>();

/** Sign-in with e-mail and password; leads to the user's dashboard, onboarding or the code screen. */
export function LoginScreen() {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  // The service's code is needed only once the form is sent: the screen paints without it.
  const loadService = useServiceLoader();
  const shown = useStillShown();
  const form = useRef<AppFormHandle>(null);
  const { key: entry } = useLocation();
  const [email, setEmail] = useState(() => typedEmails.get(entry) ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  const [passwordShown, setPasswordShown] = useState(false);
  const page = useTypedBeforeStart({ email: setEmail, 'current-password': setPassword });

  useEffect(() => {
    typedEmails.delete(entry);
  }, [entry]);

  const _login = async () => {
    if (busyNow.current || !form.current?.validate()) return;
    busyNow.current = true;
    setBusy(true);
    const address = email.trim();
    try {
      const supabase = await loadService();
      await supabase.signIn({ email: address, password });
      if (!shown.current) return;
      const user = await supabase.currentUser();
      if (!user) throw new Error('The sign-in did not start a session');
      // The account the app shares, read afresh: onboarding until the organisation exists.
      const account = await accountOf(supabase, user.id, { fresh: true });
      if (!shown.current) return;
      await navigator.go(account.homeRoute);
    } catch (error) {
      if (!shown.current) return;
      if (String(error).includes(unconfirmedEmail)) {
        typedEmails.set(entry, email);
        // The first code may have expired or gone astray: the code screen comes with a new one,
        // mailed before it opens. A refusal (a code was mailed within the minute) leaves the code
        // screen's own resend.
        await (async () => (await loadService()).resendSignupCode(address))().catch(() => undefined);
        if (shown.current) void navigator.push(paths.otp(address, 'signup'));
      } else showToast(error, { error: true });
    } finally {
      busyNow.current = false;
      if (shown.current) setBusy(false);
    }
  };

  return (
    <EntryPage pageRef={page}>
      <ScaleIn durationMs={500}>
        <AppLogo size={80} colors={colors} />
      </ScaleIn>
      <Entrance delayMs={100} rise>
        <Box component="h1" sx={{ ...AppText.displayLg, color: colors.textPrimary, m: '28px 0 0' }}>
          Welcome back
        </Box>
      </Entrance>
      <Entrance delayMs={150}>
        <Box component="p" sx={{ fontSize: 14, color: colors.textSecondary, m: '8px 0 32px' }}>
          Sign in to your Cuspora account
        </Box>
      </Entrance>
      <AppForm ref={form} onSubmit={() => void _login()}>
        <Entrance delayMs={200} rise>
          <EmailField value={email} onChange={setEmail} emptyMessage="Enter email" />
        </Entrance>
        <Box sx={{ height: 16 }} />
        <Entrance delayMs={250} rise>
          <AppTextField
            label="Password"
            hint="••••••••"
            value={password}
            onChange={setPassword}
            obscureText={!passwordShown}
            prefixIcon={LockOutlined}
            autoComplete="current-password"
            validator={(value) => (value.length === 0 ? 'Enter password' : null)}
            suffixIcon={
              <IconButton
                aria-label={passwordShown ? 'Hide' : 'Show'}
                onClick={() => setPasswordShown((flag) => !flag)}
                edge="end"
                sx={{ ...touchTarget, color: colors.textMuted }}
              >
                {passwordShown ? <VisibilityOffOutlined /> : <VisibilityOutlined />}
              </IconButton>
            }
          />
        </Entrance>
        <Entrance delayMs={280}>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
            <Button
              variant="text"
              onClick={() => void navigator.push('/forgot-password')}
              sx={{
                ...touchTarget,
                textTransform: 'none',
                fontSize: 13,
                fontWeight: 500,
                color: colors.primary,
              }}
            >
              Forgot Password?
            </Button>
          </Box>
        </Entrance>
        <Box sx={{ height: 16 }} />
        <Entrance delayMs={300} rise>
          <AppButton label="Sign In" loading={busy} onPressed={() => void _login()} />
        </Entrance>
      </AppForm>
      <Box sx={{ height: 20 }} />
      <Entrance delayMs={350}>
        <SwitchScreenLink
          question="Don't have an account? "
          action="Sign Up"
          onClick={() => void navigator.go('/register')}
        />
      </Entrance>
    </EntryPage>
  );
}

export default LoginScreen;
