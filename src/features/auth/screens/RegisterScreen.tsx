/*
 * Draws the sign-up form and turns its entries into one account-creation call. Each entry lives in
 * the screen's own state, and both ways of submitting, the form's submit and the button, end in
 * the same handler, which validates through the form handle before it runs the change. When the
 * call succeeds, the change navigates to the code page with the address that was just sent. An
 * invited address switches the screen to its other shape: the role choice gives way to an
 * invitation code field, and the invited flag travels on to the code page.
 */
import { maxLengthOf } from '@/core/constants/textLimits';
import { useRef, useState } from 'react';
import { useChange } from '@/core/data/useChange';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import type { Role } from '../../../core/constants/vocabularies';
import { paths, useAppNavigator } from '../../../core/router';
import { useService } from '@/core/services/useService';
import { AppText, useAppColors, type AppColorValues } from '../../../core/theme';
import { AppButton, AppForm, AppTextField, type AppFormHandle } from '../../../shared/widgets';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import PinOutlined from '@mui/icons-material/PinOutlined';
import type { RegisterArgs } from '../routes';
import { codeProblem } from './JoinTeamCard';
import { EntryPage, Entrance, SwitchScreenLink, EmailField } from './signInParts';

/**
 * The phone validator compares the exact character count, so "03001234567" passes and
 * "3001234567", with ten, does not. The error message spells the number out, so the two have to
 * change together.
 */
const phoneLength = 11;
/**
 * Inclusive lower bound: the validator refuses lengths below it, so seven characters fail and
 * eight pass. The hint and the error text repeat the number as plain text and do not follow this
 * constant.
 */
const minPasswordLength = 8;

