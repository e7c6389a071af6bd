/*
 * Draws the dental chart and holds its selection, leaving the selection rules to pure functions.
 * The widget passes the current selection down through each half jaw to the teeth and quadrant
 * labels, and to the summary. A tap comes back up as a callback, which computes the next
 * selection, stores it and reports it in ascending order. Read-only mode works by leaving those
 * callbacks undefined: every layer passes the gap on, and the cells at the bottom turn into
 * images. Colours come from the theme in each component.
 */
import { useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import CheckBox from '@mui/icons-material/CheckBox';
import CheckBoxOutlineBlank from '@mui/icons-material/CheckBoxOutlineBlank';
import CheckCircle from '@mui/icons-material/CheckCircle';
import TouchApp from '@mui/icons-material/TouchApp';
import type { Quadrant } from '../../../core/constants';
import { useAppColors } from '../../../core/theme';
import type { AppColors } from '../../../core/theme';
import { blend, readableOn } from '../wizard/contrast';
import {
  ARCHES,
  EMPTY_HINT,
  QUADRANT_LABELS,
  ascending,
  isQuadrantFull,
  positionDigit,
  selectionFrom,
  summaryTags,
  toggleQuadrant,
  toggleTooth,
  toothHeight,
  toothName,
} from './selection';
import type { ArchLayout, ToothSelection } from './selection';

export interface ToothChartWidgetProps {
  /**
   * The teeth selected when the chart is shown. Passing a different list object later replaces
   * the chart's selection; passing the same object again keeps it.
   */
  selectedTeeth?: readonly number[];
  /** Receives the whole selection, ascending, after each toggle or Clear. */
  onChanged?: (teeth: number[]) => void;
  /** Shows the selection without letting it change. */
  readOnly?: boolean;
}

/**
 * One shared object, because the widget compares lists by identity. A default of [] written in the
 * parameter list would be a new array on each render, so the comparison would never settle and
 * React would stop with too many re-renders.
 */
const NONE: readonly number[] = [];

/** The teeth row is as high as the separator; the halves sit at its bottom. */
const ROW_HEIGHT = 44;
/**
 * Equals the tallest tooth height, 38, so no tooth sticks out of its half. The 6 left over from
 * the row height lies above the teeth in both arches.
 */
const HALF_HEIGHT = 38;
/**
 * Margin on each side of a tooth, so neighbours stand 2.4 apart.
 */
const TOOTH_GAP = 1.2;
/** Quadrant labels are about 25 high; their tap area grows outwards (and into the 4 gap) to 44. */
const LABEL_REACH_OUT = 15;
/**
 * Equals the gap between labels and teeth in HalfJaw. A larger reach would overlap the tap areas
 * of the teeth.
 */
const LABEL_REACH_IN = 4;

/**
 * An outline takes no space in the layout, so focus never shifts the neighbouring cells.
 */
const focusRing = (colors: AppColors) => ({
  '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '1px' },
});

/**
 * Spread this before a button's own styles. The margin and font shorthands would otherwise wipe
 * out the side margins, font size and weight set there.
 */
const buttonReset = {
  appearance: 'none',
  margin: 0,
  font: 'inherit',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
} as const;

/**
 * The dental chart: 32 permanent teeth in two arches (the patient's right on the viewer's left),
 * FDI numbered. A tap toggles a tooth, a quadrant label toggles its whole quadrant, and the
 * summary lists the selection per quadrant.
 */
export function ToothChartWidget({
  selectedTeeth = NONE,
  onChanged,
  readOnly = false,
}: ToothChartWidgetProps) {
  // The list object the current selection was loaded from. It is kept only to notice when the
  // owner passes another one.
  const [source, setSource] = useState(selectedTeeth);
  const [selected, setSelected] = useState<ToothSelection>(() => selectionFrom(selectedTeeth));
  // Setting state during render makes React run the component again before it draws the children,
  // so the old selection is never shown next to new props. Storing the new source ends the loop on
  // the second pass. onChanged is not called here, so an owner that feeds reports back causes no
  // endless exchange. The test is by identity: an owner that builds a new array with the same
  // numbers on each render resets the chart each time.
  if (source !== selectedTeeth) {
    setSource(selectedTeeth);
    setSelected(selectionFrom(selectedTeeth));
  }

  // The one path for user changes. State keeps the tapping order while the owner gets a sorted
  // copy: after taps on 11, 16 and 12 the state is [11, 16, 12] and the report is [11, 12, 16]. If
  // the owner passes that report back, the state takes on its order too.
  const apply = (next: ToothSelection) => {
    setSelected(next);
    onChanged?.(ascending(next));
  };
  const onTooth = readOnly ? undefined : (tooth: number) => apply(toggleTooth(selected, tooth));
  const onQuadrant = readOnly ? undefined : (quadrant: Quadrant) => apply(toggleQuadrant(selected, quadrant));
  // Undefined also when nothing is selected, so no Clear button is drawn and no empty report can
  // follow an already empty selection.
  const onClear = readOnly || selected.length === 0 ? undefined : () => apply([]);

  return (
    <Box
      role="group"
      aria-label={readOnly ? 'Selected teeth' : 'Tooth chart'}
      sx={{ display: 'flex', flexDirection: 'column', width: '100%' }}
    >
      <HalfJaw arch={ARCHES[0]} selected={selected} onTooth={onTooth} onQuadrant={onQuadrant} />
      <Midline />
      <HalfJaw arch={ARCHES[1]} selected={selected} onTooth={onTooth} onQuadrant={onQuadrant} />
      <Summary selected={selected} onClear={onClear} />
    </Box>
  );
}

interface HalfJawProps {
  arch: ArchLayout;
  selected: ToothSelection;
  onTooth?: (tooth: number) => void;
  onQuadrant?: (quadrant: Quadrant) => void;
}

function HalfJaw({ arch, selected, onTooth, onQuadrant }: HalfJawProps) {
  const colors = useAppColors();
  // The && keeps onTap undefined when there is no handler. Wrapping it in a function regardless
  // would make read-only labels into buttons.
  const labels = (
    <Box sx={{ display: 'flex', gap: '6px' }}>
      {[arch.left, arch.right].map((quadrant) => (
        <QLabel
          key={quadrant}
          quadrant={quadrant}
          upper={arch.upper}
          full={isQuadrantFull(selected, quadrant)}
          onTap={onQuadrant && (() => onQuadrant(quadrant))}
        />
      ))}
    </Box>
  );
  // Teeth of unequal height line up along one edge: the bottom in the upper arch, the top in the
  // lower one. Tooth relies on this when it works out its tap area.
  const half = (teeth: readonly number[]) => (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        height: HALF_HEIGHT,
        display: 'flex',
        alignItems: arch.upper ? 'flex-end' : 'flex-start',
      }}
    >
      {teeth.map((tooth) => (
        <Tooth
          key={tooth}
          tooth={tooth}
          upper={arch.upper}
          selected={selected.includes(tooth)}
          onTap={onTooth && (() => onTooth(tooth))}
        />
      ))}
    </Box>
  );
  // The separator fills the full 44 while both halves, 38 high, rest on the bottom edge.
  const teeth = (
    <Box sx={{ display: 'flex', alignItems: 'flex-end', height: ROW_HEIGHT }}>
      {half(arch.leftTeeth)}
      <Box
        aria-hidden
        sx={{
          width: '1.5px',
          height: ROW_HEIGHT,
          margin: '0 2px',
          flexShrink: 0,
          backgroundColor: colors.borderStrong,
        }}
      />
      {half(arch.rightTeeth)}
    </Box>
  );
  // Labels lie on the outer side of each arch, away from the midline. The markup order is also the
  // Tab order: labels then teeth above, teeth then labels below.
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: '4px',
        ...(arch.upper ? { pb: '4px' } : { pt: '4px' }),
      }}
    >
      {arch.upper ? (
        <>
          {labels}
          {teeth}
        </>
      ) : (
        <>
          {teeth}
          {labels}
        </>
      )}
    </Box>
  );
}

