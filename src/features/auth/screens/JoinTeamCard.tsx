/*
 * Lets a signed-in person enter an invitation code and moves them to the home of the team it
 * joins. The typed text loses its whitespace on entry, is checked for its format by the form, and
 * only then goes to the service. A refusal gets a text of its own, while other failures go through
 * the general toast wording. After a success the account is read again before navigating, because
 * the route depends on it.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import GroupAddOutlined from '@mui/icons-material/GroupAddOutlined';
import PinOutlined from '@mui/icons-material/PinOutlined';
import { useChange, useCurrentAccount } from '@/core/data';
import { useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { useAppColors } from '../../../core/theme';
import { AppButton, AppForm, AppTextField, toastMessage, type AppFormHandle } from '../../../shared/widgets';

/**
 * Used in the message only. The pattern in `codeProblem` and the card's text spell the length out
 * themselves, so a new length has to be changed in all of them.
 */
const CODE_LENGTH = 6;

/** What a code that is no live invitation's says: the backend does not tell which it was. */
export const CODE_REFUSED_TEXT =
  "This code doesn't work. It may be mistyped, used already, revoked or expired. Check the e-mail, or ask your team for a new invitation.";

/**
 * Gives the message to show, or null when the format is right: "" asks for the code, "12345" gives
 * "The code is 6 digits", and " 123456 " passes because it is trimmed first. Whether the code
 * belongs to an invitation is left to the backend.
 */
export function codeProblem(value: string): string | null {
  const code = value.trim();
  if (code === '') return 'Enter the code from your invitation e-mail';
  // The anchors make it exactly six digits, so "1234567" fails too. The code is handled as text
  // throughout, which keeps the leading zero of "012345".
  return /^\d{6}$/.test(code) ? null : `The code is ${CODE_LENGTH} digits`;
}

/** Whether the failure is the backend's "no live invitation has this code". */
function refusedCode(error: unknown): boolean {
  // null has to be ruled out by itself, since its `typeof` is also "object" and destructuring it
  // would throw.
  if (typeof error !== 'object' || error === null) return false;
  const { message } = error as { message?: unknown };
  // Matches the start of the message, so text following it does no harm. If the backend words the
  // beginning differently, the failure falls back to the general toast text.
  return typeof message === 'string' && message.startsWith('This invitation code is not valid');
}

/** Said when the code given at sign-up joined no team, though the account was made. */
export const SIGN_UP_CODE_REFUSED_TEXT =
  'The invitation code was not accepted: it may be mistyped, used already, revoked or expired. Your account is made, but it has not joined a team yet. Enter the code again below.';

/**
 * For a signed-in person without an organisation: the code of an invitation e-mail joins the
 * team that sent it, and opens its dashboard. `signUpCodeRefused`: the code given at sign-up
 * joined no team, which the card says first.
 */
export function JoinTeamCard({ signUpCodeRefused = false }: { signUpCodeRefused?: boolean }) {
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  const { refresh } = useCurrentAccount();
  const form = useRef<AppFormHandle>(null);
  const [code, setCode] = useState('');
  // The code comes in as an argument of `run`, so the call sends exactly the value `join` handed
  // over.
  const joining = useChange((entered: string) => supabase.acceptInvitation(entered), {
    done: 'Welcome to the team!',
    onDone: async () => {
      // The account held so far is from before the join, when its home was still onboarding.
      // Navigating without this refresh would use the old route.
      const account = await refresh();
      // If the refresh yields no account, the root path is opened instead.
      await navigator.go(account?.homeRoute ?? '/');
    },
    failure: (error) => (refusedCode(error) ? CODE_REFUSED_TEXT : toastMessage(error)),
  });

  const join = async () => {
    // Runs from both the button and the form's submit, and an invalid code never reaches the
    // service.
    if (form.current?.validate()) await joining.run(code.trim());
  };

  return (
    <Box
      component="section"
      aria-labelledby="join-team-title"
      sx={{
        backgroundColor: colors.card,
        border: `1px solid ${signUpCodeRefused ? alpha(colors.danger, 0.5) : colors.border}`,
        borderRadius: '12px',
        padding: '16px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <GroupAddOutlined aria-hidden sx={{ fontSize: 20, color: colors.primary }} />
        <Box
          component="h2"
          id="join-team-title"
          sx={{ margin: 0, fontSize: 16, fontWeight: 600, color: colors.textPrimary }}
        >
          Invited to a team?
        </Box>
      </Box>
      <Box
        component="p"
        sx={{ fontSize: 13, lineHeight: 1.5, color: colors.textSecondary, margin: '6px 0 12px' }}
      >
        Enter the 6-digit code from your invitation e-mail to join your clinic or lab.
      </Box>
      {signUpCodeRefused && (
        <Box
          role="alert"
          sx={{
            fontSize: 13,
            lineHeight: 1.5,
            color: colors.textPrimary,
            backgroundColor: alpha(colors.danger, 0.1),
            borderRadius: '8px',
            padding: '10px 12px',
            margin: '0 0 12px',
          }}
        >
          {SIGN_UP_CODE_REFUSED_TEXT}
        </Box>
      )}
      <AppForm ref={form} onSubmit={() => void join()}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <AppTextField
            label="Invitation Code"
            hint="123456"
            value={code}
            onChange={(text) => setCode(text.replace(/\s+/g, ''))}
            keyboardType="number"
            prefixIcon={PinOutlined}
            autoComplete="one-time-code"
            validator={codeProblem}
          />
          <AppButton label="Join Team" loading={joining.running} onPressed={() => void join()} />
        </Box>
      </AppForm>
    </Box>
  );
}
