/**
 * The short text a toast shows for a success text or a caught error of any kind.
 *
 * The backend client's errors are recognised by their shape (`name`, the client's own marker
 * fields, or the `code`/`details`/`hint` of a REST error), so this module needs no import of
 * the client.
 */

type ErrorLike = Record<string, unknown>;

function isErrorLike(value: unknown): value is ErrorLike {
  return typeof value === 'object' && value !== null;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

const nameOf = (error: ErrorLike): string => textOf(error.name) ?? '';

function isAuthError(error: ErrorLike): boolean {
  return error.__isAuthError === true || /^Auth\w*Error$/.test(nameOf(error));
}

function isRestError(error: ErrorLike): boolean {
  if (nameOf(error) === 'PostgrestError') return true;
  return typeof error.message === 'string' && 'code' in error && 'details' in error && 'hint' in error;
}

function isStorageError(error: ErrorLike): boolean {
  return error.__isStorageError === true || /^Storage\w*Error$/.test(nameOf(error));
}

// What browsers (and Node's fetch) say when a request never reached the server.
const fetchFailures =
  /^(failed to fetch|load failed|fetch failed|network request failed|networkerror when attempting to fetch resource\.?)$/i;
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

function isSocketError(error: ErrorLike): boolean {
  const name = nameOf(error);
  if (name === 'FunctionsFetchError' || name === 'NetworkError') return true;
  if (name === 'TypeError' && fetchFailures.test(textOf(error.message) ?? '')) return true;
  return typeof error.code === 'string' && socketCodes.has(error.code);
}

function isHttpError(error: ErrorLike): boolean {
  const name = nameOf(error);
  return name === 'FunctionsHttpError' || name === 'FunctionsRelayError' || name === 'HttpError';
}

/** A file that could not be read; `osError.message` is the system's own reason when known. */
function isFileSystemError(error: ErrorLike): boolean {
  const name = nameOf(error);
  return name === 'FileSystemError' || name === 'NotReadableError';
}

function isFormatError(error: ErrorLike): boolean {
  const name = nameOf(error);
  return name === 'SyntaxError' || name === 'FormatError';
}

function isTimeout(error: ErrorLike): boolean {
  const name = nameOf(error);
  return name === 'TimeoutError' || name === 'AbortError';
}

/** Refusals of a device capability (permission, missing hardware or support). */
function isPlatformError(error: ErrorLike): boolean {
  const name = nameOf(error);
  return [
    'PlatformError',
    'CapacitorException',
    'NotAllowedError',
    'NotSupportedError',
    'NotFoundError',
  ].includes(name);
}

function fileSystemText(error: ErrorLike): string {
  const osError = error.osError;
  const reason = textOf(isErrorLike(osError) ? osError.message : osError) ?? '';
  return `${textOf(error.message) ?? ''} (${reason})`;
}

/** The text form of anything else: an error's message stands for its "Error: …" form. */
function generalText(value: unknown): string {
  const whole = String(value);
  if (whole.includes('ERR_INTERNET_DISCONNECTED'))
    return 'Network disconnected. Please check your internet connection.';
  if (whole.includes('WebSocketConnectionException')) return 'Real-time connection lost. Retrying...';
  let text = whole;
  if (isErrorLike(value) && typeof value.message === 'string') {
    const name = nameOf(value);
    if (name === 'Error' || name === '' || !(value instanceof Error)) text = value.message;
  }
  return text.replaceAll('Exception: ', '');
}

export function toastMessage(messageOrError: unknown): string {
  if (isErrorLike(messageOrError)) {
    const error = messageOrError;
    const message = textOf(error.message) ?? '';
    if (isAuthError(error) || isRestError(error) || isStorageError(error)) return message;
    if (isSocketError(error) || isHttpError(error)) return message;
    if (isFileSystemError(error)) return fileSystemText(error);
    if (isFormatError(error)) return message;
    if (isTimeout(error)) return 'Connection timed out.';
    if (isPlatformError(error)) return message || 'Platform error occurred.';
  }
  return generalText(messageOrError);
}
