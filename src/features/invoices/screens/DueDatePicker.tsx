import dayjs from 'dayjs';
import 'dayjs/locale/en';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { MobileDatePicker } from '@mui/x-date-pickers/MobileDatePicker';
import { useAppColors } from '../../../core/theme';
import { dueDateBounds } from '../logic';

export interface DueDatePickerProps {
  open: boolean;
  /** The date the user accepted. */
  onPick: (date: Date) => void;
  /** Closed without a choice, or after one. */
  onClose: () => void;
}

/**
 * The due-date dialog of the create sheet. It always opens a week ahead and offers today up to a
 * year ahead. Loaded with the sheet's first use of it, so the picker stays out of the main bundle.
 */
export default function DueDatePicker({ open, onPick, onClose }: DueDatePickerProps) {
  const colors = useAppColors();
  const bounds = dueDateBounds();
  return (
    // Its own adapter (en-US dates), so the picker needs nothing from the app root.
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
      <MobileDatePicker
        // A fresh picker per opening: it starts at the week-ahead date, whatever was chosen before.
        key={open ? 'open' : 'closed'}
        open={open}
        onClose={onClose}
        defaultValue={dayjs(bounds.initial)}
        minDate={dayjs(bounds.earliest).startOf('day')}
        maxDate={dayjs(bounds.latest)}
        onAccept={(value) => {
          if (value?.isValid()) onPick(value.toDate());
        }}
        label="Due date"
        slotProps={{
          textField: { sx: { display: 'none' } },
          // The picker's own paper props, which also name the dialog after its "Select date"
          // title: props given to the dialog's paper instead would replace them.
          mobilePaper: {
            sx: { backgroundColor: colors.card, backgroundImage: 'none', color: colors.textPrimary },
          },
        }}
      />
    </LocalizationProvider>
  );
}
