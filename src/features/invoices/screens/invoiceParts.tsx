/*
 * Draws the parts of the invoice list: a status chip, a small action button, a tab's summary card,
 * and the tile that puts chip and buttons together. Wording, status colours and the choice of
 * actions come from the logic module; the components lay these out and hand taps to the callbacks
 * in their props. They keep no state of their own, so progress such as a running share has to
 * arrive as a prop. Text on a translucent tint gets its colour from readableColor, measured
 * against that tint flattened by blend.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha } from '@mui/material/styles';
import CalendarTodayOutlined from '@mui/icons-material/CalendarTodayOutlined';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import { AppText, useAppColors } from '../../../core/theme';
import { blend, readableColor } from '../../../core/theme/readableColor';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { fadeIn, whenReducedMotion } from '../../../shared/widgets/motion';
import {
  invoiceActions,
  invoiceStatusMeta,
  invoiceTileTexts,
  quickButtonColors,
  type InvoiceSummary,
} from '../logic';

/** A status label on its colour at 12%, e.g. "PAID" in green. */
export function StatusChip({ status }: { status: string }) {
  const colors = useAppColors();
  const meta = invoiceStatusMeta(status, colors);
  // The tint flattened onto the card colour, so the text is matched to what lies behind it. This
  // holds only while the chip sits on a card; on another surface the last argument would have to
  // change.
  const under = blend(meta.color, 0.12, colors.card);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        padding: '3px 8px',
        borderRadius: '4px',
        backgroundColor: meta.background,
        color: readableColor(meta.color, under),
        fontSize: 10,
        fontWeight: 700,
        letterSpacing: '0.4px',
        lineHeight: 1.4,
        whiteSpace: 'nowrap',
      }}
    >
      {meta.label}
    </Box>
  );
}

export interface QuickBtnProps {
  label: string;
  /** What assistive technology reads, when the label is a symbol. */
  ariaLabel?: string;
  color: string;
  onTap: () => void;
  /**
   * Swaps the label for a spinner and ignores taps; the button is not disabled, so it can still
   * take focus.
   */
  busy?: boolean;
}

/** A small outlined action of a tile; its touch area is 44 high however small it looks. */
export function QuickBtn({ label, ariaLabel, color, onTap, busy = false }: QuickBtnProps) {
  const colors = useAppColors();
  // Gives border and fill only. The label colour is worked out separately below, against the base
  // colour at 10% over the card, so a changed fill means checking that 0.1 too.
  const look = quickButtonColors(color);
  // The outer button supplies the touch area, while the inner span carries the visible outline.
  // The focus ring is therefore drawn on the span, around what the user sees.
  return (
    <ButtonBase
      onClick={(event) => {
        // Runs even while busy, so a tap on the spinner does not bubble to an ancestor's click
        // handler. The tile's open button is a sibling, not an ancestor; there the zIndex keeps
        // the two apart.
        event.stopPropagation();
        if (!busy) onTap();
      }}
      aria-label={ariaLabel}
      aria-busy={busy || undefined}
      sx={{
        position: 'relative',
        zIndex: 1,
        minWidth: 44,
        minHeight: 44,
        marginLeft: '6px',
        borderRadius: '5px',
        '&:focus-visible > span': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
      }}
    >
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 12,
          padding: '4px 10px',
          borderRadius: '5px',
          border: `1px solid ${look.border}`,
          backgroundColor: look.background,
          color: readableColor(color, blend(color, 0.1, colors.card)),
          fontSize: 11,
          fontWeight: 600,
          lineHeight: 1.4,
        }}
      >
        {busy ? <CircularProgress size={12} thickness={4} sx={{ color: 'inherit' }} /> : label}
      </Box>
    </ButtonBase>
  );
}

/** The total and count of one tab, above its tiles. */
export function SummaryCard({ summary }: { summary: InvoiceSummary }) {
  const colors = useAppColors();
  // The card's gradient has no single colour, so its primary end, 15% over the page background,
  // stands for all of it when text colours are chosen. Keep this 0.15 equal to the one in the
  // gradient.
  const under = blend(colors.primary, 0.15, colors.bg);
  return (
    <Box
      role="group"
      aria-label="Summary"
      sx={{
        display: 'flex',
        alignItems: 'center',
        padding: '18px',
        borderRadius: '14px',
        background: `linear-gradient(135deg, ${alpha(colors.primary, 0.15)}, ${alpha(colors.accent, 0.08)})`,
        border: `1px solid ${alpha(colors.primary, 0.25)}`,
        animation: `${fadeIn} 300ms ease-out both`,
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ fontSize: 12, color: readableColor(colors.textSecondary, under) }}>{summary.heading}</Box>
        <Box
          data-testid="summary-total"
          sx={{ ...AppText.displayMd, marginTop: '4px', color: readableColor(colors.primary, under) }}
        >
          {summary.totalText}
        </Box>
        <Box sx={{ fontSize: 12, color: readableColor(colors.textSecondary, under) }}>
          {summary.countText}
        </Box>
      </Box>
      <ReceiptLongRounded aria-hidden sx={{ fontSize: 36, color: colors.primary }} />
    </Box>
  );
}

