/*
 * Sends billing SQL to a test database and compares the stored rows with amounts worked out by
 * hand or in whole paisa. One connection and one world are made before the first test and shared
 * by the rest, so rows and prices stay behind: later tests on billing cases rely on list prices
 * set by the first test of their group. Tests that need a ledger of their own make a fresh pair
 * instead. An invoice typically goes from a draft through sending to payments or cancellation, and
 * is then read again by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database, Queryable } from '../../server/db/database.js';
import { openTestDatabase } from '../../server/testing/testDatabase.js';
import { actAs, createUser, createWorld, insertRow, type World } from './support/world.js';

// Billing in the database: lines and their totals, cases billed from the price list, payments
// and the statuses they make, cancelling, and the monthly statement with its ageing. Work is
// done as the lab's owner the way the app does it; the fixtures are written as the backend.

let db: Database;
/**
 * Filled in by beforeAll, so code that runs while the tests are being collected, such as the
 * it.each tables, cannot read it; helpers read it when they are called.
 */
let w: World;

beforeAll(async () => {
  db = await openTestDatabase();
  w = await createWorld(db);
});
afterAll(async () => {
  // When opening the database fails, db is still undefined here, and the optional call keeps a
  // second error from joining the first.
  await db?.close();
});

/**
 * Reads w at call time, not when defined, because w is not set until beforeAll has run. Statements
 * sent through db directly skip this identity.
 */
const asLab = <T>(work: (tx: Queryable) => Promise<T>) => actAs(db, w.users.labOwner.identity, work);

