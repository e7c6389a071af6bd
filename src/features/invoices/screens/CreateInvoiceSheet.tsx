/*
 * Collects what a lab needs to bill one connected clinic and sends it to the data service, either
 * as a single amount or as delivered cases with extra lines. The form keeps the state for both
 * ways of billing, and the submit path splits on the chosen one: each checks its own input,
 * reports the first problem as a toast, and only then starts a request. The accepted links are
 * loaded for the lab and turned into the clinic choices. On success the stored invoice goes to the
 * owner through the callback; on failure the input stays in place for another attempt.
 */
import { maxLengthOf } from '@/core/constants/textLimits';
import { lazy, Suspense, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import CurrencyRupeeRounded from '@mui/icons-material/CurrencyRupeeRounded';
import { useDataService, useLoad, useStillShown } from '../../../core/data';
import { formatDate } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import type { LabModel } from '../../../shared/models/LabModel';
import { AppButton, AppForm, AppTextField, showToast, toastMessage } from '../../../shared/widgets';
import { TitledSheet } from '../../../shared/widgets/TitledSheet';
import { clinicChoices, readInvoiceForm } from '../logic';
import { readMoney } from '../logic/billing';
import { firstCasesChoice, InvoiceFromCasesFields, type CasesChoice } from './InvoiceFromCasesFields';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';

/**
 * The import runs when the picker is first rendered, so it must stay under a Suspense boundary.
 * React's lazy reads the module's default export, which is why that component is exported as
 * default.
 */
const DueDatePicker = lazy(() => import('./DueDatePicker'));

export interface CreateInvoiceSheetProps {
  open: boolean;
  /** The signed-in lab; null when the account has no lab. */
  lab: LabModel | null;
  onClose: () => void;
  /** The invoice was stored: the owner closes the sheet and reloads. */
  onCreated: (invoice: InvoiceModel) => void;
}

const sectionLabel = { fontSize: 11, fontWeight: 600, letterSpacing: '0.8px' } as const;

/** The words for a failed load of the lab's connections. */
export const LINKS_ERROR = "Couldn't load your connected clinics.";

function CreateInvoiceForm({ lab, onCreated }: Pick<CreateInvoiceSheetProps, 'lab' | 'onCreated'>) {
  const colors = useAppColors();
  const service = useDataService();
  // Null means no clinic is chosen. The select works with an empty string for that case, so the
  // value is converted in both directions where the field is drawn.
  const [clinicId, setClinicId] = useState<string | null>(null);
  const [amountText, setAmountText] = useState('');
  const [notesText, setNotesText] = useState('');
  const [dueAt, setDueAt] = useState<Date | null>(null);
  // Mounts the picker as well as opening it: while this is false the lazy component is not
  // rendered at all.
  const [picking, setPicking] = useState(false);
  // True only while a create request is running; it drives the button's loading state and blocks a
  // second submit.
  const [busy, setBusy] = useState(false);
  // Decides which fields are drawn and which request is sent. The exclusive toggle group reports
  // null when the selected button is pressed again, and its handler ignores that, so one of the
  // two ways stays selected.
  const [billing, setBilling] = useState<'amount' | 'cases'>('amount');
  // Kept here and not in the cases fields, so switching to "One amount" and back does not lose the
  // picked cases or lines. The initializer function runs for the first render only.
  const [cases, setCases] = useState<CasesChoice>(() => firstCasesChoice());
  // Read through .current after an await, when the form may already have left the screen.
  const shown = useStillShown();

  // The load is keyed by the lab's id, so another lab brings its own links. Without a lab it is
  // disabled, and the fallback id merely satisfies the parameter's type.
  const links = useLoad(() => service.getAcceptedLinksForLab(lab?.id ?? ''), [lab?.id], {
    enabled: lab !== null,
  });
  // Also empty while the links are loading or after a failed load, so an empty list alone does not
  // mean that the lab has no clinics.
  const choices = links.data ? clinicChoices(links.data) : [];

  /** A draft from delivered cases and free lines; the database prices the cases. */
  const createFromCases = async () => {
    if (!clinicId) return showToast('Select a clinic', { error: true });
    // Applies to picked cases only: a free line without a case is enough to pass, and month mode
    // goes on with neither.
    if (cases.mode === 'picked' && cases.caseIds.length === 0 && cases.lines.length === 0) {
      return showToast('Pick at least one case', { error: true });
    }
    // Every line is checked before anything is sent, and the first bad one ends the whole submit,
    // so no partial invoice is requested.
    const lines = [];
    for (const line of cases.lines) {
      // Text that is not a number becomes NaN and fails the integer test below, as does 2.5; an
      // empty field becomes 0 and fails the lower limit. 1 and 100 both pass.
      const quantity = Number(line.quantity);
      // The price is parsed here, but its error is reported after the description and quantity
      // checks, so a line with several problems shows them in that order.
      const price = readMoney(line.unitPrice, { signed: true });
      if (!line.description.trim()) return showToast('Give each line a description', { error: true });
      if (!Number.isInteger(quantity) || quantity < 1 || quantity > 100) {
        return showToast('A quantity is a whole number from 1 to 100', { error: true });
      }
      if (!price.ok) return showToast(price.error, { error: true });
      lines.push({ description: line.description.trim(), quantity, unitPrice: price.value });
    }
    // Set after the checks, whose early returns would otherwise leave the button loading.
    setBusy(true);
    try {
      // The mode decides which selector is filled: month mode sends the month with null case ids,
      // picked mode the ids with a null month. Free lines go along in both.
      const invoice = await service.createInvoiceFromCases({
        clinicId,
        month: cases.mode === 'month' ? cases.month : null,
        caseIds: cases.mode === 'picked' ? cases.caseIds : null,
        lines,
        dueAt,
        notes: notesText.trim() || null,
      });
      onCreated(invoice);
    } catch (error) {
      showToast(`Error: ${toastMessage(error)}`, { error: true });
    } finally {
      // This runs after onCreated too, when the owner may have closed the sheet, so the state is
      // touched only if the form is still shown.
      if (shown.current) setBusy(false);
    }
  };

  const create = async () => {
    // The button and the form's submit both arrive here. The guard stands before the split because
    // createFromCases has no busy check of its own.
    if (busy) return;
    if (billing === 'cases') return createFromCases();
    // The raw field values go in together, and the result is either a checked draft or one error
    // text, so the request below uses the draft and not the fields.
    const reading = readInvoiceForm({ clinicId, amountText, notesText, dueAt });
    if (!reading.ok) {
      showToast(reading.error, { error: true });
      return;
    }
    // Needed before lab.id is read below; it also narrows the type from nullable.
    if (!lab) {
      showToast('Your lab profile is missing; finish setting up your lab first.', { error: true });
      return;
    }
    setBusy(true);
    try {
      const { draft } = reading;
      const invoice = await service.createInvoice({
        clinicId: draft.clinicId,
        dueAt: draft.dueAt,
        labId: lab.id,
        notes: draft.notes,
        amount: draft.amount,
      });
      onCreated(invoice);
    } catch (error) {
      showToast(`Error: ${toastMessage(error)}`, { error: true });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // The order of these branches matters: a missing lab, a failed load and a running load are ruled
  // out first, so "No connected clinics" appears only when a load has finished with no choices.
  let billTo;
  if (!lab) {
    billTo = (
      <Box sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}>
        Your lab profile is missing, so there are no clinics to bill.
      </Box>
    );
  } else if (links.error !== undefined && !links.loading) {
    // Shown only when no load is running, so a retry replaces the message with the spinner while
    // it runs.
    billTo = (
      <Box role="alert" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Box sx={{ flex: 1, fontSize: 14, lineHeight: 1.5, color: colors.danger }}>
          {LINKS_ERROR} {toastMessage(links.error)}
        </Box>
        <Button variant="outlined" onClick={() => void links.reload()} sx={{ minHeight: 44 }}>
          Retry
        </Button>
      </Box>
    );
  } else if (links.loading) {
    billTo = (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '8px' }}>
        <CircularProgress
          size={24}
          thickness={3.6}
          aria-label="Loading clinics"
          sx={{ color: colors.primary }}
        />
      </Box>
    );
  } else if (choices.length > 0) {
    billTo = (
      <TextField
        select
        fullWidth
        value={clinicId ?? ''}
        onChange={(event) => setClinicId(event.target.value || null)}
        slotProps={{
          htmlInput: { 'aria-label': 'Bill to' },
          select: {
            displayEmpty: true,
            // With displayEmpty this is called for the empty value too, which is how the
            // placeholder gets drawn. An id that is not among the choices finds no match and shows
            // the placeholder as well.
            renderValue: (value) => {
              const choice = choices.find((c) => c.clinicId === value);
              return choice ? (
                choice.label
              ) : (
                <Box component="span" sx={{ color: colors.textMuted }}>
                  Select clinic
                </Box>
              );
            },
            MenuProps: {
              slotProps: { paper: { sx: { backgroundColor: colors.card, backgroundImage: 'none' } } },
            },
          },
        }}
        sx={{ '& .MuiSelect-select': { fontSize: 14 } }}
      >
        {choices.map((choice) => (
          <MenuItem
            key={choice.clinicId}
            value={choice.clinicId}
            sx={{ fontSize: 14, color: colors.textPrimary }}
          >
            {choice.label}
          </MenuItem>
        ))}
      </TextField>
    );
  } else {
    billTo = (
      <Box sx={{ fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}>No connected clinics</Box>
    );
  }

  return (
    <AppForm onSubmit={() => void create()}>
      <Box sx={{ ...sectionLabel, color: colors.textMuted, marginTop: '20px' }} id="bill-to-label">
        BILL TO
      </Box>
      <Box sx={{ marginTop: '8px' }}>{billTo}</Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={billing}
        onChange={(_event, value: 'amount' | 'cases' | null) => value && setBilling(value)}
        aria-label="What to bill"
        sx={{ marginTop: '16px', '& .MuiToggleButton-root': { minHeight: 44, textTransform: 'none' } }}
      >
        <ToggleButton value="amount">One amount</ToggleButton>
        <ToggleButton value="cases">Delivered cases</ToggleButton>
      </ToggleButtonGroup>
      {billing === 'amount' ? (
        <Box sx={{ marginTop: '16px' }}>
          <AppTextField
            label="Amount (PKR)"
            hint="0"
            value={amountText}
            onChange={setAmountText}
            keyboardType="decimal"
            prefixIcon={CurrencyRupeeRounded}
          />
        </Box>
      ) : (
        lab && (
          <InvoiceFromCasesFields labId={lab.id} clinicId={clinicId} choice={cases} onChange={setCases} />
        )
      )}
      <ButtonBase
        onClick={() => setPicking(true)}
        sx={{
          marginTop: '14px',
          width: '100%',
          minHeight: 44,
          justifyContent: 'flex-start',
          gap: '10px',
          padding: '13px 14px',
          borderRadius: '10px',
          border: `1px solid ${colors.borderStrong}`,
          backgroundColor: colors.surface,
          fontSize: 14,
          color: dueAt ? colors.textPrimary : colors.textMuted,
          textAlign: 'start',
        }}
      >
        <CalendarTodayOutlined aria-hidden sx={{ fontSize: 16, color: colors.textMuted }} />
        {dueAt ? `Due: ${formatDate(dueAt)}` : 'Set due date (optional)'}
      </ButtonBase>
      {picking && (
        <Suspense fallback={null}>
          <DueDatePicker
            open={picking}
            onPick={(date) => {
              // A date accepted after the form has gone is dropped.
              if (shown.current) setDueAt(date);
            }}
            onClose={() => setPicking(false)}
          />
        </Suspense>
      )}
      <Box sx={{ marginTop: '14px' }}>
        <AppTextField
          label="Notes (optional)"
          hint="Case details, period, etc."
          value={notesText}
          onChange={setNotesText}
          maxLength={maxLengthOf('invoices.notes')}
          keyboardType="multiline"
          maxLines={2}
        />
      </Box>
      <Box sx={{ marginTop: '24px' }}>
        <AppButton label="Create Invoice" loading={busy} onPressed={() => void create()} />
      </Box>
      {/* Enter in a one-line field submits the form. */}
      <button type="submit" hidden aria-hidden tabIndex={-1} />
    </AppForm>
  );
}

/** A lab writes a new invoice to one of its connected clinics. */
export function CreateInvoiceSheet({ open, lab, onClose, onCreated }: CreateInvoiceSheetProps) {
  return (
    <TitledSheet
      open={open}
      onClose={onClose}
      titleId="create-invoice-title"
      title="Create Invoice"
      titleMargin="16px 0 0"
    >
      <CreateInvoiceForm lab={lab} onCreated={onCreated} />
    </TitledSheet>
  );
}
