/*
 * Loads a lab's quality figures and shows them as two headline rates with the counts behind them.
 * The hook fetches the rates, its caller passes the result to the card, and the card turns it into
 * text with the small formatters here. Rates and counts arrive ready-made from the service;
 * nothing is recalculated from the counts.
 */
import Box from '@mui/material/Box';
import { REMAKE_REASONS, labelOf } from '../../../core/constants/caseReasons';
import { useDataService, useLoad } from '../../../core/data';
import type { LabRates } from '@/core/services/SupabaseService';
import { useAppColors } from '../../../core/theme';
import { AppCard } from '../../../shared/widgets';
import { FieldHeading } from '../wizard/FieldHeading';

/**
 * Takes a fraction, not a percentage: 0.124 gives "12%" and 1 gives "100%". One shared formatter
 * avoids building a new one on each render, and the fixed locale keeps the output the same on
 * every device.
 */
const percent = new Intl.NumberFormat('en-US', { style: 'percent', maximumFractionDigits: 0 });

/** "12%", or "—" while there is nothing to count. */
export const rateText = (rate: number | null) => (rate === null ? '—' : percent.format(rate));

/** "Shade 2 · Fit 1" */
export const reasonsText = (reasons: LabRates['topReasons']) =>
  reasons.map((r) => `${labelOf(REMAKE_REASONS, r.reason)} ${r.count}`).join(' · ');

/** A lab's rates as the database counts them, read again whenever `version` changes. */
export function useLabRates(labId: string | null, version: unknown = null) {
  const service = useDataService();
  // The version is not used by the call itself; it sits in the dependencies so that a new value
  // asks for a fresh read. A null lab id turns loading off, and the '' above merely gives the call
  // the string its type needs.
  return useLoad(() => service.getLabRates(labId ?? ''), [service, labId, version], {
    enabled: labId !== null,
  });
}

export interface LabRatesCardProps {
  rates: LabRates | undefined;
  /** The lab's own Home shows the reasons work came back; a clinic sees the two rates. */
  withReasons?: boolean;
}

/**
 * Expects finished strings, so the rules for empty data stay with the caller. Equal flex with
 * minWidth 0 lets two figures share the row evenly, whatever their text lengths.
 */
function Figure({ label, value, detail }: { label: string; value: string; detail: string }) {
  const colors = useAppColors();
  return (
    <Box sx={{ flex: 1, minWidth: 0 }}>
      <Box sx={{ fontSize: 10, fontWeight: 600, letterSpacing: '0.7px', color: colors.textSecondary }}>
        {label}
      </Box>
      <Box sx={{ fontSize: 26, fontWeight: 700, color: colors.textPrimary, lineHeight: 1.3 }}>{value}</Box>
      <Box sx={{ fontSize: 12, color: colors.textSecondary }}>{detail}</Box>
    </Box>
  );
}

/** The remake rate and on-time rate over the last 90 days, with the top reasons on request. */
export function LabRatesCard({ rates, withReasons = false }: LabRatesCardProps) {
  const colors = useAppColors();
  // Undefined rates draw nothing at all, not an empty frame. This return has to stay below the
  // hook, as React needs the same hooks on every render.
  if (!rates) return null;
  // Each figure checks its own count, so a lab with deliveries but no due dates shows one rate and
  // one "No due dates yet". With 3 remade of 25 delivered and a rate of 0.12, the first figure
  // reads "12%" over "3 of 25 delivered".
  return (
    <Box component="section" aria-label="Last 90 days">
      <AppCard>
        <FieldHeading>LAST 90 DAYS</FieldHeading>
        <Box sx={{ display: 'flex', gap: '16px' }}>
          <Figure
            label="REMAKE RATE"
            value={rateText(rates.remakeRate)}
            detail={
              rates.deliveredCount === 0
                ? 'Nothing delivered yet'
                : `${rates.remadeCount} of ${rates.deliveredCount} delivered`
            }
          />
          <Figure
            label="ON TIME"
            value={rateText(rates.onTimeRate)}
            detail={
              rates.dueCount === 0
                ? 'No due dates yet'
                : `${rates.onTimeCount} of ${rates.dueCount} with a due date`
            }
          />
        </Box>
        {withReasons && rates.topReasons.length > 0 && (
          <Box sx={{ marginTop: '10px', fontSize: 13, color: colors.textPrimary }}>
            Top reasons: {reasonsText(rates.topReasons)}
          </Box>
        )}
      </AppCard>
    </Box>
  );
}
