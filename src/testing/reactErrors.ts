/**
 * Collects what React reports through `console.error` (its warnings in development: updates
 * outside `act`, hooks called in another order, missing keys, errors its boundaries caught …),
 * so that the test set-up can fail the test that caused them. Other `console.error` calls pass
 * through untouched, and a test that replaces `console.error` itself opts out.
 */

const REACT_FRAME = /[\\/]node_modules[\\/](react|react-dom|react-reconciler|scheduler)[\\/]/;

let reported: string[] = [];

/** `console.error`'s own substitutions (%s, %d, %o …), enough to read React's messages. */
export function formatConsoleArgs(args: readonly unknown[]): string {
  const [first, ...rest] = args;
  if (typeof first !== 'string') return args.map(describe).join(' ');
  let next = 0;
  const text = first.replace(/%[sdifoOc%]/g, (token) => {
    if (token === '%%') return '%';
    if (next >= rest.length) return token;
    const value = rest[next++];
    return token === '%c' ? '' : describe(value);
  });
  return [text, ...rest.slice(next).map(describe)].join(' ');
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? `${value.name}: ${value.message}`;
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/** Wraps `target.error` so that calls made from React's own code are remembered. */
export function watchReactErrors(target: Pick<Console, 'error'>): void {
  const original = target.error.bind(target);
  target.error = (...args: unknown[]) => {
    if (REACT_FRAME.test(new Error().stack ?? '')) reported.push(formatConsoleArgs(args));
    original(...args);
  };
}

/** What React reported since the last call, emptied. */
export function takeReactErrors(): string[] {
  const taken = reported;
  reported = [];
  return taken;
}