/** One choice of role: a half-width chip that shows whether it is the chosen one. */
function _RoleChip({
  label,
  selected,
  onTap,
  colors,
}: {
  /**
   * The visible text is also the chip's accessible name, as no separate label is set.
   */
  label: string;
  /**
   * Held by the parent. The chip keeps no state, so a tap shows only once the parent renders it
   * again with a new value.
   */
  selected: boolean;
  /**
   * Also fires on the chip that is already chosen; the screen then sets the same role again, which
   * changes nothing.
   */
  onTap: () => void;
  colors: AppColorValues;
}) {
  // The radio role and aria-checked tell assistive technology that this button is one option of a
  // set, which needs the radiogroup the screen puts around the chips. An equal flex with a zero
  // minimum width keeps both halves the same size however long a label is, and border-box counts
  // the border within the 48px minimum height, whether it is 1px or 1.5px thick.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      onClick={onTap}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 48,
        px: 1,
        boxSizing: 'border-box',
        borderRadius: '10px',
        border: selected ? `1.5px solid ${colors.primary}` : `1px solid ${colors.border}`,
        backgroundColor: selected ? colors.primarySoft : colors.surface,
        color: selected ? colors.primary : colors.textSecondary,
        fontSize: 13,
        fontWeight: 500,
        fontFamily: 'inherit',
        transition: 'background-color 200ms, border-color 200ms, color 200ms',
        [whenReducedMotion]: { transition: 'none' },
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * Registration: creates the account with its role, name and phone, then asks for the mailed
 * code. From an invitation e-mail it registers the invited address with the invitation's code:
 * the account joins that team, on its side, and skips onboarding.
 */
export default function RegisterScreen({ invitedEmail, side }: RegisterArgs) {
  // Compares with undefined rather than testing for a truthy value, so an empty address would
  // still count as an invitation.
  const invited = invitedEmail !== undefined;
  const colors = useAppColors();
  const navigator = useAppNavigator();
  const supabase = useService();
  // Lets the button's handler trigger the validators from outside the form.
  const form = useRef<AppFormHandle>(null);
  const [fullName, setFullName] = useState('');
  // The invited address is only the starting value: state ignores a prop that changes after the
  // first render.
  const [email, setEmail] = useState(invitedEmail ?? '');
  // Spaces are stripped on each change, so a code pasted as "123 456" is held and validated as
  // "123456".
  const [invitationCode, setInvitationCode] = useState('');
  const [password, setPassword] = useState('');
  const [phone, setPhone] = useState('');
  // Starts with a value, so a role is chosen without a validator. For an invited person the chips
  // are not drawn, and the role stays at the invitation's side, or at 'clinic' when none was
  // passed.
  const [role, setRole] = useState<Role>(side ?? 'clinic');
  // The address comes in as an argument so that the sign-up and the code page get the same trimmed
  // value; the other entries are read from state. The invitation code is sent only for an invited
  // person and is undefined otherwise. The password goes out exactly as typed, because spaces in
  // it count.
  const registering = useChange(
    (address: string) =>
      supabase.signUp({
        email: address,
        fullName: fullName.trim(),
        password,
        phone: phone.trim(),
        role,
        invitationCode: invited ? invitationCode.trim() : undefined,
      }),
    { onDone: (_, address) => navigator.go(paths.otp(address, 'signup', invited)) },
  );
  const busy = registering.running;

  // Nothing is sent while a validator objects, and a form that is not mounted counts as a refusal
  // because the optional call gives undefined.
  const _register = async () => {
    if (form.current?.validate()) await registering.run(email.trim());
  };

  const gap = (height: number) => <Box sx={{ height }} />;

  // The entrance delays grow down the page, from none at the heading to 350ms at the link, so the
  // parts appear in reading order. A new field needs a delay between those of its neighbours, as
  // the invitation code's 120 lies between 50 and 150.
  return (
    <EntryPage onBack={() => void navigator.go('/login')}>
      <Entrance rise>
        <Box component="h1" sx={{ ...AppText.displayLg, color: colors.textPrimary, m: 0 }}>
          {invited ? 'Join your team' : 'Create account'}
        </Box>
      </Entrance>
      <Entrance delayMs={50}>
        <Box component="p" sx={{ fontSize: 14, color: colors.textSecondary, m: '8px 0 28px' }}>
          {invited
            ? 'Create your own sign-in with the code from your invitation e-mail.'
            : 'Join the Cuspora network'}
        </Box>
      </Entrance>
      {!invited && (
        <Entrance delayMs={100}>
          <Box
            id="register-role-caption"
            sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', color: colors.textMuted, mb: '8px' }}
          >
            I AM A
          </Box>
          <Box
            role="radiogroup"
            aria-labelledby="register-role-caption"
            sx={{ display: 'flex', gap: '10px' }}
          >
            <_RoleChip
              label="🏥 Clinic / Doctor"
              selected={role === 'clinic'}
              onTap={() => setRole('clinic')}
              colors={colors}
            />
            <_RoleChip
              label="🔬 Dental Lab"
              selected={role === 'lab'}
              onTap={() => setRole('lab')}
              colors={colors}
            />
          </Box>
        </Entrance>
      )}
      {!invited && gap(20)}
      <AppForm ref={form} onSubmit={() => void _register()}>
        {invited && (
          <>
            <Entrance delayMs={120}>
              <AppTextField
                label="Invitation Code"
                hint="6 digits from the e-mail"
                value={invitationCode}
                onChange={(text) => setInvitationCode(text.replace(/\s+/g, ''))}
                keyboardType="number"
                prefixIcon={PinOutlined}
                autoComplete="one-time-code"
                validator={codeProblem}
              />
            </Entrance>
            {gap(16)}
          </>
        )}
        <Entrance delayMs={150}>
          <AppTextField
            label="Full Name"
            hint={
              invited
                ? 'Your own name, e.g. Bilal Raza'
                : role === 'lab'
                  ? 'LabTech Dental Lab'
                  : 'Dr. Sara Malik'
            }
            value={fullName}
            onChange={setFullName}
            maxLength={maxLengthOf('profiles.full_name')}
            keyboardType="name"
            prefixIcon={PersonOutlineOutlined}
            autoComplete="name"
            validator={(value) => (value.length === 0 ? 'Enter your name' : null)}
          />
        </Entrance>
        {gap(16)}
        <Entrance delayMs={200}>
          <EmailField value={email} onChange={setEmail} emptyMessage="Enter email" />
        </Entrance>
        {gap(16)}
        <Entrance delayMs={230}>
          <AppTextField
            label="Phone"
            hint="0XXX-XXXXXXX"
            value={phone}
            onChange={setPhone}
            maxLength={maxLengthOf('profiles.phone')}
            keyboardType="phone"
            prefixIcon={PhoneOutlined}
            autoComplete="tel"
            validator={(value) => (value.length === phoneLength ? null : 'Must be 11 characters')}
          />
        </Entrance>
        {gap(16)}
        <Entrance delayMs={250}>
          <AppTextField
            label="Password"
            hint="At least 8 characters"
            value={password}
            onChange={setPassword}
            obscureText
            prefixIcon={LockOutlined}
            autoComplete="new-password"
            validator={(value) => (value.length < minPasswordLength ? 'Min 8 characters' : null)}
          />
        </Entrance>
        {gap(28)}
        <Entrance delayMs={300}>
          <AppButton label="Create Account" loading={busy} onPressed={() => void _register()} />
        </Entrance>
      </AppForm>
      {gap(20)}
      <Entrance delayMs={350}>
        <SwitchScreenLink
          question="Already have an account? "
          action="Sign In"
          onClick={() => void navigator.go('/login')}
        />
      </Entrance>
    </EntryPage>
  );
}
