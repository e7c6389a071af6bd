// Measures billing on the local backend, through the real client as a lab's owner:
//  - creating an invoice from 500 delivered cases of a month (one line per case, priced from
//    the price list), the median of 5 months;
//  - opening a clinic's statement for December when the year holds 1,000 invoices, each partly
//    paid, the median of 5 openings;
// on the embedded database and on PostgreSQL.
//   npx tsx scripts/bench-billing.ts              both databases
//   npx tsx scripts/bench-billing.ts pglite       one of them
import { rm } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startBackend, type RunningBackend } from '../server/app.js';
import { openDatabase, type Database } from '../server/db/database.js';
import { throwawayConfig } from '../server/testing/backend.js';
import { startPostgresCluster, type PostgresCluster } from '../server/testing/postgresCluster.js';
import { createBenchPair } from './benchKit.js';

const CASES_PER_INVOICE = 500;
const MONTHS = 5;
const INVOICES_IN_YEAR = 1000;
const OPENINGS = 5;

/**
 * Sorts a copy, so the caller's timings keep their order. Five values give index 2, the true
 * middle; an even count would give the upper of the two middle ones, and an empty list NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Each PostgreSQL measurement gets a database of its own, created over a short-lived connection to
 * `postgres` because the new one can't be connected to before it exists. The name goes into the
 * SQL as text since an identifier can't be a bound parameter; the timestamp sets it apart from
 * earlier runs.
 */
async function openBench(kind: 'pglite' | 'postgres', cluster?: PostgresCluster): Promise<Database> {
  if (kind === 'pglite') return openDatabase();
  if (!cluster) throw new Error('no cluster');
  const name = `bench_billing_${Date.now()}`;
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  return openDatabase({ databaseUrl: cluster.url(name), poolSize: 10 });
}

/** `count` delivered cases of the pair, two teeth each, delivered in `month` (Pakistan time). */
async function seedDeliveredCases(
  db: Database,
  labId: string,
  clinicId: string,
  count: number,
  month: string,
) {
  // The join pairs every new case with teeth 11 and 12, so 500 cases make 1,000 tooth rows. The
  // expected invoice total depends on that.
  await db.query(
    `with made as (
       insert into public.cases (clinic_id, lab_id, patient_name, work_type, material)
       select $2, $1, 'Patient ' || n, 'crown', 'zirconia' from generate_series(1, $3) n
       returning id)
     insert into public.case_teeth (case_id, tooth_number, position)
     select id, t, 'upper_right' from made, (values (11), (12)) teeth(t)`,
    [labId, clinicId, count],
  );
  // Batches from earlier months have already left `pending`, so this moves on the cases just
  // inserted.
  await db.query(
    "update public.cases set status = 'delivered' where lab_id = $1 and clinic_id = $2 and status = 'pending'",
    [labId, clinicId],
  );
  // The delivery is moved to the 15th at 08:00 UTC, which is 13:00 in Pakistan and far from either
  // end of the month in both zones. The one-hour window finds the fresh history rows; those
  // already moved to a date before it keep that date.
  await db.query(
    `update public.case_status_history h set changed_at = $3::timestamptz
     from public.cases c
     where c.id = h.case_id and c.lab_id = $1 and c.clinic_id = $2 and h.to_status = 'delivered'
       and h.changed_at > now() - interval '1 hour'`,
    [labId, clinicId, `${month}-15T08:00:00Z`],
  );
}

