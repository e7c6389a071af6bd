/*
 * Renders what a case's moves left behind as a column of cards. CaseOutcome tests the case against
 * a series of conditions, pushes a card for each that holds, and renders nothing if the list stays
 * empty; hasOutcome answers the same kind of question as a boolean without rendering. Cards are
 * built from two small rows: Line for a labelled value and LinkRow for a tappable link to another
 * case. No state is held here: the linked cases and the receiver's name come in as props, and
 * opening a case or copying a tracking number is handed back through callbacks.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha } from '@mui/material/styles';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopyOutlined from '@mui/icons-material/ContentCopyOutlined';
import { CaseStatus } from '../../../core/constants';
import {
  DELIVERY_METHODS,
  REJECTION_REASONS,
  REMAKE_REASONS,
  labelOf,
} from '../../../core/constants/caseReasons';
import { formatDate } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import type { CaseModel } from '../../../shared/models';
import { AppCard } from '../../../shared/widgets';
import { FieldHeading } from '../wizard/FieldHeading';
import { readableOn } from '../wizard/contrast';

/** A case at the other end of a remake link. */
export interface CaseLink {
  id: string;
  caseNumber: string;
  status: string;
  /**
   * Tested against 'adjustment' alone, so null and any other value read as a remake in both the
   * heading and the link text.
   */
  remakeKind: string | null;
}

/** "REMAKE" or "ADJUSTMENT". */
export const remakeMark = (kind: string | null) => (kind === 'adjustment' ? 'ADJUSTMENT' : 'REMAKE');

/**
 * The label keeps a fixed 96px column so that values line up from row to row. The value side needs
 * minWidth 0 to shrink below its content's width, and overflowWrap then lets a long unbroken
 * value, such as a tracking number, wrap instead of pushing the card wider.
 */
function Line({ label, children, color }: { label: string; children: ReactNode; color?: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ display: 'flex', gap: '12px', alignItems: 'baseline', padding: '4px 0' }}>
      <Box sx={{ flexShrink: 0, width: 96, fontSize: 12, color: colors.textSecondary }}>{label}</Box>
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          color: color ?? colors.textPrimary,
          overflowWrap: 'anywhere',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * The whole row is one button, so a tap on the text, the status or the chevron passes link.id to
 * onOpen. The status shown belongs to the linked case, not to the case on the screen.
 */
function LinkRow({ link, text, onOpen }: { link: CaseLink; text: string; onOpen: (id: string) => void }) {
  const colors = useAppColors();
  return (
    <ButtonBase
      onClick={() => onOpen(link.id)}
      sx={{
        width: '100%',
        minHeight: 44,
        justifyContent: 'space-between',
        gap: '8px',
        padding: '6px 0',
        fontFamily: 'inherit',
        fontSize: 14,
        color: colors.textPrimary,
        textAlign: 'left',
      }}
    >
      <Box component="span">{text}</Box>
      <Box
        component="span"
        sx={{ display: 'inline-flex', alignItems: 'center', color: colors.textSecondary, fontSize: 12 }}
      >
        {CaseStatus.label(link.status)}
        <ChevronRight aria-hidden sx={{ fontSize: 18 }} />
      </Box>
    </ButtonBase>
  );
}

/** Whether the case's moves said anything for `CaseOutcome` to show. */
export function hasOutcome(item: CaseModel, remakes: readonly CaseLink[] = []): boolean {
  // Each clause stands for one of the cards CaseOutcome builds, so a card added there needs its
  // clause here as well. Rejection, cancellation and delivery details count only together with a
  // matching status: a delivery method on a case that is neither dispatched nor delivered gives
  // false.
  return (
    item.remakeOf !== null ||
    remakes.length > 0 ||
    (item.status === 'rejected' && item.rejectionReason !== null) ||
    (item.status === 'cancelled' && item.cancelReason !== null) ||
    (item.deliveryMethod !== null && (item.status === 'dispatched' || item.status === 'delivered'))
  );
}

export interface CaseOutcomeProps {
  /**
   * Supplies everything except the linked cases and the receiver's name, which are separate props
   * because they do not sit on the case itself.
   */
  item: CaseModel;
  /** The case this one remakes, once read. */
  original?: CaseLink | null;
  /** The cases remaking this one, oldest first. */
  remakes?: readonly CaseLink[];
  /** Who confirmed receipt (from the timeline). */
  receivedByName?: string | null;
  onOpenCase: (caseId: string) => void;
  /**
   * Receives the number exactly as it is shown; the copying itself is left to the caller.
   */
  onCopyTracking: (trackingNumber: string) => void;
}

/**
 * What the case's moves said: the remake it is or the remakes it has, why it was rejected or
 * cancelled, and how it travels to the clinic. Nothing for a case whose moves said nothing.
 */
