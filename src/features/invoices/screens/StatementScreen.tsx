/*
 * Shows one month of account between a lab and a clinic, from whichever side is signed in, and
 * shares it as a PDF. The signed-in organisation fixes one side; the accepted links give the
 * choices for the other. Own id, chosen counterpart and month together drive the statement load,
 * so changing the picker or the month fetches again. The loaded data feeds both the cards on
 * screen and sharePdf, and nothing is summed here.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { settings } from '../../../core/config';
import { useCurrentAccount, useDataService, useLoad, useStillShown } from '../../../core/data';
import { formatAmount } from '../../../core/format/paisa';
import { share } from '../../../core/platform/share';
import { useAppColors } from '../../../core/theme';
import { AGEING_BUCKETS, PAYMENT_METHOD_LABELS, type PaymentMethod } from '../../../shared/models/billing';
import { AppCard, showToast, toastMessage } from '../../../shared/widgets';
import { ScreenTopBar } from '../../../shared/widgets/ScreenTopBar';
import { monthLabel, monthStart } from '../logic/billing';
import { formatDay } from '../logic/days';
import { pdfErrorText, statementPdfFile } from '../pdf';
import { ForOwnersAndAdmins } from './ForOwnersAndAdmins';

/**
 * A clinic's monthly statement with a lab: the lab picks the clinic, the clinic the lab. The
 * balances, invoices, payments and ageing are the database's; the PDF is made here.
 */
export default function StatementScreen() {
  return (
    <ForOwnersAndAdmins title="Statement" holds="Statements" ask="a statement">
      <Statement />
    </ForOwnersAndAdmins>
  );
}

