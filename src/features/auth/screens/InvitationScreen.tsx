import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useCurrentAccount } from '@/core/data';
import { paths, useAppNavigator } from '../../../core/router';
import { useAppColors } from '../../../core/theme';
import { showToast } from '../../../shared/widgets';

export interface InvitationArgs {
  /** The invited address, from the invitation e-mail's link. */
  email: string;
  /** "lab" or "clinic": the side of the team that invited it. */
  side: string;
}

/**
 * Where an invitation e-mail's link leads. Signed out: the sign-up for the invited address,
 * which asks for the mailed code. Signed in without an organisation: onboarding, where the code
 * joins the team. Already in an organisation: home, with why nothing was joined.
 */
export default function InvitationScreen({ email, side }: InvitationArgs) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const { account, error } = useCurrentAccount();
  const decided = useRef(false);

  useEffect(() => {
    if (decided.current || (account === undefined && error === undefined)) return;
    decided.current = true;
    if (!account?.user) {
      void navigator.go(paths.invitedSignUp(email, side));
    } else if (account.homeRoute === '/onboarding') {
      void navigator.go('/onboarding');
    } else {
      showToast('You already belong to an organisation. Leave it before you join another team.');
      void navigator.go(account.homeRoute);
    }
  }, [account, error, email, side, navigator]);

  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', backgroundColor: colors.bg }}
    >
      <CircularProgress aria-label="Opening your invitation" sx={{ color: colors.primary }} />
    </Box>
  );
}
