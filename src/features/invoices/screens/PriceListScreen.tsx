/*
 * Shows a lab's prices and lets it add, change and remove them. PriceList loads the prices and the
 * linked clinics, and opens PriceDialog by putting a Draft in editing: the blank one to add, one
 * filled from a row to change. The dialog edits its own copy as text and hands it back after its
 * checks; save then turns it into the figures the service takes, reloads the list and closes the
 * dialog. Removing goes straight from the row to the service. The list sits inside
 * ForOwnersAndAdmins, which decides whether it is mounted.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import AddRounded from '@mui/icons-material/AddRounded';
import SellOutlined from '@mui/icons-material/SellOutlined';
import { MATERIALS } from '../../../core/constants/vocabularies';
import { WORK_TYPES, WorkType } from '../../../core/constants/workType';
import { useChange, useCurrentAccount, useDataService, useLoad } from '../../../core/data';
import { formatAmount, paisaText } from '../../../core/format/paisa';
import { useAppColors } from '../../../core/theme';
import { PRICE_UNIT_WORDS, PRICE_UNITS, type LabPrice, type PriceUnit } from '../../../shared/models/billing';
import { AppCard, EmptyState, showToast, toastMessage } from '../../../shared/widgets';
import { ScreenTopBar } from '../../../shared/widgets/ScreenTopBar';
import { materialName, readMoney } from '../logic/billing';
import { ForOwnersAndAdmins } from './ForOwnersAndAdmins';
import { FormDialog } from './FormDialog';

interface Draft {
  /**
   * Null for a new price. When set, the dialog is titled "Change price" and locks work type,
   * material and clinic.
   */
  id: string | null;
  /**
   * Empty for a price that holds for every clinic, because the select works with strings; save
   * turns it back into null.
   */
  clinicId: string;
  workType: string;
  material: string;
  unit: PriceUnit;
  price: string;
  turnaroundDays: string;
}

/**
 * One object shared by each opening of the add form; it stays blank because PriceDialog's set
 * builds a new object instead of writing to it.
 */
const blank: Draft = {
  id: null,
  clinicId: '',
  workType: 'crown',
  material: 'zirconia',
  unit: 'tooth',
  price: '',
  turnaroundDays: '5',
};

