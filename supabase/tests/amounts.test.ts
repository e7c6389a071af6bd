/*
 * Sends amounts of money to a running test backend as a signed-in lab and checks that a value is
 * either stored with two decimals or refused as a check violation. One table of sample values is
 * run against a small writer function per column; a writer makes the rows it needs, writes the
 * value and reports the refusal or what was read back and stored. The writers share one clinic,
 * one lab and the accepted link between them, made before the tests start. Further tests cover SQL
 * run by the backend itself, the largest file size a client can read exactly, and the migration,
 * which gets a database of its own.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../../server/db/database.js';
import { listMigrations, migrate } from '../../server/db/migrate.js';
import {
  createTestUser,
  startTestBackend,
  type TestBackend,
  type TestUser,
} from '../../server/testing/backend.js';
import { createTestPostgresDatabase } from '../../server/testing/testDatabase.js';

// Amounts of money through the real client: every numeric column takes finite rupees with at
// most two decimals within its twelve digits, and refuses anything else with a client error.

let backend: TestBackend;
let clinicOwner: TestUser;
let labOwner: TestUser;
let clinicId: string;
let labId: string;

/**
 * Runs on the backend's own database handle rather than through a client, for setup and for
 * looking at what was really stored. The type parameter is a promise by the caller; nothing checks
 * the rows against it.
 */
const sql = async <T = Record<string, unknown>>(text: string, params: unknown[] = []) =>
  (await backend.context.db.query<T>(text, params)).rows;

// The order matters: organisations need their owners' ids, and the link needs both organisations.
// Without the accepted link the lab's invoices would be refused for the missing connection
// (42501), whatever their amount.
beforeAll(async () => {
  backend = await startTestBackend();
  [clinicOwner, labOwner] = await Promise.all([
    createTestUser(backend, 'clinic', 'Dr Amna'),
    createTestUser(backend, 'lab', 'Bilal'),
  ]);
  const [clinic] = await sql<{ id: string }>(
    `insert into public.clinics (owner_id, name) values ($1, 'Smile Dental') returning id`,
    [clinicOwner.id],
  );
  const [lab] = await sql<{ id: string }>(
    `insert into public.labs (owner_id, name) values ($1, 'Crown Lab') returning id`,
    [labOwner.id],
  );
  if (!clinic || !lab) throw new Error('the two organisations were not made');
  clinicId = clinic.id;
  labId = lab.id;
  await sql(
    `insert into public.lab_clinic_links (lab_id, clinic_id, status, requester_role)
     values ($1, $2, 'accepted', 'clinic')`,
    [labId, clinicId],
  );
});
afterAll(async () => {
  // The backend is undefined when startTestBackend threw; the optional call keeps that first error
  // from being followed by a second one here.
  await backend?.stop();
});

interface Written {
  /** The HTTP status and SQLSTATE of a refusal; null when the write was accepted. */
  refused: { status: number; code: string } | null;
  /** The amount as the client reads it back, and as the database holds it. */
  read?: unknown;
  stored?: string | null;
}

/** Writes `value` into one numeric column the way its writer does, through the client. */
type Writer = (value: unknown) => Promise<Written>;

/**
 * Table and column are pasted into the statement because identifiers cannot be parameters, so pass
 * literals from the code only. The cast to text keeps the scale visible: 12.5 comes back as
 * '12.50', which a JavaScript number could not show. A missing row and a null column both give
 * null.
 */
async function stored(table: string, column: string, id: string): Promise<string | null> {
  const [row] = await sql<{ value: string | null }>(
    `select ${column}::text as value from public.${table} where id = $1`,
    [id],
  );
  return row?.value ?? null;
}

