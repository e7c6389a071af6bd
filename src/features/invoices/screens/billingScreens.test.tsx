/*
 * Tests the billing screens from the outside: a mocked service gives the data, clicks and typing
 * go through Testing Library, and the checks look at the words shown, the toasts and the calls the
 * service got. beforeEach signs in a lab's owner with one price, one link and one statement; a
 * test changes what it needs before it opens a screen, since the loads start on mount. openScreen
 * goes through a route, show renders a single widget. The first suite covers who may see money;
 * the others follow pricing, reading a statement and billing cases.
 */
import type { ReactElement } from 'react';
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toPaisa } from '../../../core/format/paisa';
import { ServiceProvider } from '@/core/services/useService';
import type { Membership } from '@/core/services/SupabaseService';
import { AppTheme } from '../../../core/theme';
import { ClinicModel, LabClinicLinkModel, LabModel, ProfileModel } from '../../../shared/models';
import type { LabPrice, Statement } from '../../../shared/models/billing';
import { appToasts } from '../../../shared/widgets/toastQueue';
import { fakeService } from '@/testing/fakeService';
import { liveFake } from '@/testing/liveFake';
import { FreshProviders } from '@/testing/FreshProviders';
import { renderApp, signedInAs, withStandIns } from '@/testing/renderApp';
import { CaseEstimate } from '../../cases/wizard/CaseEstimate';
import { LabPriceList } from '../../connections/publicProfile/LabPriceList';
import InvoicesScreen from './InvoicesScreen';
import PriceListScreen from './PriceListScreen';
import StatementScreen from './StatementScreen';

// The billing screens as a lab's or a clinic's owners, admins and plain members see them: the
// price list, the statement, and an invoice made from delivered cases.

const lab = new LabModel({ id: 'lab1', ownerId: 'u9', name: 'Precision Lab', city: 'Lahore' });
const clinic = new ClinicModel({ id: 'c1', ownerId: 'u8', name: 'Smile Dental', city: 'Karachi' });
/**
 * Carries both joined records, so the same link serves a lab looking for clinics and a clinic
 * looking for labs.
 */
const link = new LabClinicLinkModel({
  id: 'k1',
  labId: 'lab1',
  clinicId: 'c1',
  status: 'accepted',
  clinics: clinic,
  labs: lab,
});
/**
 * With clinicId null it holds for every clinic, so the estimate for c1 can use it: 2 teeth ×
 * 12,500 = 25,000.
 */
const crown: LabPrice = {
  id: 'p1',
  labId: 'lab1',
  clinicId: null,
  workType: 'crown',
  material: 'zirconia',
  unit: 'tooth',
  price: toPaisa('12500'),
  turnaroundDays: 5,
};
const zero = toPaisa('0');
/**
 * The figures agree with each other: 1,000 + 25,000 − 5,000.50 = 20,999.50, and the whole closing
 * balance sits in the current bucket. The screen only displays them, so keeping the sum right is
 * up to this fixture.
 */
const statement: Statement = {
  labId: 'lab1',
  clinicId: 'c1',
  periodStart: '2027-01-01',
  periodEnd: '2027-01-31',
  ageingDate: '2027-01-31',
  openingBalance: toPaisa('1000'),
  invoiced: toPaisa('25000'),
  received: toPaisa('5000.50'),
  closingBalance: toPaisa('20999.50'),
  entries: [],
  ageing: {
    current: toPaisa('20999.50'),
    days_1_30: zero,
    days_31_60: zero,
    days_61_90: zero,
    over_90: zero,
  },
};

const backend = {
  currentUser: vi.fn(),
  getAccount: vi.fn(),
  getLabPrices: vi.fn(),
  saveLabPrice: vi.fn(),
  getAcceptedLinksForLab: vi.fn(),
  getAcceptedLinksForClinic: vi.fn(),
  getStatement: vi.fn(),
  streamInvoices: vi.fn(),
  getUnbilledCases: vi.fn(),
  createInvoiceFromCases: vi.fn(),
};
let toasts: Array<{ text: string; error: boolean }>;

/**
 * Replaces the answer of getAccount, so it has to run before the screen opens. side picks the
 * organisation and the profile's role, while role is the standing within that organisation; the
 * two vary independently.
 */
function signIn(side: 'lab' | 'clinic', role: Membership['role'] = 'owner') {
  backend.getAccount.mockResolvedValue({
    profile: new ProfileModel({
      id: 'u1',
      role: side,
      fullName: 'Ali Raza',
      createdAt: new Date(2025, 0, 1),
    }),
    clinic: side === 'clinic' ? clinic : null,
    lab: side === 'lab' ? lab : null,
    membership: { role, title: null },
  });
}

function openScreen(at: string) {
  return renderApp({
    at,
    service: fakeService(backend),
    routes: withStandIns({ InvoicesScreen, PriceListScreen, StatementScreen }),
    session: signedInAs('u1'),
  });
}

