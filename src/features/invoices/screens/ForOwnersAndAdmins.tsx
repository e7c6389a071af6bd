import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { handlesMoney, useCurrentAccount } from '../../../core/data';
import { useAppColors } from '../../../core/theme';
import { EmptyState } from '../../../shared/widgets/EmptyState';
import { ScreenTopBar } from '../../../shared/widgets/ScreenTopBar';

/**
 * Whether the signed-in account may see prices and money: its owners and admins, once the
 * account is read. The database refuses a plain member anyway; this keeps them from asking.
 */
export function useSeesMoney(): boolean {
  const { account } = useCurrentAccount();
  return account !== undefined && handlesMoney(account);
}

export interface ForOwnersAndAdminsProps {
  /** The screen's title: "Invoices", "Price list", "Statement". */
  title: string;
  /** What a member is told the screen holds: "Invoices" are for owners and admins. */
  holds: string;
  /** What they would ask for: "an invoice". */
  ask: string;
  children: ReactNode;
}

/**
 * A money screen as the account may see it: the screen for its owners and admins, and for a
 * team's plain member (a link or an old notification may lead here) a word of who it is for.
 */
export function ForOwnersAndAdmins({ title, holds, ask, children }: ForOwnersAndAdminsProps) {
  const colors = useAppColors();
  const { account } = useCurrentAccount();
  if (!account || handlesMoney(account)) return children;
  return (
    <Box component="main" sx={{ minHeight: '100dvh', backgroundColor: colors.bg }}>
      <ScreenTopBar title={title} />
      <Box sx={{ height: '20dvh' }} />
      <EmptyState
        icon={ReceiptLongOutlined}
        title={`${holds} are for owners and admins`}
        subtitle={`Ask an owner or admin of your team if you need ${ask}.`}
      />
    </Box>
  );
}
