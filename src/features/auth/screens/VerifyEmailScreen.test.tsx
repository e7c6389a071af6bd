/*
 * Checks the row of six digit boxes on its own first, then the screen that uses it. The first
 * group covers the pure text helpers and the focus, paste, autofill and deletion behaviour of the
 * rendered boxes. The second opens the screen at a real address with its query and follows a code
 * to the service, the resulting page and the toasts. The tests share three mocked service calls,
 * which are reset and installed before each test and taken out after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmailCodeKind } from '../../../core/services/SupabaseService';
import { AppTheme } from '../../../core/theme';
import { fakeService, provideService } from '../../../testing/fakeService';
import { OtpInputField, nextBoxText, wholeCode } from './OtpInputField';
import VerifyEmailScreen, { countdownText } from './VerifyEmailScreen';
import { authError, openAt, pending, recordToasts, tapAnyway } from '@/testing/verificationHarness';

/**
 * Kept at module level so that a test can steer the answer before the screen opens and inspect the
 * calls afterwards.
 */
const verify = vi.fn<(email: string, code: string, kind: EmailCodeKind) => Promise<void>>();
const resendSignupCode = vi.fn<(email: string) => Promise<void>>();
const requestPasswordRecovery = vi.fn<(email: string) => Promise<void>>();

/**
 * Queries the page on each call, so a test sees the current boxes and not ones kept from an
 * earlier render.
 */
const boxes = () => screen.getAllByRole('textbox', { name: /^Digit \d of 6$/ });
/**
 * Follows document order, so index 0 is the leftmost digit and an empty box gives ''.
 */
const texts = () => boxes().map((box) => (box as HTMLInputElement).value);

/**
 * Hands back the completion spy, since counting its calls is how the tests tell one completion
 * from several.
 */
function renderField() {
  const completed = vi.fn();
  render(
    <ThemeProvider theme={AppTheme.of('light')}>
      <OtpInputField length={6} onCompleted={completed} />
    </ThemeProvider>,
  );
  return completed;
}

/**
 * Undoes the installation of the fake service; set anew before each test and called after it.
 */
let takeOut: () => void;
// A reset drops recorded calls and also any one-off answer a test left unused, so the default
// success has to be set again after it. Without this, exact call counts would include calls from
// earlier tests.
beforeEach(() => {
  verify.mockReset();
  verify.mockResolvedValue(undefined);
  resendSignupCode.mockReset();
  resendSignupCode.mockResolvedValue(undefined);
  requestPasswordRecovery.mockReset();
  requestPasswordRecovery.mockResolvedValue(undefined);
  takeOut = provideService(
    fakeService({ verifyEmailCode: verify, resendSignupCode, requestPasswordRecovery }),
  );
});
// Runs after a failed test too, so faked timers cannot leak into the next one and stall it.
afterEach(() => {
  takeOut();
  vi.useRealTimers();
});