function Statement() {
  const colors = useAppColors();
  const service = useDataService();
  const account = useCurrentAccount();
  const shown = useStillShown();
  // A role other than "lab" is treated as the clinic's side throughout.
  const isLab = account.account?.role === 'lab';
  const orgId = account.account?.organisation?.id ?? null;
  // The first day of the shown month as text, such as "2027-01-01". The arrows add "T12:00:00"
  // before parsing: a date alone would be read as UTC midnight, which west of Greenwich is still
  // the last day of the month before, and the step would start from the wrong month.
  const [month, setMonth] = useState(() => monthStart(new Date()));
  const [otherId, setOtherId] = useState<string | null>(null);
  const [sharing, setSharing] = useState(false);

  // Resolves to the far end of each link in one shape, so that the picker need not know whether it
  // lists clinics or labs. A link without its joined record is labelled with the id. Before the
  // organisation is known there is nothing to ask for.
  const counterparts = useLoad(async () => {
    if (!orgId) return [];
    const links = isLab
      ? await service.getAcceptedLinksForLab(orgId)
      : await service.getAcceptedLinksForClinic(orgId);
    return links.map((link) =>
      isLab
        ? { id: link.clinicId, name: link.clinics?.name ?? link.clinicId, city: link.clinics?.city ?? null }
        : { id: link.labId, name: link.labs?.name ?? link.labId, city: link.labs?.city ?? null },
    );
  }, [orgId, isLab]);
  const others = counterparts.data ?? [];
  // The pick if it is in the list, else the first entry, else null. Derived at each render, so the
  // first counterpart is selected without an effect, and a pick that drops out of the list falls
  // back by itself.
  const other = others.find((o) => o.id === otherId) ?? others[0] ?? null;

  // getStatement takes the lab's id first and the clinic's second, whoever is asking: lab1 looking
  // at c1 and c1 looking at lab1 both send (lab1, c1, month). Resolves to null until both sides
  // are known.
  const statement = useLoad(
    () =>
      orgId && other
        ? service.getStatement(isLab ? orgId : other.id, isLab ? other.id : orgId, month)
        : Promise.resolve(null),
    [orgId, other?.id, month, isLab],
    { onError: (error) => showToast(`Error: ${toastMessage(error)}`, { error: true }) },
  );
  const data = statement.data ?? null;
  const own = account.account?.organisation ?? null;

  const sharePdf = async () => {
    // The button stays enabled while a PDF is made and only shows a spinner, so a second tap is
    // stopped here by sharing. The other checks narrow the values used below.
    if (!data || !own || !other || sharing) return;
    setSharing(true);
    try {
      const us = { name: own.name, city: own.city ?? null };
      const them = { name: other.name, city: other.city };
      const file = await statementPdfFile(data, {
        publicWebUrl: settings.publicWebUrl,
        lab: isLab ? us : them,
        clinic: isLab ? them : us,
      });
      // Inside the try together with the making of the file, so that a failure of either ends in
      // the toast.
      await share.current.shareFile(file, `Statement ${monthLabel(month)}`);
    } catch (error) {
      showToast(pdfErrorText(error), { error: true });
    } finally {
      // The user may have left while the file was being made or shared; the state is then left
      // alone.
      if (shown.current) setSharing(false);
    }
  };

  // One label and amount row, used by the three cards; strong marks the closing balance. An empty
  // value leaves the label standing alone, as for a month without entries.
  const line = (label: string, value: string, strong = false) => (
    <Box sx={{ display: 'flex', gap: '8px', marginTop: '6px', fontSize: 14 }}>
      <Box sx={{ flex: 1, color: colors.textSecondary }}>{label}</Box>
      <Box sx={{ color: colors.textPrimary, fontWeight: strong ? 700 : 400, whiteSpace: 'nowrap' }}>
        {value}
      </Box>
    </Box>
  );

  // Data in hand stays on screen during a load; the spinner is for having none. In the activity
  // list an invoice shows its debit and a payment its credit behind a minus sign. A payment
  // without a method takes the label of "other", and a method that has no label reads "Other". The
  // index is part of the row key because two payments on one invoice share kind and invoiceId. The
  // words about no connections wait until the counterparts have loaded, so they do not flash up
  // first.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: colors.bg }}>
      <ScreenTopBar title="Statement" />
      <Box sx={{ padding: '16px', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <TextField
          select
          fullWidth
          label={isLab ? 'Clinic' : 'Lab'}
          value={other?.id ?? ''}
          onChange={(event) => setOtherId(event.target.value)}
        >
          {others.map((o) => (
            <MenuItem key={o.id} value={o.id} sx={{ minHeight: 44 }}>
              {o.name}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label="Previous month"
            onClick={() => setMonth((m) => monthStart(new Date(`${m}T12:00:00`), -1))}
            sx={{ width: 44, height: 44 }}
          >
            <ChevronLeftRounded />
          </IconButton>
          <Box
            component="h2"
            sx={{ flex: 1, textAlign: 'center', fontSize: 16, margin: 0, color: colors.textPrimary }}
          >
            {monthLabel(month)}
          </Box>
          <IconButton
            aria-label="Next month"
            onClick={() => setMonth((m) => monthStart(new Date(`${m}T12:00:00`), 1))}
            sx={{ width: 44, height: 44 }}
          >
            <ChevronRightRounded />
          </IconButton>
        </Box>

        {statement.loading && !data ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', padding: '32px' }}>
            <CircularProgress aria-label="Loading statement" sx={{ color: colors.primary }} />
          </Box>
        ) : data ? (
          <>
            <AppCard>
              {line(`Opening balance on ${formatDay(data.periodStart)}`, formatAmount(data.openingBalance))}
              {line('Invoiced', formatAmount(data.invoiced))}
              {line('Received', formatAmount(data.received))}
              <Box data-testid="closing-balance">
                {line(
                  `Closing balance on ${formatDay(data.periodEnd)}`,
                  formatAmount(data.closingBalance),
                  true,
                )}
              </Box>
            </AppCard>
            <AppCard>
              <Box sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', color: colors.textMuted }}>
                ACTIVITY
              </Box>
              {data.entries.length === 0 && line('No invoices or payments this month', '')}
              <Box component="ul" aria-label="Activity" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
                {data.entries.map((entry, index) => (
                  <Box component="li" key={`${entry.kind}-${entry.invoiceId}-${index}`}>
                    {line(
                      `${formatDay(entry.date)} · ${
                        entry.kind === 'invoice'
                          ? `Invoice ${entry.invoiceNumber}`
                          : `Payment · ${PAYMENT_METHOD_LABELS[(entry.method ?? 'other') as PaymentMethod] ?? 'Other'} (${entry.invoiceNumber})`
                      }`,
                      entry.kind === 'invoice'
                        ? formatAmount(entry.debit)
                        : `− ${formatAmount(entry.credit)}`,
                    )}
                  </Box>
                ))}
              </Box>
            </AppCard>
            <AppCard>
              <Box sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', color: colors.textMuted }}>
                AGEING ON {formatDay(data.ageingDate).toUpperCase()}
              </Box>
              {AGEING_BUCKETS.map(([bucket, label]) => (
                <Box key={bucket}>{line(label, formatAmount(data.ageing[bucket]))}</Box>
              ))}
            </AppCard>
            <Button
              variant="outlined"
              onClick={() => void sharePdf()}
              aria-busy={sharing || undefined}
              startIcon={sharing ? <CircularProgress size={16} /> : <ShareOutlined sx={{ fontSize: 16 }} />}
              sx={{ height: 46 }}
            >
              Share PDF
            </Button>
          </>
        ) : (
          !counterparts.loading &&
          others.length === 0 && (
            <Box sx={{ fontSize: 14, color: colors.textSecondary, textAlign: 'center' }}>
              {isLab ? 'No connected clinics' : 'No connected labs'}
            </Box>
          )
        )}
      </Box>
    </Box>
  );
}
