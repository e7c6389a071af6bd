import { useLayoutEffect, useRef, type ReactNode, type Ref, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import ArrowBack from '@mui/icons-material/ArrowBack';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import { keyframes } from '@mui/material/styles';
import { useAppColors } from '../../../core/theme';
import { AppTextField } from '../../../shared/widgets/AppTextField';
import { whenReducedMotion } from '../../../shared/widgets/motion';

/** The least size of anything tapped, so a thumb finds it. */
export const touchTarget = { minWidth: 48, minHeight: 48 } as const;

/** The sample address shown in the e-mail fields. */
export const emailHint = 'you@example.com';

const entranceMs = 400;

// Entrances move the content but never hide it: the screen's words are readable (and painted)
// from the first frame, also on a slow phone that drops the animation's frames.
const rise = keyframes`
  from { transform: translateY(20%); }
  to { transform: translateY(0); }
`;

const logoIn = keyframes`
  from { transform: scale(0); }
  to { transform: scale(1); }
`;

/**
 * One item of a staggered entrance: with `rise`, it rises by a fifth of its height after a
 * delay; without, it stands still.
 */
export function Entrance({
  delayMs = 0,
  rise: rising = false,
  children,
}: {
  delayMs?: number;
  rise?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      sx={{
        animation: rising ? `${rise} ${entranceMs}ms ease-out ${delayMs}ms both` : undefined,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** The logo's entrance: it grows from nothing to full size. */
export function ScaleIn({ durationMs, children }: { durationMs: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'inline-flex',
        animation: `${logoIn} ${durationMs}ms ease-out both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** The page of an entry screen: one scrolling column on the background, with an optional back bar. */
export function EntryPage({
  onBack,
  children,
  pageRef,
}: {
  onBack?: () => void;
  children: ReactNode;
  pageRef?: Ref<HTMLElement>;
}) {
  const colors = useAppColors();
  return (
    <Box
      ref={pageRef}
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: colors.bg,
        color: colors.textPrimary,
      }}
    >
      {onBack && (
        <Box component="header" sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
          <IconButton aria-label="Back" onClick={onBack} sx={{ ...touchTarget, color: colors.textPrimary }}>
            <ArrowBack />
          </IconButton>
        </Box>
      )}
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          boxSizing: 'border-box',
          px: 3,
          pt: onBack ? 1 : 8,
          pb: 4,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** The centred line under the main button that leads to the other entry screen. */
export function SwitchScreenLink({
  question,
  action,
  onClick,
}: {
  question: string;
  action: string;
  onClick: () => void;
}) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="text"
        onClick={onClick}
        sx={{
          ...touchTarget,
          textTransform: 'none',
          fontSize: 14,
          fontWeight: 400,
          color: colors.textSecondary,
        }}
      >
        {/* One inline run, so the space that ends the question stays between the two parts. */}
        <span>
          {question}
          <Box component="span" sx={{ color: colors.primary, fontWeight: 600 }}>
            {action}
          </Box>
        </span>
      </Button>
    </Box>
  );
}

/** The e-mail field of the entry screens; `emptyMessage` is what an empty field says. */
export function EmailField({
  value,
  onChange,
  emptyMessage,
}: {
  value: string;
  onChange: (value: string) => void;
  emptyMessage: string;
}) {
  return (
    <AppTextField
      label="Email"
      hint={emailHint}
      value={value}
      onChange={onChange}
      keyboardType="emailAddress"
      prefixIcon={EmailOutlined}
      autoComplete="email"
      validator={(text) => (text.length === 0 ? emptyMessage : null)}
    />
  );
}

/**
 * Keeps what was typed into the page's fields before the app took the page over. The sign-in
 * screen is painted from the HTML before any script runs, and taking it over keeps the fields'
 * text on the page but not in the screen's state, so the next render would wipe it. Right after
 * that, each field's state is set from its text (fields named by their autofill hint), and a
 * field that has the focus takes it again with its caret where it was, so that it shows as
 * focused. A screen built by the app itself finds its own state in its fields: nothing changes.
 */
export function useTypedBeforeStart(
  fields: Record<string, (text: string) => void>,
): RefObject<HTMLElement | null> {
  const page = useRef<HTMLElement>(null);
  const setters = useRef(fields);
  useLayoutEffect(() => {
    const container = page.current;
    if (!container) return;
    for (const [hint, set] of Object.entries(setters.current)) {
      const input = container.querySelector<HTMLInputElement>(`input[autocomplete="${hint}"]`);
      if (!input) continue;
      if (input.value !== '') set(input.value);
      if (input !== input.ownerDocument.activeElement) continue;
      const { selectionStart, selectionEnd, selectionDirection } = input;
      input.blur();
      input.focus();
      if (selectionStart !== null && selectionEnd !== null)
        input.setSelectionRange(selectionStart, selectionEnd, selectionDirection ?? undefined);
    }
  }, []);
  return page;
}
