/*
 * Checks how thrown values and texts become the words a toast shows, how the queue picks the one
 * message that stands, and how the host puts it on screen. The first groups feed `toastMessage`
 * tables of sample errors and compare the exact wording, so rewording a message means changing its
 * row here. The queue rows each act on a fresh `ToastQueue` with nothing rendered. The host tests
 * then render `ToastHost` in the theme and drive it through a queue, looking messages up by ARIA
 * role, text or icon.
 */
import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ToastHost } from './ToastHost';
import { toastMessage } from './toastMessage';
import { ToastQueue, showToast } from './toastQueue';
import { renderInTheme } from '@/testing/renderInTheme';
import { RecordFormatError } from '@/shared/models';

/** An error shaped like the backend client's: its class sets `name` and marker fields. */
function clientError(name: string, message: string, fields: Record<string, unknown> = {}) {
  // Stays a plain `Error` underneath, so an `instanceof` test for the client's own class would not
  // match it; only `name`, `message` and the copied fields tell these samples apart. `fields` is
  // copied last, so a `name` in it would win over the argument.
  return Object.assign(new Error(message), { name }, fields);
}

// General wording, kind by kind. Most errors keep their own message, while time-outs, aborts, lost
// connections and unreadable records get a fixed sentence. Leading "Exception: " is stripped even
// when repeated: "Exception: Exception: nested" gives "nested".
describe('toastMessage', () => {
  // Each row is a label, the value and the exact text expected; `%s` puts the label in the test's
  // name. The `unknown` in the tuple type lets strings, errors, plain objects and a number share
  // one table.
  it.each<[string, unknown, string]>([
    ['a success text', 'Profile updated', 'Profile updated'],
    [
      'an authentication error',
      clientError('AuthApiError', 'Invalid login credentials', {
        status: 400,
        code: 'invalid_credentials',
        __isAuthError: true,
      }),
      'Invalid login credentials',
    ],
    [
      'a weak-password error',
      clientError('AuthWeakPasswordError', 'Password should be at least 6 characters.', {
        __isAuthError: true,
      }),
      'Password should be at least 6 characters.',
    ],
    [
      'a missing session',
      clientError('AuthSessionMissingError', 'Auth session missing!'),
      'Auth session missing!',
    ],
    [
      'a REST error',
      clientError('PostgrestError', 'duplicate key value violates unique constraint "links_pair"', {
        code: '23505',
      }),
      'duplicate key value violates unique constraint "links_pair"',
    ],
    [
      'a REST error as a plain object',
      { message: 'permission denied for table invoices', code: '42501', details: null, hint: null },
      'permission denied for table invoices',
    ],
    [
      'a storage error',
      clientError('StorageApiError', 'new row violates row-level security policy', {
        __isStorageError: true,
        status: 403,
      }),
      'new row violates row-level security policy',
    ],
    [
      'an HTTP error',
      clientError('FunctionsHttpError', 'Edge Function returned a non-2xx status code'),
      'Edge Function returned a non-2xx status code',
    ],
    [
      'a file-system error',
      clientError('FileSystemError', 'Cannot open file', {
        osError: { message: 'No such file or directory' },
      }),
      'Cannot open file (No such file or directory)',
    ],
    [
      'a file-system error without a system reason',
      new DOMException('The file could not be read', 'NotReadableError'),
      'The file could not be read ()',
    ],
    [
      'a format error',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'Unexpected token < in JSON at position 0',
    ],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), 'Connection timed out.'],
    [
      'an aborted request',
      new DOMException('This operation was aborted', 'AbortError'),
      'Connection timed out.',
    ],
    ['a refused permission', new DOMException('Permission denied', 'NotAllowedError'), 'Permission denied'],
    ['a platform error without a message', clientError('PlatformError', ''), 'Platform error occurred.'],
    ['a general error', new Error('Something broke'), 'Something broke'],
    [
      'a general error whose text begins with "Exception: "',
      new Error('Exception: Select a lab first'),
      'Select a lab first',
    ],
    ['a text with nested "Exception: "', 'Exception: Exception: nested', 'nested'],
    ['a programming error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    [
      'a lost internet connection',
      'Exception: net::ERR_INTERNET_DISCONNECTED',
      'Network disconnected. Please check your internet connection.',
    ],
    [
      'a lost realtime connection',
      new Error('WebSocketConnectionException: closed'),
      'Real-time connection lost. Retrying...',
    ],
    [
      'a row the app cannot read as its record',
      new RecordFormatError('CaseModel: "price" must be a number, got the text "NaN"'),
      "This can't be shown: some of its details could not be read.",
    ],
    ['a value of another kind', 42, '42'],
  ])('%s', (_kind, value, expected) => {
    // `toBe` compares the whole text, so a stray prefix or a missing full stop fails the row.
    expect(toastMessage(value)).toBe(expected);
  });
});

