import { QUADRANT_TEETH, QUADRANTS } from '../../../core/constants';
import type { Quadrant } from '../../../core/constants';

/**
 * The tooth chart's selection as plain data: an insertion-ordered list of distinct tooth
 * numbers. Every operation returns a new list and leaves its input alone.
 */
export type ToothSelection = readonly number[];

/** The short label of each quadrant on the chart and in the summary. */
export const QUADRANT_LABELS: Readonly<Record<Quadrant, string>> = {
  upper_right: 'UR',
  upper_left: 'UL',
  lower_left: 'LL',
  lower_right: 'LR',
};

/** One arch as drawn, in the dentist's view: the patient's right on the viewer's left. */
export interface ArchLayout {
  upper: boolean;
  /** Quadrant on the left half; its teeth run from the left edge towards the middle. */
  left: Quadrant;
  right: Quadrant;
  leftTeeth: readonly number[];
  rightTeeth: readonly number[];
}

export const ARCHES: readonly [ArchLayout, ArchLayout] = [
  {
    upper: true,
    left: 'upper_right',
    right: 'upper_left',
    leftTeeth: [...QUADRANT_TEETH.upper_right].reverse(),
    rightTeeth: QUADRANT_TEETH.upper_left,
  },
  {
    upper: false,
    left: 'lower_right',
    right: 'lower_left',
    leftTeeth: [...QUADRANT_TEETH.lower_right].reverse(),
    rightTeeth: QUADRANT_TEETH.lower_left,
  },
];

/** The owner's list as a selection: order kept, repeats dropped. */
export function selectionFrom(teeth: Iterable<number>): ToothSelection {
  return [...new Set(teeth)];
}

/** What the chart reports to its owner: the selection in ascending order. */
export function ascending(selection: ToothSelection): number[] {
  return [...selection].sort((a, b) => a - b);
}

/** Removes the tooth when selected, otherwise adds it at the end. */
export function toggleTooth(selection: ToothSelection, tooth: number): ToothSelection {
  return selection.includes(tooth) ? selection.filter((n) => n !== tooth) : [...selection, tooth];
}

export function isQuadrantFull(selection: ToothSelection, quadrant: Quadrant): boolean {
  return QUADRANT_TEETH[quadrant].every((n) => selection.includes(n));
}

/** A full quadrant is emptied; otherwise its missing teeth are added so it becomes full. */
export function toggleQuadrant(selection: ToothSelection, quadrant: Quadrant): ToothSelection {
  const teeth = QUADRANT_TEETH[quadrant];
  if (isQuadrantFull(selection, quadrant)) return selection.filter((n) => !teeth.includes(n));
  return [...selection, ...teeth.filter((n) => !selection.includes(n))];
}

export interface SummaryTag {
  quadrant: Quadrant;
  /** "UR: 11 12 16" */
  text: string;
}

/**
 * One tag per quadrant that has selected teeth, in the order UR, UL, LL, LR, each listing its
 * teeth ascending. Numbers outside the 32 teeth appear in no tag.
 */
export function summaryTags(selection: ToothSelection): SummaryTag[] {
  return QUADRANTS.flatMap((quadrant) => {
    const teeth = QUADRANT_TEETH[quadrant].filter((n) => selection.includes(n));
    return teeth.length ? [{ quadrant, text: `${QUADRANT_LABELS[quadrant]}: ${teeth.join(' ')}` }] : [];
  });
}

/** The tooth's place counted from the midline: the second FDI digit. */
export function positionDigit(tooth: number): number {
  return tooth % 10;
}

/** Drawn height of a tooth: incisors 30, canines 36, premolars 34, first two molars 38, wisdom 28. */
export function toothHeight(tooth: number): number {
  switch (positionDigit(tooth)) {
    case 1:
    case 2:
      return 30;
    case 3:
      return 36;
    case 4:
    case 5:
      return 34;
    case 6:
    case 7:
      return 38;
    default:
      return 28;
  }
}

/** The accessible name of a tooth: "Tooth 11, position 1" or "Tooth 11, position 1, selected". */
export function toothName(tooth: number, selected: boolean): string {
  // The cell shows only the position digit, so the name carries it too: what a person sees on
  // the cell is what they can say or search for.
  const name = `Tooth ${tooth}, position ${positionDigit(tooth)}`;
  return selected ? `${name}, selected` : name;
}

export const EMPTY_HINT = 'Tap teeth to select — tap UR/UL/LR/LL for whole quadrant';
