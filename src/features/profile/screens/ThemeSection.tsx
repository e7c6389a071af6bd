/*
 * Draws a radio group of theme choices and, below it, a strip with two small palette samples. The
 * chosen mode lives behind `useThemeMode`: a click hands the row's mode to the setter, and the
 * value the hook returns on a later render decides which row looks selected. The rows are coloured
 * from the `colors` passed in, while the samples are built once from the two fixed palettes, so a
 * theme change reaches the strip's frame and divider but not its halves.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { alpha } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import BrightnessAutoRounded from '@mui/icons-material/BrightnessAutoRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import { AppColors, useThemeMode, type ThemeMode } from '../../../core/theme';
import { whenReducedMotion } from '../../../shared/widgets/motion';
import { fadeInAfter, sectionHeading } from './profileParts';

/**
 * The rows appear in this order. `mode` doubles as the React key, so a value may be listed once
 * only. `title` is also the row's accessible name, and as an aria-label replaces the button's
 * content there, the subtitle is not part of that name.
 */
const MODES: ReadonlyArray<{ mode: ThemeMode; icon: SvgIconComponent; title: string; subtitle: string }> = [
  {
    mode: 'system',
    icon: BrightnessAutoRounded,
    title: 'System default',
    subtitle: 'Follows your device setting',
  },
  { mode: 'light', icon: LightModeRounded, title: 'Light', subtitle: 'Always use the light theme' },
  { mode: 'dark', icon: DarkModeRounded, title: 'Dark', subtitle: 'Always use the dark theme' },
];

/**
 * Spread into the row, its edge bar, the icon circle and the check mark, so that they change
 * together over 200 ms. It comes last in each `sx`, so a `transition` written before it there
 * would be overridden. With reduced motion the same end states apply, just without the steps
 * between.
 */
const change = {
  transition: 'background-color 200ms, border-color 200ms, color 200ms, opacity 200ms, transform 200ms',
  [whenReducedMotion]: { transition: 'none' },
};