describe('the six boxes', () => {
  // The columns are the name, the box's text before, the text after typing, and what the box
  // should keep. A filled box keeps its digit against further input, so '4' then '47' stays '4',
  // while an empty one takes the first digit it finds, so 'x9-' gives '9'.
  it.each([
    ['a digit into an empty box', '', '7', '7'],
    ['a letter into an empty box', '', 'a', ''],
    ['a pasted code into an empty box', '', '123456', '1'],
    ['digits among other characters', '', 'x9-', '9'],
    ['a second digit into a filled box', '4', '47', '4'],
    ['a letter into a filled box', '4', '4b', '4'],
    ['a deletion', '4', '', ''],
  ])('%s', (_, previous, entered, expected) => {
    expect(nextBoxText(previous, entered)).toBe(expected);
  });

  // The keys go to whatever has focus, so the first box must take it on mount. Five digits then
  // move it from index 0 to index 5 without completing; the sixth completes, and the last box
  // gives up the focus.
  it('walks the focus along the row and completes with the six digits', async () => {
    const completed = renderField();
    expect(boxes()[0]).toHaveFocus();
    await userEvent.keyboard('12345');
    expect(boxes()[5]).toHaveFocus();
    expect(completed).not.toHaveBeenCalled();
    await userEvent.keyboard('6');
    expect(completed).toHaveBeenCalledExactlyOnceWith('123456');
    expect(boxes()[5]).not.toHaveFocus();
  });

  // Spaces and dashes are dropped before the count, but letters rule the text out even when six
  // digits stand among them. The count must match exactly: five and seven both give null.
  it.each([
    ['six digits', '654321', '654321'],
    ['a spaced code', ' 654 321 ', '654321'],
    ['a dashed code', '654-321', '654321'],
    ['five digits', '65432', null],
    ['seven digits', '6543210', null],
    ['words around digits', 'code: 654321', null],
  ])('takes %s as a whole code or not', (_, entered, expected) => {
    expect(wholeCode(entered, 6)).toBe(expected);
  });

  // A whole code is laid out from the first box even when it is pasted into the fourth. One
  // completion matters because the screen verifies on each one.
  it.each([0, 3])('a pasted code fills all six boxes from box %i and completes once', async (box) => {
    const completed = renderField();
    await userEvent.click(boxes()[box] as HTMLElement);
    await userEvent.paste('654321');
    expect(texts()).toEqual(['6', '5', '4', '3', '2', '1']);
    expect(completed).toHaveBeenCalledExactlyOnceWith('654321');
  });

  // Autofill is imitated as a single change that puts the whole code into one box, with no paste
  // event, so the boxes must spread it from the change handler as well.
  it("the phone's one-time-code autofill fills all six boxes through the first", () => {
    const completed = renderField();
    expect(boxes()[0]).toHaveAttribute('autocomplete', 'one-time-code');
    fireEvent.change(boxes()[0] as HTMLElement, { target: { value: '482913' } });
    expect(texts()).toEqual(['4', '8', '2', '9', '1', '3']);
    expect(completed).toHaveBeenCalledExactlyOnceWith('482913');
  });

  // '65a' is no whole code, so it falls back to the rule for one box: the '6' stays, the rest is
  // dropped, and the focus moves on one box.
  it('keeps only the first digit of a paste that is not a code and moves on', async () => {
    const completed = renderField();
    await userEvent.paste('65a');
    expect(texts()).toEqual(['6', '', '', '', '', '']);
    expect(boxes()[1]).toHaveFocus();
    expect(completed).not.toHaveBeenCalled();
  });

  // After '12' the third box is focused and empty, so a single press must both step back and
  // remove the '2'.
  it('backspace in an empty box goes back and empties the box before it', async () => {
    renderField();
    await userEvent.keyboard('12');
    expect(boxes()[2]).toHaveFocus();
    await userEvent.keyboard('{Backspace}');
    expect(boxes()[1]).toHaveFocus();
    expect(texts()).toEqual(['1', '', '', '', '', '']);
  });

  // Typing '1' moves the focus on, hence the click back. {End} puts the caret behind the digit, so
  // that Backspace has something to delete.
  it('backspace in a filled box only deletes its digit, and in the first box does nothing more', async () => {
    renderField();
    await userEvent.keyboard('1');
    await userEvent.click(screen.getByRole('textbox', { name: 'Digit 1 of 6' }));
    await userEvent.keyboard('{End}{Backspace}');
    expect(boxes()[0]).toHaveFocus();
    expect(texts()).toEqual(['', '', '', '', '', '']);
    await userEvent.keyboard('{Backspace}');
    expect(boxes()[0]).toHaveFocus();
  });

  // Completion hangs on the last box being filled, not on the count: 1, 2 and 9 with three gaps
  // come out as '129'. Whoever listens must therefore check the length, as the screen does.
  it('completes with what the boxes hold when the last one is filled early', async () => {
    const completed = renderField();
    await userEvent.keyboard('12');
    await userEvent.click(screen.getByRole('textbox', { name: 'Digit 6 of 6' }));
    await userEvent.keyboard('9');
    expect(completed).toHaveBeenCalledExactlyOnceWith('129');
  });
});

