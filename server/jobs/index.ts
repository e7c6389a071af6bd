import type { Database } from '../db/database.js';
import { asIdentity } from '../db/requestContext.js';
import { startRepeating, type Repeating } from '../repeat.js';

export const defaultOverdueIntervalMs = 60_000;

export interface JobOptions {
  db: Database;
  /** Time between two runs of the overdue-invoice job. */
  overdueIntervalMs?: number;
  /** Where a line about a run goes; nothing is logged without it. */
  log?: (line: string) => void;
}

export interface RunningJobs {
  /** Ends the schedules, waiting for a run in progress. */
  stop(): Promise<void>;
}

const serviceRole = { role: 'service_role', claims: { role: 'service_role' } } as const;

/** Marks the sent invoices past their due date as overdue, as the service role; returns how many. */
export async function markOverdueInvoices(db: Database): Promise<number> {
  const result = await asIdentity(db, serviceRole, (tx) =>
    tx.query<{ marked: number }>('select public.mark_overdue_invoices() as marked'),
  );
  return Number(result.rows[0]?.marked ?? 0);
}

/**
 * The backend's own periodic work, as a hosted project runs it from its scheduler: the
 * overdue-invoice job, run once now and then every interval. Resolves after the first run.
 */
export async function startJobs({ db, overdueIntervalMs, log }: JobOptions): Promise<RunningJobs> {
  const overdue: Repeating = await startRepeating(async () => {
    try {
      const marked = await markOverdueInvoices(db);
      if (marked > 0) log?.(`Overdue invoices: ${marked} marked`);
    } catch (error) {
      // Only the message and code: nothing about the invoices themselves.
      const { message, code } = error as { message?: string; code?: string };
      log?.(`Overdue invoice job failed: ${code ?? ''} ${message ?? String(error)}`);
    }
  }, overdueIntervalMs ?? defaultOverdueIntervalMs);
  return {
    stop: () => overdue.stop(),
  };
}
