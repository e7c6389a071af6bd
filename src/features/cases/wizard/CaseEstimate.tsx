import Box from '@mui/material/Box';
import { useDataService, useLoad } from '../../../core/data';
import { formatDate } from '../../../core/format';
import { useAppColors } from '../../../core/theme';
import { estimateText, priceFor, readyDate } from '../../invoices/logic/billing';
import { useSeesMoney } from '../../invoices/screens/ForOwnersAndAdmins';

export interface CaseEstimateProps {
  labId: string;
  clinicId: string | null;
  workType: string;
  material: string;
  teeth: readonly number[];
}

/**
 * What the lab's price list says of this case: "Estimated PKR 25,000 · 2 teeth × 12,500" and
 * the usual ready date in working days (Monday to Friday). Nothing when the lab has no price
 * for the work, or the viewer is a team's plain member.
 */
export function CaseEstimate({ labId, clinicId, workType, material, teeth }: CaseEstimateProps) {
  const colors = useAppColors();
  const service = useDataService();
  const seesMoney = useSeesMoney();
  const prices = useLoad(async () => (seesMoney ? service.getLabPrices(labId) : []), [labId, seesMoney]);
  const price = priceFor(prices.data ?? [], workType, material, clinicId);
  if (!price) return null;
  const estimate = estimateText(price, teeth);
  return (
    <Box
      role="status"
      aria-label="Estimate"
      sx={{
        marginTop: '12px',
        padding: '12px 14px',
        borderRadius: '10px',
        border: `1px solid ${colors.border}`,
        backgroundColor: colors.surface,
        fontSize: 14,
        color: colors.textPrimary,
      }}
    >
      <Box sx={{ fontWeight: 600 }}>{estimate.text}</Box>
      <Box sx={{ fontSize: 12, color: colors.textSecondary, marginTop: '2px' }}>
        Usually ready by {formatDate(readyDate(new Date(), price.turnaroundDays))} ({price.turnaroundDays}{' '}
        working days)
      </Box>
    </Box>
  );
}
