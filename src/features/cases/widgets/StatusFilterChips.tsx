import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { useAppColors } from '../../../core/theme';
import { STATUS_FILTERS, statusFilterLabel } from '../logic/caseList';
import type { StatusFilter } from '../logic/caseList';

export interface StatusFilterChipsProps {
  /** Cases per chip in the unfiltered active list (see `statusCounts`). */
  counts: Readonly<Record<StatusFilter, number>>;
  value: StatusFilter;
  onChange: (value: StatusFilter) => void;
  /** The "Mine" chip before the status chips (a lab's people): the cases assigned to the user. */
  mine?: { selected: boolean; count: number; onToggle: () => void };
}

/**
 * Tied to the chips' `::before` overlay, which reaches 7px past the chip above and below to fill
 * the row. A different height here needs a different inset there.
 */
const ROW_HEIGHT = 44;

/**
 * The Active page's status filter: "All" and one chip per active status, with counts; for a
 * lab's people "Mine" comes first and narrows every chip to their own cases.
 */
export function StatusFilterChips({ counts, value, onChange, mine }: StatusFilterChipsProps) {
  return (
    <Box
      role="toolbar"
      aria-label="Filter by status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        height: ROW_HEIGHT,
        px: '16px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {mine && <Chip label="Mine" count={mine.count} selected={mine.selected} onPress={mine.onToggle} />}
      {STATUS_FILTERS.map((filter) => (
        <Chip
          key={filter}
          label={statusFilterLabel(filter)}
          count={counts[filter]}
          selected={filter === value}
          onPress={() => onChange(filter)}
        />
      ))}
    </Box>
  );
}

interface ChipProps {
  label: string;
  count: number;
  selected: boolean;
  onPress: () => void;
}

/** One filter chip: its label and, when above 0, its count. */
function Chip({ label, count, selected, onPress }: ChipProps) {
  const colors = useAppColors();
  return (
    <Box
      component="button"
      type="button"
      aria-pressed={selected}
      onClick={onPress}
      sx={{
        appearance: 'none',
        position: 'relative',
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        margin: 0,
        padding: '6px 14px',
        borderRadius: '20px',
        border: `1px solid ${selected ? colors.primaryFill : colors.border}`,
        // White on the fill shade of the primary colour stays readable in both palettes.
        backgroundColor: selected ? colors.primaryFill : colors.card,
        color: selected ? '#FFFFFF' : colors.textSecondary,
        font: 'inherit',
        fontSize: 12,
        fontWeight: 500,
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
        transition: 'background-color 180ms, border-color 180ms, color 180ms',
        '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
        // The chip is about 32 high; its tap area is the row's full height.
        '&::before': { content: '""', position: 'absolute', inset: '-7px -4px' },
      }}
    >
      {label}
      {count > 0 && ' '}
      {count > 0 && (
        <Box
          component="span"
          sx={{
            minWidth: 18,
            padding: '1px 5px',
            boxSizing: 'border-box',
            borderRadius: '10px',
            textAlign: 'center',
            // A darker bubble than the fill keeps the white digits readable.
            backgroundColor: selected ? alpha('#0F172A', 0.3) : colors.surface,
            color: selected ? '#FFFFFF' : colors.textMuted,
            fontSize: 10,
            fontWeight: 700,
            transition: 'background-color 180ms, color 180ms',
          }}
        >
          {count}
        </Box>
      )}
    </Box>
  );
}
