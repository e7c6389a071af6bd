/*
 * Lays out one invoice in a bottom sheet: number and status, the two parties, the amount, a slot
 * for billing content, detail rows, notes and the action buttons. It holds no state and loads
 * nothing; the owner opens it by passing an invoice and closes it by passing null. What the viewer
 * may do is also the owner's decision, since the send and paid buttons exist only when their
 * callbacks are given. Detail rows come from the logic module with a tone, which is turned into a
 * colour here.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { MISSING } from '../../../core/format';
import { AppText, useAppColors } from '../../../core/theme';
import { readableColor } from '../../../core/theme/readableColor';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { BottomSheet } from '../../../shared/widgets/BottomSheet';
import { SheetHandle } from '../../../shared/widgets/SheetHandle';
import { formatMoney } from '../../../core/format';
import { invoiceDetailRows, type DetailTone } from '../logic';
import { StatusChip } from './invoiceParts';
import { cardSheetPaper } from '../../../shared/widgets/TitledSheet';

/**
 * The optional callbacks act as permissions: leaving one out removes its button, so an owner must
 * not pass a handler that does nothing for a viewer who lacks the right.
 */
export interface InvoiceDetailSheetProps {
  /** The invoice shown; null closes the sheet. */
  invoice: InvoiceModel | null;
  onClose: () => void;
  /** Given only where the viewer may send this invoice. */
  onSend?: () => void;
  /** Given only where the viewer may mark this invoice paid. */
  onMarkPaid?: () => void;
  /**
   * Required, unlike the other two actions, so the share button is drawn for every invoice. It is
   * not called while sharing is true.
   */
  onShare: () => void;
  /** The PDF is being made or shared. */
  sharing: boolean;
  /** Shown under the amount: the invoice's lines, payments and balance. */
  billing?: ReactNode;
}

/**
 * Common to the party boxes and the notes heading; the colour is added at each use because it
 * comes from the theme hook.
 */
const sectionLabel = { fontSize: 11, fontWeight: 600, letterSpacing: '0.8px' } as const;

/**
 * One side of the invoice, drawn once for the lab and once for the clinic. The caller replaces a
 * missing name with the MISSING text, while a missing city comes in as null and its line is left
 * out.
 */
function Party({ label, name, city }: { label: string; name: string; city: string | null }) {
  const colors = useAppColors();
  // Equal flex with a minimum width of 0 lets the two boxes share the row evenly. Without that
  // minimum, a long name could hold its box wider than its half; together with overflowWrap it
  // breaks inside the box instead.
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        padding: '12px',
        borderRadius: '10px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.surface,
      }}
    >
      <Box sx={{ ...sectionLabel, color: colors.textMuted }}>{label}</Box>
      <Box
        sx={{
          marginTop: '4px',
          fontSize: 14,
          fontWeight: 500,
          color: colors.textPrimary,
          overflowWrap: 'anywhere',
        }}
      >
        {name}
      </Box>
      {city && <Box sx={{ fontSize: 12, color: colors.textSecondary }}>{city}</Box>}
    </Box>
  );
}

