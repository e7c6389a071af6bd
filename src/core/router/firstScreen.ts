// The moment the app's first screen is built, for start-up work that should not compete with it.
let shown = false;
const waiting = new Set<() => void>();

/** Called by every route's screen when it mounts; only the first call counts. */
export function markScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const resolve of waiting) resolve();
  waiting.clear();
}

/** Resolves once a route's screen has been built (committed to the page). */
export function firstScreenShown(): Promise<void> {
  if (shown) return Promise.resolve();
  return new Promise((resolve) => waiting.add(resolve));
}
