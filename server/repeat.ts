/** A task run now and then again and again, each run `intervalMs` after the previous one ended. */
export interface Repeating {
  /** Cancels the next run and resolves once a run in progress has finished. */
  stop(): Promise<void>;
}

/**
 * Runs `task` once, waits for it, and from then on runs it every `intervalMs`. Runs never
 * overlap: the next one is timed from the end of the last. The task handles its own failures;
 * a rejection is dropped so that one bad run does not end the schedule.
 */
export async function startRepeating(task: () => Promise<void>, intervalMs: number): Promise<Repeating> {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void> | undefined;

  const run = async () => {
    timer = undefined;
    running = task().catch(() => {});
    await running;
    running = undefined;
    if (stopped) return;
    timer = setTimeout(() => void run(), intervalMs);
    // The schedule alone does not keep the process alive.
    timer.unref?.();
  };

  await run();
  return {
    async stop() {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      await running;
    },
  };
}