interface ToothProps {
  tooth: number;
  upper: boolean;
  selected: boolean;
  onTap?: () => void;
}

/**
 * Draws one tooth and works out how far its tap area must reach to cover the whole row.
 */
function Tooth({ tooth, upper, selected, onTap }: ToothProps) {
  const colors = useAppColors();
  const height = toothHeight(tooth);
  // The tap area fills the tooth's slot: the whole row's height and the gaps beside the tooth.
  const rowTop = ROW_HEIGHT - HALF_HEIGHT;
  // Reach above and below the tooth always adds up to 44 with its height. An upper canine, 36
  // high, reaches 8 up and 0 down; a lower one reaches 6 up and 2 down.
  const reachUp = upper ? ROW_HEIGHT - height : rowTop;
  const reachDown = upper ? 0 : HALF_HEIGHT - height;
  // The tap area is placed from the padding edge, so it reaches over the border too.
  const border = selected ? 1.5 : 1;
  // The side margin is a string with px because a bare number in mx is multiplied by the theme's
  // spacing. With border-box sizing, the thicker border of a selected tooth leaves its height
  // unchanged. The text colour is worked out against primary blended at 0.2, the same share as the
  // background, so change both together.
  const look = {
    position: 'relative',
    flex: 1,
    minWidth: 0,
    height,
    mx: `${TOOTH_GAP}px`,
    padding: 0,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: upper ? '5px 5px 8px 8px' : '8px 8px 5px 5px',
    border: selected ? `1.5px solid ${colors.primary}` : `1px solid ${colors.borderStrong}`,
    backgroundColor: selected ? alpha(colors.primary, 0.2) : colors.surface,
    boxShadow: selected ? `0 0 5px ${alpha(colors.primary, 0.3)}` : 'none',
    color: selected ? readableOn(colors.primary, blend(colors.primary, colors.bg, 0.2)) : colors.textMuted,
    fontSize: 8,
    fontWeight: selected ? 700 : 400,
    lineHeight: 1,
    transition: 'background-color 150ms, border-color 150ms, box-shadow 150ms, color 150ms',
  };
  // Hidden from assistive technology, since the cell's name already contains the digit.
  const digit = <span aria-hidden>{positionDigit(tooth)}</span>;
  const name = toothName(tooth, selected);

  // With a 1 border, 2.2 at the sides covers the border and the 1.2 margin, so neighbouring areas
  // just meet. On a selected tooth it ends 0.5 sooner.
  return (
    <ChartCell
      name={name}
      pressed={selected}
      onTap={onTap}
      look={look}
      tooth={tooth}
      tapArea={{
        top: -(reachUp + border),
        bottom: -(reachDown + border),
        // Thin-border reach at the sides, so neighbours' areas never overlap.
        left: -(TOOTH_GAP + 1),
        right: -(TOOTH_GAP + 1),
      }}
    >
      {digit}
    </ChartCell>
  );
}

