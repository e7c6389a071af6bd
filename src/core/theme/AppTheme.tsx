/*
 * Builds the app's Material UI themes, one light and one dark, from the matching `AppColors`
 * palettes. Both are made once, when the module loads, by the same builder, so they differ only in
 * palette values and in the few places that test for dark. Component looks are set here as theme
 * overrides, with small helpers for the parts that several components share. `AppColors.of` later
 * reads the mode back from the finished theme, so the mode and the palette used here must stay in
 * step.
 */
import { alpha, createTheme, darken } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { AppColors } from './AppColors';
import { fontFamilies } from './AppText';
import { roleElements, typographyOptions } from './typography';

/**
 * The same two words serve as the palette mode, the CSS `color-scheme` value and the argument of
 * `AppColors.forMode`, so they cannot be renamed here alone.
 */
export type Brightness = 'light' | 'dark';

const white = '#FFFFFF';

/** Smallest side of anything that takes a tap. */
export const minTouchTarget = 44;

/**
 * The look of text fields: the fill, and an outline that stands out at 3:1 from the fill and
 * from the page and card colours around it, so an empty field is seen as a field.
 */
export function fieldColors(c: AppColors): { fill: string; border: string } {
  // In the light palette the fill equals the page background, so on the page only the outline
  // shows where the field is. The tightest pairs are close to the limit: #828DA1 on the light fill
  // #F4F6FB measures about 3.1:1, and #5F6B8C on the dark card #161C2D about 3.2:1. Measure again
  // after changing an outline or one of those backgrounds.
  return c.isDark ? { fill: c.surface, border: '#5F6B8C' } : { fill: c.bg, border: '#828DA1' };
}

/** Class that gives a `BottomNavigation` the Material 3 navigation-bar look (indicator pill). */
export const navigationBarClassName = 'AppNavigationBar';

/**
 * Shared by app bar titles and dialog titles so the two stay alike; the app bar adds its own text
 * alignment on top.
 */
const titleStyle = (colors: AppColors) => ({
  fontFamily: fontFamilies.display,
  fontSize: 18,
  fontWeight: 700,
  color: colors.textPrimary,
});

/**
 * Draws the checkbox icon for one palette. Ticked and indeterminate boxes both pass `checked` as
 * true and differ only in `mark`; without a mark the box stays empty. `border-box` keeps the box
 * at 18px whether or not it has the 1.5px border, so it does not change size when ticked. The
 * drawing is hidden from assistive technology because the checkbox's own input carries the state.
 * The larger tap area comes from the checkbox root, not from this box.
 */
function checkboxBox(colors: AppColors, checked: boolean, mark?: 'check' | 'dash') {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
        width: 18,
        height: 18,
        borderRadius: 4,
        border: checked ? 'none' : `1.5px solid ${colors.border}`,
        backgroundColor: checked ? colors.primaryFill : 'transparent',
      }}
    >
      {mark && (
        <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path
            fill={white}
            d={mark === 'check' ? 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z' : 'M5 11h14v2H5z'}
          />
        </svg>
      )}
    </span>
  );
}

