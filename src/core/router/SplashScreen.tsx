/*
 * Plays the opening animation while an effect waits, decides where the user belongs and navigates
 * there. A failure sets `failed`, which arms the tap handler; the tap raises `attempt`, and that
 * change runs the effect again. The effect's cleanup marks its run as closed, so an answer that
 * arrives after the screen was left is not acted on.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { accountOf } from '@/core/data/currentAccount';
import { useServiceLoader } from '@/core/services/useService';
import { AppText, useAppColors } from '@/core/theme';
import { AppLogo } from '@/shared/widgets/AppLogo';
import { whenReducedMotion } from '@/shared/widgets/motion';
import { showToast } from '@/shared/widgets/toastQueue';
import { useAppNavigator, useRouterSession } from './RootLayout';
import { decideStartRoute, splashDelayMs, type SplashServices } from './splashDecision';

/** Material's elastic-out curve (period 0.4). */
function elasticOut(t: number): number {
  const period = 0.4;
  // At t = 0 this is sin(-π/2) + 1 = 0, at t = 0.1 it first reaches 1, and at t = 0.2 it is 0.25 +
  // 1 = 1.25, past the final size. The factor 2^(-10t) then damps the swing towards 1.
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * (2 * Math.PI)) / period) + 1;
}

const steps = 30;
/**
 * The curve is sampled into 31 stops, so the animation itself runs with linear timing. Both ends
 * are set by hand: at t = 1 the formula still gives about 1.001, and the fill mode would hold the
 * logo at that scale.
 */
const logoIn = keyframes`${Array.from({ length: steps + 1 }, (_, i) => {
  const t = i / steps;
  const scale = i === 0 ? 0 : i === steps ? 1 : elasticOut(t);
  return `${(t * 100).toFixed(2)}% { transform: scale(${scale.toFixed(4)}); }`;
}).join('\n')}`;

const riseIn = keyframes`
  from { opacity: 0; transform: translateY(30%); }
  to { opacity: 1; transform: translateY(0); }
`;

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * Spread after `animation` in each style, so that its "none" wins where the query matches. Without
 * an animation the elements stand at their final place and opacity.
 */
const stillForReducedMotion = { [whenReducedMotion]: { animation: 'none' } };

/**
 * The first screen. After a short pause it sends the user on: to sign-in, onboarding or their
 * dashboard, replacing the stack. When the profile can't be read it stays, reports the error
 * and tries again on a tap.
 */
export function SplashScreen() {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const session = useRouterSession();
  const service = useServiceLoader();
  const [failed, setFailed] = useState(false);
  // Being a dependency of the effect, a new count is what starts another run; 0 marks the first
  // one, which keeps the pause.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let open = true;
    const startup: SplashServices = {
      currentUserId: () => session.currentUserId(),
      homeRoute: async (userId) => (await accountOf(await service(), userId)).homeRoute,
    };
    const decide = async () => {
      try {
        const target = await decideStartRoute(startup, () => open);
        if (target) await navigator.go(target);
      } catch (error) {
        // A failure that arrives after the splash was left must not raise a toast over another
        // screen.
        if (!open) return;
        setFailed(true);
        showToast(error, { error: true });
      }
    };
    // The first attempt waits on the splash; a retry starts at once.
    const timer = setTimeout(() => void decide(), attempt === 0 ? splashDelayMs : 0);
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, [attempt, navigator, session, service]);

  // Clearing `failed` also removes the tap handler, so further taps do nothing while the new
  // attempt runs.
  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };

  return (
    <Box
      component="main"
      onClick={failed ? retry : undefined}
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        backgroundColor: colors.bg,
        cursor: failed ? 'pointer' : undefined,
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ animation: `${logoIn} 600ms linear both`, ...stillForReducedMotion }}>
          <AppLogo size={80} colors={colors} />
        </Box>
        <Box
          component="h1"
          sx={{
            ...AppText.displayLg,
            color: colors.textPrimary,
            margin: '20px 0 0',
            animation: `${riseIn} 300ms ease-out 300ms both`,
            ...stillForReducedMotion,
          }}
        >
          Cuspora
        </Box>
        <Box
          component="p"
          sx={{
            fontSize: 14,
            lineHeight: 1.5,
            color: colors.textSecondary,
            margin: '8px 0 0',
            animation: `${fadeIn} 300ms ease-out 500ms both`,
            ...stillForReducedMotion,
          }}
        >
          Dental Lab + Clinic Platform
        </Box>
      </Box>
    </Box>
  );
}
