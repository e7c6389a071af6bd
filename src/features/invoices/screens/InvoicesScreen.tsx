/*
 * Shows an organisation's invoices from a live list and lets the user send, settle, share and
 * create them. Sheets and dialogs hold an invoice's id, not the invoice, and look it up in the
 * list on every render, so they follow live changes and vanish when the invoice leaves the list.
 * Actions from the tiles and from the detail sheet meet in updateStatus and sharePdf, which track
 * what is in progress, call the service and report by toast. After a change the list is reloaded;
 * no row is edited locally.
 */
import { useCallback, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import AddRounded from '@mui/icons-material/AddRounded';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import { settings } from '../../../core/config';
import { useCurrentAccount, useDataService, useLiveList, useStillShown } from '../../../core/data';
import { share } from '../../../core/platform/share';
import { useAppColors } from '../../../core/theme';
import type { InvoiceModel } from '../../../shared/models/InvoiceModel';
import { EmptyState, OfflineNotice, showToast, toastMessage } from '../../../shared/widgets';
import { PullToRefresh } from '../../../shared/widgets/PullToRefresh';
import { ScreenTopBar } from '../../../shared/widgets/ScreenTopBar';
import {
  filterInvoices,
  INVOICE_TABS,
  invoiceActions,
  invoiceEmptyState,
  invoiceSummary,
  statusChangedText,
  type InvoiceFilter,
} from '../logic';
import { invoicePdfFile, invoiceShareSubject, pdfErrorText } from '../pdf';
import { CreateInvoiceSheet } from './CreateInvoiceSheet';
import { balanceDue } from '../logic/billing';
import type { PaymentMethod } from '../../../shared/models/billing';
import { useAppNavigator } from '../../../core/router';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import SellOutlined from '@mui/icons-material/SellOutlined';
import { ForOwnersAndAdmins } from './ForOwnersAndAdmins';
import { InvoiceBilling } from './InvoiceBilling';
import { InvoiceDetailSheet } from './InvoiceDetailSheet';
import { InvoiceTile, SummaryCard } from './invoiceParts';
import { MarkPaidDialog } from './PaymentDialogs';

export interface InvoicesScreenProps {
  /** Opens this invoice's detail once the list has loaded (from a notification). */
  invoiceId?: string;
}

/**
 * Text for failures of loading and of status changes: an error "The server is busy" reads "Error:
 * The server is busy". PDF failures use pdfErrorText instead.
 */
const errorText = (error: unknown) => `Error: ${toastMessage(error)}`;

/**
 * The invoices of the user's organisation: issued by a lab, received by a clinic; a team's
 * plain member is told they are for its owners and admins.
 */
export default function InvoicesScreen(props: InvoicesScreenProps) {
  // The list is a component of its own so that its hooks, and with them the subscription, start
  // only when the wrapper renders it.
  return (
    <ForOwnersAndAdmins title="Invoices" holds="Invoices" ask="an invoice">
      <Invoices {...props} />
    </ForOwnersAndAdmins>
  );
}

function Invoices({ invoiceId }: InvoicesScreenProps) {
  const colors = useAppColors();
  const service = useDataService();
  const account = useCurrentAccount();
  // False as well while the account is still loading. That opens no wrong list, because orgId is
  // null at that time.
  const isLab = account.account?.role === 'lab';
  const lab = account.account?.lab ?? null;
  const orgId = account.account?.organisation?.id ?? null;
  const userId = account.account?.user?.id ?? null;

  const [tab, setTab] = useState<InvoiceFilter>('all');
  // Set when the user opens an invoice. The one asked for by a notification is kept apart, in
  // requested.
  const [detailId, setDetailId] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // A single id, as one share runs at a time for the whole screen.
  const [sharingId, setSharingId] = useState<string | null>(null);
  // A set, as changes to different invoices may overlap; each id blocks a second change to its own
  // invoice.
  const [changing, setChanging] = useState<ReadonlySet<string>>(new Set());
  const [payingId, setPayingId] = useState<string | null>(null);
  // Read after each await before state is set, because the user may have left the screen in the
  // meantime.
  const shown = useStillShown();
  const navigator = useAppNavigator();

  // In an effect so that an error is shown once when it appears, not again on every render.
  useEffect(() => {
    if (account.error !== undefined) showToast(errorText(account.error), { error: true });
  }, [account.error]);

  // Kept current: the other side's changes (an invoice sent, paid, or found overdue) show at once.
  const invoices = useLiveList<InvoiceModel>(
    () => (orgId ? service.streamInvoices(isLab ? 'lab' : 'clinic', orgId) : null),
    [isLab, orgId],
    {
      // The saved copy's name is built from side and organisation, such as "invoices:lab:lab1",
      // next to the user's id, so lists of different accounts stay apart. Nothing is saved until
      // both ids are known.
      onError: (error) => showToast(errorText(error), { error: true }),
      saveAs: userId && orgId ? { userId, list: `invoices:${isLab ? 'lab' : 'clinic'}:${orgId}` } : null,
    },
  );
  const list = invoices.data ?? [];
  // The spinner stands in only while there is nothing to show. A reload with rows present keeps
  // them on screen, and an account without an organisation gets the empty state instead of endless
  // loading.
  const firstLoad =
    (account.loading && !account.account) || (invoices.loading && orgId !== null && list.length === 0);

  // A notification's invoice opens as soon as the list that holds it has loaded, until the
  // user opens or closes a sheet of their own.
  const [requested, setRequested] = useState<string | null>(invoiceId ?? null);
  const loaded = orgId !== null && !invoices.loading;
  // The user's own choice goes before the requested invoice, which also waits for the list.
  const detailShown = detailId ?? (loaded ? requested : null);
  // Null when no row has this id, which leaves the sheet without an invoice.
  const detail = list.find((invoice) => invoice.id === detailShown) ?? null;
  // Used for closing too, with null. Clearing requested is what makes that work: otherwise
  // detailShown would fall back to the notification's invoice and the sheet would open again.
  const openDetail = (id: string | null) => {
    setRequested(null);
    setDetailId(id);
  };

  // Returns the promise of the reload, so the pull-to-refresh can tell when it has finished.
  const reload = useCallback(() => invoices.reload(), [invoices]);

  /** "Mark Paid" records a payment of the whole balance, today, by the chosen method. */
  const updateStatus = async (invoice: InvoiceModel, status: 'sent' | 'paid', method?: PaymentMethod) => {
    // Ignores a second press while this invoice is still being changed, so a payment already under
    // way is not recorded again.
    if (changing.has(invoice.id)) return;
    // Builds a new set from the latest state, so that React sees a change and ids added by other
    // calls are kept.
    setChanging((before) => new Set([...before, invoice.id]));
    try {
      // Paying goes through recordPayment and not through a status update. Without a chosen method
      // it is recorded as "other".
      if (status === 'paid')
        await service.recordPayment({ invoiceId: invoice.id, method: method ?? 'other' });
      else await service.updateInvoiceStatus(invoice.id, status);
      // Reached only if the call succeeded. After a failure the payment dialog stays open, so the
      // user can try again.
      if (shown.current) setPayingId(null);
      // Awaited before the toast, so the list has been read again by the time the success is
      // announced.
      await invoices.reload();
      showToast(statusChangedText(status));
    } catch (error) {
      showToast(errorText(error), { error: true });
    } finally {
      // Runs after success and failure alike; without it a failed change would block the invoice
      // until the screen is opened anew.
      if (shown.current) {
        setChanging((before) => new Set([...before].filter((id) => id !== invoice.id)));
      }
    }
  };

  /** Makes the PDF and hands it to the share sheet (or downloads it); true when that worked. */
  const sharePdf = async (invoice: InvoiceModel): Promise<boolean> => {
    // Refuses while any invoice is being shared, not just this one. False also keeps the caller
    // from closing the sheet.
    if (sharingId !== null) return false;
    setSharingId(invoice.id);
    try {
      // Fetched side by side, as neither needs the other. If one fails no PDF is made and the
      // error is shown.
      const [lines, payments] = await Promise.all([
        service.getInvoiceLines(invoice.id),
        service.getInvoicePayments(invoice.id),
      ]);
      const file = await invoicePdfFile(invoice, { publicWebUrl: settings.publicWebUrl, lines, payments });
      // Awaited so that sharingId, and with it the busy button, lasts until the sharing is over.
      await share.current.shareFile(file, invoiceShareSubject(invoice));
      return true;
    } catch (error) {
      showToast(pdfErrorText(error), { error: true });
      return false;
    } finally {
      if (shown.current) setSharingId(null);
    }
  };

  // The moves for the detail sheet, by status and side. A sent invoice, for instance, gives a lab
  // markPaid but not send, and a clinic neither.
  const actionsOf = (invoice: InvoiceModel) => invoiceActions(invoice.status, isLab);

  const page = (filter: InvoiceFilter) => {
    // Decides between the empty state and the tiles. The summary card is given the full list and
    // the filter, and so works out its own totals.
    const shownInvoices = filterInvoices(list, filter);
    if (shownInvoices.length === 0) {
      // The text depends on tab and side. Where it names no action, as for a clinic without
      // drafts, the button and its handler are both left out.
      const empty = invoiceEmptyState(filter, isLab);
      return (
        <Box>
          <Box sx={{ height: '25dvh' }} />
          <EmptyState
            icon={ReceiptLongOutlined}
            title={empty.title}
            subtitle={empty.message}
            actionLabel={empty.action ?? undefined}
            onAction={empty.action ? () => setCreating(true) : undefined}
          />
        </Box>
      );
    }
    return (
      <Box sx={{ padding: '16px' }}>
        <SummaryCard summary={invoiceSummary(list, filter)} />
        <Box component="ul" aria-label="Invoices" sx={{ margin: '16px 0 0', padding: 0 }}>
          {shownInvoices.map((invoice, index) => (
            <InvoiceTile
              key={invoice.id}
              invoice={invoice}
              viewerIsLab={isLab}
              index={index}
              sharing={sharingId === invoice.id}
              onOpen={() => openDetail(invoice.id)}
              onSend={() => void updateStatus(invoice, 'sent')}
              onMarkPaid={() => setPayingId(invoice.id)}
              onShare={() => void sharePdf(invoice)}
            />
          ))}
        </Box>
      </Box>
    );
  };

  const detailActions = detail ? actionsOf(detail) : null;
  // Looked up afresh on each render, so the balance in the dialog follows payments that arrive
  // meanwhile, and the dialog goes away if the invoice does.
  const paying = list.find((invoice) => invoice.id === payingId) ?? null;

  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: colors.bg }}
    >
      <ScreenTopBar
        title="Invoices"
        divider={false}
        actions={
          <>
            <IconButton
              aria-label="Statements"
              onClick={() => void navigator.push('/invoices/statement')}
              sx={{ color: colors.primary }}
            >
              <AccountBalanceWalletOutlined />
            </IconButton>
            {isLab && (
              <IconButton
                aria-label="Price list"
                onClick={() => void navigator.push('/invoices/prices')}
                sx={{ color: colors.primary }}
              >
                <SellOutlined />
              </IconButton>
            )}
            {isLab && (
              <IconButton
                aria-label="Create invoice"
                onClick={() => setCreating(true)}
                sx={{ color: colors.primary }}
              >
                <AddRounded />
              </IconButton>
            )}
          </>
        }
      >
        <Tabs
          value={tab}
          onChange={(_event, value: InvoiceFilter) => setTab(value)}
          variant="scrollable"
          scrollButtons={false}
          aria-label="Invoice status"
          textColor="inherit"
          sx={{
            minHeight: 44,
            borderBottom: `1px solid ${colors.border}`,
            '& .MuiTabs-indicator': { backgroundColor: colors.primary },
            '& .MuiTab-root': {
              minHeight: 44,
              opacity: 1,
              color: colors.textMuted,
              textTransform: 'none',
              fontSize: 14,
            },
            '& .MuiTab-root.Mui-selected': { color: colors.primary },
          }}
        >
          {INVOICE_TABS.map(({ label, filter }) => (
            <Tab
              key={filter}
              value={filter}
              label={label}
              id={`invoice-tab-${filter}`}
              aria-controls="invoice-page"
            />
          ))}
        </Tabs>
      </ScreenTopBar>
      <OfflineNotice shown={invoices.savedAt !== undefined} />

      {firstLoad ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading invoices" sx={{ color: colors.primary }} />
        </Box>
      ) : (
        <PullToRefresh onRefresh={reload}>
          <Box role="tabpanel" id="invoice-page" aria-labelledby={`invoice-tab-${tab}`}>
            {page(tab)}
          </Box>
        </PullToRefresh>
      )}

      <InvoiceDetailSheet
        invoice={detail}
        sharing={detail !== null && sharingId === detail.id}
        onClose={() => openDetail(null)}
        onSend={
          detail && detailActions?.send
            ? () => {
                // Closes the sheet at once; the change runs on and reports by toast.
                openDetail(null);
                void updateStatus(detail, 'sent');
              }
            : undefined
        }
        onMarkPaid={
          detail && detailActions?.markPaid
            ? () => {
                // Swaps the sheet for the payment dialog, so the two are not open on top of each
                // other. Nothing is recorded until the dialog is submitted.
                openDetail(null);
                setPayingId(detail.id);
              }
            : undefined
        }
        billing={
          detail && (
            <InvoiceBilling invoice={detail} viewerIsLab={isLab} onChanged={() => void invoices.reload()} />
          )
        }
        onShare={() => {
          if (!detail) return;
          void sharePdf(detail).then((done) => {
            // Closes the sheet only after a share that worked. After a failed one it stays, so the
            // user can try again from the same place.
            if (done && shown.current) openDetail(null);
          });
        }}
      />
      {paying && (
        <MarkPaidDialog
          open
          balance={balanceDue(paying.amount, paying.amountPaid)}
          busy={changing.has(paying.id)}
          onSubmit={(method) => void updateStatus(paying, 'paid', method)}
          onClose={() => setPayingId(null)}
        />
      )}
      {isLab && (
        <CreateInvoiceSheet
          open={creating}
          lab={lab}
          onClose={() => setCreating(false)}
          onCreated={() => {
            // The new invoice is not added by hand; it appears once the reload brings it.
            setCreating(false);
            void invoices.reload();
          }}
        />
      )}
    </Box>
  );
}
