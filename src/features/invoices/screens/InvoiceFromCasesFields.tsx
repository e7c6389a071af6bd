/*
 * Renders the controlled part of an invoice form that chooses delivered cases to bill, by month or
 * by ticking them, and edits free lines beside them. It keeps no draft of its own: the choice
 * comes in as a prop, and every edit goes through set, which hands the parent a complete
 * replacement by onChange. The clinic's unbilled cases are the one thing loaded here, and they
 * feed the tick boxes. firstCasesChoice supplies a value to start from, with the previous month
 * selected.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { maxLengthOf } from '../../../core/constants/textLimits';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { WorkType } from '../../../core/constants/workType';
import { useDataService, useLoad } from '../../../core/data';
import { formatAmount } from '../../../core/format/paisa';
import { useAppColors } from '../../../core/theme';
import { materialName, monthLabel, monthStart } from '../logic/billing';

/**
 * A free line as typed. Quantity and price stay strings so that half-typed input survives a
 * render; nothing here parses or checks them.
 */
export interface FreeLineText {
  description: string;
  quantity: string;
  unitPrice: string;
}

export interface CasesChoice {
  /** "month": every delivered case of the month not billed yet; "picked": the ticked ones. */
  mode: 'month' | 'picked';
  /**
   * A value made by monthStart. It is kept while mode is "picked", because choosing that option
   * changes the mode alone.
   */
  month: string;
  /**
   * Ids of the ticked cases. Going back to a month leaves them in place, so the ticks are there
   * again when "Pick cases" is chosen once more.
   */
  caseIds: readonly string[];
  lines: readonly FreeLineText[];
}

/**
 * Starts on last month: opened in March, the offset -1 selects February. That month is also the
 * second entry of recentMonths, so the select has an option matching its value.
 */
export const firstCasesChoice = (now = new Date()): CasesChoice => ({
  mode: 'month',
  month: monthStart(now, -1),
  caseIds: [],
  lines: [],
});

/** The months a lab usually bills: this one and the eleven before it. */
function recentMonths(now = new Date()): string[] {
  // n runs from 0 to 11, so the offsets go from this month back to eleven months ago, newest
  // first.
  return Array.from({ length: 12 }, (_, n) => monthStart(now, -n));
}

/** The part of the create sheet that bills delivered cases: a month or picked cases, and free lines. */
export function InvoiceFromCasesFields({
  labId,
  clinicId,
  choice,
  onChange,
}: {
  labId: string;
  clinicId: string | null;
  choice: CasesChoice;
  onChange: (choice: CasesChoice) => void;
}) {
  const colors = useAppColors();
  const service = useDataService();
  // Loads again when the lab or the clinic changes. Without a clinic it resolves to an empty list
  // and the service is not called.
  const unbilled = useLoad(
    () => (clinicId ? service.getUnbilledCases(labId, clinicId) : Promise.resolve([])),
    [labId, clinicId],
  );
  // Empty while the first load runs too, which is why the "no delivered case" text below also
  // checks loading.
  const cases = unbilled.data ?? [];
  // Merges into the choice of the current render. Two calls in one event would both start from
  // that same choice and the second would undo the first, so fields that change together, such as
  // mode and month, go in one call.
  const set = (change: Partial<CasesChoice>) => onChange({ ...choice, ...change });
  // Finds the line by its position, as lines carry no id. With three lines, index 1 copies the
  // second with its change and passes the other two on as they are.
  const setLine = (index: number, change: Partial<FreeLineText>) =>
    set({ lines: choice.lines.map((line, i) => (i === index ? { ...line, ...change } : line)) });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', marginTop: '16px' }}>
      <TextField
        select
        fullWidth
        label="Cases to bill"
        value={choice.mode === 'month' ? choice.month : 'picked'}
        onChange={(event) =>
          event.target.value === 'picked'
            ? set({ mode: 'picked' })
            : set({ mode: 'month', month: event.target.value })
        }
      >
        {recentMonths().map((month) => (
          <MenuItem key={month} value={month} sx={{ minHeight: 44 }}>
            Delivered in {monthLabel(month)}
          </MenuItem>
        ))}
        <MenuItem value="picked" sx={{ minHeight: 44 }}>
          Pick cases
        </MenuItem>
      </TextField>
      {choice.mode === 'picked' && (
        <Box component="fieldset" sx={{ border: 0, margin: 0, padding: 0 }}>
          <Box component="legend" sx={{ fontSize: 12, color: colors.textSecondary }}>
            Delivered cases not billed yet
          </Box>
          {!clinicId && <Box sx={{ fontSize: 14, color: colors.textSecondary }}>Select a clinic first</Box>}
          {clinicId && !unbilled.loading && cases.length === 0 && (
            <Box sx={{ fontSize: 14, color: colors.textSecondary }}>
              No delivered case is waiting for an invoice
            </Box>
          )}
          {cases.map((c) => (
            <FormControlLabel
              key={c.id}
              sx={{ display: 'flex', minHeight: 44, marginRight: 0 }}
              control={
                <Checkbox
                  checked={choice.caseIds.includes(c.id)}
                  onChange={(event) =>
                    set({
                      caseIds: event.target.checked
                        ? [...choice.caseIds, c.id]
                        : choice.caseIds.filter((id) => id !== c.id),
                    })
                  }
                />
              }
              label={
                <Box sx={{ fontSize: 14 }}>
                  {c.caseNumber} · {c.patientName} · {WorkType.label(c.workType)}, {materialName(c.material)}
                  {c.price !== null ? ` · ${formatAmount(c.price)}` : ''}
                </Box>
              }
            />
          ))}
        </Box>
      )}
      {choice.lines.map((line, index) => (
        <Box key={index} sx={{ display: 'flex', gap: '8px', alignItems: 'flex-start' }}>
          <TextField
            label="Line"
            value={line.description}
            onChange={(event) => setLine(index, { description: event.target.value })}
            sx={{ flex: 2 }}
            slotProps={{ htmlInput: { maxLength: maxLengthOf('invoice_lines.description') } }}
          />
          <TextField
            label="Qty"
            value={line.quantity}
            onChange={(event) => setLine(index, { quantity: event.target.value })}
            sx={{ width: 64 }}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          />
          <TextField
            label="PKR"
            value={line.unitPrice}
            onChange={(event) => setLine(index, { unitPrice: event.target.value })}
            sx={{ flex: 1 }}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <IconButton
            aria-label={`Remove line ${index + 1}`}
            onClick={() => set({ lines: choice.lines.filter((_, i) => i !== index) })}
            sx={{ width: 44, height: 44 }}
          >
            <CloseRounded />
          </IconButton>
        </Box>
      ))}
      <Button
        variant="text"
        onClick={() => set({ lines: [...choice.lines, { description: '', quantity: '1', unitPrice: '' }] })}
        sx={{ alignSelf: 'flex-start', minHeight: 44 }}
      >
        Add line (delivery, discount as −)
      </Button>
    </Box>
  );
}