function PriceDialog({
  draft,
  clinics,
  busy,
  onSubmit,
  onClose,
}: {
  draft: Draft;
  clinics: { id: string; name: string }[];
  busy: boolean;
  onSubmit: (draft: Draft) => void;
  onClose: () => void;
}) {
  // Taken from draft at mount only. That suffices because PriceList renders the dialog only while
  // editing is set, so closing and reopening mounts it anew with the new draft.
  const [value, setValue] = useState(draft);
  // One message for both checks in submit, shown under the price field whichever of them failed.
  const [error, setError] = useState<string | null>(null);
  const set = (change: Partial<Draft>) => {
    setValue((before) => ({ ...before, ...change }));
    setError(null);
  };
  // Price first, then days, and the first failure wins. For the days, "366" is out of range, "4.5"
  // is no integer and "abc" gives NaN, which isInteger refuses too; 0 and 365 pass.
  const submit = () => {
    const price = readMoney(value.price);
    if (!price.ok) return setError(price.error);
    const days = Number(value.turnaroundDays);
    if (!Number.isInteger(days) || days < 0 || days > 365)
      return setError('Enter the working days, 0 to 365');
    onSubmit(value);
  };
  return (
    <FormDialog
      open
      title={draft.id ? 'Change price' : 'Add price'}
      busy={busy}
      submitLabel="Save"
      onSubmit={submit}
      onClose={onClose}
    >
      <TextField
        select
        label="Work type"
        value={value.workType}
        disabled={draft.id !== null}
        onChange={(event) => set({ workType: event.target.value })}
      >
        {WORK_TYPES.map((type) => (
          <MenuItem key={type} value={type} sx={{ minHeight: 44 }}>
            {WorkType.label(type)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="Material"
        value={value.material}
        disabled={draft.id !== null}
        onChange={(event) => set({ material: event.target.value })}
      >
        {MATERIALS.map((material) => (
          <MenuItem key={material} value={material} sx={{ minHeight: 44 }}>
            {materialName(material)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label="For"
        value={value.clinicId}
        disabled={draft.id !== null}
        // "Every clinic" is a choice of its own, shown as one (its value is empty).
        slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
        onChange={(event) => set({ clinicId: event.target.value })}
      >
        <MenuItem value="" sx={{ minHeight: 44 }}>
          Every clinic
        </MenuItem>
        {clinics.map((clinic) => (
          <MenuItem key={clinic.id} value={clinic.id} sx={{ minHeight: 44 }}>
            {clinic.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        autoFocus
        label="Price (PKR)"
        value={value.price}
        onChange={(event) => set({ price: event.target.value })}
        error={error !== null}
        helperText={error ?? undefined}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      <TextField
        select
        label="Unit"
        value={value.unit}
        onChange={(event) => set({ unit: event.target.value as PriceUnit })}
      >
        {PRICE_UNITS.map((unit) => (
          <MenuItem key={unit} value={unit} sx={{ minHeight: 44 }}>
            {PRICE_UNIT_WORDS[unit].per}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Usual turnaround (working days)"
        value={value.turnaroundDays}
        onChange={(event) => set({ turnaroundDays: event.target.value })}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
    </FormDialog>
  );
}

/** The lab's price list: a price per work type and material, optionally for one clinic. */
export default function PriceListScreen() {
  // PriceList is a component of its own, so its loads start when the gate renders it and not
  // before: an account that is turned away reads no prices.
  return (
    <ForOwnersAndAdmins title="Price list" holds="Prices" ask="a price">
      <PriceList />
    </ForOwnersAndAdmins>
  );
}

function PriceList() {
  const colors = useAppColors();
  const service = useDataService();
  const account = useCurrentAccount();
  // Null while no lab account is at hand; both loads then resolve to empty lists without asking
  // the service, and run again once lab.id appears.
  const lab = account.account?.lab ?? null;
  const prices = useLoad(() => (lab ? service.getLabPrices(lab.id) : Promise.resolve([])), [lab?.id], {
    onError: (error) => showToast(`Error: ${toastMessage(error)}`, { error: true }),
  });
  const links = useLoad(
    () => (lab ? service.getAcceptedLinksForLab(lab.id) : Promise.resolve([])),
    [lab?.id],
  );
  const clinics = (links.data ?? []).map((link) => ({
    id: link.clinicId,
    name: link.clinics?.name ?? link.clinicId,
  }));
  // Gives "One clinic" when the id is not among the accepted links, for example while they are
  // still loading, so the row still says that its price is for one clinic.
  const clinicName = (id: string | null) =>
    id ? (clinics.find((c) => c.id === id)?.name ?? 'One clinic') : null;
  // Null means that the dialog is closed. A row's Change button fills the draft with paisaText, so
  // 12,500 appears as "12500.00" and can be saved again unedited.
  const [editing, setEditing] = useState<Draft | null>(null);

  // The dialog closes in onDone, after a save that succeeded; when the service refuses, editing
  // stays set and what was typed remains.
  const save = useChange(
    (draft: Draft) => {
      // Parsed again since the draft holds text; the check also narrows lab and price for the call
      // below.
      const price = readMoney(draft.price);
      if (!lab || !price.ok) throw new Error('Enter a valid amount');
      // No id is sent: a changed price is identified by lab, clinic, work type and material, and
      // the dialog locks the last three while changing. Unlocking them would make a change name a
      // different price.
      return service.saveLabPrice({
        labId: lab.id,
        clinicId: draft.clinicId || null,
        workType: draft.workType,
        material: draft.material,
        unit: draft.unit,
        price: price.value,
        turnaroundDays: Number(draft.turnaroundDays),
      });
    },
    { done: 'Price saved', refresh: prices.reload, onDone: () => setEditing(null) },
  );
  const remove = useChange((price: LabPrice) => service.deleteLabPrice(price.id), {
    done: 'Price removed',
    refresh: prices.reload,
    // Runs are told apart by price id, so isRunning disables the Remove button of the row in
    // question and leaves the others usable.
    key: (price) => price.id,
  });

  // Empty before the first load as well as for a lab without prices; prices.loading tells the two
  // apart, giving the spinner or the invitation to add one. With rows in hand, a reload does not
  // bring the spinner back.
  const list = prices.data ?? [];
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: colors.bg }}>
      <ScreenTopBar
        title="Price list"
        actions={
          <IconButton aria-label="Add price" onClick={() => setEditing(blank)} sx={{ color: colors.primary }}>
            <AddRounded />
          </IconButton>
        }
      />
      {prices.loading && list.length === 0 ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', padding: '48px' }}>
          <CircularProgress aria-label="Loading prices" sx={{ color: colors.primary }} />
        </Box>
      ) : list.length === 0 ? (
        <EmptyState
          icon={SellOutlined}
          title="No prices yet"
          subtitle="Add your price for each kind of work; clinics see the estimate as they send a case"
          actionLabel="Add price"
          onAction={() => setEditing(blank)}
        />
      ) : (
        <Box component="ul" aria-label="Prices" sx={{ listStyle: 'none', margin: 0, padding: '16px' }}>
          {list.map((price) => (
            <Box component="li" key={price.id} sx={{ marginBottom: '10px' }}>
              <AppCard>
                <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Box sx={{ fontSize: 14, fontWeight: 600, color: colors.textPrimary }}>
                      {WorkType.label(price.workType)} · {materialName(price.material)}
                    </Box>
                    <Box sx={{ fontSize: 12, color: colors.textSecondary }}>
                      {formatAmount(price.price)} {PRICE_UNIT_WORDS[price.unit].per} · {price.turnaroundDays}{' '}
                      working days
                      {price.clinicId ? ` · for ${clinicName(price.clinicId)}` : ''}
                    </Box>
                  </Box>
                  <Button
                    onClick={() =>
                      setEditing({
                        id: price.id,
                        clinicId: price.clinicId ?? '',
                        workType: price.workType,
                        material: price.material,
                        unit: price.unit,
                        price: paisaText(price.price),
                        turnaroundDays: String(price.turnaroundDays),
                      })
                    }
                    sx={{ minHeight: 44 }}
                    aria-label={`Change ${WorkType.label(price.workType)} ${materialName(price.material)}`}
                  >
                    Change
                  </Button>
                  <Button
                    color="error"
                    disabled={remove.isRunning(price.id)}
                    onClick={() => void remove.run(price)}
                    sx={{ minHeight: 44 }}
                    aria-label={`Remove ${WorkType.label(price.workType)} ${materialName(price.material)}`}
                  >
                    Remove
                  </Button>
                </Box>
              </AppCard>
            </Box>
          ))}
        </Box>
      )}
      {editing && (
        <PriceDialog
          draft={editing}
          clinics={clinics}
          busy={save.running}
          onSubmit={(draft) => void save.run(draft)}
          onClose={() => setEditing(null)}
        />
      )}
    </Box>
  );
}
