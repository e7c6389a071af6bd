/**
 * The short text a toast shows for a success text or a caught error of any kind.
 *
 * The backend client's errors are recognised by their shape (`name`, the client's own marker
 * fields, or the `code`/`details`/`hint` of a REST error), so this module needs no import of
 * the client.
 */

import { TEXT_LIMITS, columnOfLengthConstraint, wordsForColumn } from '../../core/constants/textLimits';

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

/** What the user reads when a request never reached the backend. */
export const unreachableText = "Can't reach Cuspora. Check your connection and try again.";

/** What the user reads when a change is refused because the device has no network. */
export const offlineText = "You're offline. Connect to the internet and try again.";

/** What the user reads when a record came back from the backend in a shape the app cannot read. */
export const unreadableRecordText = "This can't be shown: some of its details could not be read.";

/** What the user reads when a picked file turns out not to be a picture. */
export const unreadableImageText = 'That file is not an image we can read';

// What browsers (and Node's fetch) say when a request never reached the server; the backend
// client passes it on as the message of its own error, sometimes with the "TypeError: " prefix.
const fetchFailures =
  /^(?:TypeError: )?(failed to fetch|load failed|fetch failed|network request failed|the network connection was lost\.?|networkerror when attempting to fetch resource\.?)$/i;
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** A request that never got an answer: backend down, no network, host unknown. */
function isUnreachable(error: ErrorLike): boolean {
  const name = nameOf(error);
  if (['AuthRetryableFetchError', 'FunctionsFetchError', 'NetworkError'].includes(name)) return true;
  if (typeof error.code === 'string' && socketCodes.has(error.code)) return true;
  if (fetchFailures.test(textOf(error.message)?.trim() ?? '')) return true;
  // Node's fetch says "fetch failed" and keeps the socket error as its cause.
  const cause = error.cause;
  return isErrorLike(cause) && typeof cause.code === 'string' && socketCodes.has(cause.code);
}

/** Whether a caught failure is a request that never reached the backend (no network, backend down). */
export function isUnreachableError(value: unknown): boolean {
  return isErrorLike(value) ? isUnreachable(value) : fetchFailures.test(String(value).trim());
}

/** The browser could not decode a picked file as an image (createImageBitmap, img.decode()). */
function isUndecodableImage(error: ErrorLike): boolean {
  const name = nameOf(error);
  if (name === 'EncodingError') return true;
  const message = textOf(error.message) ?? '';
  return name === 'InvalidStateError' && /image/i.test(message) && /decod/i.test(message);
}

const count = new Intl.NumberFormat('en-US');
// The database's own words for a refused text, as REST errors and the auth service pass them on.
const checkViolation = /violates check constraint "([^"]+)"/;
const tooLongForType = /value too long for type (?:character varying|character|varchar|char)\((\d+)\)/;

/** What a user reads when the database refused the text was too long for it (or broke another of its checks). */
export function refusedByDatabaseText(value: unknown): string | undefined {
  if (!isErrorLike(value)) return undefined;
  const code = textOf(value.code);
  const message = textOf(value.message) ?? '';
  const constraint = checkViolation.exec(message)?.[1];
  if (code === '23514' || constraint !== undefined) {
    const column = constraint !== undefined ? columnOfLengthConstraint(constraint) : undefined;
    if (column === undefined) return "Something you entered can't be saved as it is. Check it and try again.";
    return `The ${wordsForColumn(column)} is too long: at most ${count.format(TEXT_LIMITS[column])} characters.`;
  }
  const width = tooLongForType.exec(message)?.[1];
  if (code === '22001' || width !== undefined) {
    return width !== undefined
      ? `This text is too long: at most ${count.format(Number(width))} characters.`
      : 'This text is too long.';
  }
  return undefined;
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
  if (/source image (?:could not|cannot) be decoded/i.test(whole)) return unreadableImageText;
  if (fetchFailures.test(whole.trim())) return unreachableText;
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
    if (nameOf(error) === 'OfflineError') return message || offlineText;
    if (nameOf(error) === 'RecordFormatError') return unreadableRecordText;
    if (isUnreachable(error)) return unreachableText;
    if (isUndecodableImage(error)) return unreadableImageText;
    const refused = refusedByDatabaseText(error);
    if (refused !== undefined) return refused;
    if (isAuthError(error) || isRestError(error) || isStorageError(error)) return message;
    if (isHttpError(error)) return message;
    if (isFileSystemError(error)) return fileSystemText(error);
    if (isFormatError(error)) return message;
    if (isTimeout(error)) return 'Connection timed out.';
    if (isPlatformError(error)) return message || 'Platform error occurred.';
  }
  return generalText(messageOrError);
}