/** The lab accepts a new pending case and sets its price, as the app does. */
const casePrice: Writer = async (price) => {
  // A fresh pending case is needed for each value, because a price is set in the same update that
  // accepts the case and cannot be changed by the lab afterwards.
  const [created] = await sql<{ id: string }>(
    `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
     values ($1, $2, 'Ali', 'crown', 'pfm') returning id`,
    [clinicId, labId],
  );
  if (!created) throw new Error('no case was made');
  const { id } = created;
  // single() turns an update that matched no row into an error, so a write hidden by the access
  // rules cannot pass for an accepted one.
  const { data, error, status } = await labOwner.client
    .from('cases')
    .update({ status: 'accepted', price })
    .eq('id', id)
    .select('price')
    .single();
  if (error) return { refused: { status, code: error.code } };
  return {
    refused: null,
    read: (data as { price: unknown }).price,
    stored: await stored('cases', 'price', id),
  };
};

/** The lab issues an invoice to the clinic. */
const invoiceAmount: Writer = async (amount) => {
  // The status has to be 'draft', since the lab may not create an invoice in another state and
  // would be refused for that instead of for the amount.
  const { data, error, status } = await labOwner.client
    .from('invoices')
    .insert({ lab_id: labId, clinic_id: clinicId, amount, status: 'draft' })
    .select('id, amount')
    .single();
  if (error) return { refused: { status, code: error.code } };
  const row = data as { id: string; amount: unknown };
  return { refused: null, read: row.amount, stored: await stored('invoices', 'amount', row.id) };
};

/** Every numeric column of the schema and how a client writes it. */
const numericColumns: Record<string, Writer> = {
  'cases.price': casePrice,
  'invoices.amount': invoiceAmount,
};

/**
 * 23514 is PostgreSQL's check_violation. Comparing the exact code keeps other refusals from
 * passing: the plain overflow of a numeric type would be 22003, and a denied access 42501.
 */
const CHECK_VIOLATION = { status: 400, code: '23514' };

// What a client can send: JSON numbers, and texts, which the database reads as numbers too (a
// JSON number cannot be NaN, ±Infinity or -0.0).
const values: [sent: unknown, outcome: { read: number; stored: string } | 'refused'][] = [
  ['NaN', 'refused'],
  ['Infinity', 'refused'],
  ['-Infinity', 'refused'],
  ['-0.0', { read: 0, stored: '0.00' }],
  [-0, { read: 0, stored: '0.00' }],
  [0.001, 'refused'],
  ['0.001', 'refused'],
  [12.345, 'refused'],
  [9999999999.99, { read: 9999999999.99, stored: '9999999999.99' }],
  [10000000000, 'refused'],
  [-0.01, 'refused'],
  [12.5, { read: 12.5, stored: '12.50' }],
  ['1500.000', { read: 1500, stored: '1500.00' }],
];

describe('amounts of money', () => {
  it('covers every numeric column of the schema', async () => {
    // Reads the columns from the catalogue, so a numeric column added later fails this test until
    // it gets a writer or is listed as written by the database alone. Views are left out, as they
    // would repeat the columns of their tables.
    const rows = await sql<{ name: string }>(
      `select c.table_name || '.' || c.column_name as name
         from information_schema.columns c
         join information_schema.tables t using (table_schema, table_name)
        where c.table_schema = 'public' and c.data_type = 'numeric' and t.table_type = 'BASE TABLE'
        order by 1`,
    );
    // The three other lists are declared further down as constants; reading them here works
    // because a test body runs after the whole module has loaded. The sort matches the ordering of
    // the query, since toEqual compares position by position.
    expect(rows.map((row) => row.name)).toEqual(
      [
        ...Object.keys(numericColumns),
        ...Object.keys(lineAmounts),
        ...Object.keys(positiveAmounts),
        ...databaseOnlyAmounts,
      ].sort(),
    );
  });

  describe.each(Object.entries(numericColumns))('%s', (_, write) => {
    // Values are refused rather than rounded: 12.345 must not become 12.35. '1500.000' passes
    // because its third decimal is zero, and 9999999999.99 uses exactly ten digits before the
    // point and two after it, so 10000000000 is one digit too many.
    it.each(values)('given %j: %j', async (sent, outcome) => {
      const written = await write(sent);
      if (outcome === 'refused') {
        expect(written.refused).toEqual(CHECK_VIOLATION);
      } else {
        // toEqual tells 0 from -0, so a negative zero has to come back as plain zero. The text
        // '-0.0' is the row that really tests this, because JSON turns the number -0 into 0 before
        // it is sent.
        expect(written).toEqual({ refused: null, read: outcome.read, stored: outcome.stored });
      }
    });
  });

  it('holds for the backend itself, not only for its clients', async () => {
    for (const value of ['NaN', 'Infinity', '0.001', '10000000000']) {
      // The cast to numeric without a scale leaves '0.001' unrounded until it reaches the column.
      // No HTTP is involved here, so there is an SQLSTATE to compare but no status.
      await expect(
        sql(
          `insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, $3::numeric, 'draft')`,
          [labId, clinicId, value],
        ),
      ).rejects.toMatchObject({ code: '23514' });
    }
  });
});