/** An invoice in full, with the actions that fit it and its viewer. */
export function InvoiceDetailSheet({
  invoice,
  onClose,
  onSend,
  onMarkPaid,
  onShare,
  sharing,
  billing,
}: InvoiceDetailSheetProps) {
  const colors = useAppColors();
  // Maps a row's tone to a text colour. Danger and success pass through readableColor with the
  // card colour, since the sheet's card is what the text stands on; any other tone gets the normal
  // text colour. The tone itself is also written to data-tone on the value.
  const toneColor = (tone: DetailTone) =>
    tone === 'danger'
      ? readableColor(colors.danger, colors.card)
      : tone === 'success'
        ? readableColor(colors.success, colors.card)
        : colors.textPrimary;

  // The body is drawn only with an invoice, so the code inside reads its fields without null
  // checks. While a PDF is in the making, the share button loses its click handler but is not
  // disabled, so it keeps its focus and look; aria-busy and the spinner tell the state, and
  // undefined leaves the attribute out otherwise. Notes use pre-wrap so that their line breaks
  // survive. The last box adds the device's bottom inset plus 12px, which keeps the buttons clear
  // of the screen edge at the end of the scroll.
  return (
    <BottomSheet
      open={invoice !== null}
      onClose={onClose}
      labelledBy="invoice-detail-title"
      paperSx={{ ...cardSheetPaper(colors), minHeight: '40dvh', height: '70dvh' }}
    >
      {invoice && (
        <Box sx={{ overflowY: 'auto', padding: '24px', paddingBottom: 0 }}>
          <SheetHandle width={36} margin="0 auto" />
          <Box sx={{ display: 'flex', alignItems: 'flex-start', marginTop: '20px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box sx={{ fontSize: 12, color: colors.primary }}>{invoice.invoiceNumber}</Box>
              <Box
                component="h2"
                id="invoice-detail-title"
                sx={{ ...AppText.displaySm, margin: 0, color: colors.textPrimary }}
              >
                Invoice
              </Box>
            </Box>
            <StatusChip status={invoice.status} />
          </Box>

          <Box sx={{ display: 'flex', gap: '16px', marginTop: '20px' }}>
            <Party label="From" name={invoice.labs?.name ?? MISSING} city={invoice.labs?.city ?? null} />
            <Party label="To" name={invoice.clinics?.name ?? MISSING} city={invoice.clinics?.city ?? null} />
          </Box>

          <Box sx={{ height: '1px', backgroundColor: colors.border, marginTop: '20px' }} />
          <Box sx={{ display: 'flex', alignItems: 'center', marginTop: '16px' }}>
            <Box sx={{ flex: 1, fontSize: 14, lineHeight: 1.5, color: colors.textSecondary }}>Amount</Box>
            <Box
              data-testid="detail-amount"
              sx={{ ...AppText.displayMd, color: readableColor(colors.success, colors.card, 3) }}
            >
              {formatMoney(invoice.amount)}
            </Box>
          </Box>

          {billing}

          <Box component="dl" sx={{ margin: '12px 0 0' }}>
            {invoiceDetailRows(invoice).map((row) => (
              <Box key={row.label} sx={{ display: 'flex', alignItems: 'center', marginTop: '8px' }}>
                <Box component="dt" sx={{ flex: 1, fontSize: 12, color: colors.textSecondary }}>
                  {row.label}
                </Box>
                <Box
                  component="dd"
                  data-tone={row.tone}
                  sx={{ margin: 0, fontSize: 14, lineHeight: 1.5, color: toneColor(row.tone) }}
                >
                  {row.value}
                </Box>
              </Box>
            ))}
          </Box>

          {invoice.notes != null && (
            <Box sx={{ marginTop: '12px' }}>
              <Box sx={{ ...sectionLabel, color: colors.textMuted }}>Notes</Box>
              <Box
                sx={{
                  marginTop: '4px',
                  fontSize: 14,
                  lineHeight: 1.5,
                  color: colors.textPrimary,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {invoice.notes}
              </Box>
            </Box>
          )}

          <Box sx={{ display: 'flex', gap: '10px', marginTop: '24px' }}>
            <Button
              variant="outlined"
              onClick={sharing ? undefined : onShare}
              aria-busy={sharing || undefined}
              startIcon={
                sharing ? (
                  <CircularProgress size={16} thickness={5} sx={{ color: 'inherit' }} />
                ) : (
                  <ShareOutlined sx={{ fontSize: 16 }} />
                )
              }
              sx={{ flex: 1, height: 46, minWidth: 0 }}
            >
              Share PDF
            </Button>
            {onSend && (
              <Button variant="contained" onClick={onSend} sx={{ flex: 1, height: 46, minWidth: 0 }}>
                Send to Clinic
              </Button>
            )}
            {onMarkPaid && (
              <Button
                variant="contained"
                onClick={onMarkPaid}
                sx={{
                  flex: 1,
                  height: 46,
                  minWidth: 0,
                  backgroundColor: readableColor(colors.success, '#FFFFFF'),
                  color: '#FFFFFF',
                  '&:hover': { backgroundColor: readableColor(colors.success, '#FFFFFF', 5.5) },
                }}
              >
                Mark as Paid
              </Button>
            )}
          </Box>
          <Box sx={{ height: 'calc(env(safe-area-inset-bottom) + 12px)' }} />
        </Box>
      )}
    </BottomSheet>
  );
}
