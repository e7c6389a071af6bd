import ButtonBase from '@mui/material/ButtonBase';
import type { SxProps, Theme } from '@mui/material/styles';
import { useAppColors } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { blend, readableOn } from './contrast';

export interface SelectChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
  /** Default: the primary colour. */
  color?: string;
  disabled?: boolean;
  /** Placement (e.g. `flex: 1` for chips that share a row). */
  sx?: SxProps<Theme>;
}

/** One choice of a set (material, priority): tinted and outlined in its colour when chosen. */
export function SelectChip({ label, selected, onTap, color, disabled, sx }: SelectChipProps) {
  const colors = useAppColors();
  const tint = color ?? colors.primary;
  // The 12% tint is laid over the page background; the label is shaded if it would not read.
  const fill = blend(tint, colors.bg, 0.12);
  return (
    <ButtonBase
      aria-pressed={selected}
      disabled={disabled}
      onClick={onTap}
      sx={[
        {
          minHeight: 44,
          minWidth: 44,
          padding: '10px 14px',
          boxSizing: 'border-box',
          borderRadius: '8px',
          fontFamily: 'inherit',
          fontSize: 13,
          fontWeight: 500,
          textAlign: 'center',
          justifyContent: 'center',
          transition: 'background-color 150ms ease, border-color 150ms ease, color 150ms ease',
          [whenReducedMotion]: { transition: 'none' },
          ...(selected
            ? {
                backgroundColor: fill,
                border: `1.5px solid ${tint}`,
                color: readableOn(tint, fill),
              }
            : {
                backgroundColor: colors.surface,
                border: `1px solid ${colors.border}`,
                // Half a pixel for the thinner border, so choosing a chip does not move its row.
                margin: '0.5px',
                color: colors.textSecondary,
              }),
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {label}
    </ButtonBase>
  );
}
