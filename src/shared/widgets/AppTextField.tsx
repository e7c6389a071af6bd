import { useId, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { SvgIconComponent } from '@mui/icons-material';
import { useAppColors } from '../../core/theme';
import { useFormField } from './AppForm';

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

export interface AppTextFieldProps {
  label: string;
  hint?: string;
  /** The field's text, held by the screen. */
  value: string;
  onChange: (value: string) => void;
  /** Run when the enclosing `AppForm` validates; an error text, or nothing when the value is fine. */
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
}: AppTextFieldProps) {
  const colors = useAppColors();
  const id = useId();
  const [error, setError] = useState<string | null>(null);

  useFormField({
    validate() {
      const message = validator?.(value) || null;
      setError(message);
      return message === null;
    },
    reset() {
      setError(null);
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
      <TextField
        id={id}
        fullWidth
        value={value}
        onChange={(event) => onChange(event.target.value)}
        placeholder={hint}
        type={obscureText ? 'password' : (type ?? 'text')}
        autoComplete={autoComplete}
        multiline={lines > 1}
        rows={lines > 1 ? lines : undefined}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{
          htmlInput: htmlInput,
          input: {
            sx: { fontSize: 14, color: colors.textPrimary },
            startAdornment: PrefixIcon && (
              <InputAdornment position="start">
                <PrefixIcon sx={{ fontSize: 20, color: colors.textMuted }} />
              </InputAdornment>
            ),
            endAdornment: suffixIcon && <InputAdornment position="end">{suffixIcon}</InputAdornment>,
          },
        }}
      />
    </Box>
  );
}