// Refusals by the database are reworded for the person typing. The field is found through the
// constraint's name: in "direct_messages_file_name_length" the table's name has an underscore
// itself, so cutting at the first one would not leave "file_name". The auth service passes the
// same text on under its own code, so the wording can't depend on 23514 alone.
describe('toastMessage for a text the database refused', () => {
  // A plain object rather than an `Error`, so these rows also prove that the message is read
  // without an `instanceof Error` check.
  const rest = (code: string, message: string) => ({ message, code, details: null, hint: null });
  // The fallback for a check violation that names no length limit: the raw constraint text is not
  // shown.
  const notAccepted = "Something you entered can't be saved as it is. Check it and try again.";
  // Limits appear with a thousands separator ("5,000"). For 22001 the number is taken from the
  // type in the message: "character varying(255)" gives 255, and with no type named the sentence
  // leaves the number out.
  it.each<[string, unknown, string]>([
    [
      'a length check on a REST write',
      rest('23514', 'new row for relation "cases" violates check constraint "cases_notes_length"'),
      'The note for the lab is too long: at most 5,000 characters.',
    ],
    [
      'a length check on a table whose name has an underscore',
      clientError(
        'PostgrestError',
        'new row for relation "direct_messages" violates check constraint "direct_messages_file_name_length"',
        { code: '23514' },
      ),
      'The file name is too long: at most 255 characters.',
    ],
    [
      'a length check passed on by the auth service (no database code)',
      clientError(
        'AuthApiError',
        'new row for relation "profiles" violates check constraint "profiles_full_name_length"',
        { status: 422, code: 'validation_failed', __isAuthError: true },
      ),
      'The full name is too long: at most 200 characters.',
    ],
    [
      'a check that is not about length',
      rest('23514', 'new row for relation "cases" violates check constraint "cases_price_check"'),
      notAccepted,
    ],
    ['a check violation without a constraint name', rest('23514', 'check failed'), notAccepted],
    [
      'a text too long for a bounded type',
      rest('22001', 'value too long for type character varying(255)'),
      'This text is too long: at most 255 characters.',
    ],
    [
      'a text too long for a type not named',
      rest('22001', 'string data right truncation'),
      'This text is too long.',
    ],
  ])('%s', (_kind, value, expected) => {
    expect(toastMessage(value)).toBe(expected);
  });
});

/**
 * One sentence for every failure to reach the server, whichever browser or client reported it.
 */
const unreachable = "Can't reach Cuspora. Check your connection and try again.";
const unreadableImage = 'That file is not an image we can read';

// The same failure has different words in each browser and a different shape in each client: a
// `TypeError`, a named client error, a plain object, a code on the error or on its `cause`, or
// just the text. All must end in one sentence.
describe('toastMessage for a backend that cannot be reached', () => {
  it.each<[string, unknown]>([
    ['a fetch that never reached the server', new TypeError('Failed to fetch')],
    ['the same in Safari', new TypeError('Load failed')],
    ['the same in Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['an authentication call', clientError('AuthRetryableFetchError', 'Failed to fetch', { status: 0 })],
    [
      'a REST call, wrapped by the client',
      { message: 'TypeError: Failed to fetch', details: 'TypeError: Failed to fetch', hint: '', code: '' },
    ],
    [
      'a storage call, wrapped by the client',
      clientError('StorageUnknownError', 'Failed to fetch', { __isStorageError: true }),
    ],
    [
      'an edge function call',
      clientError('FunctionsFetchError', 'Failed to send a request to the Edge Function'),
    ],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
    ],
    [
      "Node's fetch with the socket error as its cause",
      Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } }),
    ],
    ['the bare text', 'Failed to fetch'],
  ])('%s', (_kind, value) => {
    expect(toastMessage(value)).toBe(unreachable);
  });

  // The other side of the rule: these errors carry an answer from the server, so their own text
  // stays. "fetch_cases" shows that the word "fetch" alone must not count as a lost connection.
  it.each<[string, unknown, string]>([
    [
      'a REST error that merely mentions fetching',
      { message: 'function fetch_cases() does not exist', code: '42883', details: null, hint: null },
      'function fetch_cases() does not exist',
    ],
    [
      'an authentication error with an answer',
      clientError('AuthApiError', 'Email not confirmed'),
      'Email not confirmed',
    ],
  ])('keeps %s', (_kind, value, expected) => {
    expect(toastMessage(value)).toBe(expected);
  });
});

// `InvalidStateError` is also raised by things that are not images, so the name alone can't
// decide: the recorder's error keeps its text, with its name in front.
describe('toastMessage for a file that is not an image', () => {
  it.each<[string, unknown, string]>([
    [
      'createImageBitmap in Chromium',
      new DOMException('The source image could not be decoded.', 'InvalidStateError'),
      unreadableImage,
    ],
    [
      'img.decode()',
      new DOMException('The source image cannot be decoded.', 'EncodingError'),
      unreadableImage,
    ],
    ['the text form', 'InvalidStateError: The source image could not be decoded.', unreadableImage],
    [
      'an unrelated invalid state',
      new DOMException('The recorder is not recording', 'InvalidStateError'),
      'InvalidStateError: The recorder is not recording',
    ],
  ])('%s', (_kind, value, expected) => {
    expect(toastMessage(value)).toBe(expected);
  });
});

