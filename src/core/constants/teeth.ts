/** The four quadrants of the FDI scheme, as stored in `case_teeth.position`. */
export const QUADRANTS = ['upper_right', 'upper_left', 'lower_left', 'lower_right'] as const;
export type Quadrant = (typeof QUADRANTS)[number];

const numbersFrom = (first: number) => Array.from({ length: 8 }, (_, i) => first + i);

/** The 32 permanent teeth of each quadrant, ascending (11–18, 21–28, 31–38, 41–48). */
export const QUADRANT_TEETH: Readonly<Record<Quadrant, readonly number[]>> = {
  upper_right: numbersFrom(11),
  upper_left: numbersFrom(21),
  lower_left: numbersFrom(31),
  lower_right: numbersFrom(41),
};

/** All 32 FDI tooth numbers, ascending. */
export const TOOTH_NUMBERS: readonly number[] = QUADRANTS.flatMap((q) => QUADRANT_TEETH[q]);

/** The quadrant of an FDI tooth number: 11–18, 21–28, 31–38; every other number is lower right. */
export function quadrantOf(toothNumber: number): Quadrant {
  if (toothNumber >= 11 && toothNumber <= 18) return 'upper_right';
  if (toothNumber >= 21 && toothNumber <= 28) return 'upper_left';
  if (toothNumber >= 31 && toothNumber <= 38) return 'lower_left';
  return 'lower_right';
}
