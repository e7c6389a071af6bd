import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import OutlinedInput from '@mui/material/OutlinedInput';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppColors } from '../../core/theme';
import { useFormField } from './AppForm';
import { overLimitText, useTextLimit } from './textLimit';

export type KeyboardType =
  'text' | 'multiline' | 'emailAddress' | 'phone' | 'number' | 'decimal' | 'url' | 'name' | 'visiblePassword';

type HtmlInputHints = {
  type?: 'tel';
  inputMode?: 'text' | 'email' | 'tel' | 'numeric' | 'decimal' | 'url';
  autoCapitalize?: 'none' | 'words';
  autoCorrect?: 'off';
  spellCheck?: boolean;
};

// Input types that make browsers rewrite the value (email, url trim it) are avoided: the
// keyboard hint is enough, and the field keeps exactly what was typed.
const keyboardHints: Record<KeyboardType, HtmlInputHints> = {
  text: {},
  multiline: {},
  emailAddress: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
  phone: { type: 'tel', inputMode: 'tel' },
  number: { inputMode: 'numeric' },
  decimal: { inputMode: 'decimal' },
  url: { inputMode: 'url', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
  name: { autoCapitalize: 'words' },
  visiblePassword: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
};

/** An icon before or after the text, as Material's input adornment lays it out. */
function Adornment({ position, children }: { position: 'start' | 'end'; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        maxHeight: '2em',
        alignItems: 'center',
        whiteSpace: 'nowrap',
        color: 'action.active',
        ...(position === 'start' ? { marginRight: '8px' } : { marginLeft: '8px' }),
      }}
    >
      {children}
    </Box>
  );
}

export interface AppTextFieldProps {
  label: string;
  hint?: string;
  /** The field's text, held by the screen. */
  value: string;
  onChange: (value: string) => void;
  /**
   * Run when the enclosing `AppForm` validates, and on every change after that; an error text,
   * or nothing when the value is fine.
   */
  validator?: (value: string) => string | null | undefined;
  keyboardType?: KeyboardType;
  /** Hides the text; a hidden field always has one line. */
  obscureText?: boolean;
  maxLines?: number;
  /** An icon button after the text (e.g. to show a hidden password). */
  suffixIcon?: ReactNode;
  prefixIcon?: SvgIconComponent;
  /** The browser's autofill hint, e.g. "email" or "current-password". */
  autoComplete?: string;
  /** The longest text the field takes (its column's bound, from `TEXT_LIMITS`). */
  maxLength?: number;
}

/** A labelled text field: the label in small capitals above, the filled field below. */
export function AppTextField({
  label,
  hint,
  value,
  onChange,
  validator,
  keyboardType = 'text',
  obscureText = false,
  maxLines = 1,
  suffixIcon,
  prefixIcon: PrefixIcon,
  autoComplete,
  maxLength,
}: AppTextFieldProps) {
  const colors = useAppColors();
  const id = useId();
  const helperId = `${id}-helper-text`;
  // Once the form has checked the field, its error follows the value: it clears as soon as the
  // value passes, and shows again if it stops passing, until the form is reset.
  const [checked, setChecked] = useState(false);
  const limit = useTextLimit(value, maxLength);
  const check = (text: string) => {
    const tooLong = maxLength !== undefined && text.length > maxLength;
    return validator?.(text) || (tooLong ? overLimitText(maxLength) : null);
  };
  const error = checked ? check(value) : null;

  useFormField({
    validate() {
      setChecked(true);
      return check(value) === null;
    },
    reset() {
      setChecked(false);
    },
  });

  const { type, ...htmlInput } = keyboardHints[keyboardType];
  const lines = obscureText ? 1 : Math.max(1, maxLines);

  return (
    <Box>
      <Box
        component="label"
        htmlFor={id}
        sx={{
          display: 'block',
          marginBottom: '6px',
          fontSize: 11,
          fontWeight: 600,
          letterSpacing: '0.8px',
          color: colors.textMuted,
        }}
      >
        {label.toUpperCase()}
      </Box>
      {/* The outlined input on its own: TextField would also bring the select and its menus. */}
      <FormControl fullWidth error={error !== null}>
        <OutlinedInput
          id={id}
          value={value}
          onChange={(event) => onChange(limit.clip(event.target.value))}
          placeholder={hint}
          type={obscureText ? 'password' : (type ?? 'text')}
          autoComplete={autoComplete}
          multiline={lines > 1}
          rows={lines > 1 ? lines : undefined}
          inputProps={{
            ...htmlInput,
            maxLength: limit.inputProps.maxLength,
            'aria-describedby':
              [error !== null ? helperId : undefined, limit.inputProps['aria-describedby']]
                .filter(Boolean)
                .join(' ') || undefined,
          }}
          sx={{ fontSize: 14, color: colors.textPrimary }}
          startAdornment={
            PrefixIcon && (
              <Adornment position="start">
                <PrefixIcon sx={{ fontSize: 20, color: colors.textMuted }} />
              </Adornment>
            )
          }
          endAdornment={suffixIcon && <Adornment position="end">{suffixIcon}</Adornment>}
        />
        {error !== null && <FormHelperText id={helperId}>{error}</FormHelperText>}
      </FormControl>
      {limit.counter}
    </Box>
  );
}
