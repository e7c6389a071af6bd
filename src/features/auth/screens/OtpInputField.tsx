import { useRef, useState } from 'react';
import type { ClipboardEvent, KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { useAppColors } from '../../../core/theme';

export interface OtpInputFieldProps {
  /** How many one-digit boxes the code has. */
  length: number;
  /** Runs when the last box is filled, with the digits of all boxes in order. */
  onCompleted: (code: string) => void;
}

/**
 * What a box holds after an edit: digits only, one at most. A longer entry into an empty box
 * keeps its first digit; a box that already holds a digit keeps it.
 */
export function nextBoxText(previous: string, entered: string): string {
  const digits = entered.replace(/\D/g, '');
  if (digits.length <= 1) return digits;
  return previous.length === 1 ? previous : digits.slice(0, 1);
}

/**
 * The whole code in one entry, when it holds one: a paste, or the phone's one-time-code
 * autofill, which puts every digit into the first box. Spaces and dashes around the digits
 * ("123 456", "123-456") are fine; anything with another count of digits is not a code.
 */
export function wholeCode(entered: string, length: number): string | null {
  const digits = entered.replace(/\D/g, '');
  return digits.length === length && /^[\d\s-]*$/.test(entered.trim()) ? digits : null;
}

/** A row of one-digit boxes in which a mailed code is typed; the focus walks along the row. */
export function OtpInputField({ length, onCompleted }: OtpInputFieldProps) {
  const colors = useAppColors();
  const [_controllers, setControllers] = useState<string[]>(() => Array.from({ length }, () => ''));
  const _focusNodes = useRef<(HTMLInputElement | null)[]>([]);

  const _nextFocus = (index: number) => _focusNodes.current[index + 1]?.focus();

  const _previousFocus = (index: number) => {
    _focusNodes.current[index - 1]?.focus();
    setControllers((texts) => texts.map((text, i) => (i === index - 1 ? '' : text)));
  };

  /** Fills every box with the code and hands it on, once. */
  const fillAll = (code: string) => {
    setControllers(code.split(''));
    _focusNodes.current.forEach((node) => node?.blur());
    onCompleted(code);
  };

  const changed = (index: number, entered: string) => {
    const code = wholeCode(entered, length);
    if (code !== null) {
      fillAll(code);
      return;
    }
    const previous = _controllers[index] ?? '';
    const text = nextBoxText(previous, entered);
    if (text === previous) return;
    const texts = _controllers.map((value, i) => (i === index ? text : value));
    setControllers(texts);
    if (text === '') return;
    if (index === length - 1) {
      _focusNodes.current[index]?.blur();
      onCompleted(texts.join(''));
    } else {
      _nextFocus(index);
    }
  };

  const pasted = (event: ClipboardEvent<HTMLInputElement>) => {
    const code = wholeCode(event.clipboardData.getData('text'), length);
    if (code === null) return;
    // The code goes into all boxes, whichever box the paste landed in.
    event.preventDefault();
    fillAll(code);
  };

  const keyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Backspace' || index === 0 || _controllers[index] !== '') return;
    event.preventDefault();
    _previousFocus(index);
  };

  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
      {_controllers.map((text, index) => (
        <Box
          key={index}
          component="input"
          ref={(node: HTMLInputElement | null) => {
            _focusNodes.current[index] = node;
          }}
          value={text}
          onChange={(event) => changed(index, (event.target as HTMLInputElement).value)}
          onPaste={(event) => pasted(event as ClipboardEvent<HTMLInputElement>)}
          onKeyDown={(event) => keyDown(index, event as KeyboardEvent<HTMLInputElement>)}
          autoFocus={index === 0}
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`Digit ${index + 1} of ${length}`}
          sx={{
            width: 44,
            height: 50,
            boxSizing: 'border-box',
            padding: 0,
            textAlign: 'center',
            fontSize: 18,
            fontWeight: 700,
            fontFamily: 'inherit',
            color: colors.textPrimary,
            caretColor: colors.primary,
            backgroundColor: colors.surface,
            borderRadius: '8px',
            border: `1.5px solid ${colors.border}`,
            outline: 'none',
            '&:focus': { border: `2px solid ${colors.primary}` },
          }}
        />
      ))}
    </Box>
  );
}