interface ChartCellProps {
  name: string;
  pressed: boolean;
  /** Without it the cell only shows its state. */
  onTap?: () => void;
  /**
   * Must set position: relative, or the absolutely placed tap area would anchor to some outer
   * element.
   */
  look: object;
  /**
   * Set for teeth only. React omits the data-tooth attribute when it is undefined, which tells
   * teeth from quadrant labels in the markup.
   */
  tooth?: number;
  /** Where the tap area's edges sit from the cell's padding edges. */
  tapArea: { top: number; bottom: number; left: number; right: number };
  children: ReactNode;
}

/** A cell of the chart: a toggle button with a widened tap area, or, read-only, a picture of its state. */
function ChartCell({ name, pressed, onTap, look, tooth, tapArea, children }: ChartCellProps) {
  const colors = useAppColors();
  // A missing handler is the whole read-only switch. The state is then carried by the name,
  // because an image has no pressed state.
  if (!onTap) {
    return (
      <Box role="img" aria-label={name} data-tooth={tooth} sx={look}>
        {children}
      </Box>
    );
  }
  // The ::before box is part of the button, so a tap on it counts as a tap on the button without
  // changing the drawn size. It needs its content value, even an empty one, to exist at all.
  return (
    <Box
      component="button"
      type="button"
      aria-label={name}
      aria-pressed={pressed}
      data-tooth={tooth}
      onClick={onTap}
      sx={{
        ...buttonReset,
        ...look,
        ...focusRing(colors),
        '&::before': { content: '""', position: 'absolute', ...tapArea },
      }}
    >
      {children}
    </Box>
  );
}

interface QLabelProps {
  quadrant: Quadrant;
  upper: boolean;
  full: boolean;
  onTap?: () => void;
}

