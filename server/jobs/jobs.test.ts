/*
 * Checks the overdue-invoice work at three levels: the repeating schedule alone, the job inside a
 * started backend, and the reading of its interval from the environment. The schedule tests run on
 * fake timers, so stepping to the next run costs no real time. The backend tests keep the real
 * clock and insert a past-due invoice either before the start or after it, which separates the
 * first run from the later ones. The interval tests give each case its own data directory and
 * remove it whatever the outcome.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startBackend } from '../app.js';
import { configFromEnvironment } from '../config.js';
import type { Database } from '../db/database.js';
import { throwawayConfig, startTestBackend } from '../testing/backend.js';
import { openTestDatabase } from '../testing/testDatabase.js';
import { startRepeating } from '../repeat.js';

describe('a repeating task', () => {
  // Fake timers stay on until they are put back, and the backend tests below wait on the real
  // clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs once at the start, then after each interval, and not after it is stopped', async () => {
    vi.useFakeTimers();
    let runs = 0;
    const schedule = await startRepeating(async () => {
      runs += 1;
      // Thrown on the second run, not the first, so the failure falls inside the schedule, after
      // startRepeating has resolved.
      if (runs === 2) throw new Error('one bad run');
    }, 1000);
    expect(runs).toBe(1);
    // 999 ms is one short of the interval; the next single millisecond completes 1000 and takes
    // the count from 1 to 2.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toBe(2);
    // The failed run does not end the schedule.
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(3);
    await schedule.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toBe(3);
  });

  it('waits for a run in progress when stopped, and starts no other', async () => {
    vi.useFakeTimers();
    let runs = 0;
    let finish = () => {};
    const schedule = await startRepeating(async () => {
      runs += 1;
      // The first run must return at once, since startRepeating resolves after it; from the second
      // on, a run hangs until finish is called.
      if (runs > 1) await new Promise<void>((resolve) => (finish = resolve));
    }, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runs).toBe(2);

    let stopped = false;
    const stopping = schedule.stop().then(() => (stopped = true));
    // Advancing by zero lets pending promise callbacks run, so a stop that did not wait would have
    // set stopped by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(false);
    finish();
    await stopping;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toBe(2);
  });
});

describe('the overdue job on the local backend', () => {
  const pastDue = new Date(Date.now() - 3 * 24 * 3600 * 1000).toISOString();

  /** A lab, a clinic and a sent invoice between them due three days ago, as the database owner. */
  async function pastDueInvoice(db: Database) {
    // One statement creates both users, their organisations and the invoice, each step taking the
    // ids returned by an earlier one. The random part of each address keeps the users distinct
    // when the helper runs again on the same database.
    const result = await db.query(
      `with lab_user as (
         insert into auth.users (id, email, raw_user_meta_data)
         values (gen_random_uuid(), gen_random_uuid() || '@example.test', '{"role":"lab","full_name":"L"}')
         returning id),
       clinic_user as (
         insert into auth.users (id, email, raw_user_meta_data)
         values (gen_random_uuid(), gen_random_uuid() || '@example.test', '{"role":"clinic","full_name":"C"}')
         returning id),
       lab as (insert into public.labs (owner_id, name) select id, 'Lab' from lab_user returning id),
       clinic as (insert into public.clinics (owner_id, name) select id, 'Clinic' from clinic_user returning id)
       insert into public.invoices (lab_id, clinic_id, amount, status, due_at)
       select lab.id, clinic.id, 12500, 'sent', $1 from lab, clinic
       returning id`,
      [pastDue],
    );
    return (result.rows[0] as { id: string }).id;
  }

  async function statusOf(db: Database, id: string) {
    const result = await db.query('select status from public.invoices where id = $1', [id]);
    return (result.rows[0] as { status: string }).status;
  }

  it('marks a past-due invoice at start, and logs only how many it marked', async () => {
    const db = await openTestDatabase();
    const id = await pastDueInvoice(db);
    const lines: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const config = await throwawayConfig({ quiet: false });
    const backend = await startBackend({ config, db });
    try {
      expect(await statusOf(db, id)).toBe('overdue');
      // The whole list is compared, so an extra line, such as one naming the invoice, fails the
      // test too.
      expect(lines).toEqual(['Overdue invoices: 1 marked']);
    } finally {
      log.mockRestore();
      await backend.close();
      await rm(config.dataDir, { recursive: true, force: true });
    }
  });

  it('marks a past-due invoice added while it runs, at a later run', async () => {
    const backend = await startTestBackend({ overdueJobIntervalMs: 20 });
    try {
      // The backend has already started here, so its run at start cannot be the one that marks
      // this invoice.
      const id = await pastDueInvoice(backend.context.db);
      await vi.waitFor(async () => expect(await statusOf(backend.context.db, id)).toBe('overdue'), {
        timeout: 20_000,
        interval: 20,
      });
    } finally {
      await backend.stop();
    }
  });
});

describe('the interval setting', () => {
  it.each([
    [undefined, 60_000],
    ['', 60_000],
    ['500', 500],
  ])('OVERDUE_JOB_INTERVAL_MS=%s runs the job every %i ms', async (value, expected) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cuspora-config-'));
    try {
      const config = await configFromEnvironment({
        BACKEND_DATA_DIR: dataDir,
        BACKEND_JWT_SECRET: 'x'.repeat(40),
        OVERDUE_JOB_INTERVAL_MS: value,
      });
      expect(config.overdueJobIntervalMs).toBe(expected);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  // Zero, a negative, a fraction, a word, and a number above 2147483647, the longest delay a Node
  // timer takes.
  it.each(['0', '-5', '1.5', 'soon', '3000000000'])('refuses OVERDUE_JOB_INTERVAL_MS=%s', async (value) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'cuspora-config-'));
    try {
      await expect(
        configFromEnvironment({
          BACKEND_DATA_DIR: dataDir,
          BACKEND_JWT_SECRET: 'x'.repeat(40),
          OVERDUE_JOB_INTERVAL_MS: value,
        }),
      ).rejects.toThrow(/OVERDUE_JOB_INTERVAL_MS/);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
