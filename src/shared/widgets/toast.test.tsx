import { describe, expect, it } from 'vitest';
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ToastHost } from './ToastHost';
import { toastMessage } from './toastMessage';
import { ToastQueue, showToast } from './toastQueue';
import { renderInTheme } from '@/testing/renderInTheme';

/** An error shaped like the backend client's: its class sets `name` and marker fields. */
function clientError(name: string, message: string, fields: Record<string, unknown> = {}) {
  return Object.assign(new Error(message), { name }, fields);
}

describe('toastMessage', () => {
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
      'an authentication network failure',
      clientError('AuthRetryableFetchError', 'Failed to fetch'),
      'Failed to fetch',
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
    ['a fetch that never reached the server', new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      'a refused connection',
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:1'), { code: 'ECONNREFUSED' }),
      'connect ECONNREFUSED 127.0.0.1:1',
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
    ['a value of another kind', 42, '42'],
  ])('%s', (_kind, value, expected) => {
    expect(toastMessage(value)).toBe(expected);
  });
});

describe('ToastHost', () => {
  it('shows a success text with the tick', async () => {
    renderInTheme(<ToastHost />);
    act(() => showToast('Profile updated'));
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

  it('lets a message wait until the one on screen has gone', async () => {
    const queue = new ToastQueue();
    renderInTheme(<ToastHost queue={queue} />);
    act(() => {
      queue.show('Case created');
      queue.show('Photo uploaded');
    });
    expect(await screen.findByText('Case created')).toBeInTheDocument();
    expect(screen.queryByText('Photo uploaded')).not.toBeInTheDocument();

    await userEvent.keyboard('{Escape}');
    expect(await screen.findByText('Photo uploaded')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('Case created')).not.toBeInTheDocument());
  });
});