/** The message of the failure `work` ends with, or null when it succeeds. */
async function refusal(work: () => Promise<unknown>): Promise<string | null> {
  try {
    await work();
    // None of the patterns the tests look for match null, so work that unexpectedly succeeds fails
    // the assertion.
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

async function one<T>(tx: Queryable, sql: string, params: unknown[] = []): Promise<T> {
  // Takes the first row and ignores further ones. With no row it throws, quoting the SQL, so a
  // caller never goes on with undefined.
  const row = (await tx.query<T>(sql, params)).rows[0];
  if (!row) throw new Error(`no row from ${sql}`);
  return row;
}

/** A new pair of a lab and a clinic that work together, with their owners. */
async function newPair() {
  // Both owners are new users, so nothing billed for the world's lab and clinic can show up in
  // this pair's statement or monthly bill.
  const labOwner = await createUser(db, 'lab', 'Lab Owner');
  const clinicOwner = await createUser(db, 'clinic', 'Clinic Owner');
  const labId = await insertRow(db, 'public.labs', { owner_id: labOwner.id, name: 'Pair Lab' });
  const clinicId = await insertRow(db, 'public.clinics', { owner_id: clinicOwner.id, name: 'Pair Clinic' });
  await insertRow(db, 'public.lab_clinic_links', {
    lab_id: labId,
    clinic_id: clinicId,
    status: 'accepted',
    requester_role: 'clinic',
  });
  return { labOwner, clinicOwner, labId, clinicId };
}

/** A delivered case of the world's pair, with its teeth, delivered at `deliveredAt`. */
async function deliveredCase(
  options: {
    teeth?: number[];
    price?: string | null;
    workType?: string;
    material?: string;
    deliveredAt?: string;
    labId?: string;
    clinicId?: string;
  } = {},
): Promise<string> {
  // The order of steps matters: the case is inserted, its teeth are added, and then it moves to
  // delivered. That move has to leave a row in case_status_history, because the optional
  // backdating below updates such a row and does not insert one.
  const id = await insertRow(db, 'public.cases', {
    clinic_id: options.clinicId ?? w.ids.clinicId,
    lab_id: options.labId ?? w.ids.labId,
    patient_name: 'Patient',
    work_type: options.workType ?? 'crown',
    material: options.material ?? 'zirconia',
  });
  for (const tooth of options.teeth ?? []) {
    // The tens digit of the tooth number picks the quadrant: 11 gives index 0, upper_right, and 44
    // gives index 3, lower_right. Numbers below 10 or from 50 up find no position and pass
    // undefined.
    const position = ['upper_right', 'upper_left', 'lower_left', 'lower_right'][Math.floor(tooth / 10) - 1];
    await db.query('insert into public.case_teeth (case_id, tooth_number, position) values ($1, $2, $3)', [
      id,
      tooth,
      position,
    ]);
  }
  // A null price leaves the case without one of its own, so billing has to find it in the price
  // list. The text '0' is a real price and stays.
  await db.query("update public.cases set status = 'delivered', price = $2 where id = $1", [
    id,
    options.price ?? null,
  ]);
  // Billing by month goes by the moment of delivery, so a test about months must set it; otherwise
  // the time recorded by the status change stands.
  if (options.deliveredAt) {
    await db.query(
      "update public.case_status_history set changed_at = $2 where case_id = $1 and to_status = 'delivered'",
      [id, options.deliveredAt],
    );
  }
  return id;
}

/**
 * Without clinicId the row is the lab's general price; with it, the price for that one clinic, and
 * both can exist for the same work and material. Setting a kind again overwrites its unit and
 * price, so a repeated call does not fail on the constraint.
 */
async function setPrice(workType: string, material: string, unit: string, price: string, clinicId?: string) {
  await db.query(
    `insert into public.lab_prices (lab_id, clinic_id, work_type, material, unit, price)
     values ($1, $2, $3, $4, $5, $6)
     on conflict on constraint lab_prices_one_per_kind do update set unit = excluded.unit, price = excluded.price`,
    [w.ids.labId, clinicId ?? null, workType, material, unit, price],
  );
}

/**
 * Money is kept as the text the database prints, with its two decimals, so comparing '0.30'
 * involves no floating-point rounding.
 */
interface Invoice {
  id: string;
  invoice_number: string;
  amount: string;
  amount_paid: string;
  status: string;
}

/**
 * Reads the stored row afresh. The object returned by invoiceFrom is a snapshot from creation and
 * shows no later line, payment or status.
 */
async function invoiceOf(id: string): Promise<Invoice> {
  return one<Invoice>(
    db,
    'select id, invoice_number, amount::text, amount_paid::text, status from public.invoices where id = $1',
    [id],
  );
}

/** A draft of the world's pair from the picked cases and free lines, as the lab's owner. */
async function invoiceFrom(caseIds: string[] | null, lines: object[] = [], month: string | null = null) {
  return asLab((tx) =>
    one<Invoice>(
      tx,
      `select id, invoice_number, amount::text, amount_paid::text, status
       from public.create_invoice_from_cases($1, $2::date, $3::uuid[], $4::jsonb)`,
      [w.ids.clinicId, month, caseIds, JSON.stringify(lines)],
    ),
  );
}

/**
 * Sorted by position, because the tests compare these rows with their expected lines index by
 * index.
 */
async function linesOf(invoiceId: string) {
  return (
    await db.query<{ description: string; quantity: number; unit_price: string; line_total: string }>(
      `select description, quantity, unit_price::text, line_total::text from public.invoice_lines
       where invoice_id = $1 order by position`,
      [invoiceId],
    )
  ).rows;
}

/**
 * Done as the lab's owner, so the update is subject to what that user may do. Tests call it before
 * recording payments, since a draft refuses them.
 */
async function send(invoiceId: string) {
  await asLab((tx) => tx.query("update public.invoices set status = 'sent' where id = $1", [invoiceId]));
}

describe('lines and totals', () => {
  // Prices are strings so that no binary fraction is sent: in JavaScript 0.1 + 0.2 is
  // 0.30000000000000004, while the invoice must say 0.30. The discount row works out as 2 × 12500
  // + 350 − 1000.50 = 24349.50.
  const table: [what: string, lines: [quantity: number, unitPrice: string][], total: string][] = [
    [
      '0.1 + 0.2',
      [
        [1, '0.1'],
        [1, '0.2'],
      ],
      '0.30',
    ],
    ['three times 0.1', [[3, '0.10']], '0.30'],
    [
      '1.10 + 2.20',
      [
        [1, '1.10'],
        [1, '2.20'],
      ],
      '3.30',
    ],
    ['a price of 1.5 keeps two decimals', [[1, '1.5']], '1.50'],
    [
      'a delivery and a discount',
      [
        [2, '12500'],
        [1, '350'],
        [1, '-1000.50'],
      ],
      '24349.50',
    ],
    ['the largest quantity', [[100, '99999.99']], '9999999.00'],
    [
      'a discount down to nothing',
      [
        [1, '100'],
        [1, '-100'],
      ],
      '0.00',
    ],
  ];
  it.each(table)('%s', async (_what, lines, total) => {
    const invoice = await invoiceFrom(
      [],
      lines.map(([quantity, unit_price], i) => ({ description: `Line ${i}`, quantity, unit_price })),
    );
    expect((await invoiceOf(invoice.id)).amount).toBe(total);
    const stored = await linesOf(invoice.id);
    // The expected line total is worked out in paisa. Rounding after the multiplication removes
    // float noise: 1.10 × 100 is slightly over 110 in JavaScript, and becomes 110 before it is
    // multiplied by the quantity.
    expect(stored.map((l) => l.line_total)).toEqual(
      lines.map(([q, p]) => ((q * Math.round(Number(p) * 100)) / 100).toFixed(2)),
    );
  });

  // Each line breaks one rule, and the pattern names that rule, so a refusal for another reason
  // fails the test. Quantities 0 and 101 lie just outside the range, whose top, 100, is accepted
  // in the table above. A lone −1 is refused, while 100 − 100 = 0 is allowed there.
  const refused: [what: string, line: object, message: RegExp][] = [
    ['a third decimal', { description: 'x', quantity: 1, unit_price: '1.005' }, /unit_price_is_money/],
    ['no quantity', { description: 'x', quantity: 0, unit_price: '10' }, /quantity_range/],
    ['a quantity over 100', { description: 'x', quantity: 101, unit_price: '10' }, /quantity_range/],
    ['a part of a unit', { description: 'x', quantity: 1.5, unit_price: '10' }, /integer/],
    ['no description', { description: '  ', quantity: 1, unit_price: '10' }, /description/],
    [
      'a total below zero',
      { description: 'Discount', quantity: 1, unit_price: '-1' },
      /cannot total below PKR 0/,
    ],
  ];
  it.each(refused)('refuses %s', async (_what, line, message) => {
    expect(await refusal(() => invoiceFrom([], [line]))).toMatch(message);
  });

  it('totals a 10,000-line invoice exactly, and follows a line changed and removed', async () => {
    const invoice = await invoiceFrom([], [{ description: 'First', quantity: 1, unit_price: '0.10' }]);
    // These 9,999 lines join the first one by a plain insert, without create_invoice_from_cases,
    // so the invoice amount has to follow writes to the lines table itself.
    await asLab((tx) =>
      tx.query(
        `insert into public.invoice_lines (invoice_id, position, description, quantity, unit_price)
         select $1, n, 'Line ' || n, 1 + n % 3, case when n % 2 = 0 then 0.10 else 0.20 end
         from generate_series(1, 9999) n`,
        [invoice.id],
      ),
    );
    // n odd: 0.20 × (1 + n % 3); n even: 0.10 × (1 + n % 3); computed in paisa.
    let paisa = 10;
    // For example, n = 1 adds 20 × 2 = 40 paisa, n = 2 adds 10 × 3 = 30 and n = 3 adds 20 × 1 =
    // 20. Whole numbers keep the sum exact over all the lines.
    for (let n = 1; n <= 9999; n += 1) paisa += (n % 2 === 0 ? 10 : 20) * (1 + (n % 3));
    expect((await invoiceOf(invoice.id)).amount).toBe((paisa / 100).toFixed(2));

    await asLab((tx) =>
      tx.query(
        "update public.invoice_lines set quantity = 5 where invoice_id = $1 and description = 'First'",
        [invoice.id],
      ),
    );
    await asLab((tx) =>
      tx.query("delete from public.invoice_lines where invoice_id = $1 and description = 'Line 1'", [
        invoice.id,
      ]),
    );
    paisa += 40 - 20 * 2;
    expect((await invoiceOf(invoice.id)).amount).toBe((paisa / 100).toFixed(2));
  });

  it('keeps the lines of a sent invoice as they were sent', async () => {
    const invoice = await invoiceFrom([], [{ description: 'Delivery', quantity: 1, unit_price: '500' }]);
    await send(invoice.id);
    // The two attempts fail differently: the update finds no row it may change and ends without an
    // error, so the row count is checked, while the insert below raises a message.
    const changed = await asLab((tx) =>
      tx.query('update public.invoice_lines set unit_price = 1 where invoice_id = $1', [invoice.id]),
    );
    expect(changed.rowCount).toBe(0);
    expect(
      await refusal(() =>
        asLab((tx) =>
          tx.query(
            "insert into public.invoice_lines (invoice_id, description, unit_price) values ($1, 'Late', 1)",
            [invoice.id],
          ),
        ),
      ),
    ).toMatch(/can no longer change/);
    expect((await invoiceOf(invoice.id)).amount).toBe('500.00');
  });
});

describe('cases on invoices', () => {
  it('bills each case at its own price or the list price, per its unit', async () => {
    await setPrice('crown', 'zirconia', 'tooth', '12500');
    await setPrice('bridge', 'pfm', 'arch', '40000');
    await setPrice('denture', 'acrylic', 'case', '18000');
    await setPrice('crown', 'emax', 'tooth', '20000');
    // The same work and material as the line above, now for this clinic alone; the last case must
    // be billed at 17500, not 20000.
    await setPrice('crown', 'emax', 'tooth', '17500', w.ids.clinicId);
    // Quantity and unit price depend on the case. 30000 over two teeth splits into 15000 each, but
    // 10000 over three has no exact share in paisa, so it stays one unit. Teeth 14 and 15 share
    // the upper arch and 44 is in the lower, which makes two arches. A price of 0 is billed as 0
    // and does not fall back to the list.
    const cases: [what: string, id: string, quantity: number, unitPrice: string][] = [
      ['from the list, per tooth', await deliveredCase({ teeth: [11, 12] }), 2, '12500.00'],
      ['its own price, spread', await deliveredCase({ teeth: [11, 12], price: '30000' }), 2, '15000.00'],
      ['its own price, whole', await deliveredCase({ teeth: [11, 12, 13], price: '10000' }), 1, '10000.00'],
      ['a remake at 0', await deliveredCase({ teeth: [21], price: '0' }), 1, '0.00'],
      [
        'per arch, both arches',
        await deliveredCase({ teeth: [14, 15, 44], workType: 'bridge', material: 'pfm' }),
        2,
        '40000.00',
      ],
      [
        'per case',
        await deliveredCase({ teeth: [11, 21], workType: 'denture', material: 'acrylic' }),
        1,
        '18000.00',
      ],
      ['the clinic price first', await deliveredCase({ teeth: [31], material: 'emax' }), 1, '17500.00'],
    ];
    const invoice = await invoiceFrom(cases.map(([, id]) => id));
    const lines = await linesOf(invoice.id);
    // Lines must come out in the order the case ids were passed in, since both sides are matched
    // by index.
    expect(lines.map((l) => [l.quantity, l.unit_price])).toEqual(cases.map(([, , q, p]) => [q, p]));
    expect(lines[0]?.description).toMatch(/^Case CS-\S+ · Patient · Crown, Zirconia · teeth 11, 12$/);
    // 25000 + 30000 + 10000 + 0 + 80000 + 18000 + 17500 = 180500.
    expect((await invoiceOf(invoice.id)).amount).toBe('180500.00');
  });

  it('refuses a case billed twice, not delivered, of another lab, or without any price', async () => {
    // Has no price of its own, so it depends on the crown and zirconia price set by the previous
    // test.
    const billed = await deliveredCase({ teeth: [11] });
    const first = await invoiceFrom([billed]);
    expect(await refusal(() => invoiceFrom([billed]))).toMatch(
      new RegExp(`billed already, on invoice ${first.invoice_number}`),
    );
    // Writes the line directly as the backend, past create_invoice_from_cases, so the refusal must
    // come from the table. Either the readable message or the unique constraint's name will do.
    expect(
      await refusal(() =>
        db.query(
          "insert into public.invoice_lines (invoice_id, case_id, description, unit_price) values ($1, $2, '', 0)",
          [first.id, billed],
        ),
      ),
    ).toMatch(/billed already|invoice_lines_case_billed_once/);

    expect(await refusal(() => invoiceFrom([w.ids.acceptedCaseId]))).toMatch(/not delivered yet/);
    const strangers = await deliveredCase({ labId: w.ids.otherLabId, clinicId: w.ids.otherClinicId });
    expect(await refusal(() => invoiceFrom([strangers]))).toMatch(/not your lab's cases/);
    // A draft of the lab's own, so that the insert below is refused because of the case and not
    // because of the invoice.
    const draft = await invoiceFrom([], [{ description: 'x', quantity: 1, unit_price: '1' }]);
    expect(
      await refusal(() =>
        asLab((tx) =>
          tx.query(
            "insert into public.invoice_lines (invoice_id, case_id, description, unit_price) values ($1, $2, '', 0)",
            [draft.id, strangers],
          ),
        ),
      ),
    ).toMatch(/not one of your lab's cases/);
    // No price is set in these tests for veneer in metal and the case carries none, so both
    // sources come up empty.
    const unpriced = await deliveredCase({ workType: 'veneer', material: 'metal' });
    expect(await refusal(() => invoiceFrom([unpriced]))).toMatch(/has no price/);
  });

  it('frees the cases of a cancelled invoice, which takes no payment', async () => {
    const caseId = await deliveredCase({ teeth: [11] });
    const invoice = await invoiceFrom([caseId]);
    await send(invoice.id);
    // A reason of blanks counts as none. This refusal must leave the invoice as it was, because
    // the next call cancels the same one.
    expect(
      await refusal(() => asLab((tx) => tx.query('select public.cancel_invoice($1, $2)', [invoice.id, ' ']))),
    ).toMatch(/Give a reason/);
    await asLab((tx) =>
      tx.query('select public.cancel_invoice($1, $2)', [invoice.id, 'Billed to the wrong clinic']),
    );
    expect((await invoiceOf(invoice.id)).status).toBe('cancelled');
    expect(
      await refusal(() =>
        asLab((tx) => tx.query("select public.record_invoice_payment($1, 'cash')", [invoice.id])),
      ),
    ).toMatch(/is cancelled: no payment/);
    // The same case was refused above while its invoice stood. Here it can be billed again, at the
    // list price of 12500 for its one tooth.
    const again = await invoiceFrom([caseId]);
    expect((await invoiceOf(again.id)).amount).toBe('12500.00');
  });

  it('bills the cases delivered in a month in Pakistan, once', async () => {
    const pair = await newPair();
    // Each case has its own price, since the new lab has no price list.
    const caseIn = async (deliveredAt: string) =>
      deliveredCase({ labId: pair.labId, clinicId: pair.clinicId, price: '1000', deliveredAt });
    // 19:30 UTC on 31 December is 00:30 on 1 January in Karachi; 18:59 UTC is still December.
    const january = [await caseIn('2026-12-31T19:30:00Z'), await caseIn('2027-01-31T18:59:00Z')];
    await caseIn('2026-12-31T18:59:00Z');
    // 19:00 UTC on 31 January is midnight on 1 February in Karachi, so this case falls just after
    // the month, as the one before it falls just before.
    await caseIn('2027-01-31T19:00:00Z');
    // Passes just the clinic and the month, leaving the function to find the cases. It acts as the
    // new pair's owner, because asLab would act for the world's lab.
    const bill = () =>
      actAs(db, pair.labOwner.identity, (tx) =>
        one<{ id: string }>(tx, "select id from public.create_invoice_from_cases($1, '2027-01-01')", [
          pair.clinicId,
        ]),
      );
    const invoice = await bill();
    const billed = await db.query<{ case_id: string }>(
      'select case_id from public.invoice_lines where invoice_id = $1 order by case_id',
      [invoice.id],
    );
    // The query returns ids in uuid order, so a sorted copy of the expected ids is compared; the
    // order of delivery plays no part.
    expect(billed.rows.map((r) => r.case_id)).toEqual([...january].sort());
    // A second run finds the two January cases taken, and must not reach for the two outside the
    // month either.
    expect(await refusal(bill)).toMatch(/nothing to bill/);
  });
});

describe('payments', () => {
  // The statuses list holds one entry for each payment, the status expected right after it. A
  // fractional error in 0.1 + 0.2 would show as a last status other than paid.
  const sequences: [what: string, total: string, payments: string[], statuses: string[]][] = [
    ['one payment of the whole', '1000', ['1000'], ['paid']],
    ['two halves', '1000', ['500', '500'], ['partially_paid', 'paid']],
    ['0.1 + 0.2 of 0.30', '0.30', ['0.1', '0.2'], ['partially_paid', 'paid']],
    ['paisa by paisa', '0.03', ['0.01', '0.01', '0.01'], ['partially_paid', 'partially_paid', 'paid']],
  ];
  it.each(sequences)('%s', async (_what, total, payments, statuses) => {
    const invoice = await invoiceFrom([], [{ description: 'Work', quantity: 1, unit_price: total }]);
    await send(invoice.id);
    const seen: string[] = [];
    for (const amount of payments) {
      await asLab((tx) =>
        tx.query("select public.record_invoice_payment($1, 'cash', $2)", [invoice.id, amount]),
      );
      seen.push((await invoiceOf(invoice.id)).status);
    }
    expect(seen).toEqual(statuses);
    expect((await invoiceOf(invoice.id)).amount_paid).toBe(Number(total).toFixed(2));
  });

  it('refuses an overpayment, a future or early date, a draft, and a status without payments', async () => {
    const invoice = await invoiceFrom([], [{ description: 'Work', quantity: 1, unit_price: '1000' }]);
    // Gives the refusal message, or null when the payment was recorded, so one helper serves both
    // outcomes.
    const pay = (amount: string, paidOn: string | null = null) =>
      refusal(() =>
        asLab((tx) =>
          tx.query("select public.record_invoice_payment($1, 'bank_transfer', $2, $3::date, 'TX-1')", [
            invoice.id,
            amount,
            paidOn,
          ]),
        ),
      );
    expect(await pay('100')).toMatch(/is a draft: send it/);
    await send(invoice.id);
    // The result is not checked here; the next message confirms it by naming a balance of 1000 −
    // 400 = 600.
    await pay('400');
    expect(await pay('600.01')).toMatch(/more than the balance due of PKR 600.00/);
    expect(await pay('1', '2999-01-01')).toMatch(/cannot be dated in the future/);
    expect(await pay('1', '2000-01-01')).toMatch(/before the invoice was issued/);
    expect(
      await refusal(() =>
        asLab((tx) => tx.query("update public.invoices set status = 'sent' where id = $1", [invoice.id])),
      ),
    ).toMatch(/cannot move/);
    expect(
      await refusal(() => asLab((tx) => tx.query('select public.cancel_invoice($1, $2)', [invoice.id, 'x']))),
    ).toMatch(/payments recorded/);
    // Exactly the open balance is accepted, which also shows that the refused attempts before it
    // recorded nothing.
    expect(await pay('600')).toBeNull();
    expect(await pay('1')).toMatch(/paid in full/);
    expect((await invoiceOf(invoice.id)).status).toBe('paid');
  });

  it('records the balance today behind an invoice marked paid directly', async () => {
    const invoice = await invoiceFrom([], [{ description: 'Work', quantity: 1, unit_price: '1000' }]);
    await send(invoice.id);
    await asLab((tx) => tx.query("select public.record_invoice_payment($1, 'cash', 250)", [invoice.id]));
    // No payment is sent along. The database has to add one itself for what is still open, 1000 −
    // 250 = 750, so that amount_paid agrees with the status.
    await asLab((tx) => tx.query("update public.invoices set status = 'paid' where id = $1", [invoice.id]));
    // Today is worked out in Karachi time inside the query. From 19:00 UTC on, the UTC date is a
    // day behind it and would give the wrong answer.
    const payments = await db.query<{ amount: string; today: boolean }>(
      `select amount::text, paid_on = (now() at time zone 'Asia/Karachi')::date as today
       from public.invoice_payments where invoice_id = $1 order by created_at`,
      [invoice.id],
    );
    expect(payments.rows).toEqual([
      { amount: '250.00', today: true },
      { amount: '750.00', today: true },
    ]);
    expect(await invoiceOf(invoice.id)).toMatchObject({ status: 'paid', amount_paid: '1000.00' });
  });
});

interface Statement {
  opening_balance: string;
  closing_balance: string;
  invoiced: string;
  received: string;
  entries: { kind: string; debit: string; credit: string; balance: string }[];
  ageing: Record<'current' | 'days_1_30' | 'days_31_60' | 'days_61_90' | 'over_90', string>;
}

/**
 * The casts exist for the compiler alone and pass the identity on unchanged. asOf is the day the
 * ageing is counted on; null leaves that choice to the database function.
 */
async function statementOf(
  pair: { labOwner: { identity: unknown }; labId: string; clinicId: string },
  month: string,
  asOf: string | null = null,
): Promise<Statement> {
  const row = await actAs(db, (pair.labOwner as { identity: never }).identity, (tx) =>
    one<{ s: Statement }>(tx, 'select public.invoice_statement($1, $2, $3::date, $4::date) as s', [
      pair.labId,
      pair.clinicId,
      month,
      asOf,
    ]),
  );
  return row.s;
}

/** A sent invoice of the pair as the backend would hold it: issued and due at given moments. */
async function sentInvoice(
  pair: { labId: string; clinicId: string },
  amount: string,
  issuedAt: string,
  dueAt: string | null,
) {
  // The amount is written directly, with no lines behind it. The invoice starts as a draft and
  // then gets its status and both moments in one update, which lets a test place it in any month.
  // A null dueAt means no due date.
  const id = await insertRow(db, 'public.invoices', {
    lab_id: pair.labId,
    clinic_id: pair.clinicId,
    amount,
    status: 'draft',
  });
  await db.query("update public.invoices set status = 'sent', issued_at = $2, due_at = $3 where id = $1", [
    id,
    issuedAt,
    dueAt,
  ]);
  return id;
}

/**
 * Inserts the row as the backend, without record_invoice_payment, so a test can choose the day.
 * The invoice's amount_paid and status still follow, as the overdue test at the end checks.
 */
async function payment(invoiceId: string, amount: string, paidOn: string) {
  await db.query(
    "insert into public.invoice_payments (invoice_id, amount, paid_on, method) values ($1, $2, $3, 'cash')",
    [invoiceId, amount, paidOn],
  );
}

describe('statements', () => {
  // Open on 30 June 2027 (Pakistan); each invoice is due at a moment in UTC. Karachi is UTC+5:
  // 19:00 UTC is already the next day there.
  const edges: [dueAt: string, karachiDay: string, bucket: keyof Statement['ageing']][] = [
    ['2027-06-30T18:59:00Z', '30 June, 0 days', 'current'],
    ['2027-06-28T19:00:00Z', '29 June, 1 day', 'days_1_30'],
    ['2027-05-31T18:59:00Z', '31 May, 30 days', 'days_1_30'],
    ['2027-05-30T19:00:00Z', '31 May, 30 days', 'days_1_30'],
    ['2027-05-30T18:59:00Z', '30 May, 31 days', 'days_31_60'],
    ['2027-05-01T18:59:00Z', '1 May, 60 days', 'days_31_60'],
    ['2027-04-30T18:59:00Z', '30 April, 61 days', 'days_61_90'],
    ['2027-04-01T18:59:00Z', '1 April, 90 days', 'days_61_90'],
    ['2027-03-31T18:59:00Z', '31 March, 91 days', 'over_90'],
  ];
  it.each(edges)('ages an invoice due at %s (%s) as %s', async (dueAt, _day, bucket) => {
    // A new pair for each row keeps this the one open invoice, so its whole amount must land in a
    // single bucket and the others stay at 0.00.
    const pair = await newPair();
    await sentInvoice(pair, '1000', '2027-03-01T05:00:00Z', dueAt);
    const statement = await statementOf(pair, '2027-06-01', '2027-06-30');
    const expected = {
      current: '0.00',
      days_1_30: '0.00',
      days_31_60: '0.00',
      days_61_90: '0.00',
      over_90: '0.00',
    };
    expect(statement.ageing).toEqual({ ...expected, [bucket]: '1000.00' });
  });

  it('carries each month’s closing balance into the next over a year', async () => {
    const pair = await newPair();
    // In paisa, what the statement must show: invoices on the 10th, part payments on the 20th.
    const expected: { invoiced: number; received: number }[] = [];
    for (let month = 1; month <= 12; month += 1) {
      const mm = String(month).padStart(2, '0');
      // The extra 33 paisa give amounts that do not divide evenly. January is 100033 paisa, and a
      // third of it, rounded down, is 33344.
      const invoicePaisa = 100_000 * month + 33;
      const id = await sentInvoice(
        pair,
        (invoicePaisa / 100).toFixed(2),
        `2026-${mm}-10T06:00:00Z`,
        `2026-${mm}-25T06:00:00Z`,
      );
      // Every third month is paid in full and the others by a third, so the balance grows in some
      // months and stands still in the rest.
      const paidPaisa = month % 3 === 0 ? invoicePaisa : Math.floor(invoicePaisa / 3);
      await payment(id, (paidPaisa / 100).toFixed(2), `2026-${mm}-20`);
      expected.push({ invoiced: invoicePaisa, received: paidPaisa });
    }
    // Carried from month to month as the statement should carry it: January opens at 0.00 and
    // closes at 100033 − 33344 = 66689 paisa, so February must open at 666.89.
    let balance = 0;
    for (let month = 1; month <= 12; month += 1) {
      const mm = String(month).padStart(2, '0');
      const statement = await statementOf(pair, `2026-${mm}-01`);
      // The fallback is there for the type checker; the loop above has pushed an entry for all
      // twelve months.
      const { invoiced, received } = expected[month - 1] ?? { invoiced: 0, received: 0 };
      expect(statement.opening_balance, `opening of ${mm}`).toBe((balance / 100).toFixed(2));
      expect([statement.invoiced, statement.received]).toEqual([
        (invoiced / 100).toFixed(2),
        (received / 100).toFixed(2),
      ]);
      balance += invoiced - received;
      expect(statement.closing_balance, `closing of ${mm}`).toBe((balance / 100).toFixed(2));
      expect(statement.entries.map((e) => e.kind)).toEqual(['invoice', 'payment']);
      expect(statement.entries.at(-1)?.balance).toBe(statement.closing_balance);
    }
    // At the end of December everything open is the unpaid two thirds of the other months.
    const december = await statementOf(pair, '2026-12-01', '2026-12-31');
    const sum = (values: string[]) => values.reduce((total, v) => total + Math.round(Number(v) * 100), 0);
    // However the open amounts are split by age, the buckets together must equal the balance
    // reached after twelve months.
    expect(sum(Object.values(december.ageing))).toBe(balance);
  });

  it('leaves drafts and cancelled invoices off', async () => {
    const pair = await newPair();
    await insertRow(db, 'public.invoices', {
      lab_id: pair.labId,
      clinic_id: pair.clinicId,
      amount: 500,
      status: 'draft',
    });
    const cancelled = await sentInvoice(pair, '700', '2027-02-02T06:00:00Z', null);
    // Sent first and then cancelled by a direct update with a reason, so the statement has to
    // leave out an invoice that had once been issued.
    await db.query("update public.invoices set status = 'cancelled', cancel_reason = 'wrong' where id = $1", [
      cancelled,
    ]);
    const statement = await statementOf(pair, '2027-02-01');
    expect([statement.opening_balance, statement.closing_balance, statement.entries]).toEqual([
      '0.00',
      '0.00',
      [],
    ]);
  });
});

describe('a balance past its due day', () => {
  it('makes a part-paid invoice overdue, keeps it so through part payments, and paid at the end', async () => {
    // The world's pair is needed here, because the later payments go through asLab, which acts as
    // the owner of that lab.
    const pair = { labId: w.ids.labId, clinicId: w.ids.clinicId };
    // This invoice and the next differ in their due date alone, so the different statuses below
    // come from that date and not from the payments.
    const late = await sentInvoice(pair, '1000', '2026-11-01T09:00:00Z', '2026-12-01T00:00:00+05:00');
    const notYetDue = await sentInvoice(pair, '1000', '2026-11-01T09:00:00Z', '2999-01-01T00:00:00+05:00');
    for (const id of [late, notYetDue]) await payment(id, '400', '2026-11-15');
    await db.query('select public.mark_overdue_invoices()');
    expect(await invoiceOf(late)).toMatchObject({ status: 'overdue', amount_paid: '400.00' });
    expect(await invoiceOf(notYetDue)).toMatchObject({ status: 'partially_paid', amount_paid: '400.00' });

    // A part payment of 100 brings the total to 500 but must not turn the status back to
    // partially_paid. Only the last 500, which clears the balance, ends the overdue state.
    await asLab((tx) => tx.query("select public.record_invoice_payment($1, 'cash', 100)", [late]));
    expect(await invoiceOf(late)).toMatchObject({ status: 'overdue', amount_paid: '500.00' });
    expect(
      await refusal(() => asLab((tx) => tx.query('select public.cancel_invoice($1, $2)', [late, 'x']))),
    ).toMatch(/payments recorded/);
    await asLab((tx) => tx.query("select public.record_invoice_payment($1, 'cheque', 500)", [late]));
    expect(await invoiceOf(late)).toMatchObject({ status: 'paid', amount_paid: '1000.00' });
  });
});