describe('whole numbers the app reads', () => {
  // 9007199254740991 is the largest integer below which JavaScript numbers stay exact. One more is
  // refused because 9007199254740993 would read back as 9007199254740992, so the two could not be
  // told apart. The sizes are sent as text, or the last one would already be rounded in this
  // table.
  it.each([
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', 'refused'],
    ['9007199254740993', 'refused'],
  ] as const)('a file size of %s bytes: %s', async (size, outcome) => {
    // The three runs share one conversation. The update on conflict changes nothing, but it makes
    // "returning id" yield the existing row, which "do nothing" would not.
    const [{ id: conversation } = { id: '' }] = await sql<{ id: string }>(
      `insert into public.conversations (lab_id, clinic_id) values ($1, $2)
       on conflict (lab_id, clinic_id) do update set lab_id = excluded.lab_id returning id`,
      [labId, clinicId],
    );
    const { data, error, status } = await clinicOwner.client
      .rpc('send_direct_message', {
        conversation_id: conversation,
        client_id: crypto.randomUUID(),
        content: '',
        media_url: clinicOwner.client.storage.from('chat-media').getPublicUrl(`chat/${conversation}/1.stl`)
          .data.publicUrl,
        media_type: 'file',
        file_name: 'scan.stl',
        file_size_bytes: size,
      })
      .select('file_size_bytes')
      .single();
    if (outcome === 'refused') {
      expect({ status, code: error?.code }).toEqual(CHECK_VIOLATION);
      // The constraint's name is checked as well, because a refused media address answers with the
      // same 23514 and would otherwise pass for a refused size.
      expect(error?.message).toContain('direct_messages_file_size_readable');
    } else expect({ data, error }).toEqual({ data: { file_size_bytes: outcome }, error: null });
  });
});

