/*
 * Collects an e-mail address, a role and an optional title, and sends them as a team invitation.
 * The submit button and the form's own submit both go through one send step, which validates first
 * and then calls the data service. When the call succeeds a toast names the address and the
 * sheet's close callback runs, passed down to the form as onSent. The typed values live in the
 * form component; the sheet around it holds no state.
 */
import { maxLengthOf } from '@/core/constants/textLimits';
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import BadgeOutlined from '@mui/icons-material/BadgeOutlined';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { useChange, useDataService } from '../../../core/data';
import type { AppColors } from '../../../core/theme';
import { AppButton, AppForm, AppTextField, type AppFormHandle } from '../../../shared/widgets';
import { TitledSheet } from '../../../shared/widgets/TitledSheet';
import { ROLE_DESCRIPTIONS, RoleChoice } from './teamParts';

const looksLikeEmail = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * Returns the message to show under the field, or null when the value is acceptable. Surrounding
 * spaces are ignored here, so send has to trim as well.
 */
export function emailProblem(value: string): string | null {
  const address = value.trim();
  if (address === '') return 'Enter their e-mail address';
  return looksLikeEmail.test(address) ? null : 'Enter a valid e-mail address';
}

function InviteForm({ colors, onSent }: { colors: AppColors; onSent: () => unknown }) {
  const service = useDataService();
  const form = useRef<AppFormHandle>(null);
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<'admin' | 'member'>('member');
  // Blank or spaces-only text goes to the service as undefined, not as an empty string.
  const [title, setTitle] = useState('');
  // The backend tells the inviter the same whether or not the address can join; the toast
  // says what was done, nothing about the address.
  const inviting = useChange(
    (address: string) => service.inviteMember(address, role, title.trim() || undefined),
    { done: (_, address) => `Invitation sent to ${address}`, onDone: onSent },
  );

  const send = async () => {
    if (form.current?.validate()) await inviting.run(email.trim().toLowerCase());
  };

  return (
    <AppForm ref={form} onSubmit={() => void send()}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', marginTop: '16px' }}>
        <AppTextField
          label="Email"
          hint="name@example.com"
          value={email}
          onChange={setEmail}
          keyboardType="emailAddress"
          autoComplete="off"
          prefixIcon={EmailOutlined}
          maxLength={maxLengthOf('organisation_invitations.email')}
          validator={emailProblem}
        />
        <Box>
          <Box
            id="invite-role-caption"
            sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', color: colors.textMuted, mb: '8px' }}
          >
            ROLE
          </Box>
          <RoleChoice value={role} onChange={setRole} colors={colors} labelledBy="invite-role-caption" />
          <Box component="p" sx={{ fontSize: 13, color: colors.textSecondary, margin: '8px 0 0' }}>
            {ROLE_DESCRIPTIONS[role]}
          </Box>
        </Box>
        <AppTextField
          label="Title (optional)"
          hint="e.g. Technician, Front desk"
          value={title}
          onChange={setTitle}
          prefixIcon={BadgeOutlined}
          maxLength={maxLengthOf('organisation_invitations.title')}
        />
        <AppButton label="Send Invitation" loading={inviting.running} onPressed={() => void send()} />
      </Box>
    </AppForm>
  );
}

/** An owner or admin invites someone to the team by e-mail, with a role and maybe a title. */
export function InviteMemberSheet({
  open,
  onClose,
  colors,
}: {
  open: boolean;
  onClose: () => void;
  colors: AppColors;
}) {
  return (
    <TitledSheet open={open} onClose={onClose} titleId="invite-member-title" title="Invite to your team">
      <Box component="p" sx={{ fontSize: 13, color: colors.textSecondary, margin: 0 }}>
        We e-mail them a code and a link. The invitation lasts 7 days.
      </Box>
      <InviteForm colors={colors} onSent={onClose} />
    </TitledSheet>
  );
}