function QLabel({ quadrant, upper, full, onTap }: QLabelProps) {
  const colors = useAppColors();
  const label = QUADRANT_LABELS[quadrant];
  // There is no mark for a partly selected quadrant: with seven of eight teeth it looks the same
  // as an empty one.
  const Icon = full ? CheckBox : CheckBoxOutlineBlank;
  const look = {
    position: 'relative',
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '5px',
    padding: '5px 8px',
    boxSizing: 'border-box',
    borderRadius: '6px',
    border: `1px solid ${full ? alpha(colors.primary, 0.5) : colors.border}`,
    backgroundColor: full ? alpha(colors.primary, 0.15) : colors.surface,
    color: full ? readableOn(colors.primary, blend(colors.primary, colors.bg, 0.15)) : colors.textSecondary,
    fontSize: 11,
    fontWeight: 700,
    letterSpacing: '0.6px',
    lineHeight: 1.3,
    transition: 'background-color 180ms, border-color 180ms, color 180ms',
  };
  const content: ReactNode = (
    <>
      <span>{label}</span>
      <Icon aria-hidden sx={{ fontSize: 12, color: full ? colors.primary : colors.textMuted }} />
    </>
  );
  const name = full ? `${label} quadrant, all selected` : `${label} quadrant`;

  // The larger reach points away from the teeth: up for the upper arch, down for the lower. The
  // extra 1 on each side crosses the border, as the area is measured from inside it.
  return (
    <ChartCell
      name={name}
      pressed={full}
      onTap={onTap}
      look={look}
      tapArea={{
        top: -1 - (upper ? LABEL_REACH_OUT : LABEL_REACH_IN),
        bottom: -1 - (upper ? LABEL_REACH_IN : LABEL_REACH_OUT),
        left: -1,
        right: -1,
      }}
    >
      {content}
    </ChartCell>
  );
}

/**
 * Purely visual, so the whole row is hidden from assistive technology.
 */
function Midline() {
  const colors = useAppColors();
  const line = <Box sx={{ flex: 1, height: '1px', backgroundColor: colors.border }} />;
  return (
    <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', my: '6px' }}>
      {line}
      <Box
        component="span"
        sx={{ mx: '10px', fontStyle: 'italic', fontSize: 9, letterSpacing: '0.6px', color: colors.textMuted }}
      >
        — midline —
      </Box>
      {line}
    </Box>
  );
}

interface SummaryProps {
  selected: ToothSelection;
  onClear?: () => void;
}

/**
 * The status region stays in place while its content switches between tags and hint, so screen
 * readers can announce the change. Clear sits outside it and is not read out as part of the
 * summary.
 */
function Summary({ selected, onClear }: SummaryProps) {
  const colors = useAppColors();
  const tags = summaryTags(selected);
  // Follows the tags, not the length of the selection. A list holding only a number like 19, which
  // is no tooth of any quadrant, shows the hint and no Clear.
  const any = tags.length > 0;
  return (
    <Box
      sx={{
        mt: '14px',
        display: 'flex',
        alignItems: 'center',
        gap: '8px',
        padding: '10px 12px',
        borderRadius: '8px',
        border: `1px solid ${any ? alpha(colors.primary, 0.3) : colors.border}`,
        backgroundColor: any ? alpha(colors.primary, 0.07) : colors.surface,
        transition: 'background-color 200ms, border-color 200ms',
      }}
    >
      {any ? (
        <CheckCircle aria-hidden sx={{ fontSize: 13, color: colors.primary, flexShrink: 0 }} />
      ) : (
        <TouchApp aria-hidden sx={{ fontSize: 13, color: colors.textMuted, flexShrink: 0 }} />
      )}
      <Box role="status" sx={{ flex: 1, minWidth: 0 }}>
        {any ? (
          <Box
            component="ul"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '4px 8px', margin: 0, padding: 0 }}
          >
            {tags.map((tag) => (
              <Box
                component="li"
                key={tag.quadrant}
                sx={{
                  listStyle: 'none',
                  padding: '3px 8px',
                  borderRadius: '4px',
                  backgroundColor: alpha(colors.primary, 0.12),
                  color: readableOn(colors.primary, blend(colors.primary, colors.bg, 0.19)),
                  fontSize: 11,
                  fontWeight: 600,
                  lineHeight: 1.3,
                }}
              >
                {tag.text}
              </Box>
            ))}
          </Box>
        ) : (
          <Box component="span" sx={{ fontSize: 11, color: colors.textMuted, lineHeight: 1.4 }}>
            {EMPTY_HINT}
          </Box>
        )}
      </Box>
      {any && onClear && (
        <Box
          component="button"
          type="button"
          onClick={onClear}
          sx={{
            ...buttonReset,
            ...focusRing(colors),
            position: 'relative',
            flexShrink: 0,
            alignSelf: 'flex-start',
            border: 'none',
            padding: '4px 8px',
            borderRadius: '5px',
            backgroundColor: alpha(colors.danger, 0.1),
            color: readableOn(
              colors.danger,
              blend(colors.danger, blend(colors.primary, colors.bg, 0.07), 0.1),
            ),
            fontSize: 11,
            fontWeight: 600,
            lineHeight: 1.3,
            // About 23 high as drawn; the tap area reaches into the box's padding.
            '&::before': { content: '""', position: 'absolute', inset: '-11px -6px' },
          }}
        >
          Clear
        </Box>
      )}
    </Box>
  );
}
