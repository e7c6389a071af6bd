/** Logs a failure by its code and message only: database errors carry their statement's parameters. */
export function logFailure(what: string, error: unknown): void {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : String(error);
  console.error(`realtime: ${what} failed: ${typeof code === 'string' ? `${code} ` : ''}${text}`);
}