/**
 * The tile itself decides from status and viewer which buttons appear, so the parent passes every
 * callback regardless.
 */
export interface InvoiceTileProps {
  invoice: InvoiceModel;
  viewerIsLab: boolean;
  /** Position in the list, for the staggered entrance. */
  index: number;
  sharing: boolean;
  onOpen: () => void;
  onSend: () => void;
  onMarkPaid: () => void;
  /**
   * Offered whatever the status, unlike the two above; not called while sharing is true.
   */
  onShare: () => void;
}

function DateBit({ icon, children, color }: { icon: ReactNode; children: ReactNode; color: string }) {
  return (
    <Box
      component="span"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', color, fontSize: 12 }}
    >
      {icon}
      {children}
    </Box>
  );
}

/**
 * One invoice in the list. The card opens the detail; its quick buttons sit above that tap area,
 * so each control is its own button.
 */
export function InvoiceTile({
  invoice,
  viewerIsLab,
  index,
  sharing,
  onOpen,
  onSend,
  onMarkPaid,
  onShare,
}: InvoiceTileProps) {
  const colors = useAppColors();
  // An empty issued or due text hides its date and drops out of the spoken label through
  // filter(Boolean). Number 7, party A, amount 10 and label PAID without dates read "Invoice 7, A,
  // 10, PAID", with no trailing commas.
  const texts = invoiceTileTexts(invoice, viewerIsLab);
  const actions = invoiceActions(invoice.status, viewerIsLab);
  const muted = colors.textMuted;
  // A late date takes the danger colour, which is adjusted against the card when drawn; the
  // secondary colour is used as it is.
  const dueColor = texts.dueIsLate ? colors.danger : colors.textSecondary;
  // The open button is laid over the card as a sibling of the quick buttons, since a button may
  // not contain another. Its label speaks for the tile and the visible texts are aria-hidden, so a
  // text added to the tile must go into that label too. Tiles enter 40 ms apart, index 3 after 120
  // ms, and the fill mode holds each one 8% low until its turn. animationDelay has to follow the
  // animation shorthand, which would reset it.
  return (
    <Box
      component="li"
      sx={{
        position: 'relative',
        listStyle: 'none',
        marginTop: index === 0 ? 0 : '10px',
        padding: '14px',
        paddingBottom: '4px',
        borderRadius: '12px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.card,
        animation: `${fadeIn} 300ms ease-out both, invoiceTileRise 300ms ease-out both`,
        animationDelay: `${40 * index}ms`,
        '@keyframes invoiceTileRise': { from: { transform: 'translateY(8%)' }, to: { transform: 'none' } },
        [whenReducedMotion]: { animation: 'none' },
      }}
    >
      <ButtonBase
        onClick={onOpen}
        aria-label={[
          `Invoice ${texts.number}`,
          texts.party,
          texts.amount,
          invoiceStatusMeta(invoice.status, colors).label,
          texts.issued && `issued ${texts.issued}`,
          texts.due,
        ]
          .filter(Boolean)
          .join(', ')}
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '12px',
          '&:focus-visible': { outline: `2px solid ${colors.primary}`, outlineOffset: '2px' },
        }}
      />
      <Box aria-hidden sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px', pointerEvents: 'none' }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ fontSize: 12, fontWeight: 500, color: colors.primary }}>{texts.number}</Box>
          <Box
            sx={{
              fontSize: 14,
              fontWeight: 500,
              color: colors.textPrimary,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {texts.party}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <Box sx={{ fontSize: 16, fontWeight: 600, color: readableColor(colors.success, colors.card) }}>
            {texts.amount}
          </Box>
          <Box sx={{ marginTop: '4px' }}>
            <StatusChip status={invoice.status} />
          </Box>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', marginTop: '2px' }}>
        <Box
          aria-hidden
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '12px',
            flex: 1,
            minWidth: 0,
            pointerEvents: 'none',
          }}
        >
          {texts.issued && (
            <DateBit color={colors.textSecondary} icon={<SendRounded sx={{ fontSize: 12, color: muted }} />}>
              {texts.issued}
            </DateBit>
          )}
          {texts.due && (
            <DateBit
              color={texts.dueIsLate ? readableColor(dueColor, colors.card) : dueColor}
              icon={<CalendarTodayOutlined sx={{ fontSize: 12, color: muted }} />}
            >
              <span data-testid="tile-due">{texts.due}</span>
            </DateBit>
          )}
        </Box>
        {actions.send && <QuickBtn label="Send" color={colors.primary} onTap={onSend} />}
        {actions.markPaid && <QuickBtn label="Mark Paid" color={colors.success} onTap={onMarkPaid} />}
        <Box sx={{ width: '4px' }} />
        <QuickBtn
          label="↗"
          ariaLabel={`Share PDF of ${texts.number}`}
          color={colors.textMuted}
          onTap={onShare}
          busy={sharing}
        />
      </Box>
    </Box>
  );
}
