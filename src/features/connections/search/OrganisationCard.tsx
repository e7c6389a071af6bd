/*
 * Draws one organisation as a card: avatar, name and city on one side, and the `LinkControl` for
 * the pair on the other. The card holds no state; the parent supplies the link state and receives
 * taps through the callbacks. `state` does more than choose the control, since it also sets the
 * avatar fill, the border and whether the recommendation shows. The identity part becomes a button
 * only when `onOpen` is given.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, keyframes } from '@mui/material/styles';
import LocationOnOutlined from '@mui/icons-material/LocationOnOutlined';
import Verified from '@mui/icons-material/Verified';
import { useAppColors } from '../../../core/theme';
import { blend } from '../../../core/theme/readableColor';
import { AppCard } from '../../../shared/widgets';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { ink, orgInitials } from '../ink';
import type { LinkState } from '../linkState';
import { LinkControl } from './LinkControl';
import { OrgAvatar } from './OrgAvatar';

/** An organisation as a card shows it. */
export interface CardOrganisation {
  id: string;
  /**
   * Null or empty shows as a dash, which then also becomes the accessible name of the card.
   */
  name: string | null;
  city: string | null;
  isVerified: boolean;
}

export interface OrganisationCardProps {
  organisation: CardOrganisation;
  /** A lab card shows "Verified" for verified labs; a clinic card always carries the badge. */
  kind: 'lab' | 'clinic';
  state: LinkState;
  /**
   * Reaches only the `LinkControl`: opening the profile still works while a request is running.
   */
  busy: boolean;
  /**
   * Takes effect only while `state` is `none`; once a request is pending or accepted, the label
   * gives way to the link state.
   */
  recommended: boolean;
  onConnect: () => void;
  onAnswer: (accept: boolean) => void;
  /** Opens the organisation's public profile. */
  onOpen?: () => void;
  /** Entrance: its delay, and whether it also slides up. */
  delayMs: number;
  slide?: boolean;
}

/**
 * Ending on `transform: none` matters because the animation's fill mode keeps the last frame
 * applied, and a lasting transform would make the card a containing block for fixed descendants.
 */
const riseIn = keyframes`
  from { opacity: 0; transform: translateY(8px); }
  to { opacity: 1; transform: none; }
`;
const appear = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** One lab or clinic in the search tab, with what the pair can do next. */
export function OrganisationCard({
  organisation,
  kind,
  state,
  busy,
  recommended,
  onConnect,
  onAnswer,
  onOpen,
  delayMs,
  slide = false,
}: OrganisationCardProps) {
  const colors = useAppColors();
  // `||` catches an empty string as well as null. The avatar still gets the raw
  // `organisation.name`, so the dash never reaches `orgInitials`.
  const name = organisation.name || '—';
  const linked = state === 'connected';
  // Controls the tick on the avatar only. The word "Verified" has its own, stricter condition
  // below: a clinic with `isVerified` false gets the tick but no word, a verified lab gets both,
  // and an unverified lab gets neither.
  const badge = kind === 'clinic' || organisation.isVerified;
  const muted = colors.textSecondary;

  // Built once and placed below either inside a `ButtonBase` or bare. The linked fill is blended
  // into the card colour instead of made translucent with `alpha`, because `OrgAvatar` measures
  // the tone of the initials against an opaque fill.
  const identity = (
    <Box
      sx={{ display: 'flex', alignItems: 'center', gap: '12px', minWidth: 0, flex: 1, textAlign: 'start' }}
    >
      <Box sx={{ position: 'relative', flexShrink: 0 }}>
        <OrgAvatar
          initials={orgInitials(organisation.name)}
          size={46}
          fill={linked ? blend(colors.success, 0.12, colors.card) : colors.primarySoft}
        />
        {badge && (
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              right: -2,
              bottom: -2,
              width: 16,
              height: 16,
              borderRadius: '50%',
              backgroundColor: colors.accent,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Verified sx={{ fontSize: 11, color: '#FFFFFF' }} />
          </Box>
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', flexWrap: 'wrap' }}>
          <Box
            component="span"
            sx={{ fontSize: 14, fontWeight: 500, color: colors.textPrimary, overflowWrap: 'anywhere' }}
          >
            {name}
          </Box>
          {recommended && state === 'none' && (
            <Box
              component="span"
              sx={{
                fontSize: 9,
                fontWeight: 600,
                padding: '2px 5px',
                borderRadius: '4px',
                color: ink(colors, colors.warning),
                backgroundColor: alpha(colors.warning, 0.1),
              }}
            >
              ⭐ Recommended
            </Box>
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '4px',
            marginTop: '3px',
            fontSize: 12,
            color: muted,
            flexWrap: 'wrap',
          }}
        >
          <LocationOnOutlined sx={{ fontSize: 13 }} aria-hidden />
          <span>{organisation.city || '—'}</span>
          {kind === 'lab' && organisation.isVerified && (
            <Box
              component="span"
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: '3px',
                marginLeft: '6px',
                color: ink(colors, colors.accent),
              }}
            >
              <Verified sx={{ fontSize: 12 }} aria-hidden />
              Verified
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );

  // The `both` fill mode holds the card at opacity 0 during `delayMs`, so it doesn't flash before
  // its entrance; with reduced motion there is no animation and the card is visible at once.
  // `LinkControl` sits beside the `ButtonBase`, not inside it: nested buttons are invalid HTML,
  // and a tap on Connect would bubble up and open the profile too.
  return (
    <Box
      role="group"
      aria-label={name}
      sx={{
        marginBottom: '10px',
        animation: `${slide ? riseIn : appear} 300ms ease-out ${delayMs}ms both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <AppCard padding={12} borderColor={linked ? alpha(colors.success, 0.3) : undefined}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
          {onOpen ? (
            <ButtonBase
              onClick={onOpen}
              sx={{
                flex: 1,
                minWidth: 0,
                minHeight: 44,
                justifyContent: 'flex-start',
                borderRadius: '10px',
                font: 'inherit',
                color: 'inherit',
              }}
            >
              {identity}
            </ButtonBase>
          ) : (
            identity
          )}
          <LinkControl state={state} busy={busy} onConnect={onConnect} onAnswer={onAnswer} />
        </Box>
      </AppCard>
    </Box>
  );
}
