import { useDataService, useLoad } from '../../../core/data';
import { paisaText } from '../../../core/format/paisa';
import type { CaseModel } from '../../../shared/models';
import { estimateText, priceFor } from '../../invoices/logic/billing';
import { useSeesMoney } from '../../invoices/screens/ForOwnersAndAdmins';

/**
 * The lab's list price of a case as the price field writes it ("25000", "12500.50"), for the
 * price dialog to start from; null without a case, a price for its work, or the right to see it.
 */
export function useListPrice(item: CaseModel | null, teeth: readonly number[]): string | null {
  const service = useDataService();
  const seesMoney = useSeesMoney();
  const labId = seesMoney ? (item?.labs?.id ?? null) : null;
  const prices = useLoad(async () => (labId ? service.getLabPrices(labId) : []), [labId]);
  if (!item) return null;
  const price = priceFor(prices.data ?? [], item.workType, item.material, item.clinics?.id ?? null);
  if (!price) return null;
  return paisaText(estimateText(price, teeth).total).replace(/\.00$/, '');
}