/** The appearance card: system, light or dark, with a preview of both palettes. */
export function ThemeSection({ colors }: { colors: AppColors }) {
  // The click handler drops the setter's result with `void`, so nothing here waits for it; the
  // highlight moves once the hook returns a new `current`.
  const [current, setMode] = useThemeMode();
  return (
    <Box
      component="section"
      aria-label="Appearance"
      sx={{
        backgroundColor: colors.card,
        border: `1px solid ${colors.border}`,
        borderRadius: '12px',
        overflow: 'hidden',
        marginBottom: '16px',
        ...fadeInAfter(160),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', padding: '14px 16px 12px' }}>
        <PaletteOutlined sx={{ fontSize: 15, color: colors.textMuted }} />
        <Box component="h2" sx={{ margin: 0, ...sectionHeading(colors) }}>
          APPEARANCE
        </Box>
      </Box>
      <Divider sx={{ borderColor: colors.border }} />
      <Box role="radiogroup" aria-label="Theme">
        {MODES.map(({ mode, icon: Icon, title, subtitle }) => {
          // Compares the chosen mode, not the palette in force: with 'system' chosen on a dark
          // device, "System default" is the selected row and "Dark" is not.
          const selected = mode === current;
          // The edge bar and the check mark stay mounted in unselected rows at opacity 0, since an
          // element that is removed cannot fade out. The check also keeps its 20 px of width that
          // way, so the text beside it does not shift on selection. Both are hidden from assistive
          // technology, which gets the state from `aria-checked`. The row's `position: relative`
          // is what ties the absolutely placed bar to its own row.
          return (
            <ButtonBase
              key={mode}
              role="radio"
              aria-checked={selected}
              aria-label={title}
              onClick={() => void setMode(mode)}
              sx={{
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: '12px',
                padding: '12px 16px',
                textAlign: 'left',
                position: 'relative',
                backgroundColor: selected ? alpha(colors.primary, 0.07) : 'transparent',
                ...change,
              }}
            >
              <Box
                aria-hidden
                sx={{
                  position: 'absolute',
                  left: 0,
                  top: 0,
                  bottom: 0,
                  width: 3,
                  backgroundColor: colors.primaryFill,
                  opacity: selected ? 1 : 0,
                  ...change,
                }}
              />
              <Box
                sx={{
                  width: 36,
                  height: 36,
                  flexShrink: 0,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  backgroundColor: selected ? alpha(colors.primary, 0.12) : colors.surface,
                  border: `1px solid ${selected ? alpha(colors.primary, 0.4) : colors.border}`,
                  color: selected ? colors.primary : colors.textMuted,
                  ...change,
                }}
              >
                <Icon sx={{ fontSize: 18 }} />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Box
                  sx={{
                    fontSize: 14,
                    fontWeight: selected ? 600 : 400,
                    color: selected ? colors.primary : colors.textPrimary,
                  }}
                >
                  {title}
                </Box>
                {/* On the chosen row's tint the muted tone falls short of AA: one step stronger there. */}
                <Box
                  sx={{
                    fontSize: 11,
                    color: selected ? colors.textSecondary : colors.textMuted,
                    marginTop: '2px',
                  }}
                >
                  {subtitle}
                </Box>
              </Box>
              <Box
                aria-hidden
                data-testid={selected ? 'theme-check' : undefined}
                sx={{
                  width: 20,
                  height: 20,
                  borderRadius: '50%',
                  backgroundColor: colors.primaryFill,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  opacity: selected ? 1 : 0,
                  transform: selected ? 'scale(1)' : 'scale(0.6)',
                  ...change,
                }}
              >
                <CheckRounded sx={{ fontSize: 14, color: '#FFFFFF' }} />
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box sx={{ padding: '8px 16px 16px' }}>
        <ThemePreviewStrip colors={colors} />
      </Box>
    </Box>
  );
}

interface PreviewLook {
  bg: string;
  /**
   * The 8 px band down the left edge.
   */
  side: string;
  /**
   * The upper bar, 40 by 5 px, in place of a line of main text.
   */
  line1: string;
  /**
   * The lower bar, longer but thinner at 60 by 4 px, in place of secondary text.
   */
  line2: string;
  dot: string;
}

/** What a half of the strip shows of a palette: its background, surface, texts and primary. */
function lookOf(palette: AppColors): PreviewLook {
  // Copies the colours while the module loads, once for each palette, so rendering the strip does
  // no palette work.
  return {
    bg: palette.bg,
    side: palette.surface,
    line1: palette.textPrimary,
    line2: palette.textMuted,
    dot: palette.primary,
  };
}

// Each half shows its own palette whatever the theme in force.
const PREVIEW = { light: lookOf(AppColors.light), dark: lookOf(AppColors.dark) } as const;

/**
 * Takes its colours from `look` alone and has no `colors` prop, which keeps the theme in force out
 * of it. `name` goes into the test id only: "light" gives `preview-light`.
 */
function PreviewHalf({ look, name }: { look: PreviewLook; name: string }) {
  // The full height resolves against the inside of the strip: 40 px less two 1 px borders leaves
  // 38. The contents are centred in that, except the side band, which stretches over all of it.
  return (
    <Box
      data-testid={`preview-${name}`}
      sx={{ flex: 1, display: 'flex', alignItems: 'center', backgroundColor: look.bg, height: '100%' }}
    >
      <Box sx={{ width: 8, alignSelf: 'stretch', backgroundColor: look.side }} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: '5px', paddingLeft: '8px' }}>
        <Box sx={{ width: 40, height: 5, borderRadius: '2px', backgroundColor: look.line1 }} />
        <Box sx={{ width: 60, height: 4, borderRadius: '2px', backgroundColor: look.line2 }} />
      </Box>
      <Box
        sx={{ width: 12, height: 12, borderRadius: '50%', backgroundColor: look.dot, marginRight: '8px' }}
      />
    </Box>
  );
}

/**
 * Purely a picture, hence hidden from assistive technology; the radio rows already name the
 * choices. `colors` reaches only the frame and the line between the halves.
 */
export function ThemePreviewStrip({ colors }: { colors: AppColors }) {
  // The halves share what the frame and the divider leave: a strip 303 px wide gives 303 - 2 - 1 =
  // 300, so 150 each. Their corners are square, and `overflow: hidden` is what cuts them to the
  // rounded frame.
  return (
    <Box
      aria-hidden
      sx={{
        display: 'flex',
        height: 40,
        boxSizing: 'border-box',
        borderRadius: '8px',
        overflow: 'hidden',
        // The light half is nearly the card's own white: the frame shows where the strip is.
        border: `1px solid ${colors.borderStrong}`,
      }}
    >
      <PreviewHalf look={PREVIEW.light} name="light" />
      <Box sx={{ width: '1px', backgroundColor: colors.border }} />
      <PreviewHalf look={PREVIEW.dark} name="dark" />
    </Box>
  );
}
