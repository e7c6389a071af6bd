import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { MemberRole } from '@/core/services/SupabaseService';
import type { AppColors } from '../../../core/theme';
import { blend, readableColor } from '../../../core/theme/readableColor';
import { whenReducedMotion } from '../../../shared/widgets/motion';

export const ROLE_LABELS: Record<MemberRole, string> = { owner: 'Owner', admin: 'Admin', member: 'Member' };

/** What each role may do, in the words the invite sheet shows under its choice. */
export const ROLE_DESCRIPTIONS: Record<'admin' | 'member', string> = {
  admin: 'Works on cases, sets prices, sends invoices and manages the team.',
  member: 'Works on cases and chats. Sees no prices or invoices.',
};

/** "05 Jan 2027". */
export function shortDate(iso: string): string {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('en-US', { day: '2-digit', month: 'short', year: 'numeric' });
}

/** The role as a small pill, in a colour readable on the card in either theme. */
export function RoleBadge({ role, colors }: { role: MemberRole; colors: AppColors }) {
  const hue = role === 'owner' ? colors.accent : role === 'admin' ? colors.primary : colors.textSecondary;
  // The text is made readable on the tint it sits on, not on the card under it.
  const fill = blend(hue, 0.12, colors.card);
  return (
    <Box
      component="span"
      sx={{
        flexShrink: 0,
        fontSize: 11,
        fontWeight: 600,
        borderRadius: '999px',
        padding: '3px 10px',
        color: readableColor(hue, fill),
        backgroundColor: fill,
      }}
    >
      {ROLE_LABELS[role]}
    </Box>
  );
}

/** A choice between admin and member: two half-width chips, as a radio group. */
export function RoleChoice({
  value,
  onChange,
  colors,
  labelledBy,
}: {
  value: 'admin' | 'member';
  onChange: (role: 'admin' | 'member') => void;
  colors: AppColors;
  labelledBy: string;
}) {
  const choices: Array<'member' | 'admin'> = ['member', 'admin'];
  return (
    <Box role="radiogroup" aria-labelledby={labelledBy} sx={{ display: 'flex', gap: '10px' }}>
      {choices.map((role) => {
        const selected = role === value;
        return (
          <ButtonBase
            key={role}
            role="radio"
            aria-checked={selected}
            onClick={() => onChange(role)}
            sx={{
              flex: 1,
              minHeight: 48,
              borderRadius: '10px',
              border: selected ? `1.5px solid ${colors.primary}` : `1px solid ${colors.border}`,
              backgroundColor: selected ? colors.primarySoft : colors.surface,
              color: selected ? colors.primary : colors.textSecondary,
              fontSize: 14,
              fontWeight: 500,
              fontFamily: 'inherit',
              transition: 'background-color 200ms, border-color 200ms, color 200ms',
              [whenReducedMotion]: { transition: 'none' },
            }}
          >
            {ROLE_LABELS[role]}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