/** One complete theme from the palette of that brightness. */
function _build(brightness: Brightness): Theme {
  // Looked up by brightness, since no theme exists yet for `AppColors.of` to read.
  const c = AppColors.forMode(brightness);
  // Dark surfaces are set apart by borders and fills instead of shadows: cards and the bottom
  // navigation drop theirs when this is true.
  const dark = c.isDark;
  const { fill: fieldFill, border: fieldBorder } = fieldColors(c);
  // Material UI fades placeholders by default; full opacity keeps the muted colour exactly as the
  // palette gives it. Outlined and filled inputs share this object.
  const placeholder = { color: c.textMuted, opacity: 1, fontSize: 14 };

  // The primary colour has two tones. `primary` is for text, icons and lines, and becomes
  // `palette.primary.main`; `primaryFill` lies under white marks and text, so primary buttons,
  // ticked checkboxes and switched-on tracks name it explicitly. In the light palette both are
  // #2563EB, but in the dark one `primary` is the paler #66A9FA, so a mix-up shows only there. The
  // repeated `backgroundImage: 'none'` removes the overlay Material UI lays on raised dark
  // surfaces, which would lighten the card colour.
  return createTheme({
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: white },
      secondary: { main: c.accent, contrastText: white },
      error: { main: c.danger, contrastText: white },
      warning: { main: c.warning, contrastText: white },
      success: { main: c.success, contrastText: white },
      info: { main: c.accent, contrastText: white },
      background: { default: c.bg, paper: c.card },
      text: { primary: c.textPrimary, secondary: c.textSecondary, disabled: c.textMuted },
      divider: c.border,
    },
    shape: { borderRadius: 10 },
    typography: typographyOptions(c),
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          html: { colorScheme: brightness },
          // Browsers give form controls a font of their own; ours take the text they sit in.
          'button, input, optgroup, select, textarea': {
            fontFamily: 'inherit',
            fontSize: 'inherit',
            fontWeight: 'inherit',
            fontStyle: 'inherit',
            lineHeight: 'inherit',
            letterSpacing: 'inherit',
          },
          // Whatever a screen lets stick out sideways (a part sliding in) is cut at the phone's
          // edge rather than widening the page; `clip` keeps sticky bars working.
          '#root': { overflowX: 'clip' },
          body: {
            backgroundColor: c.bg,
            fontFamily: fontFamilies.body,
            fontSize: 14,
            lineHeight: 20 / 14,
            color: c.textSecondary,
          },
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              animationIterationCount: '1 !important',
              transitionDuration: '0.01ms !important',
            },
          },
        },
      },
      MuiTypography: {
        defaultProps: { variantMapping: roleElements },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            backgroundImage: 'none',
            color: c.textSecondary,
            boxShadow: 'none',
            '& .MuiToolbar-root > .MuiTypography-root': { ...titleStyle(c), textAlign: 'start' },
          },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: 'none' } },
      },
      MuiCard: {
        defaultProps: { elevation: dark ? 0 : 1 },
        styleOverrides: {
          root: {
            backgroundColor: c.card,
            backgroundImage: 'none',
            borderRadius: 12,
            border: `1px solid ${c.border}`,
            boxShadow: dark ? 'none' : `0 1px 3px ${alpha(c.border, 0.5)}`,
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { textTransform: 'none', borderRadius: 10 },
          text: { minHeight: minTouchTarget },
          // A function because the fill depends on the button's colour. A button without a colour
          // counts as primary; for other colours the condition yields false, and spreading that
          // adds nothing, so they keep Material UI's own fill. The primary hover is given here as
          // well, since the default one would derive from the palette's primary tone instead.
          // `darken` by 0.1 keeps nine tenths of each channel, taking 37, 99, 235 to roughly 33,
          // 89, 211.
          contained: ({ ownerState }) => ({
            width: '100%',
            minHeight: 52,
            fontSize: 15,
            fontWeight: 600,
            boxShadow: 'none',
            '&:hover, &:active, &.Mui-focusVisible': { boxShadow: 'none' },
            // White text needs the deeper fill; the primary tone itself is tuned for text.
            ...((ownerState.color ?? 'primary') === 'primary' && {
              backgroundColor: c.primaryFill,
              color: white,
              '&:hover': { backgroundColor: darken(c.primaryFill, 0.1), boxShadow: 'none' },
            }),
          }),
          outlined: {
            width: '100%',
            minHeight: 52,
            fontSize: 15,
            fontWeight: 500,
            color: c.textSecondary,
            borderColor: c.border,
            '&:hover': { borderColor: c.border, backgroundColor: alpha(c.textSecondary, 0.06) },
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: minTouchTarget, minHeight: minTouchTarget } },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            borderRadius: 10,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: fieldBorder },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: c.primary, borderWidth: 1.5 },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: c.danger },
          },
          // Multiline fields get their 14px by 16px padding from the `multiline` rule on the
          // wrapper, so the inner text area takes none; with both, text would sit 28px down and
          // 32px in. Beside an adornment the input drops its padding on that side, where the
          // wrapper already provides the spacing. These single-side values must come after the
          // `padding` shorthand, which would otherwise reset them.
          input: ({ ownerState }) => ({
            padding: ownerState.multiline ? 0 : '14px 16px',
            ...(ownerState.startAdornment ? { paddingLeft: 0 } : {}),
            ...(ownerState.endAdornment ? { paddingRight: 0 } : {}),
            '&::placeholder': placeholder,
          }),
          multiline: { padding: '14px 16px' },
        },
      },
      MuiFilledInput: {
        defaultProps: { disableUnderline: true },
        styleOverrides: {
          root: {
            backgroundColor: fieldFill,
            borderRadius: 10,
            border: `1px solid ${fieldBorder}`,
            '&:hover, &.Mui-focused': { backgroundColor: fieldFill },
            '&.Mui-focused': { borderColor: c.primary, boxShadow: `inset 0 0 0 0.5px ${c.primary}` },
            '&.Mui-error': { borderColor: c.danger },
          },
          // As with outlined fields, a multiline wrapper holds the padding and the inner text area
          // has none, so the two do not add up.
          input: ({ ownerState }) => ({
            padding: ownerState.multiline ? 0 : '14px 16px',
            '&::placeholder': placeholder,
          }),
          multiline: { padding: '14px 16px' },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: {
            color: c.textSecondary,
            '&.Mui-focused': { color: c.textSecondary },
            '&.Mui-error': { color: c.danger },
          },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: c.border, margin: 0 } },
      },
      MuiBottomNavigation: {
        defaultProps: { showLabels: true },
        styleOverrides: {
          root: {
            backgroundColor: c.surface,
            boxShadow: dark ? 'none' : '0 -2px 8px rgba(15, 23, 42, 0.08)',
            [`&.${navigationBarClassName}`]: {
              boxShadow: 'none',
              '& .MuiBottomNavigationAction-label': { fontSize: 12, color: c.textMuted },
              '& .MuiBottomNavigationAction-root .MuiSvgIcon-root': {
                boxSizing: 'content-box',
                padding: '4px 20px',
                borderRadius: 16,
              },
              '& .Mui-selected .MuiBottomNavigationAction-label': { color: c.primary, fontWeight: 600 },
              '& .Mui-selected .MuiSvgIcon-root': { backgroundColor: alpha(c.primary, 0.12) },
            },
          },
        },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: { color: c.textMuted, '&.Mui-selected': { color: c.primary } },
        },
      },
      MuiChip: {
        styleOverrides: {
          root: {
            backgroundColor: dark ? c.surface : c.bg,
            border: `1px solid ${c.border}`,
            borderRadius: 6,
            color: c.textSecondary,
            fontSize: 12,
          },
          label: { paddingLeft: 8, paddingRight: 8 },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 10,
            backgroundColor: dark ? c.card : '#0F172A',
            color: dark ? c.textPrimary : white,
          },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { backgroundColor: 'transparent', color: c.textPrimary } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { backgroundColor: 'transparent', color: c.textPrimary } },
      },
      MuiListItemIcon: {
        styleOverrides: { root: { color: c.textSecondary } },
      },
      MuiListItemText: {
        styleOverrides: { primary: { color: c.textPrimary } },
      },
      MuiMenu: {
        styleOverrides: {
          paper: {
            backgroundColor: c.card,
            backgroundImage: 'none',
            border: `1px solid ${c.border}`,
            borderRadius: 10,
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: {
            backgroundColor: c.card,
            backgroundImage: 'none',
            borderRadius: 16,
            border: `1px solid ${c.border}`,
          },
        },
      },
      MuiDialogTitle: {
        styleOverrides: { root: titleStyle(c) },
      },
      MuiDrawer: {
        styleOverrides: {
          paper: { backgroundColor: c.card, backgroundImage: 'none' },
          anchorBottom: {
            '& .MuiDrawer-paper': { borderTopLeftRadius: 20, borderTopRightRadius: 20 },
          },
        },
      },
      MuiSlider: {
        styleOverrides: {
          root: { color: c.primary },
          rail: { backgroundColor: c.border, opacity: 1 },
          track: { backgroundColor: c.primary, borderColor: c.primary },
          thumb: {
            backgroundColor: c.primary,
            '&:hover, &.Mui-focusVisible': { boxShadow: `0 0 0 8px ${alpha(c.primary, 0.12)}` },
            '&.Mui-active': { boxShadow: `0 0 0 14px ${alpha(c.primary, 0.12)}` },
          },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            color: c.textMuted,
            '&.Mui-checked': { color: white },
            '&.Mui-checked + .MuiSwitch-track': { backgroundColor: c.primaryFill, opacity: 1 },
          },
          track: { backgroundColor: c.border, opacity: 1, border: 'none' },
        },
      },
      MuiCheckbox: {
        defaultProps: {
          icon: checkboxBox(c, false),
          checkedIcon: checkboxBox(c, true, 'check'),
          indeterminateIcon: checkboxBox(c, true, 'dash'),
        },
        styleOverrides: {
          root: { minWidth: minTouchTarget, minHeight: minTouchTarget, '&.Mui-disabled': { opacity: 0.38 } },
        },
      },
      MuiLinearProgress: {
        styleOverrides: {
          root: { backgroundColor: c.border },
          bar: { backgroundColor: c.primary },
        },
      },
      MuiCircularProgress: {
        defaultProps: { color: 'primary' },
      },
      MuiTabs: {
        styleOverrides: {
          root: { borderBottom: `1px solid ${c.border}` },
          indicator: { backgroundColor: c.primary },
        },
      },
      MuiTab: {
        styleOverrides: {
          root: {
            textTransform: 'none',
            fontSize: 13,
            fontWeight: 400,
            color: c.textMuted,
            '&.Mui-selected': { color: c.primary, fontWeight: 600 },
          },
        },
      },
    },
  });
}

/** The app's two themes. */
export const AppTheme = {
  light: _build('light'),
  dark: _build('dark'),
  /** The theme of a brightness. */
  of(brightness: Brightness): Theme {
    // Hands out one of the two prebuilt objects rather than building a theme, so repeated calls
    // with the same brightness return the same reference and give a `ThemeProvider` no new theme
    // to apply.
    return brightness === 'dark' ? AppTheme.dark : AppTheme.light;
  },
} as const;
