import { useId } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useAppColors } from '../../core/theme';
import { visuallyHidden } from './visuallyHidden';

/** The share of a limit from which a field shows how much of it is used. */
export const counterShare = 0.8;

const count = new Intl.NumberFormat('en-US');

/** What a field's validator says of a text over its limit (one stored before the limit was). */
export const overLimitText = (max: number) => `Too long: at most ${count.format(max)} characters`;

/**
 * The text an edit gives, held to `max` characters (UTF-16 units, as the browser's own
 * `maxlength` counts them: never more characters than the database counts). Only what the edit
 * inserted is cut, so a paste in the middle keeps the text after it; an edit that removes text
 * always goes through, even on a text already over the limit.
 */
export function clipToLimit(previous: string, next: string, max: number): string {
  if (next.length <= max || next.length <= previous.length) return next;
  let start = 0;
  while (start < previous.length && previous[start] === next[start]) start += 1;
  let end = 0;
  while (
    end < previous.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end += 1;
  }
  const inserted = next.slice(start, next.length - end);
  let kept = inserted.slice(0, Math.max(0, max - start - end));
  // Never keep half of a character written as two units (an emoji).
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return next.slice(0, start) + kept + next.slice(next.length - end);
}

export interface TextLimit {
  /** For the input element: the browser's own stop, and the counter as its description. */
  inputProps: { maxLength?: number; 'aria-describedby'?: string };
  /** Holds an edited text to the limit, for the browsers and keyboards that let more through. */
  clip: (next: string) => string;
  /** The counter, shown once the text nears the limit; null otherwise. */
  counter: ReactNode;
}

/**
 * What every field bounded by a database column shares: it stops at `max` and, from
 * `counterShare` of it, shows "used / max" under the field, in the danger colour at the limit.
 * Without `max` the field is unbounded and nothing is added.
 */
export function useTextLimit(value: string, max: number | undefined): TextLimit {
  const colors = useAppColors();
  const id = useId();
  if (max === undefined) return { inputProps: {}, clip: (next) => next, counter: null };

  const near = value.length >= Math.ceil(max * counterShare);
  const full = value.length >= max;
  const counter = near ? (
    <Box
      id={id}
      sx={{
        marginTop: '4px',
        textAlign: 'end',
        fontSize: 12,
        fontVariantNumeric: 'tabular-nums',
        fontWeight: full ? 600 : 400,
        color: full ? colors.danger : colors.textMuted,
      }}
    >
      {count.format(value.length)} / {count.format(max)}
      <Box component="span" sx={visuallyHidden}>
        {' '}
        characters
      </Box>
      {/* Read out once, when the field stops taking text. */}
      <Box component="span" role="status" sx={visuallyHidden}>
        {full ? `Limit reached: at most ${count.format(max)} characters` : ''}
      </Box>
    </Box>
  ) : null;

  return {
    inputProps: { maxLength: max, 'aria-describedby': near ? id : undefined },
    clip: (next) => clipToLimit(value, next, max),
    counter,
  };
}