describe('the migration that refuses them', () => {
  it('repairs the amounts stored before it and keeps every other one as it was', async () => {
    const all = await listMigrations();
    const mine = all.find((migration) => basename(migration.file).includes('refuse_non_finite_amounts'));
    if (!mine) throw new Error('the migration is missing');
    // A temporary folder of links to the earlier migrations stands in for the real one, so that
    // the first run stops just before the migration under test.
    const before = await mkdtemp(join(tmpdir(), 'cuspora-migrations-'));
    const databaseUrl = await createTestPostgresDatabase({ empty: true });
    const db = await openDatabase(databaseUrl ? { databaseUrl } : {});
    try {
      // The strict comparison leaves the tested migration itself out; with "<=" the bad amounts
      // below could no longer be inserted.
      for (const migration of all.filter((m) => m.version < mine.version)) {
        await symlink(migration.file, join(before, basename(migration.file)));
      }
      await migrate(db, before);

      const [clinicUser, labUser] = [crypto.randomUUID(), crypto.randomUUID()];
      for (const [id, role] of [
        [clinicUser, 'clinic'],
        [labUser, 'lab'],
      ]) {
        await db.query(`insert into auth.users (id, email, raw_user_meta_data) values ($1, $2, $3)`, [
          id,
          `${role}-${id}@example.test`,
          JSON.stringify({ role, full_name: role }),
        ]);
      }
      const one = async (text: string, params: unknown[]) =>
        (await db.query<{ id: string }>(text, params)).rows[0]?.id ?? '';
      const clinic = await one(`insert into public.clinics (owner_id, name) values ($1, 'C') returning id`, [
        clinicUser,
      ]);
      const lab = await one(`insert into public.labs (owner_id, name) values ($1, 'L') returning id`, [
        labUser,
      ]);
      // numeric(12, 2) held NaN, never ±Infinity.
      const cases: Record<string, string | null> = { NaN: null, '1500.50': '1500.50', '0': '0.00' };
      // A NaN invoice is expected to become 0.00, while a NaN case price becomes null, that is, no
      // price.
      const invoices: Record<string, string> = { NaN: '0.00', '2500.00': '2500.00' };
      const caseIds = new Map<string, string>();
      const invoiceIds = new Map<string, string>();
      // The extra null stands for a case without a price. String(null) files its id under 'null',
      // the same key that the check after the migration uses in its spread object.
      for (const price of [...Object.keys(cases), null]) {
        caseIds.set(
          String(price),
          await one(
            `insert into public.cases (clinic_id, lab_id, patient_name, work_type, material, price)
             values ($1, $2, 'P', 'crown', 'pfm', $3::numeric) returning id`,
            [clinic, lab, price],
          ),
        );
      }
      for (const amount of Object.keys(invoices)) {
        invoiceIds.set(
          amount,
          await one(
            `insert into public.invoices (lab_id, clinic_id, amount, status)
             values ($1, $2, $3::numeric, 'sent') returning id`,
            [lab, clinic, amount],
          ),
        );
      }

      // This run is given no folder, so the tested migration and any later ones meet rows that are
      // already stored.
      await migrate(db);

      // A row that has disappeared gives undefined and not null, so a deleted case cannot pass for
      // one whose price was cleared.
      const value = async (table: string, column: string, id: string | undefined) =>
        (
          await db.query<{ v: string | null }>(
            `select ${column}::text as v from public.${table} where id = $1`,
            [id],
          )
        ).rows[0]?.v;
      for (const [price, repaired] of Object.entries({ ...cases, null: null })) {
        expect([price, await value('cases', 'price', caseIds.get(price))]).toEqual([price, repaired]);
      }
      for (const [amount, repaired] of Object.entries(invoices)) {
        expect([amount, await value('invoices', 'amount', invoiceIds.get(amount))]).toEqual([
          amount,
          repaired,
        ]);
      }
      // One distinct status means that the repair changed amounts without moving any invoice out
      // of 'sent'.
      const statuses = await db.query<{ status: string }>('select distinct status from public.invoices');
      expect(statuses.rows).toEqual([{ status: 'sent' }]);
    } finally {
      // The database is closed before the folder goes, also after a failure. Removing the folder
      // deletes the links and leaves the migration files they point to.
      await db.close();
      await rm(before, { recursive: true, force: true });
    }
  });
});

// Billing's amounts. A line's unit price takes what any amount takes (a discount is a negative
// line, and an invoice that would total below nothing is refused like a value out of range); a
// price on the list and a payment must be more than nothing. Line totals and what is paid are
// written by the database alone (the access rules show that no client writes them).
const databaseOnlyAmounts = ['invoice_lines.line_total', 'invoices.amount_paid'];

