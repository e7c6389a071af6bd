import ButtonBase from '@mui/material/ButtonBase';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../../core/theme';

export interface IconBtnProps {
  icon: SvgIconComponent;
  /** What the button does, for assistive technology ("Attach", "Close attachments"). */
  label: string;
  onTap: () => void;
  /** Colours the icon and (at 40%) the border; without it the icon is in the secondary text colour. */
  accent?: string;
}

/** The round 40-across button of the input bar, inside a 44 × 44 touch target. */
export function IconBtn({ icon: Icon, label, onTap, accent }: IconBtnProps) {
  const colors = useAppColors();
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ width: 44, height: 44, borderRadius: '50%', flexShrink: 0 }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          boxSizing: 'border-box',
          borderRadius: '50%',
          backgroundColor: colors.card,
          border: `1px solid ${accent ? alpha(accent, 0.4) : colors.border}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon sx={{ fontSize: 18, color: accent ?? colors.textSecondary }} />
      </Box>
    </ButtonBase>
  );
}
