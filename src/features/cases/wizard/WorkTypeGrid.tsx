/*
 * Offers the known work types as toggle-style buttons of which at most one is marked as chosen.
 * The selection lives in the parent: a press only reports the cell's type, and the highlight moves
 * once the new value comes back as a prop. Cells follow the order of the shared constant list.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { WORK_TYPES, WorkType } from '../../../core/constants';
import type { WorkTypeValue } from '../../../core/constants';
import { useAppColors } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { WorkTypeIcon } from './WorkTypeIcon';

export interface WorkTypeGridProps {
  /**
   * A plain string, so it may match no listed type; then no cell is highlighted.
   */
  value: string;
  /**
   * Also called when the chosen cell is pressed again, with the same type; a press never clears
   * the choice.
   */
  onChange: (workType: WorkTypeValue) => void;
  disabled?: boolean;
}

/** The work types as a 3-column grid of icon cells; the chosen one is outlined in blue. */
export function WorkTypeGrid({ value, onChange, disabled }: WorkTypeGridProps) {
  const colors = useAppColors();
  return (
    <Box role="group" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '8px' }}>
      {WORK_TYPES.map((workType) => {
        const selected = workType === value;
        // Height follows width at a ratio of 1.6, so a cell 80 pixels wide is 50 high, but not
        // below 44, the floor reached at about 70 wide. The border-box sizing keeps the thicker
        // selected border inside the cell.
        return (
          <ButtonBase
            key={workType}
            aria-pressed={selected}
            disabled={disabled}
            onClick={() => onChange(workType)}
            sx={{
              aspectRatio: '1.6',
              minHeight: 44,
              display: 'flex',
              flexDirection: 'column',
              gap: '4px',
              borderRadius: '10px',
              boxSizing: 'border-box',
              fontFamily: 'inherit',
              transition: 'background-color 150ms ease, border-color 150ms ease, color 150ms ease',
              [whenReducedMotion]: { transition: 'none' },
              ...(selected
                ? {
                    backgroundColor: colors.primarySoft,
                    border: `1.5px solid ${colors.primary}`,
                    color: colors.primary,
                  }
                : {
                    backgroundColor: colors.surface,
                    border: `1px solid ${colors.border}`,
                    color: colors.textSecondary,
                  }),
            }}
          >
            <WorkTypeIcon workType={workType} size={20} />
            <Box component="span" sx={{ fontSize: 11, fontWeight: 500 }}>
              {WorkType.label(workType)}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
