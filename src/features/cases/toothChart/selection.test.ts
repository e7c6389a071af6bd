/*
 * Checks the selection rules on plain arrays, with no rendering. Selections keep the order in
 * which teeth were added, so results are mostly compared after ascending. The tables cover
 * quadrant toggling, summary tags and tooth sizes, and a last check fixes the drawing order of
 * both arches.
 */
import { describe, expect, it } from 'vitest';
import {
  ARCHES,
  ascending,
  isQuadrantFull,
  positionDigit,
  selectionFrom,
  summaryTags,
  toggleQuadrant,
  toggleTooth,
  toothHeight,
} from './selection';

const UL = [21, 22, 23, 24, 25, 26, 27, 28];

describe('tooth selection', () => {
  it('keeps the first occurrence of each tooth and reports ascending', () => {
    const selection = selectionFrom([16, 11, 16, 12]);
    expect(selection).toEqual([16, 11, 12]);
    expect(ascending(selection)).toEqual([11, 12, 16]);
    // Compared a second time to show that ascending sorts a copy; an in-place sort would have
    // reordered the selection.
    expect(selection).toEqual([16, 11, 12]);
  });

  it('reports ascending whatever the tapping order', () => {
    const reports: number[][] = [];
    let selection = selectionFrom([]);
    for (const tooth of [11, 16, 12]) {
      selection = toggleTooth(selection, tooth);
      reports.push(ascending(selection));
    }
    expect(reports).toEqual([[11], [11, 16], [11, 12, 16]]);
    // The selection is stored as [11, 16, 12] here, so 16 is taken out of the middle.
    expect(ascending(toggleTooth(selection, 16))).toEqual([11, 12]);
  });

  it.each([
    { name: 'partly selected quadrant fills up', before: [21, 23, 11], after: [11, ...UL] },
    { name: 'empty quadrant fills up', before: [48], after: [...UL, 48] },
    { name: 'full quadrant empties, others stay', before: [...UL, 11, 48], after: [11, 48] },
  ])('quadrant toggle: $name', ({ before, after }) => {
    // For [21, 23, 11] the missing 22 and 24 to 28 are appended after 11.
    const next = toggleQuadrant(before, 'upper_left');
    expect(ascending(next)).toEqual(after);
    // Equal sizes mean no tooth was added twice, which could happen if a partly selected quadrant
    // were appended whole.
    expect(new Set(next).size).toBe(next.length);
  });

  it('counts a quadrant as full only with all eight teeth', () => {
    const nearly = [11, 12, 13, 14, 15, 16, 17];
    expect(isQuadrantFull(nearly, 'upper_right')).toBe(false);
    expect(isQuadrantFull([...nearly, 18], 'upper_right')).toBe(true);
    expect(isQuadrantFull([...nearly, 18], 'upper_left')).toBe(false);
  });

  // In the last row 19, 30 and 9 belong to no quadrant and vanish from the summary, leaving only
  // 38.
  it.each([
    { selected: [], tags: [] },
    { selected: [16, 11, 12], tags: ['UR: 11 12 16'] },
    { selected: [48, 11], tags: ['UR: 11', 'LR: 48'] },
    { selected: [41, 31, 21, 11], tags: ['UR: 11', 'UL: 21', 'LL: 31', 'LR: 41'] },
    { selected: [19, 30, 9, 38], tags: ['LL: 38'] },
  ])('summary of $selected', ({ selected, tags }) => {
    expect(summaryTags(selected).map((tag) => tag.text)).toEqual(tags);
  });

  // Columns are tooth, digit and height; the title fills its placeholders in that order.
  it.each([
    [11, 1, 30],
    [22, 2, 30],
    [13, 3, 36],
    [43, 3, 36],
    [34, 4, 34],
    [45, 5, 34],
    [16, 6, 38],
    [26, 6, 38],
    [37, 7, 38],
    [18, 8, 28],
    [38, 8, 28],
  ])('tooth %i shows digit %i and is %i high', (tooth, digit, height) => {
    expect(positionDigit(tooth)).toBe(digit);
    expect(toothHeight(tooth)).toBe(height);
  });

  it('lays the arches out in the dentist’s view', () => {
    // Joining left and right teeth reads each arch across the screen, so the left half must count
    // down to the midline and the right half up from it.
    expect(ARCHES.map((a) => [...a.leftTeeth, ...a.rightTeeth].join(' '))).toEqual([
      '18 17 16 15 14 13 12 11 21 22 23 24 25 26 27 28',
      '48 47 46 45 44 43 42 41 31 32 33 34 35 36 37 38',
    ]);
  });
});