describe('the code screen', () => {
  // The plus sign is deliberate: left unencoded in a query it would be read as a space, and the
  // service would get another address.
  const email = 'dr.ali+lab@example.com';
  // Without a type the parameter is left out altogether, which the screen treats as a sign-up.
  const otp = (type?: string) => `/otp?email=${encodeURIComponent(email)}${type ? `&type=${type}` : ''}`;

  // The columns are the name, the type in the address, the kind passed to the service, the page
  // reached and the toasts. Only a recovery announces its success.
  it.each([
    ['a sign-up code', 'signup', 'signup', '/onboarding', []],
    ['a code without a type', undefined, 'signup', '/onboarding', []],
    [
      'a recovery code',
      'recovery',
      'recovery',
      '/reset-password',
      [{ text: 'Code verified! Set your new password.', error: false }],
    ],
  ])('verifies %s as soon as six digits are typed', async (_, type, kind, target, expectedToasts) => {
    const toasts = recordToasts();
    const app = await openAt(otp(type), { VerifyEmailScreen });
    // Waits until the screen is drawn; keys sent earlier would reach no box.
    await screen.findByText(email);
    await userEvent.keyboard('482913');
    await waitFor(() => expect(app.location()).toEqual({ path: target, depth: 0 }));
    expect(verify).toHaveBeenCalledExactlyOnceWith(email, '482913', kind);
    expect(toasts()).toEqual(expectedToasts);
  });

  // With five digits the last box stays empty, so the boxes report nothing and the screen's stored
  // code is still ''. The button then finds length 0 below 6 and shows the message.
  it('refuses an incomplete code without asking the backend', async () => {
    const toasts = recordToasts();
    await openAt(otp('signup'), { VerifyEmailScreen });
    await screen.findByText(email);
    await userEvent.keyboard('48291');
    await userEvent.click(screen.getByRole('button', { name: 'Activate Account' }));
    expect(toasts()).toEqual([{ text: 'Please enter the complete 6-digit token', error: true }]);
    expect(verify).not.toHaveBeenCalled();
  });

  it('shows a refused code, keeps the digits, and lets the button try the same code again', async () => {
    const toasts = recordToasts();
    // An unsettled promise holds the first attempt open, so the busy state can be observed. It is
    // used once only; the second attempt gets the default success.
    const refused = pending<undefined>();
    verify.mockReturnValueOnce(refused.promise);
    const app = await openAt(otp('signup'), { VerifyEmailScreen });
    await screen.findByText(email);
    await userEvent.keyboard('111111');
    const button = screen.getByRole('button', { name: 'Activate Account' });
    await waitFor(() => expect(button).toHaveAttribute('aria-busy', 'true'));
    // Presses the button while the first attempt is still running; the count of one shows that the
    // handler turns it away.
    await tapAnyway(button);
    expect(verify).toHaveBeenCalledTimes(1);

    refused.reject(authError('Token has expired or is invalid'));
    await waitFor(() => expect(button).toBeEnabled());
    expect(toasts()).toEqual([{ text: 'Token has expired or is invalid', error: true }]);
    expect(texts()).toEqual(['1', '1', '1', '1', '1', '1']);

    // No digit is typed again: the screen still holds the code from the last completion, and the
    // button sends that.
    await userEvent.click(button);
    await waitFor(() => expect(app.location().path).toBe('/onboarding'));
    expect(verify).toHaveBeenLastCalledWith(email, '111111', 'signup');
  });

  it('verifies a pasted code once', async () => {
    const app = await openAt(otp('signup'), { VerifyEmailScreen });
    await screen.findByText(email);
    await userEvent.paste('482913');
    await waitFor(() => expect(app.location().path).toBe('/onboarding'));
    expect(verify).toHaveBeenCalledExactlyOnceWith(email, '482913', 'signup');
  });

  // The fourth column is the page below this one, if any. With one, both controls pop back to it.
  // Without one, Back goes to sign-in, and "Change email" goes to the form where the address was
  // entered, which depends on the type.
  it.each([
    ['pushed from sign-in, goes back to it', 'Back', 'signup', '/login', '/login'],
    ['opened on its own, goes to sign-in', 'Back', 'signup', undefined, '/login'],
    ['"Change email" pushed from sign-in, goes back to it', /Change email/, 'signup', '/login', '/login'],
    [
      '"Change email" after registering, goes to registration',
      /Change email/,
      'signup',
      undefined,
      '/register',
    ],
    [
      '"Change email" of a recovery, goes to the recovery form',
      /Change email/,
      'recovery',
      undefined,
      '/forgot-password',
    ],
  ])('the %s', async (_, control, type, below, expected) => {
    const app = await openAt(otp(type), { VerifyEmailScreen }, { below });
    await screen.findByText(email);
    await userEvent.click(screen.getByRole('button', { name: control }));
    await waitFor(() => expect(app.location()).toEqual({ path: expected, depth: 0 }));
  });

  it.each([
    ['a sign-up', 'signup', resendSignupCode],
    ['a recovery', 'recovery', requestPasswordRecovery],
  ])('offers another code of %s after the countdown, then counts down again', async (_, type, send) => {
    // Must come before the screen opens, because the countdown takes its deadline from the clock
    // on the first render. Only the interval and the date are faked, so anything built on
    // setTimeout still runs in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const toasts = recordToasts();
    await openAt(otp(type), { VerifyEmailScreen });
    await screen.findByText(email);
    const waiting = screen.getByRole('button', { name: 'Resend code in 1:00' });
    expect(waiting).toBeDisabled();
    // 60 less 18 leaves 42, hence 0:42; the next 42 seconds bring it to zero and free the button.
    await act(() => vi.advanceTimersByTimeAsync(18_000));
    expect(screen.getByRole('button', { name: 'Resend code in 0:42' })).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(42_000));
    const ready = screen.getByRole('button', { name: 'Resend code' });
    expect(ready).toBeEnabled();
    fireEvent.click(ready);
    await waitFor(() => expect(send).toHaveBeenCalledExactlyOnceWith(email));
    // A successful resend starts a full wait again rather than leaving the button enabled.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Resend code in 1:00' })).toBeDisabled());
    expect(toasts()).toEqual([{ text: 'A new code is on its way.', error: false }]);
  });

  it('reports a refused resend and keeps offering it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const toasts = recordToasts();
    // Fails once. The wait restarts only on success, so after the refusal the button must still
    // offer a code and not count down.
    resendSignupCode.mockRejectedValueOnce(
      authError('For security purposes, you can only request this after 9 seconds.'),
    );
    await openAt(otp('signup'), { VerifyEmailScreen });
    await screen.findByText(email);
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    fireEvent.click(screen.getByRole('button', { name: 'Resend code' }));
    await waitFor(() =>
      expect(toasts()).toEqual([
        { text: 'For security purposes, you can only request this after 9 seconds.', error: true },
      ]),
    );
    await waitFor(() => expect(screen.getByRole('button', { name: 'Resend code' })).toBeEnabled());
  });

  // Part seconds round up, so 0.2 shows 0:01 and 0:00 appears only when nothing is left. The
  // seconds are padded to two digits: 60 splits into 1 and 0, shown as 1:00.
  it.each([
    [60, '1:00'],
    [42, '0:42'],
    [0.2, '0:01'],
    [0, '0:00'],
  ])('shows %f seconds as %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });
});