async function measure(kind: 'pglite' | 'postgres', cluster?: PostgresCluster) {
  const db = await openBench(kind, cluster);
  const config = await throwawayConfig();
  const backend: RunningBackend = await startBackend({ config, db });
  try {
    const pair = await createBenchPair(backend, 1, { linked: true });
    await db.query(
      "insert into public.lab_prices (lab_id, work_type, material, unit, price) values ($1, 'crown', 'zirconia', 'tooth', 12500)",
      [pair.labId],
    );

    const creations: number[] = [];
    for (let m = 1; m <= MONTHS; m += 1) {
      const month = `2026-${String(m).padStart(2, '0')}`;
      await seedDeliveredCases(db, pair.labId, pair.clinicId, CASES_PER_INVOICE, month);
      // The clock starts after seeding and stops before the answer is checked, so the figure
      // covers the client's call alone.
      const started = performance.now();
      const { data, error } = await pair.lab.client
        .rpc('create_invoice_from_cases', { clinic_id: pair.clinicId, month: `${month}-01` })
        .select('id, amount')
        .single();
      creations.push(performance.now() - started);
      if (error) throw new Error(error.message);
      const amount = (data as { amount: number }).amount;
      // Guards the measurement as well as the sum: 500 cases × 2 teeth × 12,500 is 12,500,000, and
      // an invoice that left out cases would be quick but meaningless.
      if (amount !== CASES_PER_INVOICE * 2 * 12500) throw new Error(`unexpected total ${amount}`);
    }

    // A second clinic with a year of invoices, issued through 2026 and each paid a third.
    const other = await createBenchPair(backend, 2, { linked: false });
    // The second clinic comes with a pair of its own, so it is linked by hand to the first pair's
    // lab, whose client opens the statement.
    await db.query(
      "insert into public.lab_clinic_links (lab_id, clinic_id, status) values ($1, $2, 'accepted')",
      [pair.labId, other.clinicId],
    );
    // Amounts run from 3,001 to 4,000, so the payment of 1,000 added below leaves a balance on
    // every invoice.
    await db.query(
      `insert into public.invoices (lab_id, clinic_id, amount, status)
       select $1, $2, 3000 + n, 'draft' from generate_series(1, $3) n`,
      [pair.labId, other.clinicId, INVOICES_IN_YEAR],
    );
    // `random()` stays below 1, so the latest issue falls before 06:00 UTC on 31 December, still
    // within 2026 in Pakistan.
    await db.query(
      `update public.invoices
       set status = 'sent', issued_at = timestamptz '2026-01-01 06:00Z' + (random() * 364) * interval '1 day'
       where clinic_id = $1`,
      [other.clinicId],
    );
    // Payment follows ten days after issue, capped at the year's end: an invoice of 25 December
    // would be paid on 4 January and is set to 31 December instead.
    await db.query(
      `insert into public.invoice_payments (invoice_id, amount, paid_on, method)
       select i.id, 1000, least((i.issued_at at time zone 'Asia/Karachi')::date + 10, date '2026-12-31'), 'cash'
       from public.invoices i where i.clinic_id = $1`,
      [other.clinicId],
    );
    const openings: number[] = [];
    for (let n = 0; n < OPENINGS; n += 1) {
      const started = performance.now();
      const { data, error } = await pair.lab.client.rpc('invoice_statement', {
        lab_id: pair.labId,
        clinic_id: other.clinicId,
        month: '2026-12-01',
      });
      openings.push(performance.now() - started);
      if (error) throw new Error(error.message);
      // A statement without entries would come back fast and pass for a good result, so it ends
      // the run.
      if (!(data as { entries: unknown[] }).entries.length) throw new Error('an empty statement');
    }
    console.log(
      `${kind.padEnd(8)} invoice from ${CASES_PER_INVOICE} cases: ${median(creations).toFixed(0)} ms (median of ${MONTHS}); ` +
        `statement of a year of ${INVOICES_IN_YEAR} invoices: ${median(openings).toFixed(0)} ms (median of ${OPENINGS})`,
    );
  } finally {
    // The backend is closed before its data directory is deleted, and both happen even when a
    // measurement throws.
    await backend.close();
    await rm(config.dataDir, { recursive: true, force: true });
  }
}

/**
 * Unknown arguments are dropped, and if nothing is left both databases are measured. The given
 * order is kept, and a name given twice is measured twice.
 */
const wanted = process.argv.slice(2).filter((arg) => arg === 'pglite' || arg === 'postgres');
const kinds = wanted.length > 0 ? (wanted as ('pglite' | 'postgres')[]) : (['pglite', 'postgres'] as const);
for (const kind of kinds) {
  if (kind === 'pglite') await measure('pglite');
  else {
    // The cluster starts only when PostgreSQL's turn comes, so a `pglite` run needs none, and it
    // is stopped even if the measurement fails.
    const cluster = await startPostgresCluster();
    try {
      await measure('postgres', cluster);
    } finally {
      await cluster.stop();
    }
  }
}