export function CaseOutcome({
  item,
  original,
  remakes = [],
  receivedByName,
  onOpenCase,
  onCopyTracking,
}: CaseOutcomeProps) {
  const colors = useAppColors();
  const warm = readableOn(colors.warning, colors.card);
  // Collected in push order, which is also the order on the screen. The array makes the empty case
  // testable at the end, and because it is rendered as a list each card carries a fixed key.
  const cards: ReactNode[] = [];

  // The card depends on the link's id alone, so it appears before the original case has been read.
  // Until then the heading reads "REMAKE OF …" and there is no row to open; once original arrives,
  // its number replaces the ellipsis and the row appears.
  if (item.remakeOf) {
    cards.push(
      <AppCard key="remake" borderColor={alpha(colors.warning, 0.5)}>
        <FieldHeading
          color={warm}
        >{`${remakeMark(item.remakeKind)} OF ${original?.caseNumber ?? '…'}`}</FieldHeading>
        <Line label="Reason">{labelOf(REMAKE_REASONS, item.remakeReason)}</Line>
        {original && <LinkRow link={original} text={`Open ${original.caseNumber}`} onOpen={onOpenCase} />}
      </AppCard>,
    );
  }
  // Independent of the status and of the card above: a case that is itself a remake and has been
  // sent back again shows both.
  if (remakes.length > 0) {
    cards.push(
      <AppCard key="remakes">
        <FieldHeading>SENT BACK</FieldHeading>
        {remakes.map((link) => (
          <LinkRow
            key={link.id}
            link={link}
            text={`${link.remakeKind === 'adjustment' ? 'Adjustment' : 'Remake'} ${link.caseNumber}`}
            onOpen={onOpenCase}
          />
        ))}
      </AppCard>,
    );
  }
  // The reason is a stored value turned into its label through REJECTION_REASONS, while the note
  // is free text and gets a line only when it is not empty.
  if (item.status === 'rejected' && item.rejectionReason) {
    cards.push(
      <AppCard key="rejected" borderColor={alpha(colors.danger, 0.3)}>
        <FieldHeading color={readableOn(colors.danger, colors.card)}>WHY THE LAB REJECTED IT</FieldHeading>
        <Line label="Reason">{labelOf(REJECTION_REASONS, item.rejectionReason)}</Line>
        {item.rejectionNote && <Line label="Note">{item.rejectionNote}</Line>}
      </AppCard>,
    );
  }
  // Unlike a rejection reason, this one is free text and is printed as it is. A case cancelled
  // without a reason gets no card.
  if (item.status === 'cancelled' && item.cancelReason) {
    cards.push(
      <AppCard key="cancelled">
        <FieldHeading>WHY IT WAS CANCELLED</FieldHeading>
        <Line label="Reason">{item.cancelReason}</Line>
      </AppCard>,
    );
  }
  // A courier with a name reads "Courier · name"; any other method, or a courier without a name,
  // falls back to the method's label. Once delivered, the Received line joins whichever of the
  // receiver's name and the date are known, and says "Yes" when neither is.
  if (item.deliveryMethod && (item.status === 'dispatched' || item.status === 'delivered')) {
    // Taken from the case model rather than worked out here. It colours the expected date and adds
    // the OVERDUE mark, so it has no effect when there is no expected date.
    const overdue = item.isDeliveryOverdue;
    const danger = readableOn(colors.danger, colors.card);
    cards.push(
      <AppCard key="delivery">
        <FieldHeading>DELIVERY</FieldHeading>
        <Line label="How">
          {item.deliveryMethod === 'courier' && item.courierName
            ? `Courier · ${item.courierName}`
            : labelOf(DELIVERY_METHODS, item.deliveryMethod)}
        </Line>
        {item.trackingNumber && (
          <Line label="Tracking">
            <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', flexWrap: 'wrap' }}>
              <Box component="span" sx={{ fontFamily: 'monospace', fontSize: 14 }}>
                {item.trackingNumber}
              </Box>
              <Button
                variant="text"
                onClick={() => onCopyTracking(item.trackingNumber ?? '')}
                startIcon={<ContentCopyOutlined sx={{ fontSize: 16 }} />}
                aria-label={`Copy tracking number ${item.trackingNumber}`}
                sx={{ width: 'auto', minHeight: 44, minWidth: 44, color: colors.primary, padding: '0 8px' }}
              >
                Copy
              </Button>
            </Box>
          </Line>
        )}
        {item.expectedDelivery && (
          <Line label="Expected" color={overdue ? danger : undefined}>
            {formatDate(item.expectedDelivery)}
            {overdue && (
              <Box
                component="span"
                sx={{
                  marginLeft: '8px',
                  padding: '2px 6px',
                  borderRadius: '4px',
                  fontSize: 11,
                  fontWeight: 700,
                  letterSpacing: '0.5px',
                  border: `1px solid ${alpha(colors.danger, 0.4)}`,
                }}
              >
                OVERDUE
              </Box>
            )}
          </Line>
        )}
        {item.status === 'delivered' && (
          <Line label="Received">
            {[receivedByName, item.deliveredAt ? formatDate(item.deliveredAt) : null]
              .filter(Boolean)
              .join(' · ') || 'Yes'}
          </Line>
        )}
      </AppCard>,
    );
  }
  // Returning null keeps an empty flex box out of the page when no condition held.
  if (cards.length === 0) return null;
  return <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>{cards}</Box>;
}