// The queue holds one current message. A newer one replaces it, `clear` drops an error but keeps a
// success, and `done` removes a message only if its id is still the current one.
describe('ToastQueue', () => {
  // Leaves the id out, so rows compare only the text and the error flag; gives undefined when
  // nothing is showing.
  const shown = (queue: ToastQueue) =>
    queue.current && { text: queue.current.text, error: queue.current.error };

  // The steps are functions, so they run inside each test on that test's own queue and not while
  // the table is built.
  it.each<[string, (queue: ToastQueue) => void, { text: string; error: boolean } | undefined]>([
    [
      'a new message replaces the one shown',
      (queue) => {
        queue.show('Profile updated');
        queue.show(new Error('Lab not found'), { error: true });
      },
      { text: 'Lab not found', error: true },
    ],
    [
      'after three wrong passwords and a right one, moving on leaves no error',
      (queue) => {
        for (let i = 0; i < 3; i++)
          queue.show(clientError('AuthApiError', 'Invalid login credentials'), { error: true });
        // Three errors were shown, yet one `clear` must leave nothing: replaced messages are not
        // kept waiting behind the current one.
        queue.clear();
      },
      undefined,
    ],
    [
      'a success that led to the move stays',
      (queue) => {
        queue.show(new Error('Invalid code'), { error: true });
        queue.show('Password updated successfully! Please login.');
        // The current message is the success that replaced the error, so `clear` leaves it for the
        // next screen.
        queue.clear();
      },
      { text: 'Password updated successfully! Please login.', error: false },
    ],
    [
      'a message that has left the screen is gone',
      (queue) => {
        queue.show('Case created');
        // `-1` only satisfies the type when there is no current message; here one was just shown,
        // so its real id is passed.
        queue.done(queue.current?.id ?? -1);
      },
      undefined,
    ],
    [
      'the end of an older message leaves the newer one',
      (queue) => {
        queue.show('Case created');
        // The id has to be read before the next `show`, which makes another message current.
        const older = queue.current?.id ?? -1;
        queue.show('Photo uploaded');
        // Stands for a late end of the first message, arriving when the second is already showing.
        queue.done(older);
      },
      { text: 'Photo uploaded', error: false },
    ],
  ])('%s', (_case, act, expected) => {
    const queue = new ToastQueue();
    // Here `act` is the row's own function, hiding Testing Library's `act`; no component is
    // rendered, so there are no updates to flush.
    act(queue);
    expect(shown(queue)).toEqual(expected);
  });
});

describe('ToastHost', () => {
  it('shows a success text with the tick', async () => {
    // The only test on the default queue, which `showToast` fills. The others pass their own, so a
    // message left here can't appear in them.
    renderInTheme(<ToastHost />);
    act(() => showToast('Profile updated'));
    // The snackbar's code is loaded with the first message, so the lookup has to wait (`findBy`).
    // A success has the role `status`, an error `alert`.
    expect(await screen.findByRole('status')).toHaveTextContent('Profile updated');
    expect(screen.getByTestId('CheckCircleIcon')).toBeInTheDocument();
  });

  it('shows an error with the exclamation mark', async () => {
    const queue = new ToastQueue();
    renderInTheme(<ToastHost queue={queue} />, 'dark');
    act(() => queue.show(new Error('Exception: Lab not found'), { error: true }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Lab not found');
    expect(screen.getByTestId('ErrorIcon')).toBeInTheDocument();
  });

  it('puts a new message in place of the one on screen', async () => {
    const queue = new ToastQueue();
    renderInTheme(<ToastHost queue={queue} />);
    act(() => queue.show('Profile updated'));
    // Waits until the first message is really on screen; otherwise its absence later would prove
    // nothing.
    expect(await screen.findByText('Profile updated')).toBeInTheDocument();

    act(() => queue.show(new Error('Exception: Upload failed'), { error: true }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Upload failed');
    // Checked without waiting: once the new message is there, the old one must already be gone,
    // not fading out beside it.
    expect(screen.queryByText('Profile updated')).not.toBeInTheDocument();
  });

  it('lets the message go when dismissed, and an error when the screen changes', async () => {
    const queue = new ToastQueue();
    renderInTheme(<ToastHost queue={queue} />);
    act(() => queue.show('Case created'));
    expect(await screen.findByText('Case created')).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    // The message may take a moment to leave after Escape, so its absence is polled for.
    await waitFor(() => expect(screen.queryByText('Case created')).not.toBeInTheDocument());
    // Dismissing must empty the queue too, not just hide the snackbar.
    expect(queue.current).toBeUndefined();

    act(() => queue.show('Invalid login credentials', { error: true }));
    expect(await screen.findByRole('alert')).toBeInTheDocument();
    act(() => queue.clear());
    // No wait here, unlike after Escape: `clear` must take the error off the screen at once.
    expect(screen.queryByText('Invalid login credentials')).not.toBeInTheDocument();
  });
});
