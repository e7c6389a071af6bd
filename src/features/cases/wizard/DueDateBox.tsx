/*
 * Shows a day owned by the parent and lets the user change it through a dialog calendar. Local
 * state holds just whether the dialog is open and the moment it was opened, from which the
 * selectable range is worked out. A tap records that moment and mounts the picker; accepting a day
 * reports it to the parent as local midnight, and closing unmounts the picker. The box never keeps
 * the chosen day itself, so the parent has to pass the new value back for it to appear.
 */
import { useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider, alpha, createTheme, useTheme } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import Close from '@mui/icons-material/Close';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import dayjs from 'dayjs';
import type { Dayjs } from 'dayjs';
import 'dayjs/locale/en';
import { formatDate } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import type { AppColors } from '../../../core/theme';
import { dueDateRange } from './caseDraft';

export interface DueDateBoxProps {
  /** The chosen day (local midnight), or null. */
  value: Date | null;
  /**
   * Gets local midnight of an accepted day, or null from the clear button.
   */
  onChange: (day: Date | null) => void;
  disabled?: boolean;
  /** The moment "today" is taken from; default now. */
  now?: Date;
  /** What the day is ("Due date", "Expected delivery"). */
  name?: string;
  /** Whether the day may be left out: it then has a clear button and says "(optional)". */
  optional?: boolean;
}

/**
 * The picker's look: the app's primary on the card colour with the app's text colour. Days and
 * buttons that carry white text use the deeper primary fill so they stay readable.
 */
function pickerTheme(base: Theme, colors: AppColors): Theme {
  // The second argument is merged over the finished base theme, so shades that were derived from
  // the base's primary are not worked out again from the new main colour. The sizes belong
  // together: seven days of 44 take 308 of the 320 width, and 6 * 44 + 8 = 272 leaves room for six
  // weeks. Change the day size and these must follow.
  return createTheme(base, {
    palette: {
      primary: { main: colors.primaryFill, contrastText: '#FFFFFF' },
      background: { paper: colors.card },
      text: { primary: colors.textPrimary },
    },
    components: {
      MuiDialog: { styleOverrides: { paper: { backgroundColor: colors.card, backgroundImage: 'none' } } },
      MuiButton: {
        styleOverrides: { text: { color: colors.primary, minHeight: 44, width: 'auto' } },
      },
      MuiPickersArrowSwitcher: { styleOverrides: { button: { width: 44, height: 44 } } },
      MuiPickersToolbar: { styleOverrides: { root: { color: colors.textPrimary } } },
      // Days are 44 across, a comfortable target for a finger; the calendar grows to fit them.
      MuiDateCalendar: { styleOverrides: { root: { width: 320, height: 'auto', maxHeight: 'none' } } },
      MuiDayCalendar: {
        styleOverrides: {
          weekDayLabel: { width: 44, margin: 0 },
          slideTransition: { minHeight: 6 * 44 + 8 },
        },
      },
      MuiPickerDay: {
        styleOverrides: {
          root: {
            width: 44,
            height: 44,
            margin: 0,
            borderRadius: '50%',
            color: colors.textPrimary,
            '&.MuiPickerDay-today:not(.Mui-selected)': { borderColor: colors.primary },
            '&.Mui-disabled:not(.Mui-selected)': { color: alpha(colors.textMuted, 0.5) },
            '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected:focus': {
              color: '#FFFFFF',
              backgroundColor: colors.primaryFill,
            },
          },
        },
      },
    },
  });
}

/**
 * Rebuilds the day from its calendar fields, which drops any time of day the picker carries.
 * Day.js and Date both count months from 0, so no shift is needed.
 */
const startOfDay = (day: Dayjs) => new Date(day.year(), day.month(), day.date());

/** The due date: a box showing the chosen day, opening the date picker, with a clear button. */
export function DueDateBox({
  value,
  onChange,
  disabled,
  now,
  name = 'Due date',
  optional = true,
}: DueDateBoxProps) {
  const colors = useAppColors();
  const base = useTheme();
  // Building a theme is costly, so it is redone only when the base theme or the colours change.
  const theme = useMemo(() => pickerTheme(base, colors), [base, colors]);
  const [open, setOpen] = useState(false);
  // Kept in state so that the range holds still while the dialog is open, even if the box renders
  // again after midnight.
  const [openedAt, setOpenedAt] = useState<Date>(() => now ?? new Date());
  // Opened on 10 March 2025, the picker allows 10 March 2025 to 10 March 2026 and starts on 13
  // March.
  const range = dueDateRange(openedAt);
  // Serves as both the visible text and the accessible name while no day is chosen, for example
  // "Select due date (optional)".
  const prompt = `Select ${name.toLowerCase()}${optional ? ' (optional)' : ''}`;

  // Takes "today" afresh at each opening; a page left open overnight would otherwise still offer
  // yesterday. Both updates land in one render, so the picker mounts with the new range already in
  // place.
  const openPicker = () => {
    setOpenedAt(now ?? new Date());
    setOpen(true);
  };

  // The picker is mounted only while open because it reads its default value once, on mounting.
  // Its own text field is hidden by the display: none wrapper, while the dialog still shows
  // because it is rendered in a portal outside that wrapper. The picker theme wraps just this
  // part, so the box's own buttons keep the app's theme.
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        backgroundColor: colors.surface,
        border: `1px solid ${colors.border}`,
        borderRadius: '10px',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        disabled={disabled}
        onClick={openPicker}
        aria-haspopup="dialog"
        aria-label={value ? `${name}, ${formatDate(value)}` : prompt}
        sx={{
          flex: 1,
          minHeight: 44,
          justifyContent: 'flex-start',
          gap: '10px',
          padding: '13px 14px',
          fontFamily: 'inherit',
          fontSize: 14,
          color: value ? colors.textPrimary : colors.textMuted,
        }}
      >
        <CalendarTodayOutlined aria-hidden sx={{ fontSize: 16, color: colors.textMuted }} />
        {value ? formatDate(value) : prompt}
      </ButtonBase>
      {value && optional && (
        <IconButton
          aria-label={`Clear ${name.toLowerCase()}`}
          disabled={disabled}
          onClick={() => onChange(null)}
          sx={{ width: 44, height: 44, marginRight: '2px', color: colors.textMuted }}
        >
          <Close sx={{ fontSize: 16 }} />
        </IconButton>
      )}
      {open && (
        <ThemeProvider theme={theme}>
          <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
            <Box sx={{ display: 'none' }}>
              <MobileDatePicker
                open
                label={name}
                defaultValue={dayjs(range.initial)}
                minDate={dayjs(range.first)}
                maxDate={dayjs(range.last)}
                onAccept={(day) => {
                  // The picker can hand over null or an invalid date. Both are ignored here, so a
                  // day is cleared only through the clear button.
                  if (day?.isValid()) onChange(startOfDay(day));
                }}
                onClose={() => setOpen(false)}
              />
            </Box>
          </LocalizationProvider>
        </ThemeProvider>
      )}
    </Box>
  );
}