/**
 * Renders one element with the service and the theme but without routes or a session; used for the
 * estimate and the profile's price list, which are parts of other screens.
 */
function show(element: ReactElement) {
  render(
    <FreshProviders>
      <ServiceProvider service={fakeService(backend)}>
        <ThemeProvider theme={AppTheme.of('light')}>{element}</ThemeProvider>
      </ServiceProvider>
    </FreshProviders>,
  );
}

beforeEach(() => {
  // Clears the calls and also drops the answers, including unused mockResolvedValueOnce ones, so
  // the defaults are set again below; run after them, it would wipe them.
  vi.resetAllMocks();
  backend.currentUser.mockResolvedValue({ id: 'u1', email: 'ali@example.com' });
  signIn('lab');
  backend.getLabPrices.mockResolvedValue([crown]);
  backend.getAcceptedLinksForLab.mockResolvedValue([link]);
  backend.getAcceptedLinksForClinic.mockResolvedValue([link]);
  backend.getStatement.mockResolvedValue(statement);
  backend.streamInvoices.mockImplementation(() => liveFake([]).list);
  backend.getUnbilledCases.mockResolvedValue([]);
  toasts = [];
  // Catches toasts before they reach the queue: tests read their text and error flag from the
  // array, and do not find them in the document.
  vi.spyOn(appToasts, 'show').mockImplementation((text, options) => {
    toasts.push({ text: String(text), error: options?.error ?? false });
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('money for owners and admins only', () => {
  // Each entry to money, what an owner or admin sees there, and what a plain member is told
  // (null: the entry is simply not there), with the backend read a member never makes.
  const entries: [
    entry: string,
    open: () => void,
    seen: string,
    memberSees: string | null,
    read: keyof typeof backend,
  ][] = [
    [
      'the invoices',
      () => openScreen('/invoices'),
      'Create invoice',
      'Invoices are for owners and admins',
      'streamInvoices',
    ],
    [
      'the price list',
      () => openScreen('/invoices/prices'),
      'Crown · Zirconia',
      'Prices are for owners and admins',
      'getLabPrices',
    ],
    [
      'the statement',
      () => openScreen('/invoices/statement'),
      'PKR 20,999.50',
      'Statements are for owners and admins',
      'getStatement',
    ],
    [
      "the wizard's estimate",
      () =>
        show(
          <CaseEstimate labId="lab1" clinicId="c1" workType="crown" material="zirconia" teeth={[11, 12]} />,
        ),
      'Estimated PKR 25,000 · 2 teeth × 12,500',
      null,
      'getLabPrices',
    ],
    [
      "the lab's prices on its profile",
      () => show(<LabPriceList labId="lab1" />),
      'PKR 12,500 per tooth',
      null,
      'getLabPrices',
    ],
  ];
  const roles = ['owner', 'admin', 'member'] as const;
  // Five entries times three roles gives fifteen tests. Each row is flattened to entry, role, then
  // the rest in order, and the callback below takes its parameters by that position.
  const table = entries.flatMap(([entry, ...rest]) => roles.map((role) => [entry, role, ...rest] as const));

  it.each(table)('%s, for a lab’s %s', async (_entry, role, open, seen, memberSees, read) => {
    signIn('lab', role);
    open();
    if (role !== 'member') {
      expect((await screen.findAllByText(seen, { exact: false })).length).toBeGreaterThan(0);
      return;
    }
    // Where memberSees is null there are no words to wait for, so the request for the account
    // serves as the sign that rendering got that far.
    if (memberSees) expect(await screen.findByText(memberSees)).toBeInTheDocument();
    else await waitFor(() => expect(backend.getAccount).toHaveBeenCalled());
    // The checks below are about things that do not happen, and would pass at once on a screen
    // that is still loading. The pause leaves a wrongly started read time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(screen.queryAllByText(seen, { exact: false })).toEqual([]);
    expect(backend[read]).not.toHaveBeenCalled();
  });
});

describe('the price list', () => {
  it('invites a lab without prices to add one, and says what is wrong with what it typed', async () => {
    // The first load finds nothing and the later ones find the crown, so the row at the end can
    // appear only if saving reloads the list.
    backend.getLabPrices.mockResolvedValueOnce([]).mockResolvedValue([crown]);
    backend.saveLabPrice.mockResolvedValue(undefined);
    openScreen('/invoices/prices');
    expect(await screen.findByText('No prices yet')).toBeInTheDocument();
    // Two buttons bear this name while the list is empty, one in the top bar and one in the empty
    // state; either opens the same dialog.
    await userEvent.click(screen.getAllByRole('button', { name: 'Add price' })[0] as HTMLElement);
    const dialog = await screen.findByRole('dialog', { name: 'Add price' });
    const price = within(dialog).getByLabelText('Price (PKR)');
    const days = within(dialog).getByLabelText('Usual turnaround (working days)');
    // The rows follow the order of the checks in submit: zero and a third decimal stop at the
    // price; "12,500" is accepted with its comma, so the third row gets as far as the days, where
    // 366 is one over the limit.
    for (const [priceText, daysText, error] of [
      ['0', '5', 'Enter an amount above 0'],
      ['12,500.505', '5', 'Enter a valid amount'],
      ['12,500', '366', 'Enter the working days, 0 to 365'],
    ] as const) {
      await userEvent.clear(price);
      await userEvent.type(price, priceText);
      await userEvent.clear(days);
      await userEvent.type(days, daysText);
      await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
      expect(within(dialog).getByText(error)).toBeInTheDocument();
    }
    expect(backend.saveLabPrice).not.toHaveBeenCalled();
    // The price still holds "12,500" from the last row, so correcting the days is enough.
    await userEvent.clear(days);
    await userEvent.type(days, '4');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The payload is the crown fixture with 4 days and no id; toHaveBeenCalledWith treats an
    // undefined property like an absent one, which is how id is taken out of the spread.
    await waitFor(() =>
      expect(backend.saveLabPrice).toHaveBeenCalledWith({
        ...crown,
        id: undefined,
        turnaroundDays: 4,
      }),
    );
    expect(await screen.findByText('Crown · Zirconia')).toBeInTheDocument();
    expect(toasts).toEqual([{ text: 'Price saved', error: false }]);
  });

  it('keeps the dialog and what was typed when the backend refuses the price', async () => {
    backend.saveLabPrice.mockRejectedValue(new Error('A price must be above 0'));
    openScreen('/invoices/prices');
    await userEvent.click(await screen.findByRole('button', { name: 'Change Crown Zirconia' }));
    const dialog = await screen.findByRole('dialog', { name: 'Change price' });
    // Saved without an edit: the figures filled in from the row pass the dialog's own checks, so
    // the refusal comes from the service.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(toasts.at(-1)).toMatchObject({ error: true }));
    expect(toasts.at(-1)?.text).toContain('A price must be above 0');
    expect(within(dialog).getByLabelText('Price (PKR)')).toHaveValue('12500.00');
  });
});

describe('the statement', () => {
  it('shows a clinic its balances with the lab, and a month further back on asking', async () => {
    signIn('clinic');
    openScreen('/invoices/statement');
    const closing = await screen.findByTestId('closing-balance');
    expect(closing).toHaveTextContent('PKR 20,999.50');
    expect(screen.getByText('No invoices or payments this month')).toBeInTheDocument();
    expect(backend.getStatement).toHaveBeenLastCalledWith('lab1', 'c1', expect.stringMatching(/-01$/));
    // The starting month depends on the day the test runs, so it is compared with the next call's
    // month rather than named.
    const first = backend.getStatement.mock.lastCall?.[2] as string;
    await userEvent.click(screen.getByRole('button', { name: 'Previous month' }));
    await waitFor(() => expect(backend.getStatement).toHaveBeenCalledTimes(2));
    expect(backend.getStatement.mock.lastCall?.[2]).not.toBe(first);
  });

  it.each([
    ['no connection', () => backend.getAcceptedLinksForLab.mockResolvedValue([]), 'No connected clinics'],
    [
      'a failed read',
      () => backend.getStatement.mockRejectedValue(new Error('Network down')),
      'Error: Network down',
    ],
  ])('says so on %s', async (_case, arrange, words) => {
    arrange();
    openScreen('/invoices/statement');
    // One case speaks on the screen and the other in a toast, which the spy keeps out of the
    // document, so both places are joined and searched.
    await waitFor(() =>
      expect([...toasts.map((t) => t.text), document.body.textContent ?? ''].join(' ')).toContain(words),
    );
    expect(screen.queryByTestId('closing-balance')).not.toBeInTheDocument();
  });
});

describe('an invoice from delivered cases', () => {
  // One case with a price and one without. The test that bills them picks the second, so a missing
  // price must not stop a case from being picked.
  const waiting = [
    {
      id: 'case1',
      caseNumber: 'CS-0001',
      patientName: 'Ayesha Khan',
      workType: 'crown',
      material: 'zirconia',
      price: toPaisa('25000'),
      updatedAt: new Date(2027, 0, 5),
    },
    {
      id: 'case2',
      caseNumber: 'CS-0002',
      patientName: 'Usman Ali',
      workType: 'bridge',
      material: 'emax',
      price: null,
      updatedAt: new Date(2027, 0, 6),
    },
  ];

  /** Opens the create sheet, picks the clinic and bills delivered cases: the sheet. */
  async function billCases() {
    openScreen('/invoices');
    await userEvent.click(await screen.findByRole('button', { name: 'Create invoice' }));
    const sheet = await screen.findByRole('dialog', { name: 'Create Invoice' });
    await userEvent.click(await within(sheet).findByRole('combobox', { name: 'Bill to' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Smile Dental' }));
    // Leaves "Cases to bill" at its starting choice; a test that wants single cases switches it to
    // "Pick cases" itself.
    await userEvent.click(within(sheet).getByRole('button', { name: 'Delivered cases' }));
    return sheet;
  }

  async function addLine(sheet: HTMLElement, description: string, quantity: string, price: string) {
    await userEvent.click(within(sheet).getByRole('button', { name: /^Add line/ }));
    // The fields of different lines carry the same labels, so the last match is taken as the line
    // just added.
    const last = (all: HTMLElement[]) => all[all.length - 1] as HTMLElement;
    if (description) await userEvent.type(last(within(sheet).getAllByLabelText('Line')), description);
    const qty = last(within(sheet).getAllByLabelText('Qty'));
    await userEvent.clear(qty);
    await userEvent.type(qty, quantity);
    await userEvent.type(last(within(sheet).getAllByLabelText('PKR')), price);
  }

  it('bills the picked cases with a delivery line and a discount, and closes', async () => {
    backend.getUnbilledCases.mockResolvedValue(waiting);
    backend.createInvoiceFromCases.mockResolvedValue(undefined);
    const sheet = await billCases();
    await userEvent.click(within(sheet).getByRole('combobox', { name: 'Cases to bill' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Pick cases' }));
    expect(
      await within(sheet).findByText('CS-0001 · Ayesha Khan · Crown, Zirconia · PKR 25,000'),
    ).toBeVisible();
    await userEvent.click(within(sheet).getByRole('checkbox', { name: /CS-0002/ }));
    await addLine(sheet, 'Delivery', '1', '350');
    // {Enter} submits the sheet from the last field, so no button is clicked here. A line may be
    // negative, unlike a price in the price list: the discount is expected as toPaisa('-500.50').
    await addLine(sheet, 'Discount', '1', '-500.50{Enter}');
    await waitFor(() =>
      expect(backend.createInvoiceFromCases).toHaveBeenCalledExactlyOnceWith({
        clinicId: 'c1',
        month: null,
        caseIds: ['case2'],
        lines: [
          { description: 'Delivery', quantity: 1, unitPrice: toPaisa('350') },
          { description: 'Discount', quantity: 1, unitPrice: toPaisa('-500.50') },
        ],
        dueAt: null,
        notes: null,
      }),
    );
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Create Invoice' })).not.toBeInTheDocument(),
    );
    expect(backend.getUnbilledCases).toHaveBeenCalledWith('lab1', 'c1');
  });

  it.each([
    ['nothing picked', null, 'Pick at least one case'],
    ['a line without words', ['', '1', '350'], 'Give each line a description'],
    ['a quantity over 100', ['Delivery', '101', '350'], 'A quantity is a whole number from 1 to 100'],
    ['a part of a unit', ['Delivery', '1.5', '350'], 'A quantity is a whole number from 1 to 100'],
    ['a price with three decimals', ['Delivery', '1', '0.105'], 'Enter a valid amount'],
  ] as const)('refuses %s in words, and sends nothing', async (_case, line, words) => {
    const sheet = await billCases();
    await userEvent.click(within(sheet).getByRole('combobox', { name: 'Cases to bill' }));
    await userEvent.click(await screen.findByRole('option', { name: 'Pick cases' }));
    // beforeEach leaves no unbilled cases, so nothing can be picked in any row. The rows with a
    // line still expect the line's own message and no other, so the lines have to be checked
    // before the picked cases.
    expect(await within(sheet).findByText('No delivered case is waiting for an invoice')).toBeVisible();
    if (line) await addLine(sheet, line[0], line[1], line[2]);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Invoice' }));
    expect(toasts).toEqual([{ text: words, error: true }]);
    expect(backend.createInvoiceFromCases).not.toHaveBeenCalled();
  });

  it('keeps the sheet open with the backend’s words when a case is billed already', async () => {
    backend.createInvoiceFromCases.mockRejectedValue(
      new Error('Case CS-0001 is on invoice INV-2027-00004 already'),
    );
    const sheet = await billCases();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Create Invoice' }));
    await waitFor(() =>
      expect(toasts).toEqual([
        { text: 'Error: Case CS-0001 is on invoice INV-2027-00004 already', error: true },
      ]),
    );
    // caseIds is null because "Pick cases" was not chosen; when it is, a list of ids is sent
    // instead.
    expect(backend.createInvoiceFromCases.mock.lastCall?.[0]).toMatchObject({ caseIds: null });
    expect(within(sheet).getByRole('button', { name: 'Create Invoice' })).toBeEnabled();
  });
});