/** The lab adds a line to an empty draft. */
const lineUnitPrice: Writer = async (unitPrice) => {
  // With a quantity of 1 on an invoice of 0, the unit price alone decides the total. That is why
  // -0.01 is refused here: the invoice would total -0.01.
  const [draft] = await sql<{ id: string }>(
    `insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, 0, 'draft') returning id`,
    [labId, clinicId],
  );
  const { data, error, status } = await labOwner.client
    .from('invoice_lines')
    .insert({ invoice_id: draft?.id, description: 'Work', quantity: 1, unit_price: unitPrice })
    .select('id, unit_price')
    .single();
  if (error) return { refused: { status, code: error.code } };
  const row = data as { id: string; unit_price: unknown };
  return { refused: null, read: row.unit_price, stored: await stored('invoice_lines', 'unit_price', row.id) };
};

/** The lab puts a price on its list (the one entry for crowns in zirconia). */
const listPrice: Writer = async (price) => {
  // An entry left by the previous accepted value would make the next insert fail as a duplicate
  // rather than on its price.
  await sql('delete from public.lab_prices where lab_id = $1', [labId]);
  const { data, error, status } = await labOwner.client
    .from('lab_prices')
    .insert({ lab_id: labId, work_type: 'crown', material: 'zirconia', unit: 'tooth', price })
    .select('id, price')
    .single();
  if (error) return { refused: { status, code: error.code } };
  const row = data as { id: string; price: unknown };
  return { refused: null, read: row.price, stored: await stored('lab_prices', 'price', row.id) };
};

/** The lab records a payment on a sent invoice of the largest amount. */
const paymentAmount: Writer = async (amount) => {
  // The invoice asks for the top of the range, so that a payment of 9999999999.99 does not exceed
  // what is owed.
  const [invoice] = await sql<{ id: string }>(
    `insert into public.invoices (lab_id, clinic_id, amount, status) values ($1, $2, 9999999999.99, 'sent') returning id`,
    [labId, clinicId],
  );
  // The en-CA locale writes a date as year-month-day, which the database reads directly. The day
  // is taken in Karachi, five hours ahead of UTC, so at 20:00 UTC it is already the next day
  // there.
  const { data, error, status } = await labOwner.client
    .from('invoice_payments')
    .insert({
      invoice_id: invoice?.id,
      amount,
      paid_on: new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Karachi' }).format(new Date()),
      method: 'cash',
    })
    .select('id, amount')
    .single();
  if (error) return { refused: { status, code: error.code } };
  const row = data as { id: string; amount: unknown };
  return { refused: null, read: row.amount, stored: await stored('invoice_payments', 'amount', row.id) };
};

const positiveAmounts: Record<string, Writer> = {
  'lab_prices.price': listPrice,
  'invoice_payments.amount': paymentAmount,
};

const lineAmounts: Record<string, Writer> = { 'invoice_lines.unit_price': lineUnitPrice };

describe('amounts of billing', () => {
  describe.each(Object.entries(lineAmounts))('%s', (_, write) => {
    it.each(values)('given %j: %j', async (sent, outcome) => {
      const written = await write(sent);
      if (outcome === 'refused') expect(written.refused).toEqual(CHECK_VIOLATION);
      else expect(written).toEqual({ refused: null, read: outcome.read, stored: outcome.stored });
    });
  });

  describe.each(Object.entries(positiveAmounts))('%s', (_, write) => {
    // Turns the outcomes that read back as zero into refusals and keeps the rest: '-0.0' and -0
    // become 'refused', 12.5 still stores '12.50'. The test for 'refused' comes first because that
    // outcome is a string without a read value.
    const positive = values.map(([sent, outcome]): (typeof values)[number] => [
      sent,
      outcome !== 'refused' && outcome.read === 0 ? 'refused' : outcome,
    ]);
    it.each(positive)('given %j: %j', async (sent, outcome) => {
      const written = await write(sent);
      if (outcome === 'refused') expect(written.refused).toEqual(CHECK_VIOLATION);
      else expect(written).toEqual({ refused: null, read: outcome.read, stored: outcome.stored });
    });
  });
});
