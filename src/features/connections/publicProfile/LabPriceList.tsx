/*
 * Draws a lab's prices as a bordered list, each entry with its work type, material, usual
 * turnaround and amount per unit. Whether the viewer may see money decides if the service is asked
 * at all, and an empty result draws nothing, so the heading never stands over a blank card.
 */
import Box from '@mui/material/Box';
import { WorkType } from '../../../core/constants/workType';
import { useDataService, useLoad } from '../../../core/data';
import { formatAmount } from '../../../core/format/paisa';
import { useAppColors } from '../../../core/theme';
import { PRICE_UNIT_WORDS } from '../../../shared/models/billing';
import { materialName } from '../../invoices/logic/billing';
import { useSeesMoney } from '../../invoices/screens/ForOwnersAndAdmins';

/**
 * A lab's price list on its profile, as a connected clinic's owners and admins see it (the
 * general prices and the clinic's own); nothing for a team's plain member or anyone else.
 */
export function LabPriceList({ labId }: { labId: string }) {
  const colors = useAppColors();
  const service = useDataService();
  const seesMoney = useSeesMoney();
  // Hooks cannot be called conditionally, so the check sits inside the loader: without the right,
  // the list is empty and no request is made. `seesMoney` is also a dependency, so a change in the
  // right loads again.
  const prices = useLoad(async () => (seesMoney ? service.getLabPrices(labId) : []), [labId, seesMoney]);
  const list = prices.data ?? [];
  // Missing data counts as an empty list, so loading shows no placeholder here.
  if (list.length === 0) return null;
  return (
    <Box
      component="section"
      aria-label="Prices"
      sx={{
        backgroundColor: colors.card,
        border: `1px solid ${colors.border}`,
        borderRadius: '12px',
        padding: '12px 16px',
      }}
    >
      <Box sx={{ fontSize: 11, fontWeight: 600, letterSpacing: '0.8px', color: colors.textMuted }}>
        PRICES
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {list.map((price) => (
          <Box
            component="li"
            key={price.id}
            sx={{ display: 'flex', gap: '8px', marginTop: '8px', fontSize: 14, color: colors.textPrimary }}
          >
            <Box sx={{ flex: 1 }}>
              {WorkType.label(price.workType)} · {materialName(price.material)}
              <Box sx={{ fontSize: 12, color: colors.textSecondary }}>
                Usually {price.turnaroundDays} working days{price.clinicId ? ' · your price' : ''}
              </Box>
            </Box>
            <Box sx={{ whiteSpace: 'nowrap' }}>
              {formatAmount(price.price)} {PRICE_UNIT_WORDS[price.unit].per}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
